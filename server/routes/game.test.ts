/*
 * Drives the betting, result, status and history routes over HTTP against test servers whose clock
 * the tests move by hand, so that closing times and payouts fall at exact moments. A typical run
 * sets the clock, bets on the current period, moves past its end, calls settleDue and reads
 * history, results and balance back. The tests on placing bets share one server, as do those on
 * settlement, so the clock, the open or closed games and the chosen digits carry over unless set
 * again. The remaining tests start their own servers, and one leaves settling to the server's own
 * timer.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { periodAt, previousPeriod, type Game } from '../core/periods';
import { newToken } from '../core/secrets';
import {
  Client,
  TEST_START,
  TEST_ZONE,
  currentPeriod,
  newPlayer,
  seedsDrawing,
  testServer,
  type Json,
  type TestServer,
} from '../testkit';

/**
 * Names all eight members of a bet, in the order the answer must write them. The settlement tests
 * read bets through it too, so dropping a member here breaks them as well as the history tests.
 */
const HISTORY = '/api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt';

describe('placing bets', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  // The server is shared and one test moves its clock, so each starts again from the same instant.
  // The period name fixed in the two builders below is open for bets only around that time.
  beforeEach(() => {
    server.clock.t = TEST_START; // 14:37:25: Zorid 03051436 with 35 s left, Ridov with 95 s
  });
  after(() => server.app.close());

  // The overrides are spread last, so a case's value replaces the default. An undefined one takes
  // the member out of the JSON sent, which is how the "period missing" case is made.
  const colorBet = (over: Record<string, unknown> = {}) => ({
    path: '/api/v1/betting/color',
    body: { amount: 10, period: '03051436', color: 'green', type: 'zorid', ...over },
  });
  const numberBet = (over: Record<string, unknown> = {}) => ({
    path: '/api/v1/betting/number',
    body: { amount: 10, period: '03051436', number: '7', type: 'zorid', ...over },
  });

  // The cases run in order on one wallet, and the order matters. The four accepted stakes take 100
  // down to 90, 79.5, 69.5 and 59.5, so the later stake of 59.51 is one paisa too many. A value of
  // the right type that the rules refuse gives 400; a wrong type or a missing member gives 422.
  test('bets are checked before the stake leaves the wallet', async () => {
    const player = await newPlayer(server.app, 100);
    const cases: [string, { path: string; body: object }, number][] = [
      ['colour bet', colorBet(), 200],
      ['violet, fractional stake', colorBet({ color: 'violet', amount: 10.5 }), 200],
      ['digit "0"', numberBet({ number: '0' }), 200],
      ['Ridov', colorBet({ type: 'ridov', color: 'red' }), 200],
      ['stake under 10', colorBet({ amount: 9.99 }), 400],
      ['fraction of a paisa', colorBet({ amount: 10.005 }), 400],
      ['negative stake', colorBet({ amount: -10 }), 400],
      ['colour as shown', colorBet({ color: 'Green' }), 400],
      ['unknown colour', colorBet({ color: 'blue' }), 400],
      ['two digits', numberBet({ number: '10' }), 400],
      ['unknown game', colorBet({ type: 'other' }), 400],
      ['period that ended', colorBet({ period: '03051434' }), 400],
      ['period to come', colorBet({ period: '03051438' }), 400],
      ['more than the balance', colorBet({ amount: 59.51 }), 400],
      ['stake as text', colorBet({ amount: '10' }), 422],
      ['digit as a number', numberBet({ number: 7 }), 422],
      ['period missing', colorBet({ period: undefined }), 422],
    ];
    // Accepted and refused bets alike must carry a message in text.
    for (const [name, { path, body }, status] of cases) {
      const answer = await player.client.post(path, body, player.token);
      assert.equal(answer.status, status, name);
      assert.equal(typeof answer.body.message, 'string', name);
    }
    // Only the four accepted stakes may be gone, which leaves 59.5; a refusal that still took
    // money would show here.
    const balance = await player.client.get('/api/v1/wallet/balance', player.token);
    assert.equal(balance.body.data, 100 - 10 - 10.5 - 10 - 10);
  });

  // Each game is tried one millisecond either side of the limit: 10,001 ms before the end is
  // accepted, 10,000 ms is already too late. The two accepted bets cost 20 of the 100, so no
  // refusal can come from an empty wallet.
  test('a period takes bets until 10 seconds before its end', async () => {
    const player = await newPlayer(server.app, 100);
    for (const [game, msBeforeEnd, status] of [
      ['zorid', 10_001, 200],
      ['zorid', 10_000, 400],
      ['ridov', 10_001, 200],
      ['ridov', 10_000, 400],
    ] as [Game, number, number][]) {
      server.clock.t = TEST_START;
      // The period's end is worked out while the clock still stands at TEST_START, and only then
      // does the clock move. It stays before that end, so the bet below names the same period.
      server.clock.t = currentPeriod(server, game).end - msBeforeEnd;
      const answer = await player.client.post(
        '/api/v1/betting/color',
        { amount: 10, period: currentPeriod(server, game).id, color: 'red', type: game },
        player.token,
      );
      assert.equal(answer.status, status, `${game}, ${msBeforeEnd} ms before the end`);
    }
  });

  // The same bet is sent with the games closed and then open, so the switch alone explains the two
  // statuses.
  test('no bet is taken while the games are closed', async () => {
    const player = await newPlayer(server.app, 100);
    const operator = new Client(server.app);
    const status = async () => (await operator.get('/api/v1/game/get')).body.game;
    assert.equal(await status(), true);
    await operator.post('/dev/games', { open: false });
    assert.equal(await status(), false);
    const { path, body } = colorBet();
    assert.equal((await player.client.post(path, body, player.token)).status, 400);
    // The games must be opened again for the sake of the shared server too: left closed, they
    // would refuse the bets of any test that ran after this one.
    await operator.post('/dev/games', { open: true });
    assert.equal((await player.client.post(path, body, player.token)).status, 200);
  });
});

