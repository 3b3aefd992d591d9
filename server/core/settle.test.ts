/*
 * Checks settlement end to end: bets go in over HTTP, the test clock is moved past the period's
 * end, `settleDue` is run, and the outcome is read back as live bets, payout rows and the player's
 * balance. The bets must be placed before the clock moves, since they go to whichever period is
 * current at that moment. The seeds are fixed to one digit, so every expected amount can be worked
 * out in advance. Failures, restarts and short chunks are forced in between to show that each bet
 * is still paid exactly once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  Client,
  currentPeriod,
  injectFailure,
  lastingDatabase,
  newPlayer,
  rows,
  seedsDrawing,
  testServer,
  type Player,
  type TestServer,
} from '../testkit';
import { scrape, valueOf } from '../testkit/metrics';

// The test kit's options are the server's; the core itself does not import the wiring.
type ServerOptions = NonNullable<Parameters<typeof testServer>[0]>;

// Zorid draws 7: green wins 1.95x, "7" wins 8x, everything else loses.
const DRAWN = 7;

/**
 * In this file the name hides TypeScript's built-in `Pick` utility type.
 */
type Pick = 'green' | 'red' | '7';

/** A Zorid bet of ₹10 by the player on each pick, in order. */
async function placePicks(server: TestServer, player: Player, picks: readonly Pick[]) {
  // Read once, so all the picks land in the same period as long as the clock is not moved
  // meanwhile.
  const period = currentPeriod(server, 'zorid').id;
  for (const pick of picks) {
    const [kind, body] = pick === '7' ? ['number', { number: pick }] : ['color', { color: pick }];
    const answer = await player.client.post(
      `/api/v1/betting/${kind}`,
      { amount: 10, period, type: 'zorid', ...body },
      player.token,
    );
    // A refused bet fails here, rather than later as a balance that does not add up.
    assert.equal(answer.status, 200);
  }
}

/**
 * What a ₹10 bet pays back in rupees: 10 * 1.95 = 19.5 and 10 * 8 = 80. The stake is taken off
 * separately in `balanceAfter`, so a green bet nets 9.5.
 */
const WINNINGS: Record<Pick, number> = { green: 19.5, red: 0, '7': 80 };

/**
 * 23 bets give 8 green, 8 red and 7 on "7", so 15 winners. The tests write this as 2 * ceil(count
 * / 3) - 1, which holds only when the count is not a multiple of three.
 */
const cycled = (count: number) =>
  Array.from({ length: count }, (_, i) => (['green', 'red', '7'] as const)[i % 3]);

/** `count` Zorid bets of ₹10 by one player, cycling over green, red and "7". */
const placeBets = (server: TestServer, player: Player, count: number) =>
  placePicks(server, player, cycled(count));

/** What the player's wallet should hold once these bets from ₹10,000 are settled. */
const balanceAfter = (picks: readonly Pick[]) =>
  picks.reduce((balance, pick) => balance - 10 + WINNINGS[pick], 10_000);

/** What the player's wallet should hold once `count` such bets are settled. */
const settledBalance = (count: number) => balanceAfter(cycled(count));

/**
 * Counts over the whole tables, whatever the game or player, so a test's own bets must be the only
 * ones in its database.
 */
async function counts(server: TestServer) {
  const [row] = await rows<{ live: number; payouts: number }>(
    server,
    `SELECT (SELECT COUNT(*) FROM bets WHERE status = 'live') AS live,
            (SELECT COUNT(*) FROM ledger WHERE kind = 'payout') AS payouts`,
  );
  return row;
}

/**
 * `more` is spread last, so a test can add a database or override the seeds and the chunk size.
 */
const options = (more: ServerOptions = {}): ServerOptions => ({
  seeds: seedsDrawing(() => DRAWN),
  settleChunkSize: 5,
  ...more,
});

