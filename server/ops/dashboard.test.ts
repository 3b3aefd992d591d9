/*
 * Checks the dashboard's figures, tables and charts, and the running totals behind them, against
 * bets, recharges and withdrawals made through a test server. Helpers drive the server and parse
 * the HTML back into paise. A second group of helpers recomputes the totals with plain sums over
 * the ledger, withdrawals and bets, so the kept totals are compared with an independent result.
 * Time comes from the server's test clock, which some helpers move forward; the order of calls
 * therefore decides which period and day an event falls in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SYSTEM_ACTOR } from '../core/db/audit';
import { MIGRATIONS, migrate } from '../core/db/migrations';
import { openPostgres } from '../core/db/postgres';
import { openSqlite } from '../core/db/sqlite';
import { SHARDS, type DailyTotals } from '../core/db/totals';
import { dayAt, periodAt, type Game } from '../core/periods';
import { winningOf } from '../core/settle';
import { BET_CUTOFF_MS } from '../routes/game';
import {
  Client,
  TEST_DATABASE_URL,
  TEST_ZONE,
  fileWithdrawal,
  lastingDatabase,
  newDatabase,
  newPlayer,
  rows,
  seedsDrawing,
  testServer,
  type Player,
  type TestServer,
} from '../testkit';
import { signedInAs, withOps, type OpsClient } from './testkit';

/** Every period draws 3: green wins, red and violet lose. */
const DRAWN = 3;
const seeds = seedsDrawing(() => DRAWN);
/**
 * ₹10,000 in paise, far above the ₹100 withdrawals that pay() approves, so one actor's approval
 * completes them.
 */
const FOUR_EYES = 10_000_00;

const withServer = (start: number | undefined, work: (server: TestServer) => Promise<void>) =>
  withOps(work, { seeds }, start);

/**
 * Signs in with the support role, so the tests also show that this role is enough to see the
 * figures.
 */
const operator = (server: TestServer): Promise<OpsClient> =>
  signedInAs(server, 'desk@example.com', 'support');

/** A figure the dashboard shows, in paise (a count as it is). */
function figure(body: string, id: string): number {
  // The part before the closing bracket lets other attributes through, such as the class that
  // marks a loss.
  const match = new RegExp(`<strong id="${id}"[^>]*>([^<]*)</strong>`).exec(body);
  assert.ok(match, `no figure ${id}`);
  return amountOf(match[1]);
}

/**
 * Reads "−₹1,234.50" as -123450 and "3" as 3. The sign looked for is the typographic minus the
 * page prints, not a hyphen. Rounding is needed because 19.99 * 100 is slightly under 1999 in
 * floating point.
 */
function amountOf(text: string): number {
  const negative = text.startsWith('−');
  const digits = text.replace(/[^0-9.]/g, '');
  const value = text.includes('₹') ? Math.round(Number(digits) * 100) : Number(digits);
  return negative ? -value : value;
}

