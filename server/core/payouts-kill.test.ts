/*
 * Runs server instances as separate processes on one database and kills the first while its payout
 * request is unanswered. The test process opens the same database itself to file and approve the
 * withdrawal, so the instances learn of it from there. A second instance must then finish the
 * hand-off, and the provider's requests and the payout_attempts table must agree on a single key.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';

import { newDatabase } from '../testkit';
import { startServerProcess, stopProcesses } from '../testkit/processes';
import { SYSTEM_ACTOR } from './db/audit';
import type { Engine } from './db/engine';
import { openPostgres } from './db/postgres';
import { openSqlite } from './db/sqlite';
import { Store } from './db/store';
import { IDEMPOTENCY_HEADER } from './payouts';
import { PAYOUT_SECRET, eventually, fakeProvider, sleep } from './payoutsKit';

test('an instance killed while its hand-off is under way: the next sends the same attempt, under its key', async (t) => {
  const database = await newDatabase();
  const { databaseUrl, dbPath } = database.options;
  let engine: Engine | null = null;
  // Filled as each process starts, so that the hook stops whichever exist, even when the test
  // fails halfway.
  const children: ChildProcess[] = [];
  // The instances stop before their database goes.
  t.after(async () => {
    await stopProcesses(children);
    await engine?.close();
    await database.drop();
  });
  // The first call never gets its answer before the kill; later ones are taken.
  const provider = await fakeProvider(t, async (nth) => {
    if (nth === 1) await sleep(3000);
    return 200;
  });
  // Both instances get this same environment, and with it the same database and provider.
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl ?? '',
    ZELVORO_DB: dbPath ?? '',
    ZELVORO_PAYOUT_URL: provider.url,
    ZELVORO_PAYOUT_SECRET: PAYOUT_SECRET,
    ZELVORO_TEST_PAYOUT_POLL_MS: '20',
    ZELVORO_TEST_PAYOUT_TIMEOUT_MS: '300',
  };
  const start = () =>
    startServerProcess(
      [join(__dirname, '..', 'testkit', 'instance.ts')],
      { env },
      (printed) => /listening (\d+)/.exec(printed)?.[1],
    );
  const first = start();
  children.push(first.child);
  await first.origin;

  // Opened once the first instance has made the schema.
  engine = databaseUrl ? openPostgres(databaseUrl, { poolSize: 2 }) : openSqlite(dbPath!);
  const store = new Store(engine);
  const user = await engine.one<{ id: number }>(
    `INSERT INTO users (email, phone, password_hash, verified, created_at)
     VALUES ('killed@example.com', '9100000001', 'x', 1, 0) RETURNING id`,
  );
  // 50,000 paise is below the fourEyesPaise of 1,000,000 passed to approve, and this one approval
  // already makes the withdrawal sent.
  const withdrawal = await engine.one<{ id: number }>(
    'INSERT INTO withdrawals (user_id, amount, created_at) VALUES (?, 50000, 0) RETURNING id',
    [user!.id],
  );
  const id = Number(withdrawal!.id);
  const approved = await store.withdrawals.approve({
    id,
    actor: SYSTEM_ACTOR,
    at: 1,
    fourEyesPaise: 10_000_00,
    handOff: true,
  });
  assert.equal(approved.done && approved.withdrawal.status, 'sent');

  // The kill must fall between the request's arrival and its answer, which the provider holds back
  // for 3 seconds. SIGKILL cannot be caught, so the instance gets no chance to tidy up.
  await provider.arrived(1);
  first.child.kill('SIGKILL');
  const second = start();
  children.push(second.child);
  await second.origin;
  await eventually(async () => {
    const row = await store.payouts.byKey(`${id}-1`);
    return row?.state === 'acknowledged';
  }, 'the attempt is acknowledged after the kill');
  await sleep(200);
  const keys = provider.received.map((one) => one.headers[IDEMPOTENCY_HEADER]);
  // The first call and at least one after the kill; further retries are allowed, as long as the
  // key stays the same.
  assert.ok(keys.length >= 2, `${keys.length} requests`);
  assert.deepEqual(new Set(keys), new Set([`${id}-1`]));
  const rows = await engine.all('SELECT idempotency_key FROM payout_attempts');
  assert.deepEqual(rows, [{ idempotency_key: `${id}-1` }]);
});
