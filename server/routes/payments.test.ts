/*
 * Drives payment callbacks end to end against in-process test servers and checks three things
 * together: the HTTP answer, the rows left in the database and the wallet balance. Most deliveries
 * go through one signing helper, so a test varies just the body, the payment id or the clock.
 * Requests carry amounts in rupees, while the ledger, recharges and stored balances are in paise.
 * Tests inside a suite may share a server and its database, so they keep apart by fresh players
 * and payment ids. The operator tests go further and run the command-line tool as a separate
 * process on a database that outlives the server.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { signatureOf, signingHeaders } from '../core/payments';
import {
  Client,
  TEST_DATABASE_URL,
  databaseEnv,
  lastingDatabase,
  mailedCode,
  memoryLog,
  newPlayer,
  routesOf,
  rows,
  testServer,
  type Answer,
  type Player,
  type TestServer,
} from '../testkit';

/**
 * Both sides use this value: servers receive it as `paymentSecret` and the helpers sign with it. A
 * server started without it must refuse the same deliveries.
 */
const SECRET = 'provider-secret-for-the-tests-0123';
const CALLBACK = '/api/v1/payments/callback';
/**
 * In paise this is 1e15, still below 2^53, so whole paise stay exact in a JavaScript number. A
 * payment one paisa above it is expected to be refused as `bad-amount`.
 */
const MAX_RUPEES = 1e13;

/**
 * The members are `unknown`, and deliveries take a `Partial`, so that a case can send a wrong type
 * or leave a member out and still compile.
 */
type Body = { paymentId: unknown; email: unknown; amount: unknown; status: unknown };

/**
 * Counts across the whole file, so no two calls of `paymentId` give the same id even where suites
 * share a database.
 */
let serial = 0;
const paymentId = () => `pay_${(serial += 1)}`;

/** A delivery signed as the provider signs it, at the server's clock unless `at` is given. */
function deliver(server: TestServer, body: Partial<Body> | string, at = server.clock.t) {
  // A string is sent as it stands, which lets a test deliver text that is not JSON. The signature
  // covers the exact text, so the payload is built once and used for both signing and sending;
  // serialising it twice could make the two differ.
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return new Client(server.app).send('POST', CALLBACK, {
    raw: { payload, type: 'application/json' },
    headers: signingHeaders(SECRET, payload, at),
  });
}

/**
 * The amount is in rupees. The default id is made anew at each call, so a test that delivers the
 * same payment again must pass the id itself.
 */
const paid = (email: string, amount: number, id = paymentId()) => ({
  paymentId: id,
  email,
  amount,
  status: 'paid',
});

/**
 * Reads the balance through the API, in rupees; `holdings` further down reads the stored column in
 * paise.
 */
async function balanceOf(player: Player): Promise<number> {
  return (await player.client.get('/api/v1/wallet/balance', player.token)).body.data;
}

/** Every trace of payments in the database: what a refused delivery must leave as it was. */
async function traces(server: TestServer) {
  const [row] = await rows(
    server,
    `SELECT (SELECT COUNT(*) FROM payment_callbacks) AS callbacks,
            (SELECT COUNT(*) FROM recharges) AS recharges,
            (SELECT COUNT(*) FROM ledger) AS ledger,
            (SELECT SUM(balance) FROM users) AS balances`,
  );
  // Turns counts and sums into numbers whatever type the database driver returns them as, so that
  // two snapshots compare by value. A SUM over no users is NULL, which becomes 0.
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, Number(value)]));
}

/**
 * Returns one row per kept delivery, oldest first, so a payment delivered twice gives two rows.
 * Tests rely on that order when they compare lists such as `credited`, `duplicate`.
 */
const kept = (server: TestServer, id: string) =>
  rows(
    server,
    'SELECT outcome, amount, status FROM payment_callbacks WHERE payment_id = ? ORDER BY id',
    [id],
  );

