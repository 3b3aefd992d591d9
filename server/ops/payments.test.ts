/*
 * Follows payments that the provider reported as paid but that credited nobody, from the signed
 * callback to their settlement by an operator, on the page or by the command line. Each test
 * delivers callbacks, settles through the forms and then compares statuses, balances and row
 * counts. The rule under test throughout is that a payment ends in one outcome, a credit or a
 * refund, and that a refused attempt leaves no row behind. Amounts go in and balances come out in
 * rupees, while the tables hold paise.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import {
  Client,
  databaseEnv,
  injectFailure,
  lastingDatabase,
  mailedCode,
  newPlayer,
  rows,
  type Player,
  type TestServer,
} from '../testkit';
import { PAYMENTS_PAGE } from './payments';
import { OpsClient, paymentDelivery, signedInAs, withOps } from './testkit';

/**
 * Given both to the server, in withPayments, and to the signer of the deliveries, so that the
 * signatures match.
 */
const SECRET = 'provider-secret-for-the-back-office';

/**
 * Shared by the whole run, so an id is not handed out twice: pay_ops_1, pay_ops_2 and so on. A
 * repeated id would be taken for a redelivery of the same payment.
 */
let serial = 0;
const newPaymentId = () => `pay_ops_${(serial += 1)}`;

/** A paid delivery of the provider's callback, signed as the provider signs it. */
const delivery = (server: TestServer, email: string, amount: number, id = newPaymentId()) =>
  paymentDelivery(server, SECRET, { email, amount, id });

const deliver = async (...args: Parameters<typeof delivery>) => (await delivery(...args)).status;

/**
 * A test that passes a lasting database can call this twice, and the second server finds the rows
 * the first one left.
 */
const withPayments = (work: (server: TestServer) => Promise<void>, database = {}) =>
  withOps(work, { paymentSecret: SECRET, ...database });

const finance = (server: TestServer, email = 'fin@example.com') =>
  signedInAs(server, email, 'finance');

const balanceOf = async (player: Player): Promise<number> =>
  (await player.client.get('/api/v1/wallet/balance', player.token)).body.data;

/** The payment ids listed on a page, in order. */
const listed = (body: string) =>
  [...body.matchAll(/<td data-label="Payment"><code>([^<]*)<\/code>/g)].map((m) => m[1]);

/** Every trace a settlement leaves: what a refused one must leave as it was. */
async function traces(server: TestServer) {
  // One query takes all the counts, and tests compare the object from before with the one from
  // after. Audit rows are limited to payments, so that sign-ins in between do not show up as a
  // change. The sum of balances catches money moved without a row.
  const [row] = await rows(
    server,
    `SELECT (SELECT COUNT(*) FROM payment_callbacks) AS callbacks,
            (SELECT COUNT(*) FROM recharges) AS recharges,
            (SELECT COUNT(*) FROM ledger) AS ledger,
            (SELECT COUNT(*) FROM payment_resolutions) AS resolutions,
            (SELECT COUNT(*) FROM audit_log WHERE target_kind = 'payment') AS audited,
            (SELECT SUM(balance) FROM users) AS balances`,
  );
  // Counts and sums may arrive as strings or big integers, depending on the driver; as numbers
  // they compare evenly.
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, Number(value)]));
}

const settle = async (
  client: OpsClient,
  paymentId: string,
  how: 'credit' | 'refunded',
  email = '',
) => {
  // The token is fetched for each call, so a refusal that follows is about the payment and not the
  // form.
  const _csrf = await client.csrf();
  const form: Record<string, string> = how === 'credit' ? { _csrf, email } : { _csrf };
  // Encoded because an id is the provider's text and may hold a slash, which would otherwise split
  // the path.
  return client.post(`/payments/${encodeURIComponent(paymentId)}/${how}`, form);
};

