import assert from 'node:assert/strict';
import { test } from 'node:test';

import { colorOf } from '../core/periods';
import {
  Client,
  currentPeriod,
  lastingDatabase,
  newPlayer,
  rows,
  seedsDrawing,
  testServer,
  type Answer,
} from '../testkit';
import { scrape, valueOf } from '../testkit/metrics';

const TOKEN = 'metrics-token-0123456789abcdef';
/** More tries than a database capped at its size takes before it is full. */
const MOST_WRITES = 400;

/** Runs `write` until it is refused, at most MOST_WRITES times; the number taken and the refusal. */
async function untilRefused(write: (i: number) => Promise<Answer>, taken: number) {
  for (let i = 0; i < MOST_WRITES; i += 1) {
    const answer = await write(i);
    if (answer.status !== taken) return { taken: i, refusal: answer };
  }
  throw new Error(`the database took ${MOST_WRITES} writes and is not full`);
}

const count = async (server: Parameters<typeof rows>[0], sql: string, params: string[] = []) =>
  Number((await rows<{ n: number }>(server, sql, params))[0].n);

test('a full disk fails bets and sign-ups with nothing lost, /readyz says so, and the settlement due meanwhile is retried once there is room', async (t) => {
  const { dbPath } = await lastingDatabase(t);
  // Every period draws 1, which is green: the bets win.
  assert.equal(colorOf(1), 'green');
  const server = await testServer({
    dbPath,
    metricsToken: TOKEN,
    settleRetryMs: 50,
    seeds: seedsDrawing(() => 1),
  });
  t.after(() => server.app.close());
  const player = await newPlayer(server.app, 5000);
  const client = new Client(server.app);
  const ready = async () => {
    const answer = await client.get('/readyz');
    return [answer.status, answer.body.status];
  };
  assert.deepEqual(await ready(), [200, 'ok']);

  // The database may not grow: once its pages are used up every write that needs one fails.
  const [{ page_count: pages }] = await rows<{ page_count: number }>(server, 'PRAGMA page_count');
  await rows(server, `PRAGMA max_page_count = ${pages}`);
  const period = currentPeriod(server, 'zorid');
  const bet = () =>
    player.client.post(
      '/api/v1/betting/color',
      { amount: 10, period: period.id, type: 'zorid', color: 'green' },
      player.token,
    );
  const bets = await untilRefused(bet, 200);
  assert.deepEqual(
    [bets.refusal.status, bets.refusal.body],
    [500, { message: 'Something went wrong' }],
  );
  assert.equal((await bet()).status, 500, 'a bet more');
  const email = (i: number) => `late${i}@example.com`;
  const signups = await untilRefused(
    (i) =>
      new Client(server.app).post('/api/v1/auth/signup', {
        email: email(i),
        password: 'secret123',
        phone: String(9_200_000_000 + i),
      }),
    201,
  );
  assert.equal(signups.refusal.status, 500);
  assert.deepEqual(await ready(), [503, 'disk full']);
  assert.equal((await client.get('/healthz')).status, 200, 'the process runs');

  // What was taken is kept, what was refused left nothing.
  const balance = async () =>
    (await player.client.get('/api/v1/wallet/balance', player.token)).body.data;
  assert.equal(await balance(), 5000 - 10 * bets.taken);
  assert.equal(
    await count(server, "SELECT COUNT(*) AS n FROM bets WHERE status = 'live'"),
    bets.taken,
  );
  // The refused sign-up may keep its account and code, stored before the write that failed (the
  // dev mailbox's): a retry is told it is registered, and a resend mails a code.
  const late = "FROM users u WHERE u.email LIKE 'late%'";
  const accounts = await count(server, `SELECT COUNT(*) AS n ${late}`);
  const coded = await count(
    server,
    `SELECT COUNT(*) AS n ${late} AND EXISTS (SELECT 1 FROM codes c WHERE c.user_id = u.id)`,
  );
  for (const kept of [accounts, coded]) {
    assert.ok(kept === signups.taken || kept === signups.taken + 1, `${kept} of ${signups.taken}`);
  }

  // The period ends while the disk is full: its settlement fails, and is counted.
  server.clock.t = period.end + 50;
  await assert.rejects(server.app.zelvoro.settleDue(), { code: 'SQLITE_FULL' });
  const failing = await scrape(server, TOKEN);
  assert.ok(valueOf(failing, 'zelvoro_settlement_failures_total')! >= 1, 'failures counted');
  assert.equal(valueOf(failing, 'zelvoro_db_disk_full'), 1);
  assert.equal(
    await count(server, "SELECT COUNT(*) AS n FROM bets WHERE status = 'live'"),
    bets.taken,
  );
  assert.deepEqual(await ready(), [503, 'disk full']);

  // Room again: the retry publishes the result and pays, without another call or period end.
  await rows(server, 'PRAGMA max_page_count = 1000000');
  const settled = async () =>
    (await count(server, "SELECT COUNT(*) AS n FROM bets WHERE status = 'live'")) === 0 &&
    (await count(server, "SELECT COUNT(*) AS n FROM results WHERE game = 'zorid' AND period = ?", [
      period.id,
    ])) === 1;
  for (let i = 0; i < 250 && !(await settled()); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(await settled(), 'settled within 5 s of the room coming back');
  assert.equal(await balance(), 5000 - 10 * bets.taken + 19.5 * bets.taken);
  assert.deepEqual(await ready(), [200, 'ok']);
  const next = currentPeriod(server, 'zorid').id;
  const after = await player.client.post(
    '/api/v1/betting/color',
    { amount: 10, period: next, type: 'zorid', color: 'green' },
    player.token,
  );
  assert.equal(after.status, 200);
});