describe('payment callbacks', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ paymentSecret: SECRET });
  });
  after(() => server.app.close());

  test('an unsigned, badly signed or stale callback is 401 and changes nothing', async () => {
    const player = await newPlayer(server.app);
    const body = JSON.stringify(paid(player.email, 100));
    const now = server.clock.t;
    const seconds = (ms: number) => String(Math.floor(ms / 1000));
    // The signature covers the timestamp in whole seconds as well as the payload, so changing
    // either afterwards must make it fail.
    const signed = (secret: string, at: number, payload = body) => ({
      'x-zelvoro-timestamp': seconds(at),
      'x-zelvoro-signature': signatureOf(secret, seconds(at), payload),
    });
    const good = signed(SECRET, now);
    // Each case is a name, the headers and, where it differs from the signed one, the payload.
    // Apart from the first, each spoils one thing: `slice(7)` cuts off the seven characters of
    // `sha256=`, `slice(0, -2)` drops the last two digits, and 301,000 ms lies one second outside
    // the five minutes allowed.
    const cases: [string, Record<string, string>, string?][] = [
      ['no headers', {}],
      ['no signature', { 'x-zelvoro-timestamp': seconds(now) }],
      ['no timestamp', { 'x-zelvoro-signature': good['x-zelvoro-signature'] }],
      ['another secret', signed('another-secret-0123456789', now)],
      ['a changed body', good, body.replace('100', '1000')],
      [
        'a body signed with another timestamp',
        { ...good, 'x-zelvoro-timestamp': seconds(now - 1000) },
      ],
      [
        'without "sha256="',
        { ...good, 'x-zelvoro-signature': good['x-zelvoro-signature'].slice(7) },
      ],
      [
        'a short signature',
        { ...good, 'x-zelvoro-signature': good['x-zelvoro-signature'].slice(0, -2) },
      ],
      ['a timestamp not in seconds', { ...signed(SECRET, now), 'x-zelvoro-timestamp': 'soon' }],
      ['5 minutes and a second old', signed(SECRET, now - 301_000)],
      ['5 minutes and a second ahead', signed(SECRET, now + 301_000)],
    ];
    // Taken after the player is made, so that the new account does not count as a change.
    const before = await traces(server);
    for (const [name, headers, payload = body] of cases) {
      const answer = await new Client(server.app).send('POST', CALLBACK, {
        raw: { payload, type: 'application/json' },
        headers,
      });
      assert.equal(answer.status, 401, name);
    }
    // Carries headers that are valid for `body` but sends no body at all; it must end as an
    // ordinary 401, not as a server error.
    const bodiless = await new Client(server.app).send('POST', CALLBACK, { headers: good });
    assert.equal(bodiless.status, 401, 'no body');
    assert.deepEqual(await traces(server), before);
    assert.equal(await balanceOf(player), 0);

    // Five minutes either way are still on time, also with the clock part-way through a second.
    for (const [at, into] of [
      [now - 300_000, 0],
      [now + 300_000, 0],
      [now - 300_000, 900],
    ]) {
      // `now` was read before the loop, so in the third case the delivery is 300.9 seconds old by
      // the clock and must still pass. The clock is set back after each case because the next one
      // is measured from the same `now`.
      server.clock.advance(into);
      const id = paymentId();
      assert.equal((await deliver(server, paid(player.email, 100, id), at)).status, 200, `${into}`);
      server.clock.advance(-into);
    }
    // Three accepted payments of ₹100, each less 2%: 3 × 98 = 294. The refused ones above added
    // nothing.
    assert.equal(await balanceOf(player), 294);
  });

  test('a paid callback credits the amount less 2% once, with a ledger line naming the payment', async () => {
    const player = await newPlayer(server.app);
    const id = paymentId();
    // Worked in paise: 250.50 is 25050, the 2% charge is 501, and 24549 is credited, which the
    // answer gives as 245.49.
    const first = await deliver(server, paid(player.email, 250.5, id));
    assert.deepEqual(
      [first.status, first.body.outcome, first.body.credited],
      [200, 'credited', 245.49],
    );
    const again = await deliver(server, paid(player.email, 250.5, id));
    // A repeat is answered 200 like the first, and just the outcome tells them apart.
    assert.deepEqual([again.status, again.body.outcome], [200, 'duplicate']);
    assert.equal(await balanceOf(player), 245.49);

    // The inner join on `ref_id` ties the ledger line to its recharge: a line pointing at no
    // recharge would drop out of the result and fail the comparison. The payment id must stand on
    // both rows.
    const ledger = await rows(
      server,
      `SELECT l.kind, l.amount, l.payment_id, r.paid, r.charge, r.payment_id AS recharge_payment
       FROM ledger l JOIN users u ON u.id = l.user_id JOIN recharges r ON r.id = l.ref_id
       WHERE u.email = ?`,
      [player.email],
    );
    assert.deepEqual(
      ledger.map((line) => ({
        ...line,
        amount: Number(line.amount),
        paid: Number(line.paid),
        charge: Number(line.charge),
      })),
      [
        {
          kind: 'recharge',
          amount: 24549,
          payment_id: id,
          paid: 25050,
          charge: 501,
          recharge_payment: id,
        },
      ],
    );
    // The duplicate is kept too, although it moved no money.
    assert.deepEqual(
      (await kept(server, id)).map((row) => row.outcome),
      ['credited', 'duplicate'],
    );
    const history = await player.client.get('/api/v1/transaction?fields=amount,type', player.token);
    assert.deepEqual(history.body.data, [{ amount: 245.49, type: 'debit' }]);
  });

  test('deliveries of one payment at once credit it once', async () => {
    const player = await newPlayer(server.app);
    const id = paymentId();
    // Starts all twelve before waiting for any, so they overlap in the server. Checking for an
    // earlier credit and then crediting must hold as one step, or two of them could both credit.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => deliver(server, paid(player.email, 1000, id))),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(12).fill(200),
    );
    // Which delivery wins is not fixed. Sorting puts `credited` ahead of `duplicate`, so the
    // comparison does not depend on the order of the answers.
    const outcomes = answers.map((a: Answer) => a.body.outcome).sort();
    assert.deepEqual(outcomes, ['credited', ...Array(11).fill('duplicate')]);
    assert.equal(await balanceOf(player), 980);
    assert.equal((await kept(server, id)).length, 12);
  });

  test('each outcome is answered, kept, and credits only a paid payment of a known player', async () => {
    const player = await newPlayer(server.app);
    const full = await newPlayer(server.app);
    const { store } = server.app.zelvoro;
    // Fills the second wallet directly, in paise, to ₹50 below `MAX_RUPEES`. A payment of ₹100
    // would credit ₹98, which no longer fits, and so must end as `wallet-full`.
    await store.wallet.credit({
      userId: (await store.accounts.byEmail(full.email))!.id,
      amount: MAX_RUPEES * 100 - 50_00,
      at: server.clock.t,
    });
    // The columns are the name, the body, the expected status, the expected outcome and the
    // balance of `player` after the case. A null outcome means the request is turned down before
    // it is judged as a payment: no `outcome` in the answer and no row kept. Balances run on from
    // case to case, so the 98 from the e-mail in other case stays to the end. The failed payment
    // with amount 0 shows that the status is judged before the amount, since a paid zero is
    // `bad-amount`.
    const cases: [string, Partial<Body>, number, string | null, number][] = [
      ['another status', { ...paid(player.email, 500), status: 'failed' }, 200, 'not-paid', 0],
      [
        'another status, no amount',
        { ...paid(player.email, 0), status: 'failed' },
        200,
        'not-paid',
        0,
      ],
      ['an e-mail address of no account', paid('nobody@example.com', 500), 422, 'unmatched', 0],
      ['e-mail in other case', paid(player.email.toUpperCase(), 100), 200, 'credited', 98],
      ['under the minimum', paid(player.email, 99.99), 422, 'under-minimum', 98],
      ['three decimals', paid(player.email, 100.001), 400, 'bad-amount', 98],
      ['zero', paid(player.email, 0), 400, 'bad-amount', 98],
      ['negative', paid(player.email, -100), 400, 'bad-amount', 98],
      ['over the cap', paid(player.email, MAX_RUPEES + 0.01), 400, 'bad-amount', 98],
      ['a wallet that cannot hold it', paid(full.email, 100), 422, 'wallet-full', 98],
      ['an amount as text', { ...paid(player.email, 100), amount: '100' }, 422, null, 98],
      ['no payment id', { ...paid(player.email, 100), paymentId: '' }, 422, null, 98],
      ['a missing member', { email: player.email, amount: 100, status: 'paid' }, 422, null, 98],
      ['a control character', paid(`${player.email}\u0007`, 100), 400, null, 98],
    ];
    for (const [name, body, status, outcome, balance] of cases) {
      const before = (await traces(server)).callbacks;
      const answer = await deliver(server, body);
      assert.equal(answer.status, status, name);
      assert.equal(typeof answer.body.message, 'string', name);
      // The table writes null for a missing outcome, but in the parsed answer an absent member
      // reads as `undefined`.
      assert.equal(answer.body.outcome, outcome ?? undefined, name);
      const after = (await traces(server)).callbacks;
      // Counts rows instead of looking one up, because some of these bodies have no usable payment
      // id.
      assert.equal(after - before, outcome === null ? 0 : 1, `${name}: kept`);
      if (outcome !== null)
        assert.equal((await kept(server, String(body.paymentId)))[0].outcome, outcome, name);
      assert.equal(await balanceOf(player), balance, name);
    }
    // Signed correctly, so it gets past the signature check and fails at parsing: 400, not 401.
    assert.equal((await deliver(server, 'not json')).status, 400);
  });

  test('a payment credited once is a duplicate whatever a later delivery says of it', async () => {
    const player = await newPlayer(server.app);
    const id = paymentId();
    assert.equal((await deliver(server, paid(player.email, 200, id))).body.outcome, 'credited');
    // Each of these would have an outcome of its own under a fresh id, such as `unmatched` or
    // `bad-amount`. Getting `duplicate` shows that an earlier credit is looked for before the
    // address, the minimum or the amount counts.
    const later: [string, Partial<Body>][] = [
      ['another e-mail address', paid('nobody@example.com', 200, id)],
      ['under the minimum', paid(player.email, 50, id)],
      ['an amount that cannot be read', paid(player.email, 0.001, id)],
      ['another amount', paid(player.email, 5000, id)],
    ];
    for (const [name, body] of later) {
      const answer = await deliver(server, body);
      assert.deepEqual([answer.status, answer.body.outcome], [200, 'duplicate'], name);
    }
    assert.equal(await balanceOf(player), 196);
  });

  test('a payment left unmatched can be credited by a later delivery once its player exists', async () => {
    const id = paymentId();
    // `serial` has just been raised by `paymentId`, so the address is new as well.
    const email = `later${serial}@example.com`;
    assert.equal((await deliver(server, paid(email, 200, id))).status, 422);
    const player = await newPlayer(server.app);
    // Same payment id, now with the new player's address. An `unmatched` row must not settle the
    // id, or this delivery would come back as `duplicate` and the money would reach nobody.
    const answer = await deliver(server, paid(player.email, 200, id));
    assert.equal(answer.body.outcome, 'credited');
    assert.equal(await balanceOf(player), 196);
  });
});

