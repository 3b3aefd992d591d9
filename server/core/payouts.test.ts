/*
 * Follows payouts from approval to the provider's answer, with a test server on one side and a
 * fake HTTP provider on the other. Sending goes on after approve has returned, so the tests wait
 * on provider.arrived for requests and on eventually for the database row. They then compare what
 * payout_attempts says with what the provider received. The two are joined by a key made of the
 * withdrawal's id and its attempt number: a retry repeats it, a new attempt changes it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SYSTEM_ACTOR } from './db/audit';
import { lastingDatabase, rows, testServer } from '../testkit';
import { isSigned } from './payments';
import { IDEMPOTENCY_HEADER } from './payouts';
import {
  PAYOUT_SECRET,
  deskOf,
  eventually,
  fakeProvider,
  filedWithdrawal,
  sleep,
  statusOf,
} from './payoutsKit';

/**
 * Short waits keep retries within the tests' pauses of 200 ms. One delay is listed, yet a payout
 * may need more than one retry, as in the test with three requests.
 */
const FAST = { payoutSecret: PAYOUT_SECRET, payoutRetryDelaysMs: [20], payoutPollMs: 20 };

/**
 * Oldest first, so that index 0 is the withdrawal's first attempt.
 */
const attempts = (server: Awaited<ReturnType<typeof testServer>>) =>
  rows(server, 'SELECT idempotency_key, state, tries FROM payout_attempts ORDER BY id');

test('the final approval sends it and records the hand-off before the signed request goes', async (t) => {
  const seenAtArrival: unknown[] = [];
  // Declared before the provider, whose handler reads this server's database, and assigned after
  // it, since the server needs the provider's URL to start.
  let server: Awaited<ReturnType<typeof testServer>> | undefined;
  const provider = await fakeProvider(t, async () => {
    seenAtArrival.push(await attempts(server!));
    return 200;
  });
  server = await testServer({ ...FAST, payoutUrl: provider.url });
  t.after(() => server!.app.close());
  const { id } = await filedWithdrawal(server, 750);

  const approved = await deskOf(server).approve(id, SYSTEM_ACTOR);
  assert.equal(approved.done && approved.withdrawal.status, 'sent');
  await provider.arrived(1);
  // The provider reads the outbox before it answers: that read may still be under way.
  await eventually(async () => seenAtArrival.length > 0, 'the outbox read at arrival');
  const key = `${id}-1`;
  // Still queued but with tries at 1: the try was counted in the database before the request went
  // out, so a crash during the call would leave a record of it.
  assert.deepEqual(seenAtArrival, [[{ idempotency_key: key, state: 'queued', tries: 1 }]]);
  const [request] = provider.received;
  assert.equal(request.headers[IDEMPOTENCY_HEADER], key);
  // The server's own clock is used because isSigned also refuses a timestamp more than 300 seconds
  // away from the time it is given.
  assert.ok(isSigned(PAYOUT_SECRET, request.headers, request.body, server.clock.now()));
  // The counter-check: the same request must fail under another secret, or the assertion above
  // would prove little.
  assert.ok(
    !isSigned('another-secret-0123456789', request.headers, request.body, server.clock.now()),
  );
  assert.deepEqual(request.json, {
    payoutId: key,
    withdrawalId: id,
    amount: 750,
    upiId: 'player@upi',
    account: '12345678901',
    holderName: 'A Player',
    ifsc: 'ABCD0001',
  });
  await eventually(
    async () => (await attempts(server!))[0].state === 'acknowledged',
    'the attempt is acknowledged',
  );
  // One approval leaves two audit lines, the decision first and then the hand-off.
  assert.deepEqual(
    (await server.app.zelvoro.store.audit.of('withdrawal', id)).map((row) => row.action),
    ['withdrawal.approve', 'withdrawal.send'],
  );
});

test('without a provider the final approval only approves, as before', async (t) => {
  const server = await testServer({ dev: true });
  t.after(() => server.app.close());
  const { id } = await filedWithdrawal(server);
  const approved = await deskOf(server, false).approve(id, SYSTEM_ACTOR);
  assert.equal(approved.done && approved.withdrawal.status, 'approved');
  // No row was queued, so the approval left nothing for a sender to pick up.
  assert.deepEqual(await attempts(server), []);
});

test('a provider that fails twice and then takes it gets three requests under one key', async (t) => {
  // Two error answers, then a 2xx other than 200.
  const provider = await fakeProvider(t, (nth) => [500, 503, 202][nth - 1] ?? 200);
  const server = await testServer({ ...FAST, payoutUrl: provider.url });
  t.after(() => server.app.close());
  const { id } = await filedWithdrawal(server);
  await deskOf(server).approve(id, SYSTEM_ACTOR);
  await provider.arrived(3);
  await eventually(
    async () => (await attempts(server))[0].state === 'acknowledged',
    'the third try is acknowledged',
  );
  // Acknowledged: no more requests, however long the sender goes on looking.
  await sleep(200);
  // Exactly three requests, each with the same key in its header and in its body's payoutId.
  assert.deepEqual(
    provider.received.map((one) => [one.headers[IDEMPOTENCY_HEADER], one.json.payoutId]),
    Array(3).fill([`${id}-1`, `${id}-1`]),
  );
  const [row] = await rows(server, 'SELECT tries, last_error FROM payout_attempts');
  // The error is that of the second try, 503: the success on the third try does not clear it.
  assert.deepEqual(
    { tries: Number(row.tries), last_error: row.last_error },
    {
      tries: 3,
      last_error: 'http-503',
    },
  );
});