test('the paid payments that credited nobody are listed newest first, with why, and paged', async () => {
  await withPayments(async (server) => {
    const player = await newPlayer(server.app);
    // 422 means the delivery was understood but credited nobody; it is still recorded, which is
    // what puts it on the page.
    assert.equal(await deliver(server, 'nobody@example.com', 150, 'pay_lost'), 422);
    server.clock.advance(1000);
    assert.equal(await deliver(server, player.email, 50, 'pay_small'), 422);
    server.clock.advance(1000);
    // A thousandth of a rupee is a tenth of a paisa and has no whole amount, so the answer is 400.
    // The payment is listed all the same, while pay_fine, which was credited, is not.
    assert.equal(await deliver(server, player.email, 0.001, 'pay_unread'), 400);
    assert.equal(await deliver(server, player.email, 130, 'pay_fine'), 200);
    const client = await finance(server);
    const page = await client.get('/payments');
    assert.equal(page.status, 200);
    assert.deepEqual(listed(page.body), ['pay_unread', 'pay_small', 'pay_lost']);
    // This is the oldest payment and so the last row: cutting the page here keeps the checks below
    // from matching another payment's row.
    const lost = page.body.slice(page.body.indexOf('pay_lost</code>'));
    assert.match(lost, /nobody@example\.com/);
    assert.match(lost, /₹150\.00/);
    assert.match(lost, /No verified player has the e-mail/);
    // 14:37:25 in Kolkata, the test clock's start.
    assert.match(lost, /2025-03-05 14:37:2[5-9]/);
    assert.match(page.body, /Under the minimum recharge/);
    assert.match(page.body, /The amount could not be read/);

    // Exactly a page of newer payments, so the three earlier ones are pushed to the second page
    // whole.
    const many = Array.from({ length: PAYMENTS_PAGE }, (_, i) => `pay_many_${i}`);
    for (const id of many) assert.equal(await deliver(server, 'nobody@example.com', 200, id), 422);
    const first = await client.get('/payments');
    assert.deepEqual(listed(first.body), [...many].reverse());
    // The link's number is where the next page starts. Following the link as printed tests that
    // the second page neither repeats nor skips a payment.
    const older = /href="(\/payments\?before=\d+)"/.exec(first.body)?.[1];
    assert.ok(older, 'no link to the older payments');
    const second = await client.get(older);
    assert.deepEqual(listed(second.body), ['pay_unread', 'pay_small', 'pay_lost']);
    // The last page must not offer a link to an empty one.
    assert.doesNotMatch(second.body, /Older payments/);
  });
});

test('a credit settles a payment once: the second credit and a refund are refused', async () => {
  await withPayments(async (server) => {
    const player = await newPlayer(server.app);
    assert.equal(await deliver(server, 'typo@example.com', 150, 'pay_astray'), 422);
    const client = await finance(server);
    // The operator types the address in capitals and the player is still found. Of the 150 paid,
    // 147 is credited, 2 percent less.
    const credited = await settle(client, 'pay_astray', 'credit', player.email.toUpperCase());
    assert.equal(credited.status, 200, credited.body);
    assert.match(credited.body, /₹147\.00 credited to player\d+@example\.com/);
    assert.deepEqual(listed(credited.body), []);
    assert.equal(await balanceOf(player), 147);

    // Taken after the credit, so the comparison below covers just the two refused attempts.
    const before = await traces(server);
    for (const [how, message] of [
      ['credit', /credited to a player before/],
      ['refunded', /credited to a player before/],
    ] as const) {
      const again = await settle(client, 'pay_astray', how, player.email);
      assert.equal(again.status, 409, how);
      assert.match(again.body, message);
    }
    assert.deepEqual(await traces(server), before);
    assert.equal(await balanceOf(player), 147);
    // One ledger line of 14,700 paise, which is the 147 rupees of the balance: neither refusal
    // added a second.
    const [line] = await rows(
      server,
      "SELECT COUNT(*) AS n, SUM(amount) AS total FROM ledger WHERE payment_id = 'pay_astray'",
    );
    assert.deepEqual([Number(line.n), Number(line.total)], [1, 147_00]);
    const [operator] = await rows(
      server,
      "SELECT id FROM operators WHERE email = 'fin@example.com'",
    );
    const audit = await rows(
      server,
      "SELECT operator_id, action, address, after_json FROM audit_log WHERE target_kind = 'payment' AND target_id = 'pay_astray'",
    );
    // A single entry, so the refused attempts were not logged as settlements. It names the
    // operator who made the credit, and its amount is in paise.
    assert.equal(audit.length, 1);
    assert.equal(Number(audit[0].operator_id), Number(operator.id));
    assert.equal(audit[0].action, 'payment.credit');
    assert.equal(audit[0].address, '127.0.0.1');
    assert.equal(JSON.parse(audit[0].after_json).credited, 147_00);
  });
});