describe('payments for an address not yet proven', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ paymentSecret: SECRET });
  });
  after(() => server.app.close());

  // Makes both the address and the phone number unique on the shared server: the first account is
  // `unproven1` with phone 8000000001.
  let accounts = 0;
  /** Signs up with the address and leaves it unverified, as anyone can with another's address. */
  async function signUp(password = 'secret123') {
    accounts += 1;
    const email = `unproven${accounts}@example.com`;
    const phone = String(8_000_000_000 + accounts);
    const answer = await new Client(server.app).post('/api/v1/auth/signup', {
      email,
      password,
      phone,
    });
    assert.equal(answer.status, 201);
    return email;
  }

  const verify = async (email: string) => {
    const otp = Number(await mailedCode(server.app, email));
    return new Client(server.app).post('/api/v1/auth/verify-otp', { email, otp });
  };

  /** The owner of the address takes the account: a reset by the mailed code, a new password. */
  async function reset(email: string, password: string) {
    // One client makes all three calls, and the second sends the code without naming the address.
    // The token it returns is what permits the password change.
    const device = new Client(server.app);
    assert.equal((await device.post('/api/v1/auth/forgot-password', { email })).status, 200);
    const otp = Number(await mailedCode(server.app, email));
    const { token } = (await device.post('/api/v1/auth/reset-password', { otp }, '')).body;
    const body = { password, passwordConfirm: password };
    return device.post('/api/v1/auth/change-password', body, token);
  }

  const login = (email: string, password: string) =>
    new Client(server.app).post('/api/v1/auth/login', { email, password });

  /** What the account holds: its balance in paise and the recharges that credited it. */
  async function holdings(email: string) {
    const [row] = await rows(
      server,
      `SELECT u.balance, (SELECT COUNT(*) FROM recharges r WHERE r.user_id = u.id) AS recharges
       FROM users u WHERE u.email = ?`,
      [email],
    );
    return { balance: Number(row.balance), recharges: Number(row.recharges) };
  }

  test("a payment for another's address, signed up but never verified, credits it nothing; its owner's reset takes the account and the payment", async () => {
    const email = await signUp('attacker-password');
    const id = paymentId();
    const answer = await deliver(server, paid(email, 1000, id));
    // Compares the whole body, so a signed-up but unproven address gets the very answer that an
    // unknown one gets.
    assert.deepEqual(
      [answer.status, answer.body],
      [422, { message: 'No account has this e-mail address', outcome: 'unmatched' }],
    );
    assert.deepEqual(await holdings(email), { balance: 0, recharges: 0 });

    assert.equal((await reset(email, 'owner-password')).status, 200);
    assert.equal((await login(email, 'attacker-password')).status, 401, "the attacker's password");
    const owner = await login(email, 'owner-password');
    assert.equal(owner.status, 200, 'the reset verified the address');
    assert.equal(owner.body.message, 'Signed in');
    // No new delivery was needed: the reset proved the address, and the callback kept as
    // `unmatched` was credited then. ₹1000 less 2% is 98,000 paise.
    assert.deepEqual(await holdings(email), { balance: 980_00, recharges: 1 });
    // The provider may still repeat the callback it was answered 422 for. It must find the credit
    // made by the reset and add nothing.
    const again = await deliver(server, paid(email, 1000, id));
    assert.deepEqual([again.status, again.body.outcome], [200, 'duplicate']);
    assert.deepEqual(await holdings(email), { balance: 980_00, recharges: 1 });
  });

  test('a reset by mailed code ends every session of the account', async () => {
    const player = await newPlayer(server.app);
    // A second session beside the one from `newPlayer`, so that the test covers more than the
    // latest token.
    const other = await login(player.email, player.password);
    assert.equal((await reset(player.email, 'renewed-password')).status, 200);
    for (const token of [player.token, other.body.token]) {
      const balance = await new Client(server.app).get('/api/v1/wallet/balance', token);
      assert.equal(balance.status, 401);
    }
  });

  // The two ways to prove an address, run through the same test below because both must settle the
  // waiting payments alike.
  const proofs: [string, (email: string) => Promise<Answer>][] = [
    ['a verification by code', verify],
    ['a reset by mailed code', (email) => reset(email, 'owner-password')],
  ];

  for (const [name, prove] of proofs) {
    test(`${name} credits the payments left unmatched for the address, each once`, async () => {
      const email = await signUp();
      const ids = [paymentId(), paymentId(), paymentId()];
      // All three are `unmatched` at first, the ₹50 one too, since no proven account exists to
      // judge it for. Once the address is proven, 200 and 300 give 196 + 294, and 50 falls under
      // the minimum.
      for (const [i, amount] of [200, 300, 50].entries()) {
        assert.equal((await deliver(server, paid(email, amount, ids[i]))).status, 422);
      }
      // Another address's payment waits for its own.
      assert.equal((await deliver(server, paid('someone.else@example.com', 400))).status, 422);
      assert.equal((await prove(email)).status, 200);
      assert.deepEqual(await holdings(email), { balance: 196_00 + 294_00, recharges: 2 });
      // Settling adds a second row for the payment and leaves the first as it was, so the history
      // shows both attempts.
      assert.deepEqual(
        (await kept(server, ids[2])).map((row) => row.outcome),
        ['unmatched', 'under-minimum'],
      );
      for (const id of ids.slice(0, 2)) {
        // Sends 200 even for the payment that was 300; the id alone makes it a duplicate.
        const again = await deliver(server, paid(email, 200, id));
        assert.deepEqual([again.status, again.body.outcome], [200, 'duplicate'], id);
      }
      // Sending the code again must fail, and so cannot settle the payments a second time.
      assert.equal((await verify(email)).status, 400, 'the code is used up');
      assert.deepEqual(await holdings(email), { balance: 196_00 + 294_00, recharges: 2 });
    });
  }

  for (const before of [true, false]) {
    test(`deliveries racing the verification credit once (${before ? 'a delivery kept before' : 'none before'})`, async () => {
      const email = await signUp();
      const id = paymentId();
      if (before) assert.equal((await deliver(server, paid(email, 1000, id))).status, 422);
      // `Promise.all` keeps the order of its input, so the first answer is the verification
      // whichever request finished first.
      const [verified, ...answers] = await Promise.all([
        verify(email),
        ...Array.from({ length: 8 }, () => deliver(server, paid(email, 1000, id))),
      ]);
      assert.equal(verified.status, 200);
      // A delivery handled before the address is proven is `unmatched`; afterwards it is
      // `credited` or `duplicate`. It is also right for no delivery to say `credited`, when the
      // verification itself settled a kept row.
      for (const answer of answers) {
        assert.ok(
          ['unmatched', 'credited', 'duplicate'].includes(answer.body.outcome),
          answer.body.outcome,
        );
      }
      // Whichever came first, the payment is credited, and only once.
      assert.deepEqual(await holdings(email), { balance: 980_00, recharges: 1 });
      const late = await deliver(server, paid(email, 1000, id));
      assert.deepEqual([late.status, late.body.outcome], [200, 'duplicate']);
    });
  }

  test('the recharge page answers an unverified address as one of no account', async () => {
    // A server of its own, so that the check for an empty `payment_callbacks` is not upset by
    // other tests.
    const dev = await testServer({ paymentSecret: SECRET });
    try {
      const email = 'page.unverified@example.com';
      const signup = { email, password: 'secret123', phone: '7012345678' };
      assert.equal((await new Client(dev.app).post('/api/v1/auth/signup', signup)).status, 201);
      const page = await new Client(dev.app).send('POST', '/pay', {
        raw: {
          payload: new URLSearchParams({ email, amount: '100' }).toString(),
          type: 'application/x-www-form-urlencoded',
        },
      });
      assert.equal(page.status, 404);
      assert.match(page.body, /No account has this e-mail address/);
      // The page refuses before any callback is recorded, unlike a signed delivery for such an
      // address, which is kept as `unmatched`.
      assert.deepEqual(await rows(dev, 'SELECT payment_id FROM payment_callbacks'), []);
    } finally {
      await dev.app.close();
    }
  });
});

