import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { TEST_START } from '../testkit';
import { MAX_ROUND_TRIP_MS, startClock, type DatabaseClock } from './clock';
import { openSqlite } from './db/sqlite';

const quiet = { warn: () => {}, info: () => {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A database clock that reads each of `readings` in turn (an Error is a failed read). */
function readingsOf(readings: (number | Error | 'slow')[]): DatabaseClock & { calls: number } {
  const clock = Object.assign(
    async () => {
      const reading = readings[Math.min(clock.calls, readings.length - 1)];
      clock.calls += 1;
      if (reading instanceof Error) throw reading;
      if (reading === 'slow') {
        await sleep(MAX_ROUND_TRIP_MS + 100);
        return TEST_START + 60_000;
      }
      return reading;
    },
    { calls: 0 },
  );
  return clock;
}

/** A clock on an in-memory database, 1 s of skew allowed, closed with its engine after the test. */
async function clockOn(t: TestContext, database: DatabaseClock, intervalMs: number) {
  const engine = openSqlite(':memory:');
  t.after(() => engine.close());
  const clock = await startClock({
    engine,
    now: () => TEST_START,
    database,
    maxSkewMs: 1000,
    log: quiet,
    intervalMs,
  });
  t.after(() => clock.close());
  return clock;
}

test('a sample that fails or comes back late keeps the last offset; none read yet is skew', async (t) => {
  const database = readingsOf([new Error('down'), TEST_START + 400, new Error('reset'), 'slow']);
  const clock = await clockOn(t, database, 60_000);
  const state = () => [clock.offsetMs(), clock.skewed(), clock.now()];
  assert.deepEqual(state(), [0, true, TEST_START], 'never read');
  await clock.sample();
  // Half the sample's real round trip is taken off: 400, or 399 on a machine slow for a moment.
  const read = state();
  const [offset] = read as number[];
  assert.ok(offset <= 400 && offset > 400 - MAX_ROUND_TRIP_MS / 2, `offset ${offset} ms`);
  assert.deepEqual(read, [offset, false, TEST_START + offset], 'read');
  await clock.sample();
  assert.deepEqual(state(), read, 'failed');
  await clock.sample();
  assert.deepEqual(state(), read, 'too slow to tell');
});

test('the clock samples on its own timer, which its close releases', async (t) => {
  const database = readingsOf([TEST_START]);
  const clock = await clockOn(t, database, 10);
  for (let waited = 0; database.calls < 3; waited += 10) {
    assert.ok(waited < 5000, 'sampled again within 5 s');
    await sleep(10);
  }
  clock.close();
  const calls = database.calls;
  await sleep(100);
  assert.equal(database.calls, calls);
});