test('a payment marked refunded leaves the list and is never credited after, by anyone', async () => {
  await withPayments(async (server) => {
    const waiting = 'later.verified@example.com';
    const signup = { email: waiting, password: 'secret123', phone: '7123456780' };
    const latecomer = new Client(server.app);
    assert.equal((await latecomer.post('/api/v1/auth/signup', signup)).status, 201);
    // The account exists but its address is not proven yet, so the payment is held for it. That is
    // the state in which proving the address later could still bring the money in.
    assert.equal(await deliver(server, waiting, 150, 'pay_back'), 422);
    const player = await newPlayer(server.app);
    const client = await finance(server);

    const refunded = await settle(client, 'pay_back', 'refunded');
    assert.equal(refunded.status, 200, refunded.body);
    assert.match(refunded.body, /marked refunded/);
    assert.deepEqual(listed(refunded.body), []);

    const before = await traces(server);
    for (const how of ['credit', 'refunded'] as const) {
      const again = await settle(client, 'pay_back', how, player.email);
      assert.equal(again.status, 409, how);
      assert.match(again.body, /marked refunded before/);
    }
    assert.deepEqual(await traces(server), before);

    // The provider's next delivery for a verified account credits nobody either.
    const redelivered = await delivery(server, player.email, 150, 'pay_back');
    // The provider gets a 200, as for a payment dealt with before, and the outcome tells the
    // difference: the address is a verified player's, yet the balance stays 0.
    assert.equal(redelivered.status, 200);
    assert.equal(redelivered.body.outcome, 'duplicate');
    assert.equal(await balanceOf(player), 0);

    // Nor is it held for its address: the player who proves it later gets nothing from it.
    const otp = Number(await mailedCode(server.app, waiting));
    assert.equal(
      (await latecomer.post('/api/v1/auth/verify-otp', { email: waiting, otp })).status,
      200,
    );
    const [{ n }] = await rows(
      server,
      "SELECT COUNT(*) AS n FROM recharges WHERE payment_id = 'pay_back'",
    );
    assert.equal(Number(n), 0);
    assert.deepEqual(listed((await client.get('/payments')).body), []);
  });
});

test('two operators settling one payment at once end in one outcome', async () => {
  await withPayments(async (server) => {
    const player = await newPlayer(server.app);
    const ada = await finance(server, 'ada@example.com');
    const bob = await finance(server, 'bob@example.com');
    // All four pairings, since each side may get there first and the loser must be refused
    // whichever way the winner settled it.
    const races = [
      ['credit', 'credit'],
      ['credit', 'refunded'],
      ['refunded', 'credit'],
      ['refunded', 'refunded'],
    ] as const;
    for (const [first, second] of races) {
      const id = newPaymentId();
      assert.equal(await deliver(server, 'nobody@example.com', 200, id), 422);
      // Both are started before either is awaited, so their requests overlap at the server.
      const [a, b] = await Promise.all([
        settle(ada, id, first, player.email),
        settle(bob, id, second, player.email),
      ]);
      // Sorted, because either operator may win; what must hold is one 200 and one 409.
      assert.deepEqual([a.status, b.status].sort(), [200, 409], `${first} against ${second}`);
      const [found] = await rows(
        server,
        `SELECT (SELECT COUNT(*) FROM recharges WHERE payment_id = ?) AS recharges,
                (SELECT COUNT(*) FROM ledger WHERE payment_id = ?) AS lines,
                (SELECT COUNT(*) FROM payment_resolutions WHERE payment_id = ?) AS resolutions,
                (SELECT COUNT(*) FROM audit_log WHERE target_kind = 'payment' AND target_id = ?) AS audited`,
        [id, id, id, id],
      );
      // The rows must fit the winner. A credit leaves one recharge and one ledger line, a refund
      // neither; both leave one resolution and one audit entry.
      const winner = a.status === 200 ? first : second;
      const credits = winner === 'credit' ? 1 : 0;
      assert.deepEqual(
        Object.values(found).map(Number),
        [credits, credits, 1, 1],
        `${first} against ${second}`,
      );
    }
    // The provider's delivery for a verified player against an operator's refund: one of them.
    for (let i = 0; i < 5; i += 1) {
      const id = newPaymentId();
      assert.equal(await deliver(server, 'nobody@example.com', 200, id), 422);
      const [refund, redelivered] = await Promise.all([
        settle(ada, id, 'refunded'),
        delivery(server, player.email, 200, id),
      ]);
      const [found] = await rows(
        server,
        `SELECT (SELECT COUNT(*) FROM recharges WHERE payment_id = ?) AS recharges,
                (SELECT COUNT(*) FROM payment_resolutions WHERE payment_id = ?) AS resolutions`,
        [id, id],
      );
      const outcome = [
        refund.status,
        redelivered.body.outcome,
        ...Object.values(found).map(Number),
      ];
      // Two endings are allowed. Either the refund wins, the delivery is a duplicate and one
      // resolution is stored, or the delivery credits, the refund gets 409 and there is one
      // recharge without a resolution. A mix of the two fails.
      assert.ok(
        JSON.stringify(outcome) === JSON.stringify([200, 'duplicate', 0, 1]) ||
          JSON.stringify(outcome) === JSON.stringify([409, 'credited', 1, 0]),
        JSON.stringify(outcome),
      );
    }
    // 196 a credit, at most one of each pair.
    const [{ n }] = await rows(server, 'SELECT COUNT(*) AS n FROM recharges');
    // The count depends on who won, from 1 to 8 credits, so the balance is checked against it: 8
    // would make 1,568.
    assert.equal(await balanceOf(player), Number(n) * 196);
  });
});