describe('the callback route', () => {
  test('is off without a secret outside dev mode, and never logs the secret', async () => {
    const off = await testServer({ dev: false });
    try {
      const answer = await deliver(off, paid('a@example.com', 100));
      // 404 and not 401: without a secret the route is absent, instead of refusing each signature.
      assert.equal(answer.status, 404);
    } finally {
      await off.app.close();
    }

    const log = memoryLog();
    const on = await testServer({ paymentSecret: SECRET, logger: log.logger });
    try {
      const player = await newPlayer(on.app);
      assert.equal((await deliver(on, paid(player.email, 100))).status, 200);
      // A signature of the right shape but the wrong value, so that the log also covers a refused
      // request.
      const forged = await new Client(on.app).send('POST', CALLBACK, {
        json: paid(player.email, 100),
        headers: { 'x-zelvoro-timestamp': '1', 'x-zelvoro-signature': `sha256=${'0'.repeat(64)}` },
      });
      assert.equal(forged.status, 401);
    } finally {
      await on.app.close();
    }
    // Shows that the log did record callbacks; without this, the next check would pass on an empty
    // log.
    assert.match(log.text(), /payment callback/);
    assert.ok(!log.text().includes(SECRET), 'the payment secret is in the log');
  });

  test('the recharge page in dev mode posts a signed callback, kept like any', async () => {
    // With a secret the page signs as the provider does; without one the server uses a key of its
    // own. The page must work in both, but a delivery signed here with `SECRET` passes just in the
    // first.
    for (const paymentSecret of [SECRET, undefined]) {
      const name = paymentSecret ? "with the provider's secret" : 'with a key of its own';
      const dev = await testServer({ paymentSecret });
      try {
        const player = await newPlayer(dev.app);
        const page = await new Client(dev.app).send('POST', '/pay', {
          raw: {
            payload: new URLSearchParams({ email: player.email, amount: '100' }).toString(),
            type: 'application/x-www-form-urlencoded',
          },
        });
        assert.equal(page.status, 200, name);
        assert.match(page.body, /₹98 has been added/, name);
        const [callback] = await rows(dev, 'SELECT payment_id, outcome FROM payment_callbacks');
        assert.equal(callback.outcome, 'credited', name);
        assert.match(callback.payment_id, /^dev-/, name);
        const [line] = await rows(dev, "SELECT payment_id FROM ledger WHERE kind = 'recharge'");
        assert.equal(line.payment_id, callback.payment_id, name);
        // Only the provider's secret signs a callback of one's own.
        assert.equal(
          (await deliver(dev, paid(player.email, 100))).status,
          paymentSecret ? 200 : 401,
          name,
        );
      } finally {
        await dev.app.close();
      }
    }
  });
});

