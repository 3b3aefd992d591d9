import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildServer } from './app';
import { TEST_DATABASE_URL, newDatabase } from './testkit';

test('without an injected clock the game keeps the machine time on SQLite, the database time on PostgreSQL', async (t) => {
  const database = await newDatabase();
  const app = await buildServer({ ...database.options, hashThreads: 1 });
  t.after(async () => {
    await app.close();
    await database.drop();
  });
  const { clock } = app.zelvoro;
  assert.equal(clock.skewed(), false);
  if (!TEST_DATABASE_URL) assert.equal(clock.offsetMs(), 0);
  // One machine: the database's clock is this process's, give or take a round trip.
  assert.ok(Math.abs(clock.offsetMs()) < 1000, `offset ${clock.offsetMs()} ms`);
  assert.ok(Math.abs(clock.now() - Date.now()) < 1000);
  // The offset is whole ms, as every instant stored is.
  assert.equal(Number.isInteger(clock.now()), true);
});