test('bad input is refused with a message and changes nothing', async () => {
  await withPayments(async (server) => {
    const player = await newPlayer(server.app);
    // 4 characters and 98 pairs make 200, the longest id that is found; the case with 201 below
    // gets 404. Encoded, it takes 886 characters of the path.
    const long = `pay_${'é/'.repeat(98)}`;
    assert.equal(await deliver(server, player.email, 150, long), 200);
    const unverified = 'not.yet@example.com';
    const signup = { email: unverified, password: 'secret123', phone: '7123456781' };
    assert.equal((await new Client(server.app).post('/api/v1/auth/signup', signup)).status, 201);
    assert.equal(await deliver(server, 'nobody@example.com', 150, 'pay_open'), 422);
    assert.equal(await deliver(server, player.email, 50, 'pay_tiny'), 422);
    assert.equal(await deliver(server, player.email, 0.001, 'pay_garbled'), 400);
    const client = await finance(server);
    // Each row holds a name, the payment, the action, the address typed, and the status and
    // message expected. The statuses follow a rule: 404 when no such payment was delivered, 400
    // when the address typed is unusable, 409 when the payment or the player is in a state that
    // forbids the settlement.
    const cases: [string, string, 'credit' | 'refunded', string, number, RegExp][] = [
      ['an unknown payment', 'pay_never', 'credit', player.email, 404, /No delivery/],
      ['an unknown payment marked refunded', 'pay_never', 'refunded', '', 404, /No delivery/],
      ['a payment id too long', 'p'.repeat(201), 'credit', player.email, 404, /No delivery/],
      ['no e-mail', 'pay_open', 'credit', '', 400, /e-mail of the player/],
      ['not an e-mail', 'pay_open', 'credit', 'someone', 400, /e-mail of the player/],
      ['an e-mail too long', 'pay_open', 'credit', `${'a'.repeat(250)}@x.io`, 400, /e-mail/],
      [
        'nobody at the e-mail',
        'pay_open',
        'credit',
        'ghost@example.com',
        409,
        /No verified player/,
      ],
      ['an unverified player', 'pay_open', 'credit', unverified, 409, /No verified player/],
      ['under the minimum', 'pay_tiny', 'credit', player.email, 409, /under the minimum/],
      ['an amount not read', 'pay_garbled', 'credit', player.email, 409, /could not be read/],
      ['a long id, credited', long, 'refunded', '', 409, /credited to a player before/],
    ];
    // Taken after the setup's deliveries and compared once at the end, so it covers all the cases
    // together with the bad page number and the forged token.
    const before = await traces(server);
    for (const [name, id, how, email, status, message] of cases) {
      const answer = await settle(client, id, how, email);
      assert.equal(answer.status, status, name);
      assert.match(answer.body, message, name);
    }
    assert.equal((await client.get('/payments?before=soon')).status, 400);
    assert.equal(
      (await client.post('/payments/pay_open/refunded', { _csrf: 'forged' })).status,
      403,
    );
    assert.deepEqual(await traces(server), before);
    assert.deepEqual(listed((await client.get('/payments')).body), [
      'pay_garbled',
      'pay_tiny',
      'pay_open',
    ]);
  });
});

test('support may not see or settle payments', async () => {
  await withPayments(async (server) => {
    assert.equal(await deliver(server, 'nobody@example.com', 150, 'pay_held'), 422);
    const sue = await signedInAs(server, 'sue@example.com', 'support');
    const before = await traces(server);
    assert.equal((await sue.get('/payments')).status, 403);
    // Support can get a token, so the 403 below is for the role and not for a missing token.
    const _csrf = await sue.csrf();
    for (const how of ['credit', 'refunded']) {
      const answer = await sue.post(`/payments/pay_held/${how}`, { _csrf, email: 'a@b.co' });
      assert.equal(answer.status, 403, how);
    }
    assert.deepEqual(await traces(server), before);
    // The home page does not link to a page this role cannot open.
    assert.doesNotMatch((await sue.get('/')).body, /href="\/payments"/);
  });
});