test('a period of many bets is settled in chunks, with other requests answered in between', async (t) => {
  const server = await testServer(options());
  t.after(() => server.app.close());
  // The opening balance must equal the 10,000 that `balanceAfter` starts from.
  const player = await newPlayer(server.app, 10_000);
  await placeBets(server, player, 200);
  server.clock.t = currentPeriod(server, 'zorid').end + 50;

  let settled = false;
  // Twice at once, as the timer and an operator might: the second run finds nothing left to pay.
  const runs = [server.app.zelvoro.settleDue(), server.app.zelvoro.settleDue()];
  void Promise.all(runs).then(() => (settled = true));
  // The result is written a few database calls into the run: poll until it shows, as devices do.
  const client = new Client(server.app);
  let poll = await client.get('/api/v1/result/zorid');
  // Also stops once the runs are over, so a result that never shows fails the assertion below
  // instead of looping forever.
  while (poll.body.data.length === 0 && !settled) poll = await client.get('/api/v1/result/zorid');
  assert.equal(settled, false, 'answered while the settlement was still running');
  assert.equal(poll.body.data[0].number, DRAWN, 'the result is out before the bets are settled');
  // 200 bets in chunks of 5 take 40 chunks, and `settleBets` gives up a turn of the event loop
  // after each, which is when the poll gets its answer.
  assert.ok((await counts(server)).live > 0, 'bets still live when the poll was answered');

  const [first, second] = await Promise.all(runs);
  assert.deepEqual(first.find((s) => s.game === 'zorid')?.bets, 200);
  // The runs are queued, so the second starts after the first has finished; a period with a stored
  // result and no live bets is left out of what it returns.
  assert.equal(second.length, 0);
  // 67 green and 66 on "7" win: 133 payouts.
  assert.deepEqual(await counts(server), { live: 0, payouts: 2 * Math.ceil(200 / 3) - 1 });
  const balance = await player.client.get('/api/v1/wallet/balance', player.token);
  assert.equal(balance.body.data, settledBalance(200));
});

test('a settlement cut short resumes after a restart and pays every bet exactly once', async (t) => {
  const database = await lastingDatabase(t);
  const first = await testServer(options(database));
  const player = await newPlayer(first.app, 10_000);
  await placeBets(first, player, 23);

  // The power goes after the second chunk: its 10 bets are settled and paid, the rest are not.
  const restore = await injectFailure(first, {
    name: 'power_cut',
    table: 'bets',
    event: 'UPDATE OF status',
    when: "(SELECT COUNT(*) FROM bets WHERE status != 'live') >= 10",
    message: 'power cut',
  });
  first.clock.t = currentPeriod(first, 'zorid').end + 50;
  await assert.rejects(first.app.zelvoro.settleDue(), /power cut/);
  // The third chunk fails as a whole, leaving 23 - 10 = 13 live. Of the first ten picks, 4 are
  // green and 3 are "7", hence 7 payouts.
  assert.deepEqual(await counts(first), { live: 13, payouts: 7 });
  // Results are published before any bet is settled, so this one stands although the run failed.
  const results = (await new Client(first.app).get('/api/v1/result/zorid')).body.data;
  assert.equal(results[0].number, DRAWN);
  // Both servers use the same database, so the failure has to be lifted before the second one
  // settles.
  await restore();
  await first.app.close();

  const second = await testServer(options(database), first.clock.t + 60_000);
  t.after(() => second.app.close());
  await second.app.zelvoro.settleDue();
  assert.deepEqual(await counts(second), { live: 0, payouts: 2 * Math.ceil(23 / 3) - 1 });
  const login = await new Client(second.app).post('/api/v1/auth/login', {
    email: player.email,
    password: player.password,
  });
  const balance = await new Client(second.app).get('/api/v1/wallet/balance', login.body.token);
  assert.equal(balance.body.data, settledBalance(23));
});

test('a server that closes during a settlement ends the chunk running; the next start pays the rest once', async (t) => {
  const database = await lastingDatabase(t);
  const first = await testServer(options(database));
  const player = await newPlayer(first.app, 10_000);
  await placeBets(first, player, 200);
  first.clock.t = currentPeriod(first, 'zorid').end + 50;

  const run = first.app.zelvoro.settleDue();
  // Waits for the first chunk to be committed; `setImmediate` lets the run go on between the
  // counts.
  while ((await counts(first)).live === 200) await new Promise((resolve) => setImmediate(resolve));
  await first.app.close();
  // A stopped run resolves with what it had settled so far; it does not reject.
  const settled = (await run).find((s) => s.game === 'zorid')?.bets ?? 0;
  assert.ok(settled > 0 && settled < 200, `the close cut the run short (${settled} settled)`);
  assert.equal(settled % 5, 0, 'whole chunks only');

  const second = await testServer(options(database), first.clock.t + 60_000);
  t.after(() => second.app.close());
  await second.app.zelvoro.settleDue();
  assert.deepEqual(await counts(second), { live: 0, payouts: 2 * Math.ceil(200 / 3) - 1 });
  const login = await new Client(second.app).post('/api/v1/auth/login', {
    email: player.email,
    password: player.password,
  });
  const balance = await new Client(second.app).get('/api/v1/wallet/balance', login.body.token);
  assert.equal(balance.body.data, settledBalance(200));
});