/** The rows of the table a summary names, as the texts of their cells. */
function tableRows(body: string, caption: string): string[][] {
  const start = body.indexOf(`<summary>${caption}</summary>`);
  assert.ok(start >= 0, `no table ${caption}`);
  // Cut at the first closing tag after the summary, so rows of later tables are not picked up.
  const table = body.slice(start, body.indexOf('</table>', start));
  // The first row holds the headings and is dropped below.
  return [...table.matchAll(/<tr>(.*?)<\/tr>/g)]
    .slice(1)
    .map(([, row]) => [...row.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map(([, cell]) => textOf(cell)));
}

const textOf = (cell: string) => cell.replace(/<[^>]+>/g, '');

/**
 * Places a bet in rupees and returns the id of the period it went into. It may move the server's
 * clock, which affects whatever the test does next.
 */
async function bet(
  server: TestServer,
  player: Player,
  amount: number,
  choice: { color: string } | { number: string },
  game: Game = 'zorid',
) {
  // Past the cutoff before a period's end, the bet goes to the next one.
  const current = periodAt(game, server.clock.t, TEST_ZONE);
  // Lands one second into the next period, clear of the cutoff of the one that is closing.
  if (current.end - server.clock.t <= BET_CUTOFF_MS) server.clock.t = current.end + 1000;
  // Worked out again, because the line above may have moved the clock into another period.
  const period = periodAt(game, server.clock.t, TEST_ZONE).id;
  // The key of the choice picks the route, and the same object is spread into the request body.
  const path = 'color' in choice ? '/api/v1/betting/color' : '/api/v1/betting/number';
  const placed = await player.client.post(
    path,
    { amount, period, type: game, ...choice },
    player.token,
  );
  assert.equal(placed.status, 200, JSON.stringify(placed.body));
  return period;
}

/** A recharge through the stand-in provider's page: its signed callback credits the wallet. */
async function recharge(server: TestServer, player: Player, rupees: number) {
  // Uses a fresh client without the player's token: the form names the player by e-mail.
  const page = await new Client(server.app).send('POST', '/pay', {
    raw: {
      payload: new URLSearchParams({ email: player.email, amount: String(rupees) }).toString(),
      type: 'application/x-www-form-urlencoded',
    },
  });
  assert.equal(page.status, 200, page.raw);
}

/** Settles every period that has ended, the clock moved past the current ones first. */
async function settleAll(server: TestServer) {
  server.clock.advance(3 * 60_000);
  await server.app.zelvoro.settleDue();
}

/**
 * Takes a withdrawal through its three moves in order, asserting each one, since a move that is
 * not done would otherwise surface later as a wrong figure. All three carry the same clock time,
 * so the payment counts on the clock's current day.
 */
async function pay(server: TestServer, id: number) {
  const { withdrawals } = server.app.zelvoro.store;
  const move = { id, actor: SYSTEM_ACTOR, at: server.clock.t };
  assert.ok((await withdrawals.approve({ ...move, fourEyesPaise: FOUR_EYES })).done);
  assert.ok((await withdrawals.markSent(move)).done);
  assert.ok((await withdrawals.markPaid(move)).done);
}

test("today's figures are what happened: stakes, winnings, recharges, withdrawals, players", async () => {
  await withServer(undefined, async (server) => {
    const ops = await operator(server);
    // The two opening balances of ₹1,000 are the ₹2,000 of credits expected below; the third
    // player has only a recharge.
    const [a, b] = [await newPlayer(server.app, 1000), await newPlayer(server.app, 1000)];
    const c = await newPlayer(server.app);
    await recharge(server, c, 100);
    await bet(server, a, 10, { color: 'green' });
    // A second bet of the same player: one active player still.
    await bet(server, a, 20, { color: 'red' });
    await bet(server, b, 30, { color: 'green' });
    // A number bet on the drawn digit: the third winning bet in the sum below.
    await bet(server, c, 10, { number: String(DRAWN) });
    // A losing bet on the other game, which shows that the day's figures add both games up.
    await bet(server, b, 15, { color: 'violet' }, 'ridov');
    await settleAll(server);
    await pay(server, await fileWithdrawal(server, a, 100));
    // Filed but not paid, so it makes up the whole waiting figure of ₹150.
    await fileWithdrawal(server, b, 150);

    const winnings =
      winningOf({ amount: 10_00, color: 'green' }) +
      winningOf({ amount: 30_00, color: 'green' }) +
      winningOf({ amount: 10_00, color: null });
    // 10 + 20 + 30 + 10 + 15 rupees, over both games.
    const stakes = 85_00;
    const home = await ops.get('/');
    assert.equal(home.status, 200);
    const { body } = home;
    // The ₹100 recharge is expected as ₹98: the figure is what reached the wallet, not what was
    // typed on the payment page.
    const expected: Record<string, number> = {
      'today-stakes': stakes,
      'today-winnings': winnings,
      'today-result': stakes - winnings,
      'today-recharges': 98_00,
      'today-paid': 100_00,
      waiting: 150_00,
      'today-players': 3,
      'today-credits': 2000_00,
      // The window holds today only.
      'days-stakes': stakes,
      'days-winnings': winnings,
      'days-result': stakes - winnings,
    };
    // Reads the same ids as expected, so one comparison reports all the figures that differ.
    const shown = Object.fromEntries(Object.keys(expected).map((id) => [id, figure(body, id)]));
    assert.deepEqual(shown, expected);
    // Guards the check below: with a gain there would be no loss markup to look for.
    assert.ok(stakes - winnings < 0, 'the case is a loss for the house');
    assert.ok(
      body.includes(
        `<strong id="today-result" class="loss">−₹${(winnings - stakes) / 100}.00</strong>`,
      ),
      'a loss, marked',
    );
    assert.match(body, /1 waiting/);
    assert.match(body, /1 paid/);
    // The layout the other pages share, with who is signed in.
    assert.match(body, /id="operator">desk@example.com</);
    assert.match(body, /id="role">support</);

    const [today] = tableRows(body, 'Figures by day, newest first');
    // The cells after the date are stakes, winnings, result, recharges, withdrawals paid and
    // players.
    assert.deepEqual(today.slice(1).map(amountOf), [
      stakes,
      winnings,
      stakes - winnings,
      98_00,
      100_00,
      3,
    ]);
  });
});

test('figures land on the day of the server time zone, across its midnight', async () => {
  // 23:57:30 on 5 March in Kolkata: 18:27:30 UTC, the same UTC day as the next morning's.
  const start = Date.UTC(2025, 2, 5, 18, 27, 30);
  await withServer(start, async (server) => {
    const ops = await operator(server);
    const player = await newPlayer(server.app, 1000);
    await bet(server, player, 40, { color: 'green' });
    // Settled after midnight: the winnings are paid on the 6th.
    await settleAll(server);
    // The bet was made at 23:57:30 or shortly after, and settleAll adds three minutes, so the
    // clock has passed midnight.
    assert.equal(dayAt(server.clock.t, TEST_ZONE), 20250306);
    await bet(server, player, 25, { color: 'red' });

    const { body } = await ops.get('/');
    assert.match(body, /<h2>Today, 6 March 2025<\/h2>/);
    assert.equal(figure(body, 'today-stakes'), 25_00);
    // Yesterday's bet pays out today, so a day's winnings need not come from that day's stakes.
    assert.equal(figure(body, 'today-winnings'), winningOf({ amount: 40_00, color: 'green' }));
    assert.equal(figure(body, 'today-players'), 1);
    // Newest first: the 6th, the 5th, then the 4th, on which nothing happened.
    const [sixth, fifth, fourth] = tableRows(body, 'Figures by day, newest first');
    assert.deepEqual(
      [sixth[0], sixth[1], sixth[6]],
      ['6 March 2025', '₹25.00', '1'],
      'the bet after midnight',
    );
    assert.deepEqual(
      [fifth[0], fifth[1], fifth[2], fifth[6]],
      ['5 March 2025', '₹40.00', '₹0.00', '1'],
      'the bet before',
    );
    // A day without activity still gets a row of zeros instead of being left out.
    assert.deepEqual(fourth.slice(1), ['₹0.00', '₹0.00', '₹0.00', '₹0.00', '₹0.00', '0']);
    // The figure is the largest daily count, not a sum: one player on each of two days gives 1,
    // not 2.
    assert.equal(figure(body, 'days-players'), 1, 'the busiest day had one player');
  });
});

test("each game's chart shows its settled periods' stakes and winnings", async () => {
  await withServer(undefined, async (server) => {
    const ops = await operator(server);
    const player = await newPlayer(server.app, 1000);
    const first = await bet(server, player, 10, { color: 'green' });
    // Goes into the same period as the bet above: the expected row counts 2 bets and ₹30 staked.
    await bet(server, player, 20, { color: 'red' });
    await settleAll(server);
    const second = await bet(server, player, 50, { color: 'red' });
    await settleAll(server);

    const { body } = await ops.get('/');
    const zorid = tableRows(body, 'Zorid figures by period, newest first');
    // Keyed by period id; the remaining cells are bets, stakes, winnings and result.
    const byPeriod = new Map(zorid.map((row) => [row[0], row.slice(1)]));
    const won = winningOf({ amount: 10_00, color: 'green' });
    assert.deepEqual(byPeriod.get(first)?.map(amountOf), [2, 30_00, won, 30_00 - won]);
    assert.deepEqual(byPeriod.get(second)?.map(amountOf), [1, 50_00, 0, 50_00]);
    // Periods with a result and no bets are there too, at zero.
    assert.ok(zorid.length > 2);
    for (const [period, ...cells] of zorid) {
      if (period !== first && period !== second)
        assert.deepEqual(cells.map(amountOf), [0, 0, 0, 0]);
    }
    assert.match(body, /<svg id="chart-zorid"[^>]* role="img" aria-label="Zorid: house result/);
    assert.match(body, /<svg id="chart-days"[^>]* role="img" aria-label="House result by day/);
    // The s flag lets the dot cross the line break inside the chart's markup, and the lazy match
    // stops at the first closing tag. A bar of value zero still draws a rect, so the count equals
    // the number of periods.
    const bars = /<svg id="chart-zorid".*?<\/svg>/s.exec(body)![0].match(/<rect /g) ?? [];
    assert.equal(bars.length, zorid.length, 'one bar a period');
    // The bets were all on zorid, so a non-zero cell here would mean the games' totals are mixed.
    const ridov = tableRows(body, 'Ridov figures by period, newest first');
    assert.ok(ridov.every((row) => row.slice(1).every((cell) => amountOf(cell) === 0)));
  });
});

test('support and every role above see the dashboard; signed out, the sign-in page', async () => {
  await withServer(undefined, async (server) => {
    // The import at the top brings OpsClient in as a type, so the class itself is loaded here.
    const client = new (await import('./testkit')).OpsClient(server.app.zelvoro.ops!);
    const anonymous = await client.get('/');
    assert.deepEqual([anonymous.status, anonymous.location], [303, '/sign-in']);
    for (const role of ['support', 'finance', 'admin'] as const) {
      const email = `${role}@example.com`;
      const ops = await signedInAs(server, email, role);
      const home = await ops.get('/');
      assert.equal(home.status, 200, role);
      assert.match(home.body, /<h1>Dashboard<\/h1>/, role);
    }
  });
});

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number) {
  let state = seed;
  return () => {
    // The modulo keeps the state below 2 ** 31, so results lie from 0 up to but not including 1.
    // Seed 1 gives the state 1103527590 first, which is about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

type Ledger = { user_id: number; kind: string; amount: number; created_at: number };

/** The day-by-day figures summed over the ledger and the withdrawals, as the totals should be. */
async function summedOver(server: TestServer): Promise<DailyTotals[]> {
  const ledger = await rows<Ledger>(server, 'SELECT user_id, kind, amount, created_at FROM ledger');
  // A paid withdrawal counts on the day it was last updated, not the day it was filed.
  const paid = await rows<{ amount: number; updated_at: number }>(
    server,
    "SELECT amount, updated_at FROM withdrawals WHERE status = 'paid'",
  );
  const days = new Map<number, DailyTotals & { bettors: Set<number> }>();
  // Finds the entry for a moment's day in the test zone, adding a zeroed one on first use. Callers
  // change the returned object in place.
  const dayOf = (at: number) => {
    const day = dayAt(Number(at), TEST_ZONE);
    if (!days.has(day)) {
      days.set(day, {
        day,
        stakes: 0,
        winnings: 0,
        recharges: 0,
        credits: 0,
        withdrawalsPaid: 0,
        paidCount: 0,
        players: 0,
        bettors: new Set(),
      });
    }
    return days.get(day)!;
  };
  for (const line of ledger) {
    const day = dayOf(line.created_at);
    const amount = Number(line.amount);
    if (line.kind === 'stake') {
      // Stakes are negative in the ledger, so subtracting turns a line of -1000 into 1000 staked.
      day.stakes -= amount;
      // A set, so a player with several bets on a day counts once; its size becomes the players
      // figure below.
      day.bettors.add(Number(line.user_id));
    }
    if (line.kind === 'payout') day.winnings += amount;
    if (line.kind === 'recharge') day.recharges += amount;
    if (line.kind === 'credit') day.credits += amount;
  }
  for (const withdrawal of paid) {
    const day = dayOf(withdrawal.updated_at);
    day.withdrawalsPaid += Number(withdrawal.amount);
    day.paidCount += 1;
  }
  // Days are numbers such as 20250305, so sorting by number puts them in date order.
  return [...days.values()]
    .map(({ bettors, ...day }) => ({ ...day, players: bettors.size }))
    .sort((a, b) => a.day - b.day);
}

async function waitingOver(server: TestServer) {
  const [row] = await rows<{ n: number; amount: number | null }>(
    server,
    `SELECT COUNT(*) AS n, SUM(amount) AS amount FROM withdrawals
     WHERE status IN ('pending', 'approved', 'sent', 'failed')`,
  );
  // SUM over no rows is NULL, which must read as 0 to match the store's figure.
  return { count: Number(row.n), amount: Number(row.amount ?? 0) };
}

async function periodsOver(server: TestServer, game: Game) {
  // Live bets are left out because their period has no result yet. period_start is in the grouping
  // so that the rows can be ordered by it.
  const settled = await rows<{ period: string; stakes: number; winnings: number; bets: number }>(
    server,
    `SELECT period, SUM(amount) AS stakes, SUM(winning) AS winnings, COUNT(*) AS bets FROM bets
     WHERE game = ? AND status <> 'live' GROUP BY period, period_start ORDER BY period_start`,
    [game],
  );
  return settled.map((row) => ({
    period: row.period,
    stakes: Number(row.stakes),
    winnings: Number(row.winnings),
    bets: Number(row.bets),
  }));
}

async function keptPeriods(server: TestServer, game: Game) {
  // Periods without bets are dropped below, since a sum over the bets table cannot produce them,
  // and the list is reversed from newest first to oldest first to match periodsOver.
  const kept = await server.app.zelvoro.store.totals.recentPeriods(game, 1000);
  return kept
    .filter((period) => period.bets > 0)
    .reverse()
    .map(({ period, stakes, winnings, bets }) => ({ period, stakes, winnings, bets }));
}

/** The totals the store keeps against the sums over the ledger, the withdrawals and the bets. */
async function assertTotalsAgree(server: TestServer, label: string) {
  const { totals } = server.app.zelvoro.store;
  const summed = await summedOver(server);
  // A range wide enough to take in whatever day a test's clock stands on.
  const kept = await totals.dailyTotals({ from: 20000101, to: 29991231 });
  // Days with nothing but zeros are dropped from the kept side. Index 0 is skipped because it is
  // the day number itself, so this relies on the store returning that key first.
  assert.deepEqual(
    kept.filter((day) => Object.values(day).some((value, i) => i > 0 && value !== 0)),
    summed,
    label,
  );
  assert.deepEqual(await totals.waitingWithdrawals(), await waitingOver(server), label);
  for (const game of ['zorid', 'ridov'] as const) {
    assert.deepEqual(await keptPeriods(server, game), await periodsOver(server, game), label);
  }
}

test('after mixed runs across midnight the totals agree with sums over the ledger', async () => {
  // Fixed seeds make each run repeatable, and the seed is in the assertion label, so a failure
  // names the run to replay.
  for (const seed of [1, 7, 42]) {
    const next = random(seed);
    // The index stays in range because next() is below 1. All choices draw from one generator, so
    // adding or moving a call changes everything that follows in the run.
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
    // 23:45 in Kolkata: the runs cross midnight.
    await withServer(Date.UTC(2025, 2, 5, 18, 15, 0), async (server) => {
      const { withdrawals } = server.app.zelvoro.store;
      const players = [
        await newPlayer(server.app, 2000),
        await newPlayer(server.app, 500),
        await newPlayer(server.app),
      ];
      // This player starts without a credit and would otherwise have nothing to bet with.
      await recharge(server, players[2], 500);
      // Ids of withdrawals not yet paid or refused, oldest first.
      const filed: number[] = [];
      const betting = async () =>
        void (await bet(
          server,
          pick(players),
          10 + Math.floor(next() * 30),
          pick([{ color: 'green' }, { color: 'red' }, { number: String(pick([DRAWN, 7])) }]),
          pick(['zorid', 'ridov'] as const),
        ));
      // Moves on by anything up to just under six minutes, so a run can skip periods without
      // settling them.
      const later = async () => server.clock.advance(Math.floor(next() * 6 * 60_000));
      // Repeats act as weights: of the twelve entries four are bets and two move the clock, so
      // about a third of the steps place a bet.
      const actions: (() => Promise<void>)[] = [
        betting,
        betting,
        betting,
        betting,
        later,
        later,
        async () => void (await server.app.zelvoro.settleDue()),
        () => recharge(server, pick(players), 100 + Math.floor(next() * 200)),
        async () => {
          const player = pick(players.slice(0, 2));
          const credit = await player.client.post('/dev/credit', {
            email: player.email,
            amount: 100,
          });
          assert.equal(credit.status, 200);
        },
        async () => void filed.push(await fileWithdrawal(server, pick(players.slice(0, 2)), 100)),
        async () => {
          // Taking the id off the queue means a withdrawal is either paid or refused, not both.
          // With an empty queue the step does nothing.
          const id = filed.shift();
          if (id !== undefined) await pay(server, id);
        },
        async () => {
          const id = filed.shift();
          if (id === undefined) return;
          const move = { id, actor: SYSTEM_ACTOR, at: server.clock.t, reason: 'a test refusal' };
          assert.ok((await withdrawals.refuse(move)).done);
        },
      ];
      // Each action is awaited before the next is picked, which keeps the order of draws the same
      // in each replay.
      for (let step = 0; step < 60; step += 1) await pick(actions)();
      // Ends the live bets first, so the per-period comparison covers the whole run.
      await settleAll(server);
      await assertTotalsAgree(server, `run ${seed}`);
      // And the dashboard shows the kept figures of today.
      const ops = await operator(server);
      const summed = await summedOver(server);
      // Undefined when nothing happened today; the dashboard must then show 0.
      const today = summed.find((day) => day.day === dayAt(server.clock.t, TEST_ZONE));
      const { body } = await ops.get('/');
      assert.equal(figure(body, 'today-stakes'), today?.stakes ?? 0, `run ${seed}`);
      assert.equal(figure(body, 'today-players'), today?.players ?? 0, `run ${seed}`);
      assert.equal(figure(body, 'waiting'), (await waitingOver(server)).amount, `run ${seed}`);
    });
  }
});

test('bets of many players at once, on every instance, keep the totals exact', async () => {
  // Three instances on one PostgreSQL; SQLite's one process serves them all.
  const database = await newDatabase();
  const instances = TEST_DATABASE_URL ? 3 : 1;
  const servers: TestServer[] = [];
  // Three players to a shard of the day's totals.
  const PLAYERS = 3 * SHARDS;
  try {
    for (let i = 0; i < instances; i += 1) {
      // At least nine bets are placed in all, so chunks of seven split the settlement into
      // several.
      servers.push(await testServer({ ...database.options, seeds, settleChunkSize: 7 }));
    }
    const [first] = servers;
    const players: Player[] = [];
    for (let i = 0; i < PLAYERS; i += 1) players.push(await newPlayer(first.app, 1000));
    // Worked out once, before the burst, so that all the bets aim at the same period.
    const period = periodAt('zorid', first.clock.t, TEST_ZONE).id;
    await Promise.all(
      players.flatMap((player, i) =>
        [10, 20, 30].map(async (amount, j) => {
          // Spreads one player's three bets over the instances: with three of them, player 4 uses
          // instances 1, 2 and 0. Updates to one wallet and one day then meet across connections.
          const client = new Client(servers[(i + j) % servers.length].app);
          const color = (i + j) % 2 === 0 ? 'green' : 'red';
          const placed = await client.post(
            '/api/v1/betting/color',
            { amount, period, type: 'zorid', color },
            player.token,
          );
          assert.equal(placed.status, 200, JSON.stringify(placed.body));
        }),
      ),
    );
    const [day] = await first.app.zelvoro.store.totals.dailyTotals({
      from: 20000101,
      to: 29991231,
    });
    // Each player stakes 10 + 20 + 30 = 60 rupees; a lost update would make the sum smaller.
    assert.equal(day.stakes, PLAYERS * 60_00);
    // Three bets of a player arriving together must still count that player once.
    assert.equal(day.players, PLAYERS);
    // Settled by every instance at once, chunk by chunk.
    for (const server of servers) server.clock.advance(3 * 60_000);
    // The instances compete for the same bets; one settled twice would put the kept totals out of
    // step with the sums.
    await Promise.all(servers.map((server) => server.app.zelvoro.settleDue()));
    await assertTotalsAgree(first, 'after the settlement');
  } finally {
    // The servers are closed before the database under them is dropped.
    for (const server of servers) await server.app.close();
    await database.drop();
  }
});

test('the totals start with the withdrawals already waiting, and the days from nothing', async (t) => {
  const database = await lastingDatabase(t);
  const { databaseUrl, dbPath } = database;
  const engine = databaseUrl ? openPostgres(databaseUrl) : openSqlite(dbPath!, TEST_ZONE);
  try {
    // Stops before migration 9, the one that adds the totals, so the rows below are written by a
    // schema that does not count them.
    await migrate(
      engine,
      1,
      MIGRATIONS.filter((migration) => migration.id < 9),
    );
    const { id } = (await engine.one<{ id: number }>(
      `INSERT INTO users (email, phone, password_hash, verified, balance, created_at)
       VALUES ('early@example.com', '0123456789', 'none', 1, 500, 0) RETURNING id`,
    ))!;
    const states = ['pending', 'approved', 'sent', 'failed', 'paid', 'refused'];
    // Amounts rise by ₹100 with each status: pending 100, approved 200, sent 300, failed 400, paid
    // 500, refused 600.
    for (const [i, status] of states.entries()) {
      await engine.run(
        'INSERT INTO withdrawals (user_id, amount, status, created_at) VALUES (?, ?, ?, 0)',
        [id, (i + 1) * 100_00, status],
      );
      // The ledger line refers to the withdrawal by i + 1, which relies on ids starting at 1 in a
      // new table.
      await engine.run(
        "INSERT INTO ledger (user_id, kind, amount, ref_id, created_at) VALUES (?, 'withdrawal', ?, ?, 0)",
        [id, -(i + 1) * 100_00, i + 1],
      );
    }
    assert.ok((await migrate(engine, 2)).includes(9), 'the totals are migrated');
  } finally {
    // Closed before the test server opens the same database.
    await engine.close();
  }
  const server = await testServer({ ...database, ops: true });
  try {
    const { totals, withdrawals } = server.app.zelvoro.store;
    // Pending, approved, sent and failed count as waiting: 100 + 200 + 300 + 400 = 1,000 rupees in
    // four withdrawals.
    assert.deepEqual(await totals.waitingWithdrawals(), { count: 4, amount: 1000_00 });
    // The old ledger lines are not turned into daily figures, so the range is empty.
    assert.deepEqual(await totals.dailyTotals({ from: 20000101, to: 29991231 }), []);
    // Those from before leave the count as new ones do.
    const move = { id: 1, actor: SYSTEM_ACTOR, at: server.clock.t, reason: 'a test refusal' };
    assert.ok((await withdrawals.refuse(move)).done);
    // Id 3 is the one already sent, the state from which it can be marked paid.
    assert.ok((await withdrawals.markPaid({ ...move, id: 3 })).done);
    assert.deepEqual(await totals.waitingWithdrawals(), await waitingOver(server));
    const ops = await operator(server);
    const { body } = await ops.get('/');
    // The ₹1,000 waiting less the ₹100 refused and the ₹300 paid.
    assert.equal(figure(body, 'waiting'), 600_00);
    // Just the payment made now: the ₹500 already paid before the migration is not counted.
    assert.equal(figure(body, 'today-paid'), 300_00);
  } finally {
    await server.app.close();
  }
});
