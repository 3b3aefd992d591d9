/*
 * Posts signed reports to the payout callback and checks what each does to a withdrawal.
 * Withdrawals are filed and approved through the desk, which opens attempt 1, and reports then
 * name an attempt by its key, such as 12-1. Reports build on each other: whether one is recorded,
 * a duplicate or a conflict depends on the withdrawal's state and current attempt when it arrives.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SYSTEM_ACTOR } from '../core/db/audit';
import { signingHeaders } from '../core/payments';
import { PAYOUT_SECRET, deskOf, fakeProvider, filedWithdrawal, statusOf } from '../core/payoutsKit';
import { Client, rows, testServer, type TestServer } from '../testkit';
import { PAYOUT_CALLBACK_PATH } from './payouts';

/**
 * Sends a report as the provider would. The body is serialised once and that same string is both
 * signed and sent, because the signature covers the exact bytes. By default the key and time are
 * right; a test overrides one of them to spoil the signature.
 */
function report(
  server: TestServer,
  body: unknown,
  { secret = PAYOUT_SECRET, skewS = 0 }: { secret?: string; skewS?: number } = {},
) {
  const payload = JSON.stringify(body);
  // The time comes from the server's clock, which the callback compares against, not from the real
  // one. A skewS of -360 dates the signature 360,000 ms, or six minutes, in the past.
  const headers = signingHeaders(secret, payload, server.clock.now() + skewS * 1000);
  return new Client(server.app).send('POST', PAYOUT_CALLBACK_PATH, {
    headers,
    raw: { type: 'application/json', payload },
  });
}

/**
 * Starts a server that hands payouts to a fake provider and closes it after the test. Nothing is
 * filed or sent yet: each test does that itself.
 */
async function sentOne(t: Parameters<typeof fakeProvider>[0]) {
  const provider = await fakeProvider(t);
  const server = await testServer({
    payoutUrl: provider.url,
    payoutSecret: PAYOUT_SECRET,
    payoutPollMs: 20,
  });
  t.after(() => server.app.close());
  return server;
}

test('the payout callback: signature and window, unknown keys, outcomes once, audited as the provider', async (t) => {
  const server = await sentOne(t);
  const desk = deskOf(server);
  const paid = await filedWithdrawal(server, 400);
  const failed = await filedWithdrawal(server, 300);
  for (const { id } of [paid, failed]) await desk.approve(id, SYSTEM_ACTOR);
  const balanceOf = async (email: string) =>
    Number((await rows(server, 'SELECT balance FROM users WHERE email = ?', [email]))[0].balance);
  // Read after approval and before any report, so the later comparison shows only what the failed
  // report did to the balance.
  const before = await balanceOf(failed.player.email);

  // The order matters, as the rows share two payouts. The refused reports come first and must
  // leave the paid one open, so that the one signed four minutes late can still settle it; the
  // repeat is then a duplicate and the contrary report a 409. A null outcome means the answer has
  // none.
  const cases: [string, unknown, Parameters<typeof report>[2], number, string | null][] = [
    [
      'another key',
      { payoutId: `${paid.id}-1`, status: 'paid' },
      { secret: 'not-the-secret-0123456789' },
      401,
      null,
    ],
    ['six minutes late', { payoutId: `${paid.id}-1`, status: 'paid' }, { skewS: -360 }, 401, null],
    ['six minutes early', { payoutId: `${paid.id}-1`, status: 'paid' }, { skewS: 360 }, 401, null],
    ['unknown key', { payoutId: '999999-1', status: 'paid' }, {}, 422, null],
    ['unknown status', { payoutId: `${paid.id}-1`, status: 'lost' }, {}, 422, null],
    [
      'four minutes late, paid',
      { payoutId: `${paid.id}-1`, status: 'paid' },
      { skewS: -240 },
      200,
      'paid',
    ],
    ['paid again', { payoutId: `${paid.id}-1`, status: 'paid' }, {}, 200, 'duplicate'],
    ['failed after paid', { payoutId: `${paid.id}-1`, status: 'failed' }, {}, 409, null],
    ['failed', { payoutId: `${failed.id}-1`, status: 'failed' }, {}, 200, 'failed'],
    ['failed again', { payoutId: `${failed.id}-1`, status: 'failed' }, {}, 200, 'duplicate'],
  ];
  for (const [name, body, signing, status, outcome] of cases) {
    const answer = await report(server, body, signing);
    assert.equal(answer.status, status, `${name}: ${answer.raw}`);
    assert.equal(answer.body.outcome ?? null, outcome, name);
    assert.equal(typeof answer.body.message, 'string', name);
  }

  assert.deepEqual(await statusOf(server, paid.id), { status: 'paid', attempt: 1 });
  // Back with finance, to send again or refuse; the money stays out of the wallet meanwhile.
  assert.deepEqual(await statusOf(server, failed.id), { status: 'failed', attempt: 1 });
  assert.equal(await balanceOf(failed.player.email), before);
  // Ten reports leave two audit rows: refusals and duplicates write none.
  const audit = await rows(
    server,
    "SELECT target_id, action, address FROM audit_log WHERE action IN ('withdrawal.paid', 'withdrawal.failed') ORDER BY id",
  );
  assert.deepEqual(audit, [
    { target_id: String(paid.id), action: 'withdrawal.paid', address: 'payout-provider' },
    { target_id: String(failed.id), action: 'withdrawal.failed', address: 'payout-provider' },
  ]);
  const mails = await rows(server, 'SELECT subject FROM mailbox WHERE recipient = ?', [
    paid.player.email,
  ]);
  assert.ok(mails.some((mail) => mail.subject === 'Your Zelvoro withdrawal is paid'));
});

// Attempt 1 fails, which allows a second send, and late reports on attempt 1 then arrive while
// attempt 2 is out.
test('a report on an earlier attempt does not settle the one sent after it', async (t) => {
  const server = await sentOne(t);
  const desk = deskOf(server);
  const { id } = await filedWithdrawal(server);
  await desk.approve(id, SYSTEM_ACTOR);
  assert.equal((await report(server, { payoutId: `${id}-1`, status: 'failed' })).status, 200);
  await desk.send(id, SYSTEM_ACTOR);
  // The withdrawal is at attempt 2, so a payment reported for attempt 1 conflicts. A repeated
  // failure of attempt 1 is a duplicate instead, since attempt 2 could only follow that failure.
  assert.equal((await report(server, { payoutId: `${id}-1`, status: 'paid' })).status, 409);
  const repeated = await report(server, { payoutId: `${id}-1`, status: 'failed' });
  assert.deepEqual([repeated.status, repeated.body.outcome], [200, 'duplicate']);
  assert.deepEqual(await statusOf(server, id), { status: 'sent', attempt: 2 });
  const answer = await report(server, { payoutId: `${id}-2`, status: 'paid' });
  assert.equal(answer.body.outcome, 'paid');
  assert.deepEqual(await statusOf(server, id), { status: 'paid', attempt: 2 });
});

test('without a payout provider and dev mode off there is no payout callback', async (t) => {
  const server = await testServer({ dev: false });
  t.after(() => server.app.close());
  // The report is correctly signed, so neither a bad signature (401) nor an unknown payout (422)
  // explains the answer: the route is not there.
  assert.equal((await report(server, { payoutId: '1-1', status: 'paid' })).status, 404);
});