test('a chunk that comes back short, as a locking read can on PostgreSQL, does not end the run', async (t) => {
  const server = await testServer(options());
  t.after(() => server.app.close());
  const player = await newPlayer(server.app, 10_000);
  await placeBets(server, player, 30);
  server.clock.t = currentPeriod(server, 'zorid').end + 50;

  // The first chunk of each run returns two bets fewer than asked, though more are live.
  const { store } = server.app.zelvoro;
  // `settleBets` looks the method up on the store for each chunk, so replacing it before the run
  // is enough; `bind` keeps the original callable with its own `this`.
  const settleChunk = store.bets.settleChunk.bind(store.bets);
  let calls = 0;
  store.bets.settleChunk = (chunk) =>
    settleChunk({ ...chunk, size: (calls += 1) === 1 ? chunk.size - 2 : chunk.size });

  const run = await server.app.zelvoro.settleDue();
  assert.equal(run.find((s) => s.game === 'zorid')?.bets, 30);
  assert.equal((await counts(server)).live, 0);
  const balance = await player.client.get('/api/v1/wallet/balance', player.token);
  assert.equal(balance.body.data, settledBalance(30));
});

/**
 * Five of each pick match the chunk size of 5, so the reds fill a chunk of their own when bets are
 * settled in the order placed.
 */
const LOSING_CHUNKS: [string, Pick[]][] = [
  ['a period whose only bet loses', ['red']],
  [
    'a chunk in which every bet loses, between chunks with winners',
    [...Array<Pick>(5).fill('green'), ...Array<Pick>(5).fill('red'), ...Array<Pick>(5).fill('7')],
  ],
];

for (const [name, picks] of LOSING_CHUNKS) {
  test(`${name} is settled, and no payout is booked for it`, async (t) => {
    const server = await testServer(options());
    t.after(() => server.app.close());
    const player = await newPlayer(server.app, 10_000);
    await placePicks(server, player, picks);
    server.clock.t = currentPeriod(server, 'zorid').end + 50;

    const run = await server.app.zelvoro.settleDue();
    assert.equal(run.find((s) => s.game === 'zorid')?.bets, picks.length);
    const winners = picks.filter((pick) => pick !== 'red').length;
    assert.deepEqual(await counts(server), { live: 0, payouts: winners });
    const balance = await player.client.get('/api/v1/wallet/balance', player.token);
    // For the three chunks: 10,000 - 150 + 5 * 19.5 + 5 * 80 = 10,347.5. For the single red bet:
    // 9,990.
    assert.equal(balance.body.data, balanceAfter(picks));
  });
}

test('a failed settlement run is counted and tried again within seconds, for every period it missed', async (t) => {
  const token = 'metrics-token-0123456789abcdef';
  const server = await testServer({
    seeds: seedsDrawing(() => DRAWN),
    metricsToken: token,
    settleRetryMs: 50,
  });
  t.after(() => server.app.close());
  const player = await newPlayer(server.app, 1000);
  const lift = await injectFailure(server, {
    name: 'no_results',
    table: 'results',
    event: 'INSERT',
    message: 'no room for results',
  });
  // A period without bets ends, then one with a bet on each winning pick: both runs fail.
  const first = currentPeriod(server, 'zorid');
  server.clock.t = first.end + 50;
  await assert.rejects(server.app.zelvoro.settleDue(), /no room for results/);
  const second = currentPeriod(server, 'zorid');
  await placePicks(server, player, ['green', '7']);
  server.clock.t = second.end + 50;
  await assert.rejects(server.app.zelvoro.settleDue(), /no room for results/);
  const failing = await scrape(server, token);
  // At least two, not exactly: a retry that fires every 50 ms of real time while the failure lasts
  // fails and is counted too.
  assert.ok(valueOf(failing, 'zelvoro_settlement_failures_total')! >= 2, 'failures counted');
  assert.ok(valueOf(failing, 'zelvoro_settlement_lag_seconds', { game: 'zorid' })! > 0, 'late');

  await lift();
  const published = async () =>
    (await rows(server, "SELECT period FROM results WHERE game = 'zorid' ORDER BY period_start"))
      .map((row: { period: string }) => row.period)
      .join();
  const settled = async () =>
    (await published()) === `${first.id},${second.id}` && (await counts(server)).live === 0;
  // Waits up to 250 * 20 ms, about 5 s of real time, for the retry timer; the test no longer calls
  // `settleDue` itself.
  for (let i = 0; i < 250 && !(await settled()); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The first period has no live bets to bring it back, so its result depends on the retry running
  // again at the instant of the first failure.
  assert.equal(await published(), `${first.id},${second.id}`, 'both periods have their result');
  assert.deepEqual(await counts(server), { live: 0, payouts: 2 });
  const balance = await player.client.get('/api/v1/wallet/balance', player.token);
  assert.equal(balance.body.data, 1000 - 20 + WINNINGS.green + WINNINGS['7']);
  const after = await scrape(server, token);
  assert.equal(valueOf(after, 'zelvoro_settlement_lag_seconds', { game: 'zorid' }), 0);
});