test('a period whose result is out takes no bet and no stake, whatever this clock says', async (t) => {
  const server = await testServer({ seeds: seedsDrawing(() => 7) });
  t.after(() => server.app.close());
  const player = await newPlayer(server.app, 100);
  for (const game of ['zorid', 'ridov'] as Game[]) {
    // Taken from the server's own clock, which this test never moves. Zorid's period ends first,
    // so settling it at its end plus 1 ms leaves the Ridov period, one minute longer, for the next
    // turn.
    const period = currentPeriod(server, game);
    // Another instance, its clock past the period's end, has settled it already; here it is open.
    await server.app.zelvoro.settleDue(period.end + 1);
    const fair = await player.client.get(`/api/v1/fair/${game}/${period.id}`);
    assert.equal(fair.body.number, 7, `${game}: the seed is out`);
    // Both picks would win on the drawn 7, which is green, so a bet let through here would be
    // placed on a result already known.
    for (const [kind, pick] of [
      ['number', { number: '7' }],
      ['color', { color: 'green' }],
    ] as const) {
      const body = { amount: 10, period: period.id, type: game, ...pick };
      const answer = await player.client.post(`/api/v1/betting/${kind}`, body, player.token);
      assert.deepEqual(
        [answer.status, answer.body],
        [400, { message: 'Bets for this period have closed' }],
        `${game}, ${kind}`,
      );
    }
  }
  // A refusal must leave neither a stake taken nor a bet recorded, so both the balance and the
  // history are read.
  assert.equal((await player.client.get('/api/v1/wallet/balance', player.token)).body.data, 100);
  assert.deepEqual((await player.client.get(HISTORY, player.token)).body.data, []);
});

