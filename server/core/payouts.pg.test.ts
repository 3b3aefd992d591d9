/*
 * Two servers in one process share a database and compete for the same queued payouts. Six
 * withdrawals are approved through the first server, and the provider must end up with six
 * requests, one for each key.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SYSTEM_ACTOR } from './db/audit';
import { lastingDatabase, rows, testServer } from '../testkit';
import { IDEMPOTENCY_HEADER } from './payouts';
import {
  PAYOUT_SECRET,
  deskOf,
  eventually,
  fakeProvider,
  filedWithdrawal,
  sleep,
} from './payoutsKit';

test('two instances on one database send each attempt once', async (t) => {
  const database = await lastingDatabase(t);
  // A slow provider: each call is still under way while the other instance looks.
  const provider = await fakeProvider(t, async () => {
    await sleep(40);
    return 200;
  });
  // With a look every 5 ms and 40 ms for each answer, an instance has several chances to pick up
  // an attempt the other is already sending.
  const options = {
    ...database,
    payoutUrl: provider.url,
    payoutSecret: PAYOUT_SECRET,
    payoutPollMs: 5,
    payoutRetryDelaysMs: [10],
  };
  const first = await testServer(options);
  t.after(() => first.app.close());
  const second = await testServer(options);
  t.after(() => second.app.close());
  const ids: number[] = [];
  for (let i = 0; i < 6; i += 1) ids.push((await filedWithdrawal(first, 200 + i)).id);
  // The first instance is woken at each approval; the second finds them by looking.
  const desk = deskOf(first);
  for (const id of ids) await desk.approve(id, SYSTEM_ACTOR);

  await provider.arrived(ids.length);
  await eventually(async () => {
    const queued = await rows(first, "SELECT 1 FROM payout_attempts WHERE state = 'queued'");
    return queued.length === 0;
  }, 'every attempt acknowledged');
  await sleep(200);
  const keys = provider.received.map((one) => one.headers[IDEMPOTENCY_HEADER]).sort();
  // Sorted, as arrival order is not fixed, and compared as lists rather than sets, so that a key
  // sent twice fails.
  assert.deepEqual(keys, ids.map((id) => `${id}-1`).sort());
});
