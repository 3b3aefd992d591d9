// A bet racing the publication of its period's result, on PostgreSQL's READ COMMITTED.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { test } from 'node:test';

import {
  TEST_DATABASE_URL,
  currentPeriod,
  newPlayer,
  rows,
  seedsDrawing,
  testServer,
  type Answer,
  type TestServer,
} from '../testkit';

const skip = TEST_DATABASE_URL ? false : 'needs PostgreSQL (ZELVORO_TEST_DATABASE_URL)';

/** Backends waiting for a lock while running a statement that contains `text`. */
async function waitingOn(server: TestServer, text: string): Promise<number> {
  const [row] = await rows<{ n: number }>(
    server,
    `SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE ?`,
    [`%${text}%`],
  );
  return row.n;
}

/** Polls until `holds` is true, for 10 s at most. */
async function until(holds: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + 10_000;
  while (!(await holds())) {
    assert.ok(Date.now() < deadline, `timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test(
  "a bet placed while its period's result is being written waits for it, and is refused",
  { skip },
  async (t) => {
    // A red digit: the bet on green taken before the result loses.
    const server = await testServer({ seeds: seedsDrawing(() => 2) });
    t.after(() => server.app.close());
    const { engine } = server.app.zelvoro;
    const player = await newPlayer(server.app, 100);
    const period = currentPeriod(server, 'zorid');
    const bet = () =>
      player.client.post(
        '/api/v1/betting/color',
        { amount: 10, period: period.id, color: 'green', type: 'zorid' },
        player.token,
      );
    assert.equal((await bet()).status, 200, 'the period takes bets');

    // The result's insert stops, its transaction open, until the test lets it go.
    const key = randomInt(1, 2 ** 31 - 1);
    await engine.exec(`CREATE FUNCTION hold_result() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_advisory_xact_lock(${key}); RETURN NEW; END $$;
    CREATE TRIGGER hold_result BEFORE INSERT ON results FOR EACH ROW EXECUTE FUNCTION hold_result()`);
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const holder = engine.tx(async (q) => {
      await q.one(`SELECT pg_advisory_xact_lock(${key})`);
      await released;
    });
    try {
      // Another instance, its clock past the period's end, publishes the result.
      const settled = server.app.zelvoro.settleDue(period.end + 1);
      await until(async () => (await waitingOn(server, 'INSERT INTO results')) === 1, 'held');

      let answer: Answer | null = null;
      const late = bet().then((a) => (answer = a));
      // Either the bet waits for the result's transaction, or it is taken at once.
      await until(
        async () => answer !== null || (await waitingOn(server, 'FOR SHARE')) === 1,
        'the bet waits or is answered',
      );
      release();
      await Promise.all([holder, settled, late]);
      assert.deepEqual(
        [answer!.status, answer!.body],
        [400, { message: 'Bets for this period have closed' }],
      );
    } finally {
      release();
      await holder.catch(() => undefined);
      await engine.exec('DROP TRIGGER hold_result ON results; DROP FUNCTION hold_result()');
    }
    const placed = await rows(server, 'SELECT status FROM bets');
    assert.equal(placed.length, 1, 'only the bet placed before the result');
    assert.equal((await player.client.get('/api/v1/wallet/balance', player.token)).body.data, 90);
  },
);
