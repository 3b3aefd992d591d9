/*
 * Runs one server whose database clock can be moved against its own and checks when the instance
 * serves the game and when it refuses. The shared `shift` drives everything: a helper sets it and
 * takes a clock sample, then the in-game or out-of-game checks run against the same player and
 * period. Accepted and refused bets add up across these phases, so the totals asserted later
 * depend on the order of the calls. The log lines gathered on the way are judged at the end.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';

import {
  Client,
  TEST_START,
  currentPeriod,
  newPlayer,
  rows,
  testServer,
  type TestServer,
} from '../testkit';

const TOKEN = 'metrics-token-for-the-clock-test';

type Logged = { level: number; msg: string };

test("an instance whose clock is off the database's is out of the game until it is back", async (t) => {
  let shift = 0;
  let server: TestServer | undefined;
  const logged: Logged[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several log lines, and the newline at its end leaves an empty piece
      // that JSON.parse would throw on.
      for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line));
      done();
    },
  });
  // `server` is still undefined while testServer runs, so a reading taken during startup falls
  // back to TEST_START.
  server = await testServer({
    // The database's clock reads `shift` ms ahead of this instance's.
    databaseClock: async () => (server?.clock.t ?? TEST_START) + shift,
    metricsToken: TOKEN,
    logger: { level: 'info', stream },
  });
  const { app } = server;
  t.after(() => app.close());
  const player = await newPlayer(app, 100);
  const client = new Client(app);
  // Taken once, before any shift, so that every bet names the same period and the settlement at
  // the end can count them together.
  const period = currentPeriod(server, 'zorid');
  const bet = () =>
    player.client.post(
      '/api/v1/betting/color',
      { amount: 10, period: period.id, color: 'green', type: 'zorid' },
      player.token,
    );
  const gauges = async () => {
    const text = (await client.send('GET', '/metrics', { token: TOKEN })).raw;
    // A small negative offset such as -0.003 s rounds to -0, which strict deepEqual tells apart
    // from 0; the `|| 0` below turns it into 0.
    const read = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
    // The offset is taken at the round trip's midpoint: a little off the shift here, more so on
    // a loaded machine, hence tenths of a second.
    const offset = Math.round(read('zelvoro_clock_offset_seconds') * 10) / 10 || 0;
    return [offset, read('zelvoro_clock_skewed')];
  };
  const skewedBets = async () => {
    const text = (await client.send('GET', '/metrics', { token: TOKEN })).raw;
    return Number(/^zelvoro_bets_total\{outcome="skewed"\} (\S+)$/m.exec(text)?.[1]);
  };
  const clockLines = () =>
    logged.filter((line) => line.msg.includes('clock')).map((line) => line.level);
  // The sample is awaited so that the checks that follow see the new shift.
  const shiftTo = async (ms: number) => {
    shift = ms;
    await app.zelvoro.clock.sample();
  };

  // Places a real bet, so each call adds one row to `bets`.
  async function inTheGame(name: string) {
    const ready = await client.get('/readyz');
    assert.deepEqual([ready.status, ready.body], [200, { status: 'ok' }], name);
    assert.equal((await client.get('/api/v1/game/get')).status, 200, name);
    assert.equal((await bet()).status, 200, name);
  }

  async function outOfTheGame(name: string) {
    const ready = await client.get('/readyz');
    assert.deepEqual([ready.status, ready.body], [503, { status: 'clock skew' }], name);
    assert.equal((await client.get('/healthz')).status, 200, `${name}: the process runs`);
    for (const [method, path] of [
      ['GET', '/api/v1/game/get'],
      ['HEAD', '/api/v1/result/zorid'],
      ['GET', `/api/v1/fair/zorid/${period.id}`],
      ['GET', '/api/v1/wallet/balance'],
    ] as const) {
      const answer = await client.send(method, path, { token: player.token });
      assert.equal(answer.status, 503, `${name}: ${method} ${path}`);
      assert.equal(answer.headers['retry-after'], '1', `${name}: ${method} ${path}`);
    }
    const refused = await bet();
    assert.equal(refused.status, 503, name);
    assert.equal(refused.headers['retry-after'], '1', `${name}: the bet's Retry-After`);
    assert.equal(typeof refused.body.message, 'string', name);
    // The time passed in is already past the period's end, so only the skew keeps the result from
    // being published.
    assert.deepEqual(await app.zelvoro.settleDue(period.end + 1), [], `${name}: nothing settled`);
  }

  await inTheGame('in time');
  assert.deepEqual(await gauges(), [0, 0]);
  // Within the limit the game's time follows the database's; beyond it the instance is out.
  await shiftTo(900);
  await inTheGame('900 ms behind');
  assert.ok(Math.abs(app.zelvoro.clock.now() - (server.clock.t + 900)) < 50, 'the game time');
  for (const ms of [5000, -5000]) {
    await shiftTo(ms);
    await outOfTheGame(`${ms} ms off`);
    // A repeated sample at an unchanged shift: the gauges must hold, and no further clock line may
    // be logged.
    await app.zelvoro.clock.sample();
    assert.deepEqual(await gauges(), [ms / 1000, 1], `${ms} ms off`);
  }
  assert.deepEqual(await rows(server, 'SELECT game FROM results'), [], 'no result published');
  assert.equal(await skewedBets(), 2, 'each bet refused for the clock is counted');
  const [{ n }] = await rows(server, 'SELECT COUNT(*) AS n FROM bets');
  assert.equal(n, 2, 'only the bets placed in time');

  await shiftTo(0);
  await inTheGame('back in time');
  assert.deepEqual(await gauges(), [0, 0]);
  // The same call that settled nothing during the skew now settles the three accepted bets: in
  // time, at 900 ms and back in time.
  const settled = await app.zelvoro.settleDue(period.end + 1);
  assert.deepEqual(
    settled.filter((done) => done.game === 'zorid').map((done) => [done.period, done.bets]),
    [[period.id, 3]],
  );
  // Once out (warn), once back (info), however many samples in between.
  assert.deepEqual(clockLines(), [40, 30]);
});
