/*
 * Drives the back office's player pages against a test server: search, the player's page, block,
 * unblock and credit. Each test opens its own desk through withDesk, with one signed-in operator
 * per role, makes its players through the player-facing app and then sends the forms as those
 * operators. Answers are checked by status and page text, and side effects by reading users,
 * ledger and audit_log straight from the database. Forms need the session's CSRF token, which post
 * fetches; tests that need a missing or forged token, or two posts at one moment, fill in the
 * field themselves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  Client,
  TEST_PAYOUT_DETAILS,
  currentPeriod,
  fileWithdrawal,
  newPlayer,
  rows,
  type Player,
  type TestServer,
} from '../testkit';
import { MAX_PAISE } from '../core/money';
import { EACH_ROLE, OpsClient, opsOf, signedInStaff, withOps } from './testkit';

/**
 * The three clients hold separate sessions, so a test picks the role it acts in by picking the
 * client.
 */
type Desk = {
  server: TestServer;
  support: OpsClient;
  finance: OpsClient;
  admin: OpsClient;
  /** Each operator's id, by role. */
  ids: Record<'support' | 'finance' | 'admin', number>;
};

/** A server with its back office and one signed-in operator of each role. */
const withDesk = (work: (desk: Desk) => Promise<void>) =>
  withOps(async (server) => {
    // The result is spread into the desk below, so it has to hold a client under each role's name.
    const staff = await signedInStaff(server, EACH_ROLE, 'example.com');
    const operators = await rows(server, 'SELECT id, role FROM operators');
    // Keyed by role, which works as there is one operator of each: a second one with the same role
    // would overwrite the first. The cast puts back the role names that Object.fromEntries loses.
    const ids = Object.fromEntries(operators.map((row) => [row.role, Number(row.id)]));
    await work({ server, ...staff, ids: ids as Desk['ids'] });
  });

/**
 * A player who is not in the table leaves row undefined, and the next line throws instead of
 * handing a wrong id to the test.
 */
async function idOf(server: TestServer, player: Player): Promise<number> {
  const [row] = await rows(server, 'SELECT id FROM users WHERE email = ?', [player.email]);
  return Number(row.id);
}

/**
 * Taken before and after a refused action, to show that it left no audit line.
 */
const auditCount = async (server: TestServer) =>
  Number((await rows(server, 'SELECT COUNT(*) AS n FROM audit_log'))[0].n);

/** A form of `client`'s session: its CSRF token with the fields. */
async function post(client: OpsClient, url: string, fields: Record<string, string>) {
  // Fetches the token anew for each post. The fields are spread last, so a _csrf among them would
  // win over the fetched one.
  return client.post(url, { _csrf: await client.csrf(), ...fields });
}

// A single match answers with a redirect, so the location proves which player was found. The
// second player is there to be a wrong answer, and later to share a number with the first.
test('a player is found by e-mail in any case, by phone and by id; misses and bad searches say so', async () => {
  await withDesk(async ({ server, support }) => {
    const player = await newPlayer(server.app);
    const other = await newPlayer(server.app);
    const id = await idOf(server, player);
    const otherId = await idOf(server, other);
    // The route trims the blanks but leaves the case as typed, so the upper-case address also
    // tests the lookup in findPlayer.
    for (const q of [player.email.toUpperCase(), player.phone, String(id), ` ${player.email} `]) {
      const found = await support.get(`/players?q=${encodeURIComponent(q)}`);
      assert.equal(found.status, 303, q);
      assert.equal(found.location, `/players/${id}`, q);
    }
    // Near misses: the phone number without its first character and the address with one letter
    // more must not match by part. 424242 is tried as a phone number and as an id, and neither may
    // hit.
    const misses = ['nobody@example.com', '424242', player.phone.slice(1), `${player.email}x`];
    for (const q of misses) {
      const missed = await support.get(`/players?q=${encodeURIComponent(q)}`);
      assert.equal(missed.status, 404, q);
      assert.match(missed.body, /No player has that e-mail, phone number or id/);
    }
    // A phone number that is another player's id: both are offered.
    await rows(server, 'UPDATE users SET phone = ? WHERE id = ?', [String(id), otherId]);
    // The same text now finds one player by id and the other by phone, so the page answers 200
    // with two links instead of redirecting to either.
    const both = await support.get(`/players?q=${id}`);
    assert.equal(both.status, 200);
    assert.match(both.body, new RegExp(`href="/players/${id}"`));
    assert.match(both.body, new RegExp(`href="/players/${otherId}"`));

    // 255 characters is one over the limit. A control character is to be refused even when the
    // rest is a valid address or id; trimming does not remove these characters.
    const bad: [string, RegExp][] = [
      ['a'.repeat(255), /too long: at most 254/],
      [`${player.email}\u0007`, /control characters/],
      [`\u0000${id}`, /control characters/],
    ];
    for (const [q, message] of bad) {
      const refused = await support.get(`/players?q=${encodeURIComponent(q)}`);
      // JSON.stringify makes the control characters readable in the failure message.
      assert.equal(refused.status, 400, JSON.stringify(q));
      assert.match(refused.body, message);
    }
    // Without a search text the page is the bare form, not a miss.
    assert.equal((await support.get('/players')).status, 200);
  });
});