describe('settlement', () => {
  let server: TestServer;
  // The seed source looks the digit up here when it is called, so a test chooses a draw by
  // assigning before that period's seed is made. A later assignment does not change a draw already
  // fixed. The tests below each start at a later hour, which gives them periods not yet settled.
  const digits: Record<Game, number> = { zorid: 0, ridov: 0 };
  before(async () => {
    server = await testServer({ seeds: seedsDrawing((game) => digits[game]) });
  });
  after(() => server.app.close());

  // Places the bets one after another on the game's current period and returns its name. The
  // period is read once, before the loop, and each bet must be accepted, so a wrong setup fails
  // here and not later in the payouts.
  async function betAll(
    token: string,
    client: Client,
    game: Game,
    bets: [string, string, number][],
  ) {
    const period = currentPeriod(server, game).id;
    for (const [kind, pick, amount] of bets) {
      const body = kind === 'color' ? { color: pick } : { number: pick };
      const answer = await client.post(
        `/api/v1/betting/${kind}`,
        { amount, period, type: game, ...body },
        token,
      );
      assert.equal(answer.status, 200, `${kind} ${pick}`);
    }
    return period;
  }

  // A bet has either a colour or a digit and null for the other, so this yields the pick whichever
  // kind it is.
  const outcome = (record: Json) => [record.color ?? record.number, record.status, record.winning];

  test('a known draw pays 1.95 times on the colour and 8 times on the digit', async () => {
    server.clock.t = TEST_START;
    // The digits are fixed with the periods' seeds, at their first bets.
    digits.zorid = 3; // green
    digits.ridov = 5; // violet
    const player = await newPlayer(server.app, 10_000);
    const zorid = await betAll(player.token, player.client, 'zorid', [
      ['color', 'green', 100],
      ['color', 'red', 100],
      ['color', 'violet', 100],
      ['number', '3', 100],
      ['number', '4', 100],
      ['color', 'green', 10.01],
    ]);
    // The draw is 5, which counts as violet alone: the green bet loses, and the digit bet wins 50
    // × 8 = 400.
    const ridov = await betAll(player.token, player.client, 'ridov', [
      ['color', 'violet', 100],
      ['color', 'green', 100],
      ['number', '5', 50],
      ['number', '0', 50],
    ]);

    const live = (await player.client.get(HISTORY, player.token)).body.data;
    assert.equal(live.length, 10);
    assert.ok(live.every((bet: Json) => bet.status === 'live' && bet.winning === 0));

    server.clock.t = currentPeriod(server, 'ridov').end + 50; // both games' periods have ended
    await server.app.zelvoro.settleDue();

    // Newest first means the four Ridov bets backwards, then the six Zorid ones backwards. The
    // clock stood still while they were placed, so their times are equal and cannot settle the
    // order. The stake of 10.01 shows the rounding to whole paise: 10.01 × 1.95 = 19.5195 is paid
    // as 19.52.
    const settled = (await player.client.get(HISTORY, player.token)).body.data.map(outcome);
    assert.deepEqual(settled, [
      ['0', 'loss', 0],
      ['5', 'profit', 400],
      ['green', 'loss', 0],
      ['violet', 'profit', 195],
      ['green', 'profit', 19.52],
      ['4', 'loss', 0],
      ['3', 'profit', 800],
      ['violet', 'loss', 0],
      ['red', 'loss', 0],
      ['green', 'profit', 195],
    ]);
    // The stakes come to 810.01 and the winnings to 1609.52, so the wallet must end at 10,799.51.
    // The winnings already include the stake: a won colour bet of 100 gains 95 in all.
    const staked = 5 * 100 + 10.01 + 2 * 100 + 2 * 50;
    const balance = (await player.client.get('/api/v1/wallet/balance', player.token)).body.data;
    assert.equal(balance, 10_000 - staked + 195 + 800 + 19.52 + 195 + 400);

    const zoridResults = (await player.client.get('/api/v1/result/zorid')).body.data;
    const ridovResults = (await player.client.get('/api/v1/result/ridov')).body.data;
    assert.deepEqual(
      zoridResults.find((r: Json) => r.period === zorid),
      { period: zorid, number: 3, color: 'green' },
    );
    assert.deepEqual(ridovResults[0], { period: ridov, number: 5, color: 'violet' });

    // Settling again changes nothing.
    await server.app.zelvoro.settleDue();
    // The balance is compared with the one read before the second settling, so a bet paid twice
    // would show.
    const again = (await player.client.get('/api/v1/wallet/balance', player.token)).body.data;
    assert.equal(again, balance);
  });

  test('bets left live while the server was down are settled when it comes back', async () => {
    server.clock.t = TEST_START + 60 * 60_000;
    digits.zorid = 6;
    const player = await newPlayer(server.app, 100);
    const period = await betAll(player.token, player.client, 'zorid', [['number', '6', 10]]);
    // Nothing settles during these 30 minutes, so the bet's period is long over, with others after
    // it, when settleDue is next called. It must still find the bet and pay 10 × 8 = 80.
    server.clock.advance(30 * 60_000);
    await server.app.zelvoro.settleDue();
    const [bet] = (await player.client.get(HISTORY, player.token)).body.data;
    assert.deepEqual([bet.period, bet.status, bet.winning], [period, 'profit', 80]);
  });

  test('results list the most recent periods first, 100 at most', async () => {
    server.clock.t = TEST_START + 5 * 60 * 60_000;
    // Each turn moves on by exactly one Zorid period and settles it; 130 turns make more results
    // than the 100 the list may hold. The last turn has i = 129, so the newest result must show
    // the digit 9.
    for (let i = 0; i < 130; i += 1) {
      digits.zorid = i % 10;
      server.clock.advance(120_000);
      await server.app.zelvoro.settleDue();
    }
    const results = (await new Client(server.app).get('/api/v1/result/zorid')).body.data;
    assert.equal(results.length, 100);
    assert.equal(results[0].period, previousPeriod(currentPeriod(server, 'zorid'), TEST_ZONE).id);
    assert.equal(results[0].number, 9);
    const periods = results.map((r: Json) => r.period);
    // The names are fixed-width month, day, hour and minute, so within one year their text order
    // is their order in time.
    assert.deepEqual([...periods].sort().reverse(), periods);
  });
});