test('a provider out of reach and one too slow are tried again until one takes it', async (t) => {
  // The first answer takes 400 ms against a timeout of 100 ms, so the server has given up on that
  // call before its 200 comes. Later calls are answered at once.
  const provider = await fakeProvider(t, async (nth) => {
    if (nth === 1) await sleep(400);
    return 200;
  });
  const server = await testServer({ ...FAST, payoutUrl: provider.url, payoutTimeoutMs: 100 });
  t.after(() => server.app.close());
  const { id } = await filedWithdrawal(server);
  await deskOf(server).approve(id, SYSTEM_ACTOR);
  await eventually(
    async () => (await attempts(server))[0].state === 'acknowledged',
    'a later try is acknowledged',
  );
  // A lower bound, since the number of retries depends on timing. What must hold is that they all
  // carry one key, by which a provider can tell a repeat from a new payout.
  assert.ok(provider.received.length >= 2);
  assert.ok(provider.received.every((one) => one.headers[IDEMPOTENCY_HEADER] === `${id}-1`));
});

test('a hand-off queued before a restart is sent once after it, under its key', async (t) => {
  const database = await lastingDatabase(t);
  // Dev mode's stand-in takes nothing before the server listens: the attempt stays queued.
  const first = await testServer(database);
  const { id } = await filedWithdrawal(first);
  const approved = await deskOf(first).approve(id, SYSTEM_ACTOR);
  assert.equal(approved.done && approved.withdrawal.status, 'sent');
  // Closed before the provider exists, so the request can come from the second server alone,
  // working from the row the first one left in the database.
  await first.app.close();

  const provider = await fakeProvider(t);
  const second = await testServer({ ...database, ...FAST, payoutUrl: provider.url });
  t.after(() => second.app.close());
  await provider.arrived(1);
  await eventually(
    async () => (await attempts(second))[0].state === 'acknowledged',
    'the attempt is acknowledged',
  );
  await sleep(200);
  assert.deepEqual(
    provider.received.map((one) => one.headers[IDEMPOTENCY_HEADER]),
    [`${id}-1`],
  );
});

test('a failed payout sent again is a new attempt under a new key; the old one is never resent', async (t) => {
  const provider = await fakeProvider(t);
  const server = await testServer({ ...FAST, payoutUrl: provider.url });
  t.after(() => server.app.close());
  const desk = deskOf(server);
  const { id } = await filedWithdrawal(server);
  await desk.approve(id, SYSTEM_ACTOR);
  await provider.arrived(1);
  assert.equal((await desk.failed(id, SYSTEM_ACTOR)).done, true);
  const again = await desk.send(id, SYSTEM_ACTOR);
  // The attempt number is the key's second part: withdrawal 7 would go out as 7-1 and then, after
  // the failure, as 7-2.
  assert.equal(again.done && again.withdrawal.attempt, 2);
  await provider.arrived(2);
  await sleep(200);
  // Order and length both count here: a resend of the first key, before or after the second, would
  // fail the comparison.
  assert.deepEqual(
    provider.received.map((one) => one.headers[IDEMPOTENCY_HEADER]),
    [`${id}-1`, `${id}-2`],
  );
  assert.deepEqual(await statusOf(server, id), { status: 'sent', attempt: 2 });
});

test('a close does not wait out a call under way; the attempt stays queued for the next start', async (t) => {
  // The promise's executor runs at once and puts the real resolver in place of this empty
  // function. The hook calls it at the end, as the provider's handler would otherwise wait for
  // ever.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  t.after(() => release());
  const provider = await fakeProvider(t, async () => {
    await held;
    return 200;
  });
  const database = await lastingDatabase(t);
  const server = await testServer({ ...database, ...FAST, payoutUrl: provider.url });
  const { id } = await filedWithdrawal(server);
  await deskOf(server).approve(id, SYSTEM_ACTOR);
  await provider.arrived(1);
  // The provider is still holding its answer during this race, so a close that waited for the call
  // would lose to the 5 second limit. The strings make a failure say which side won.
  const closed = await Promise.race([
    server.app.close().then(() => 'closed'),
    sleep(5000).then(() => 'still waiting for the provider'),
  ]);
  assert.equal(closed, 'closed');
  // Started without a provider's URL and outside dev mode, so that the row can be read as the
  // close left it.
  const again = await testServer({ dev: false, ...database });
  t.after(() => again.app.close());
  // The interrupted call still counts as a try, and the unchanged key is what the next sender
  // would use.
  assert.deepEqual(await attempts(again), [
    { idempotency_key: `${id}-1`, state: 'queued', tries: 1 },
  ]);
});