/** Every string reachable from `value` through own members, each object visited once. */
function stringsIn(value: unknown, seen = new Set<object>()): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value !== 'object' || value === null || seen.has(value)) return [];
  // Marked before its members are walked; an object that refers back to itself would otherwise
  // recurse without end.
  seen.add(value);
  // `Object.values` gives own enumerable members, so the contents of a Map or Set, and anything
  // held in a closure, are not reached.
  return Object.values(value).flatMap((member) => stringsIn(member, seen));
}

describe("the callback's key", () => {
  test('is held by the callback route alone: nothing every route shares carries it', async () => {
    const server = await testServer({ paymentSecret: SECRET });
    try {
      const shared = stringsIn(server.app.shared);
      // Guards against a walk that finds nothing, which would make the next check pass for no
      // reason.
      assert.ok(shared.length > 0, 'nothing was walked');
      assert.ok(!shared.includes(SECRET), 'the shared context carries the payment secret');
      const player = await newPlayer(server.app);
      // Shows that the server does hold the secret and uses it, so its absence from the shared
      // context means something.
      assert.equal((await deliver(server, paid(player.email, 100))).status, 200);
    } finally {
      await server.app.close();
    }
  });

  test("the dev page's own callback route is for this machine; the provider's is not", async () => {
    for (const paymentSecret of [SECRET, undefined]) {
      const name = paymentSecret ? "the provider's" : "the page's own";
      const dev = await testServer({ paymentSecret });
      try {
        const routes = await routesOf(dev.app);
        const callbacks = routes.filter(
          ({ method, path }) => method === 'POST' && path === CALLBACK,
        );
        assert.equal(callbacks.length, 1, name);
        const player = await newPlayer(dev.app);
        const payload = JSON.stringify(paid(player.email, 100));
        // The signature is valid for `SECRET`, and the forwarding header marks the request as
        // coming through a proxy. The provider's route accepts it. The page's own route answers
        // 404, where the same kind of delivery without that header gets 401.
        const proxied = await new Client(dev.app).send('POST', CALLBACK, {
          raw: { payload, type: 'application/json' },
          headers: {
            ...signingHeaders(SECRET, payload, dev.clock.t),
            'x-forwarded-for': '203.0.113.7',
          },
        });
        assert.equal(proxied.status, paymentSecret ? 200 : 404, name);
      } finally {
        await dev.app.close();
      }
    }
  });
});