test('the polled answers are exactly what the app reads, in each state', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  const player = await newPlayer(server.app);
  const operator = new Client(server.app);
  const stranger = new Client(server.app);
  const misshapen = new Client(server.app);
  misshapen.jar.set('zelvoro_session', 'not-a-session');
  // A token of the right form that belongs to no session, unlike the misshapen one above; both
  // must be answered as a guest.
  const unknown = new Client(server.app);
  unknown.jar.set('zelvoro_session', newToken());
  // Returns a function, so the change is made only when its case is reached and not while the
  // table is built.
  const set = (path: string, body: object) => async () => {
    assert.equal((await operator.post(path, body)).status, 200, path);
  };
  // The order matters: closing the games and blocking the player last for the rest of the test, so
  // they come after the cases that need the games open and the player active.
  const cases: [string, () => Promise<void>, Client, string, string][] = [
    ['the games open', async () => {}, stranger, '/api/v1/game/get', '{"game":true}'],
    [
      'a signed-in player',
      async () => {},
      player.client,
      '/api/v1/user/status',
      '{"data":"active"}',
    ],
    ['no session', async () => {}, stranger, '/api/v1/user/status', '{"data":"guest"}'],
    ['a misshapen session', async () => {}, misshapen, '/api/v1/user/status', '{"data":"guest"}'],
    ['an unknown session', async () => {}, unknown, '/api/v1/user/status', '{"data":"guest"}'],
    [
      'the games closed',
      set('/dev/games', { open: false }),
      stranger,
      '/api/v1/game/get',
      '{"game":false}',
    ],
    [
      'a blocked player',
      set('/dev/block', { email: player.email, blocked: true }),
      player.client,
      '/api/v1/user/status',
      '{"data":"blocked"}',
    ],
  ];
  // The raw text is compared, so even a stray space or an extra member fails. The bodies are plain
  // ASCII, so their length in characters is also the content length in bytes.
  for (const [name, before, client, path, body] of cases) {
    await before();
    const answer = await client.get(path);
    assert.equal(answer.status, 200, name);
    assert.equal(answer.raw, body, name);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', name);
    assert.equal(answer.headers['content-length'], String(body.length), name);
    assert.equal(answer.headers['cache-control'], 'no-store', name);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
  }
});