test("the player's page shows the balance, what live bets hold, movements, bets and withdrawals, masked for support", async () => {
  await withDesk(async ({ server, support, finance }) => {
    // The balance checked below follows from the steps here: 1000 credited, less 10 staked and 200
    // filed for withdrawal, is ₹790.00. The withdrawal is still pending at that point, so its
    // amount leaves the balance on filing, not on payment.
    const player = await newPlayer(server.app, 1000);
    const id = await idOf(server, player);
    const period = currentPeriod(server, 'zorid').id;
    const bet = { amount: 10, period, color: 'green', type: 'zorid' };
    assert.equal(
      (await player.client.post('/api/v1/betting/color', bet, player.token)).status,
      200,
    );
    const withdrawal = await fileWithdrawal(server, player, 200);

    const seen = await support.get(`/players/${id}`);
    assert.equal(seen.status, 200);
    const page = seen.body;
    assert.match(page, new RegExp(`<dd id="email">${player.email}</dd>`));
    assert.match(page, new RegExp(player.phone));
    assert.match(page, /<dd id="balance">₹790\.00<\/dd>/);
    // The stake has already left the balance, while the ₹19.50 this bet could win is named as held
    // and is not part of the ₹790.00.
    assert.match(page, /₹10\.00 staked on 1 live bet; ₹19\.50 of winnings held/);
    assert.match(page, /<td data-label="Kind">credit<\/td><td data-label="Amount">\+₹1000\.00/);
    assert.match(page, /<td data-label="Kind">stake<\/td><td data-label="Amount">-₹10\.00/);
    assert.match(page, new RegExp(`<td data-label="Period">${period}</td>`));
    assert.match(page, /<td data-label="Outcome">live<\/td>/);
    assert.match(page, new RegExp(`<td data-label="Id">${withdrawal}</td>`));
    assert.match(page, /<a href="\/withdrawals\?state=pending">pending<\/a>/);
    // Support sees just the tails of the payout details. The two checks after this one make sure
    // the full values stand nowhere else on the page either.
    assert.match(page, /UPI …@upi, account …8901/);
    assert.doesNotMatch(page, new RegExp(TEST_PAYOUT_DETAILS.account));
    assert.doesNotMatch(page, new RegExp(TEST_PAYOUT_DETAILS.upiId));
    // The credit form is for an admin, so it must be absent here.
    assert.doesNotMatch(page, /action="\/players\/\d+\/credit"/);

    // The same player read by finance shows the details in full: the masking hangs on the reader's
    // role, not on what is stored.
    const full = await finance.get(`/players/${id}`);
    assert.match(
      full.body,
      new RegExp(`UPI ${TEST_PAYOUT_DETAILS.upiId}, account ${TEST_PAYOUT_DETAILS.account}`),
    );

    // 999 is a well-formed id that no player has; the others fail the id pattern. 1e3 matters
    // because Number alone would read it as 1000. The operator gets the same answer for each.
    for (const path of ['/players/999', '/players/abc', '/players/0', '/players/1e3']) {
      const missing = await support.get(path);
      assert.equal(missing.status, 404, path);
      assert.match(missing.body, /No such player/);
    }
  });
});