describe('the operator', () => {
  const run = promisify(execFile);
  const operator = join(__dirname, '..', 'operator.ts');

  test('lists paid payments that credited no wallet, and not those settled since', async (t) => {
    // The database must outlive the server, because the command below runs in another process
    // after the server has closed.
    const database = await lastingDatabase(t);
    const server = await testServer({ ...database, paymentSecret: SECRET });
    try {
      const player = await newPlayer(server.app);
      assert.equal(
        (await deliver(server, paid('nobody@example.com', 150, 'pay_lost'))).status,
        422,
      );
      assert.equal((await deliver(server, paid(player.email, 50, 'pay_small'))).status, 422);
      assert.equal(
        (await deliver(server, paid('later@example.com', 120, 'pay_settled'))).status,
        422,
      );
      // Settles the payment that was `unmatched` a moment ago, so it must be missing from the list
      // although its first row is still kept.
      assert.equal((await deliver(server, paid(player.email, 120, 'pay_settled'))).status, 200);
      assert.equal((await deliver(server, paid(player.email, 130, 'pay_fine'))).status, 200);
      assert.equal((await deliver(server, paid(player.email, 0.001, 'pay_unread'))).status, 400);
    } finally {
      await server.app.close();
    }
    const env = databaseEnv(database);
    // Runs the same Node binary as the tests, with `tsx` loaded so that it can execute the
    // TypeScript source directly.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', operator, 'payments'], {
      env,
    });
    const lines = stdout.trim().split('\n');
    // Five payments were delivered; `pay_settled` and `pay_fine` reached a wallet, which leaves
    // three. They are listed with the latest delivery first.
    assert.equal(lines.length, 3, stdout);
    assert.match(lines[0], /pay_unread .* bad-amount$/);
    assert.match(lines[1], /pay_small .* ₹50\.00 +under-minimum$/);
    assert.match(lines[2], /pay_lost +nobody@example\.com +₹150\.00 +unmatched$/);
  });

  test('credits a kept payment once, as its recharge, and only to a verified account', async (t) => {
    const database = await lastingDatabase(t);
    const env = databaseEnv(database);
    const creditPayment = async (...args: string[]) => {
      const command = [operator, 'credit-payment', ...args];
      try {
        const { stdout } = await run(process.execPath, ['--import', 'tsx', ...command], { env });
        return { code: 0, out: stdout.trim() };
      } catch (error) {
        // `execFile` rejects when the command exits with a code other than 0, and the error
        // carries that code and both outputs. Turning it into the same shape as a success lets the
        // tests compare either with one `deepEqual`.
        const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
        return { code, out: `${stdout}${stderr}`.trim() };
      }
    };
    const first = await testServer({ ...database, paymentSecret: SECRET });
    const player = await newPlayer(first.app);
    const unverified = 'operator.unverified@example.com';
    const signup = { email: unverified, password: 'secret123', phone: '7123456789' };
    try {
      assert.equal((await new Client(first.app).post('/api/v1/auth/signup', signup)).status, 201);
      assert.equal((await deliver(first, paid('typo@example.com', 150, 'pay_astray'))).status, 422);
      assert.equal((await deliver(first, paid(unverified, 150, 'pay_waiting'))).status, 422);
    } finally {
      await first.app.close();
    }

    // Without an address, the command goes by the one kept with the delivery. That account is
    // still unverified, so nothing is credited and the exit code is 1.
    assert.deepEqual(await creditPayment('pay_waiting'), {
      code: 1,
      out: 'pay_waiting  unmatched',
    });
    // Naming an address by hand does not get round the rule that the account must be verified.
    assert.deepEqual(await creditPayment('pay_astray', unverified), {
      code: 1,
      out: 'pay_astray  unmatched',
    });
    // The payment was made out to a mistyped address; naming the right player credits it as a
    // delivery would: 150 less 2% is 147.
    assert.deepEqual(await creditPayment('pay_astray', player.email), {
      code: 0,
      out: 'pay_astray  credited  ₹147.00',
    });
    // Exit code 0, since a payment already credited leaves nothing to do. Repeating the command
    // does no harm.
    assert.deepEqual(await creditPayment('pay_astray', player.email), {
      code: 0,
      out: 'pay_astray  duplicate',
    });
    assert.deepEqual(await creditPayment('pay_never'), {
      code: 1,
      out: 'No delivery of pay_never was kept',
    });

    const second = await testServer({ ...database, paymentSecret: SECRET });
    try {
      // The operator's credit must count for later deliveries too, or a repeat from the provider
      // would pay the player twice.
      const again = await deliver(second, paid(player.email, 150, 'pay_astray'));
      assert.deepEqual([again.status, again.body.outcome], [200, 'duplicate']);
      const [line] = await rows(
        second,
        "SELECT COUNT(*) AS n, SUM(l.amount) AS total FROM ledger l WHERE l.payment_id = 'pay_astray'",
      );
      assert.deepEqual([Number(line.n), Number(line.total)], [1, 147_00]);
      const audit = await rows(
        second,
        "SELECT operator_id, after_json FROM audit_log WHERE action = 'payment.credit' ORDER BY id",
      );
      // Attempts that credited nothing are audited as well. `pay_never` leaves no entry, as there
      // was no kept delivery to act on, so five commands give four rows.
      assert.deepEqual(
        audit.map((row) => [Number(row.operator_id), JSON.parse(row.after_json).outcome]),
        [
          [0, 'unmatched'],
          [0, 'unmatched'],
          [0, 'credited'],
          [0, 'duplicate'],
        ],
      );
    } finally {
      await second.app.close();
    }
  });

  test(
    'refuses a backup of PostgreSQL, naming its own tools',
    { skip: !TEST_DATABASE_URL },
    async () => {
      // Starts from the current environment, so the child keeps settings such as `PATH`, and
      // replaces just the database address.
      const env = { ...process.env, DATABASE_URL: TEST_DATABASE_URL! };
      await assert.rejects(
        run(process.execPath, ['--import', 'tsx', operator, 'backup', '/tmp/never.db'], { env }),
        (error: { stderr: string }) => /pg_dump/.test(error.stderr),
      );
    },
  );
});