test('the running server settles each period on its own as it ends', async (t) => {
  const period = periodAt('zorid', TEST_START, TEST_ZONE);
  const server = await testServer({ settleTimer: true }, period.end - 100);
  t.after(() => server.app.close());
  const client = new Client(server.app);
  // Undefined while the list is empty, which still compares as different from the awaited period.
  const latest = async () => (await client.get('/api/v1/result/zorid')).body.data[0]?.period;
  assert.notEqual(await latest(), period.id);
  server.clock.advance(200); // the timer is already set for 100 ms ahead on the real clock
  // Waiting runs on real time, since the server's timer does. The loop asks every 20 ms and gives
  // up after 5 seconds, leaving the assertion after it to report the failure.
  const deadline = Date.now() + 5000;
  while ((await latest()) !== period.id && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(await latest(), period.id);
});

describe('bet history', () => {
  test('lists the newest first with the eight members, honouring fields', async () => {
    const server = await testServer();
    const player = await newPlayer(server.app, 100);
    await player.client.post(
      '/api/v1/betting/number',
      { amount: 10, period: currentPeriod(server, 'zorid').id, number: '0', type: 'zorid' },
      player.token,
    );
    // Sets the two bets apart in time, so that each createdAt can be checked exactly. Both games'
    // periods began at 14:36, hence the same period name in the two records.
    server.clock.advance(1500);
    await player.client.post(
      '/api/v1/betting/color',
      { amount: 20, period: currentPeriod(server, 'ridov').id, color: 'red', type: 'ridov' },
      player.token,
    );
    const full = (await player.client.get(HISTORY, player.token)).body.data;
    assert.deepEqual(full, [
      {
        amount: 20,
        winning: 0,
        color: 'red',
        number: null,
        status: 'live',
        period: '03051436',
        type: 'ridov',
        createdAt: new Date(TEST_START + 1500).toISOString(),
      },
      {
        amount: 10,
        winning: 0,
        color: null,
        number: '0',
        status: 'live',
        period: '03051436',
        type: 'zorid',
        createdAt: new Date(TEST_START).toISOString(),
      },
    ]);
    // Only the members asked for come back, and an unknown name is left out without an error.
    const some = (
      await player.client.get('/api/v1/betting?fields=status,amount,bogus', player.token)
    ).body.data;
    assert.deepEqual(some, [
      { status: 'live', amount: 20 },
      { status: 'live', amount: 10 },
    ]);
    await server.app.close();
  });

  // The history is read before and after each change, so an answer kept from an earlier read would
  // be caught when it went stale.
  test('a new bet and a settlement show in the very next history answer', async () => {
    const server = await testServer({ seeds: seedsDrawing(() => 4) });
    const player = await newPlayer(server.app, 100);
    const history = async () => {
      const answer = await player.client.get(HISTORY, player.token);
      // The text JSON.stringify would write for it: compact, members in the order asked.
      assert.equal(JSON.stringify(JSON.parse(answer.raw)), answer.raw);
      return answer.body.data.map((bet: Json) => [bet.number, bet.status, bet.winning]);
    };
    const bet = (digit: string) =>
      player.client.post(
        '/api/v1/betting/number',
        { amount: 10, period: currentPeriod(server, 'zorid').id, number: digit, type: 'zorid' },
        player.token,
      );
    assert.deepEqual(await history(), []);
    assert.equal((await bet('4')).status, 200);
    assert.deepEqual(await history(), [['4', 'live', 0]]);
    assert.equal((await bet('5')).status, 200);
    assert.deepEqual(await history(), [
      ['5', 'live', 0],
      ['4', 'live', 0],
    ]);
    // Past the end, the drawn 4 pays 10 × 8 = 80 and the bet on 5 loses; both change in place,
    // with their order kept.
    server.clock.t = currentPeriod(server, 'zorid').end + 50;
    await server.app.zelvoro.settleDue();
    assert.deepEqual(await history(), [
      ['5', 'loss', 0],
      ['4', 'profit', 80],
    ]);
    await server.app.close();
  });

  test('the history is capped per access token, not per player or for other routes', async () => {
    const server = await testServer({ historyLimit: 3 });
    const player = await newPlayer(server.app);
    // With a limit of 3, the fourth request on the same token is the first to be refused.
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push((await player.client.get(HISTORY, player.token)).status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    // The same player signs in again from a fresh client and gets a second token, whose count
    // starts at zero.
    const again = await new Client(server.app).post('/api/v1/auth/login', {
      email: player.email,
      password: player.password,
    });
    assert.equal((await player.client.get(HISTORY, again.body.token)).status, 200, 'another token');
    // The first token has used up its history requests, yet it must still work on another route.
    const balance = await player.client.get('/api/v1/wallet/balance', player.token);
    assert.equal(balance.status, 200);
    await server.app.close();
  });
});