const run = promisify(execFile);
const OPERATOR = join(__dirname, '..', 'operator.ts');

/**
 * Runs the operator command in a process of its own against the given database. execFile rejects
 * when the exit code is not 0, with the code and the output on the error, so both endings are
 * turned into the same shape and a test can compare them directly.
 */
async function command(database: object, ...args: string[]) {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', OPERATOR, ...args], {
      env: databaseEnv(database),
    });
    return { code: 0, out: stdout.trim() };
  } catch (error) {
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, out: `${stdout}${stderr}`.trim() };
  }
}

test('the command line marks a payment refunded as the system user, and then refuses to credit it', async (t) => {
  const database = await lastingDatabase(t);
  // Kept outside the block because the commands and the second server need the player after the
  // first server's block has ended.
  let player: Player | undefined;
  await withPayments(async (server) => {
    player = await newPlayer(server.app);
    assert.equal(await deliver(server, 'nobody@example.com', 150, 'pay_cli'), 422);
  }, database);
  assert.deepEqual(await command(database, 'refund-payment', 'pay_cli'), {
    code: 0,
    out: 'pay_cli  refunded: it credits nobody',
  });
  // The second run changes nothing and must say so with exit code 1, which a calling script can
  // tell from the first run's 0.
  assert.deepEqual(await command(database, 'refund-payment', 'pay_cli'), {
    code: 1,
    out: 'pay_cli: It was marked refunded before',
  });
  assert.deepEqual(await command(database, 'credit-payment', 'pay_cli', player!.email), {
    code: 1,
    out: 'pay_cli was refunded by its provider: it credits nobody',
  });
  assert.deepEqual(await command(database, 'payments'), {
    code: 0,
    out: 'No payment waits to be settled.',
  });
  await withPayments(async (server) => {
    const audit = await rows(
      server,
      "SELECT operator_id, action, address FROM audit_log WHERE target_id = 'pay_cli'",
    );
    // No operator is signed in at the command line, so the entry carries id 0 and the address
    // 'system' instead of a network address.
    assert.deepEqual(
      audit.map((row) => [Number(row.operator_id), row.action, row.address]),
      [[0, 'payment.refunded', 'system']],
    );
    // The player's client still points at the first server's app. The copy gets a client for this
    // one and keeps the token.
    assert.equal(await balanceOf({ ...player!, client: new Client(server.app) }), 0);
  }, database);
});

test('a credit whose audit line cannot be written is not made, from the page or the command line', async (t) => {
  const database = await lastingDatabase(t);
  let player: Player | undefined;
  await withPayments(async (server) => {
    player = await newPlayer(server.app);
    assert.equal(await deliver(server, 'nobody@example.com', 150, 'pay_page'), 422);
    assert.equal(await deliver(server, 'nobody@example.com', 150, 'pay_cli'), 422);
    const client = await finance(server);
    // Signing in comes before the failure is set up, because enrolling an operator writes to the
    // audit log too and would fail with it. The token is fetched ahead for the same post.
    const _csrf = await client.csrf();
    await injectFailure(server, {
      name: 'audit_full',
      table: 'audit_log',
      event: 'INSERT',
      message: 'disk full',
    });
    // The credit and its audit line have to stand or fall together: with the insert failing, the
    // balance must still be 0.
    const answer = await client.post('/payments/pay_page/credit', { _csrf, email: player.email });
    assert.equal(answer.status, 500);
    assert.match(answer.body, /nothing was changed/);
    assert.equal(await balanceOf(player), 0);
  }, database);
  // The payment and the player are both fit for a credit, so the exit code of 1 comes from the
  // audit insert that still fails in the lasting database.
  const failed = await command(database, 'credit-payment', 'pay_cli', player!.email);
  assert.equal(failed.code, 1, failed.out);
  await withPayments(async (server) => {
    // Counted over the whole tables, not by payment, so that neither attempt can have left a
    // recharge or a resolution without its audit line.
    const [found] = await rows(
      server,
      `SELECT (SELECT COUNT(*) FROM recharges) AS recharges,
              (SELECT COUNT(*) FROM payment_resolutions) AS resolutions`,
    );
    assert.deepEqual(Object.values(found).map(Number), [0, 0]);
  }, database);
});
