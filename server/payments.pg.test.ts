// Deliveries of one payment racing on two instances, each a process of its own, on one database.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { startServerProcess, stopProcesses } from './testkit/processes';

import { openPostgres } from './core/db/postgres';
import { signingHeaders } from './core/payments';
import { TEST_DATABASE_URL, newDatabase, type Json } from './testkit';

/**
 * Both child processes receive this value in their environment and signingHeaders signs with it
 * here, so the two sides must share the one constant or every callback's signature would mismatch.
 */
const SECRET = 'provider-secret-for-two-instances-0123';

type Instances = {
  origins: string[];
  sql<R = Json>(text: string, params?: string[]): Promise<R[]>;
};

/**
 * The value is either false or the reason text, which node:test accepts as its skip option; the
 * before hook tests the same value so that no process or database is started for skipped tests.
 */
const skip = TEST_DATABASE_URL ? false : 'needs PostgreSQL (ZELVORO_TEST_DATABASE_URL)';
const instances = {} as Instances;
/**
 * This does nothing until the before hook has something to clean up, so the after hook can call it
 * even when the tests are skipped.
 */
let stop = async () => {};

before(async () => {
  if (skip) return;
  const database = await newDatabase();
  const env = {
    ...process.env,
    DATABASE_URL: database.options.databaseUrl!,
    ZELVORO_PAYMENT_SECRET: SECRET,
  };
  const started = [0, 1].map(() =>
    startServerProcess([join(__dirname, 'testkit', 'instance.ts')], { env }, (printed) => {
      const port = /listening (\d+)/.exec(printed)?.[1];
      return port && `http://127.0.0.1:${port}`;
    }),
  );
  const engine = openPostgres(database.options.databaseUrl!, { poolSize: 2 });
  // Cleanup is installed before the origins are awaited, so a process that fails to start still
  // leaves its sibling and the database to be removed. The processes and the pool go first because
  // PostgreSQL by default refuses to drop a database with open connections.
  stop = async () => {
    await stopProcesses(started.map((instance) => instance.child));
    await engine.close();
    await database.drop();
  };
  instances.origins = await Promise.all(started.map((instance) => instance.origin));
  instances.sql = (text, params = []) => engine.all(text, params);
});
after(() => stop());

async function post(
  origin: string,
  path: string,
  body: object,
  headers: Record<string, string> = {},
) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/** Signs up through the first instance; the verification code its dev mailbox holds. */
async function signUp(email: string, phone = '5123456789'): Promise<number> {
  const [origin] = instances.origins;
  const signup = { email, password: 'secret123', phone };
  assert.equal((await post(origin, '/api/v1/auth/signup', signup)).status, 201);
  const mail = await fetch(`${origin}/dev/mailbox.json?email=${encodeURIComponent(email)}`);
  return Number(((await mail.json()) as Json).data[0].code);
}

/** A verified player, signed up through the first instance's dev mailbox. */
async function newPlayer(email: string) {
  const otp = await signUp(email);
  const answer = await post(instances.origins[0], '/api/v1/auth/verify-otp', { email, otp });
  assert.equal(answer.status, 200);
}

/** A delivery of the payment, signed as the provider signs it, to instance `i`. */
function deliver(i: number, body: object) {
  // The signature covers this string while post serializes the body again itself; both give the
  // same text because the object is not changed in between.
  const payload = JSON.stringify(body);
  return post(
    instances.origins[i],
    '/api/v1/payments/callback',
    body,
    signingHeaders(SECRET, payload, Date.now()),
  );
}

test('deliveries of one payment racing on two instances credit it once', { skip }, async () => {
  const email = 'racing@example.com';
  await newPlayer(email);
  const body = { paymentId: 'pay_race', email, amount: 1000, status: 'paid' };
  const payload = JSON.stringify(body);
  // Even indexes go to the first instance and odd ones to the second, twenty each, and all forty
  // are started before any answer is awaited.
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      post(
        instances.origins[i % 2],
        '/api/v1/payments/callback',
        body,
        signingHeaders(SECRET, payload, Date.now()),
      ),
    ),
  );
  assert.deepEqual(
    answers.map((answer) => answer.status),
    Array(40).fill(200),
  );
  // Which delivery wins is not fixed, so the outcomes are sorted: "credited" comes before
  // "duplicate" alphabetically.
  const outcomes = answers.map((answer) => answer.body.outcome as string).sort();
  assert.deepEqual(outcomes, ['credited', ...Array(39).fill('duplicate')]);
  const [wallet] = await instances.sql<{
    balance: string;
    ledger: string;
    recharges: string;
    kept: string;
  }>(
    `SELECT u.balance,
            (SELECT SUM(amount) FROM ledger l WHERE l.user_id = u.id) AS ledger,
            (SELECT COUNT(*) FROM recharges r WHERE r.payment_id = 'pay_race') AS recharges,
            (SELECT COUNT(*) FROM payment_callbacks c WHERE c.payment_id = 'pay_race') AS kept
     FROM users u WHERE u.email = ?`,
    [email],
  );
  // The values follow the order of the selected columns: the balance and the ledger sum must agree
  // at 98000, with one recharge but all forty callbacks kept. Number is needed because the counts
  // and sums arrive as strings.
  assert.deepEqual(Object.values(wallet).map(Number), [980_00, 980_00, 1, 40]);
});

test(
  'deliveries on one instance racing the verification on the other credit it once',
  { skip },
  async () => {
    const email = 'unproven@example.com';
    const otp = await signUp(email, '5123456780');
    const body = { paymentId: 'pay_unproven', email, amount: 1000, status: 'paid' };
    // This refused delivery carries the same payment id as the later ones, so a refusal must not
    // make the payment count as already handled.
    assert.equal((await deliver(1, body)).status, 422, 'unmatched until the address is proven');
    const [verified, ...answers] = await Promise.all([
      post(instances.origins[0], '/api/v1/auth/verify-otp', { email, otp }),
      ...Array.from({ length: 20 }, () => deliver(1, body)),
    ]);
    assert.equal(verified.status, 200);
    // A delivery may be handled before or after the verification takes effect, so either status is
    // right for each one.
    for (const answer of answers)
      assert.ok([200, 422].includes(answer.status), answer.body.outcome);
    const [wallet] = await instances.sql<{ balance: string; recharges: string }>(
      `SELECT u.balance, (SELECT COUNT(*) FROM recharges r WHERE r.user_id = u.id) AS recharges
     FROM users u WHERE u.email = ?`,
      [email],
    );
    // The mix of statuses may vary but the end state may not: one recharge and 98000, with no
    // exception for a run in which all twenty deliveries answered 422.
    assert.deepEqual(Object.values(wallet).map(Number), [980_00, 1]);
  },
);