test('a block and an unblock take a reason, are audited, and the blocked player cannot sign in or bet', async () => {
  await withDesk(async ({ server, support, ids }) => {
    const player = await newPlayer(server.app, 100);
    const id = await idOf(server, player);

    // Sent with blanks around the reason, to show that it is trimmed before it is shown and
    // written to the audit log.
    const blocked = await post(support, `/players/${id}/block`, { reason: '  chargeback fraud ' });
    assert.equal(blocked.status, 200, blocked.body);
    assert.match(blocked.body, /The player is blocked now/);
    assert.match(
      blocked.body,
      /Blocked by support@example\.com on [0-9-]+ [0-9:]+: “chargeback fraud”/,
    );
    assert.match(blocked.body, /action="\/players\/\d+\/unblock"/);

    // A new client, so the login does not lean on the session the player already has.
    const client = new Client(server.app);
    const login = await client.post('/api/v1/auth/login', {
      email: player.email,
      password: player.password,
    });
    assert.equal(login.status, 404);
    const period = currentPeriod(server, 'zorid').id;
    const bet = { amount: 10, period, color: 'red', type: 'zorid' };
    // The token was issued before the block, so the 403 shows that a block also stops a player who
    // is still signed in.
    const refused = await player.client.post('/api/v1/betting/color', bet, player.token);
    assert.equal(refused.status, 403);

    // Blocking a blocked player is a conflict, not a second success: the status is 409 and the
    // audit log keeps its length.
    const before = await auditCount(server);
    const again = await post(support, `/players/${id}/block`, { reason: 'twice' });
    assert.equal(again.status, 409);
    assert.match(again.body, /blocked already: nothing was changed/);
    assert.equal(await auditCount(server), before);

    const unblocked = await post(support, `/players/${id}/unblock`, { reason: 'refund cleared' });
    assert.equal(unblocked.status, 200);
    assert.match(unblocked.body, /Unblocked by support@example\.com .*“refund cleared”/);
    const back = await client.post('/api/v1/auth/login', {
      email: player.email,
      password: player.password,
    });
    assert.equal(back.status, 200);

    const audit = await rows(
      server,
      "SELECT operator_id, action, target_id, before_json, after_json, address FROM audit_log WHERE target_kind = 'player' ORDER BY id",
    );
    // The JSON is parsed so that the order of keys and the spacing do not matter. The refused
    // second block must not show up, which leaves exactly one line for the block and one for the
    // unblock, in id order.
    assert.deepEqual(
      audit.map((row) => [
        Number(row.operator_id),
        row.action,
        row.target_id,
        JSON.parse(row.before_json),
        JSON.parse(row.after_json),
        row.address,
      ]),
      [
        [
          ids.support,
          'player.block',
          String(id),
          { blocked: false },
          { blocked: true, reason: 'chargeback fraud' },
          '127.0.0.1',
        ],
        [
          ids.support,
          'player.unblock',
          String(id),
          { blocked: true },
          { blocked: false, reason: 'refund cleared' },
          '127.0.0.1',
        ],
      ],
    );
  });
});

test('only an admin credits a player, with a reason, audited, within the wallet cap', async () => {
  await withDesk(async ({ server, support, finance, admin, ids }) => {
    const player = await newPlayer(server.app, 100);
    const id = await idOf(server, player);
    // Token, amount and reason are valid in these posts, so the 403 can come from the role alone.
    for (const client of [support, finance]) {
      const refused = await post(client, `/players/${id}/credit`, { amount: '5', reason: 'x' });
      assert.equal(refused.status, 403);
    }
    const credited = await post(admin, `/players/${id}/credit`, {
      amount: '12.50',
      reason: 'goodwill after an outage',
    });
    assert.equal(credited.status, 200, credited.body);
    // The opening ₹100.00 plus ₹12.50 is ₹112.50; the ledger and the audit line hold the same sums
    // in paise, 10000, 1250 and 11250.
    assert.match(credited.body, /Credited ₹12\.50: the balance is ₹112\.50/);
    const ledger = await rows(
      server,
      'SELECT kind, amount FROM ledger WHERE user_id = ? ORDER BY id',
      [id],
    );
    // The opening balance given by newPlayer is a credit line too, hence the first entry.
    assert.deepEqual(
      ledger.map((line) => [line.kind, Number(line.amount)]),
      [
        ['credit', 10000],
        ['credit', 1250],
      ],
    );
    const [line] = await rows(
      server,
      "SELECT operator_id, after_json FROM audit_log WHERE action = 'player.credit'",
    );
    assert.equal(Number(line.operator_id), ids.admin);
    assert.deepEqual(JSON.parse(line.after_json), {
      balance: 11250,
      credited: 1250,
      reason: 'goodwill after an outage',
    });

    // The cap itself, in rupees, is an amount the form accepts, but on top of the 11250 paise
    // already in the wallet it goes over. So the refusal is the 409 of the credit, not the 400 for
    // bad input.
    const full = await post(admin, `/players/${id}/credit`, {
      amount: String(MAX_PAISE / 100),
      reason: 'too much',
    });
    assert.equal(full.status, 409);
    assert.match(full.body, /cannot hold that much/);
  });
});

