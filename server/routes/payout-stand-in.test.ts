/*
 * Takes two withdrawals through a dev-mode server's own payout provider: approval queues them, the
 * sender hands them off over HTTP, and a form post on the dev page settles one as paid and one as
 * failed. The database is read between the steps because the hand-off runs on its own after
 * approval. A second test sends the dev routes one forwarded and one unsigned request, both of
 * which must be turned away.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SYSTEM_ACTOR } from '../core/db/audit';
import { deskOf, eventually, filedWithdrawal, statusOf } from '../core/payoutsKit';
import { Client, rows, testServer } from '../testkit';

test('in dev mode the stand-in provider takes the hand-off, lists it, and pays it as picked', async (t) => {
  const server = await testServer({ payoutPollMs: 20 });
  t.after(() => server.app.close());
  // The sender reaches the stand-in over the listener, as it would a provider.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  assert.equal(server.app.zelvoro.payouts.handOff, true);
  const desk = deskOf(server);
  const paid = await filedWithdrawal(server, 600);
  const failed = await filedWithdrawal(server, 250);
  for (const { id } of [paid, failed]) await desk.approve(id, SYSTEM_ACTOR);
  // Approving does not wait for the hand-off, so the rows are polled until both attempts are
  // acknowledged; picking earlier could find nothing listed.
  await eventually(async () => {
    const states = await rows(server, "SELECT 1 FROM payout_attempts WHERE state = 'acknowledged'");
    return states.length === 2;
  }, 'the stand-in takes both hand-offs');

  const operator = new Client(server.app);
  const listed = await operator.get('/dev/payout-provider');
  assert.equal(listed.status, 200);
  // An attempt's key is the withdrawal's id, a dash and the attempt number: withdrawal 7 on its
  // first attempt is listed as 7-1.
  assert.match(listed.raw, new RegExp(`value="${paid.id}-1"`));
  assert.match(listed.raw, /₹600\.00/);
  const pick = (payoutId: string, status: string) =>
    operator.send('POST', '/dev/payout-provider', {
      raw: {
        type: 'application/x-www-form-urlencoded',
        payload: new URLSearchParams({ payoutId, status }).toString(),
      },
    });
  assert.equal((await pick(`${paid.id}-1`, 'paid')).status, 200);
  assert.equal((await pick(`${failed.id}-1`, 'failed')).status, 200);
  assert.deepEqual(await statusOf(server, paid.id), { status: 'paid', attempt: 1 });
  assert.deepEqual(await statusOf(server, failed.id), { status: 'failed', attempt: 1 });
  // Reported: neither is listed any more; a second pick is a duplicate, changing nothing.
  const after = await operator.get('/dev/payout-provider');
  assert.doesNotMatch(after.raw, new RegExp(`value="${paid.id}-1"`));
  const again = await pick(`${paid.id}-1`, 'paid');
  assert.equal(again.status, 200);
  // A repeated pick also answers 200, so only the text tells it from the first.
  assert.match(again.raw, /taken before/);

  // Paid: the money stays out of the wallet, which is still the sum of its ledger.
  const [wallet] = await rows(
    server,
    `SELECT u.balance, (SELECT SUM(amount) FROM ledger l WHERE l.user_id = u.id) AS booked
     FROM users u WHERE u.email = ?`,
    [paid.player.email],
  );
  // Amounts are in paise, so both figures are ₹100; a returned ₹600 would make the balance 70,000.
  assert.deepEqual([Number(wallet.balance), Number(wallet.booked)], [100_00, 100_00]);
});

test('the stand-in is for this machine only, and takes only signed hand-offs', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  const client = new Client(server.app);
  const forwarded = await client.send('GET', '/dev/payout-provider', {
    headers: { 'x-forwarded-for': '203.0.113.9' },
  });
  assert.equal(forwarded.status, 404);
  // With no signing headers the answer is 401 and not 404: the route exists here, and it is the
  // body that is refused.
  const unsigned = await client.post('/dev/payouts', { payoutId: '1-1' });
  assert.equal(unsigned.status, 401);
});