test('bad input on the player actions is refused with a message, and changes nothing', async () => {
  await withDesk(async ({ server, support, admin }) => {
    const player = await newPlayer(server.app, 100);
    const id = await idOf(server, player);
    // One token serves the whole list of admin cases, which works as long as a post does not use
    // it up.
    const csrf = await admin.csrf();
    // Client, address, form, expected status and expected message. Among the amounts, 1.5 fails
    // for having one decimal, 1e3 and 0x10 because Number would read them as 1000 and 16, and the
    // Devanagari digits because only 0 to 9 count. The 17-digit amount has a valid form but is too
    // large for a wallet, so its message differs.
    const cases: [OpsClient, string, Record<string, string>, number, RegExp][] = [
      [support, `/players/${id}/block`, { _csrf: await support.csrf() }, 400, /A reason is needed/],
      [
        support,
        `/players/${id}/block`,
        { _csrf: await support.csrf(), reason: '   ' },
        400,
        /A reason is needed/,
      ],
      [
        support,
        `/players/${id}/block`,
        { _csrf: await support.csrf(), reason: 'x'.repeat(501) },
        400,
        /too long: at most 500/,
      ],
      [
        support,
        `/players/${id}/block`,
        { _csrf: await support.csrf(), reason: 'bad\u202eflip' },
        400,
        /printable/,
      ],
      [
        support,
        `/players/${id}/block`,
        { _csrf: await support.csrf(), reason: 'bell\u0007' },
        400,
        /control characters/,
      ],
      [support, `/players/${id}/block`, { reason: 'no token' }, 403, /out of date/],
      [support, `/players/${id}/block`, { _csrf: 'forged', reason: 'forged' }, 403, /out of date/],
      [
        support,
        '/players/999/block',
        { _csrf: await support.csrf(), reason: 'who' },
        404,
        /No such player/,
      ],
      [
        support,
        '/players/x1/block',
        { _csrf: await support.csrf(), reason: 'who' },
        404,
        /No such player/,
      ],
      [
        support,
        `/players/${id}/unblock`,
        { _csrf: await support.csrf(), reason: 'not blocked' },
        409,
        /not blocked already/,
      ],
      [admin, `/players/${id}/credit`, { _csrf: csrf, reason: 'r' }, 400, /more than zero/],
      ...['0', '0.00', '-5', '1.5', '1.234', 'abc', '1e3', '0x10', '१०'].map(
        (amount): [OpsClient, string, Record<string, string>, number, RegExp] => [
          admin,
          `/players/${id}/credit`,
          { _csrf: csrf, amount, reason: 'r' },
          400,
          /more than zero rupees, whole or with 2 decimals/,
        ],
      ),
      [
        admin,
        `/players/${id}/credit`,
        { _csrf: csrf, amount: '99999999999999999', reason: 'r' },
        400,
        /cannot hold more than/,
      ],
      [admin, `/players/${id}/credit`, { _csrf: csrf, amount: '5' }, 400, /A reason is needed/],
      [
        admin,
        '/players/999/credit',
        { _csrf: csrf, amount: '5', reason: 'r' },
        404,
        /No such player/,
      ],
    ];
    // The counts cover the whole tables, so a line written for some other player by the cases with
    // an unknown id would show as well.
    const state = async () => [
      await rows(server, 'SELECT blocked, balance FROM users WHERE id = ?', [id]),
      await auditCount(server),
      await rows(server, 'SELECT COUNT(*) AS n FROM ledger'),
    ];
    const before = await state();
    // The cases run in turn on one player and rely on none of them taking effect: the unblock is a
    // conflict just because no block before it went through.
    for (const [client, url, form, status, message] of cases) {
      const answer = await client.post(url, form);
      assert.equal(answer.status, status, `${url} ${JSON.stringify(form)}`);
      assert.match(answer.body, message, `${url} ${JSON.stringify(form)}`);
    }
    assert.deepEqual(await state(), before);

    // Without a session a page leads to the sign-in page, while a form post gets a plain 401.
    const signedOut = new OpsClient(opsOf(server));
    assert.equal((await signedOut.get(`/players/${id}`)).location, '/sign-in');
    assert.equal((await signedOut.post(`/players/${id}/block`, { reason: 'x' })).status, 401);
  });
});

test('two operators blocking one player at once: one block, one audit line', async () => {
  await withDesk(async ({ server, support, admin }) => {
    const player = await newPlayer(server.app);
    const id = await idOf(server, player);
    // The tokens are fetched beforehand, so the two posts start together with nothing to wait for
    // in between.
    const forms = [
      { client: support, csrf: await support.csrf() },
      { client: admin, csrf: await admin.csrf() },
    ];
    const answers = await Promise.all(
      forms.map(({ client, csrf }) =>
        client.post(`/players/${id}/block`, { _csrf: csrf, reason: 'same moment' }),
      ),
    );
    // Either operator may win, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
    // The post that lost must not leave a line of its own, or the log would tell of a block that
    // changed nothing.
    const lines = await rows(server, "SELECT id FROM audit_log WHERE action = 'player.block'");
    assert.equal(lines.length, 1);
  });
});
