/*
 * Drives the wallet through its HTTP routes: recharges, payout details, withdrawals and the
 * transaction list, then the pages and routes that exist only in dev mode. The wallet tests share
 * one server but each creates its own player, so balances do not mix. Within a test the cases
 * build on one another, and the balance is read back after each payment or withdrawal. The dev
 * mode tests each start and close a server of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  Client,
  TEST_START,
  currentPeriod,
  mailedCode,
  newPlayer,
  testServer,
  type Json,
  type TestServer,
} from '../testkit';

/**
 * The list comes newest first. Its types read from the other side than a player might expect:
 * money coming in is 'debit' and a withdrawal is 'credit'.
 */
const TRANSACTIONS = '/api/v1/transaction?fields=amount,type,createdAt';

/**
 * Posts the fields as the page's form would, so the amount arrives as the text typed.
 */
const pay = (client: Client, email: string, amount: string) =>
  client.send('POST', '/pay', {
    raw: {
      payload: new URLSearchParams({ email, amount }).toString(),
      type: 'application/x-www-form-urlencoded',
    },
  });

describe('wallet', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.app.close());

  test('the recharge page credits the wallet less the 2% charge, from ₹100', async () => {
    const player = await newPlayer(server.app);
    const form = await player.client.get('/pay');
    assert.equal(form.status, 200);
    assert.match(form.body, /<form method="post" action="\/pay">/);

    // Each row gives the amount, the status and the balance afterwards. 100 less 2% is 98, and
    // 250.50 less 5.01 is 245.49; refused rows leave the sum unchanged. 0x100, 1e3 and 0b1111111
    // would be 256, 1000 and 127 if read as JavaScript numbers, all above the minimum, so it is
    // their notation that is refused.
    const cases: [string, string, number, number][] = [
      ['minimum', '100', 200, 98],
      ['with paise', '250.50', 200, 98 + 245.49],
      ['under the minimum', '99.99', 400, 98 + 245.49],
      ['not a number', 'abc', 400, 98 + 245.49],
      ['empty', '', 400, 98 + 245.49],
      ['hexadecimal', '0x100', 400, 98 + 245.49],
      ['exponent', '1e3', 400, 98 + 245.49],
      ['binary', '0b1111111', 400, 98 + 245.49],
      ['infinity', 'Infinity', 400, 98 + 245.49],
      ['negative', '-100', 400, 98 + 245.49],
    ];
    for (const [name, amount, status, balance] of cases) {
      // A new client pays each time, so the credit follows the email in the form and not the
      // player's session.
      assert.equal((await pay(new Client(server.app), player.email, amount)).status, status, name);
      const answer = await player.client.get('/api/v1/wallet/balance', player.token);
      assert.equal(answer.body.data, balance, name);
    }
    assert.equal((await pay(new Client(server.app), 'nobody@example.com', '100')).status, 404);

    const history = (await player.client.get(TRANSACTIONS, player.token)).body.data;
    // Only the two accepted recharges are listed, with the amounts credited after the charge.
    assert.deepEqual(
      history.map((t: Json) => [t.amount, t.type]),
      [
        [245.49, 'debit'],
        [98, 'debit'],
      ],
    );
    // Nothing in this group moves the clock, so the entry bears the test server's start time.
    assert.equal(history[0].createdAt, new Date(TEST_START).toISOString());
  });

  test('payout details must each be longer than the app’s bounds', async () => {
    const player = await newPlayer(server.app);
    // Each text is one character past its bound: 7 where 6 is refused, 11 where 10 is.
    const good = {
      upiId: 'a'.repeat(7),
      account: '1'.repeat(11),
      holderName: 'b'.repeat(7),
      ifsc: 'c'.repeat(7),
    };
    // Each row changes one member of the good details. A short text is refused with 400; an
    // undefined member is left out of the JSON, so it fails as missing, with 422.
    const cases: [string, Partial<typeof good>, number][] = [
      ['all long enough', {}, 200],
      ['UPI id of 6', { upiId: 'a'.repeat(6) }, 400],
      ['account of 10', { account: '1'.repeat(10) }, 400],
      ['holder name of 6', { holderName: 'b'.repeat(6) }, 400],
      ['IFSC of 6', { ifsc: 'c'.repeat(6) }, 400],
      ['member missing', { ifsc: undefined }, 422],
    ];
    for (const [name, over, status] of cases) {
      const answer = await player.client.post(
        '/api/v1/account/create',
        { ...good, ...over },
        player.token,
      );
      assert.equal(answer.status, status, name);
    }
  });

  test('a withdrawal needs payout details, at least ₹100 and the balance; it holds the amount', async () => {
    const player = await newPlayer(server.app, 300);
    const withdraw = (amount: unknown) =>
      player.client.post('/api/v1/transaction/create-request', { amount }, player.token);
    const balance = async () =>
      (await player.client.get('/api/v1/wallet/balance', player.token)).body.data;

    // Without payout details the answer is 201, not 200, and nothing is held: the balance stays at
    // 300.
    assert.equal((await withdraw(100)).status, 201, 'no payout details yet');
    assert.equal(await balance(), 300);
    await player.client.post(
      '/api/v1/account/create',
      { upiId: 'player@upi', account: '12345678901', holderName: 'A Player', ifsc: 'ABCD0123456' },
      player.token,
    );
    // The order matters, as each accepted row lowers the balance for the next: 300 less 150.25
    // leaves 149.75, and withdrawing exactly that leaves 0, so the final 100 is refused. 100.005
    // is refused for its fraction of a paisa, and the string '100' for its type, with 422.
    const cases: [unknown, number, number][] = [
      [99.99, 400, 300],
      [300.01, 400, 300],
      [100.005, 400, 300],
      ['100', 422, 300],
      [150.25, 200, 149.75],
      [149.75, 200, 0],
      [100, 400, 0],
    ];
    for (const [amount, status, left] of cases) {
      assert.equal((await withdraw(amount)).status, status, `withdraw ${amount}`);
      assert.equal(await balance(), left, `after ${amount}`);
    }

    // Stakes and payouts are not wallet transactions to the player; operator credits are.
    const history = (await player.client.get(TRANSACTIONS, player.token)).body.data;
    // The refused requests and the one answered 201 leave no entry; the opening 300 is the last.
    assert.deepEqual(
      history.map((t: Json) => [t.amount, t.type]),
      [
        [149.75, 'credit'],
        [150.25, 'credit'],
        [300, 'debit'],
      ],
    );
    const onlyType = (await player.client.get('/api/v1/transaction?fields=type', player.token)).body
      .data;
    // The comparison is strict, so a member that was not asked for would fail it.
    assert.deepEqual(onlyType[0], { type: 'credit' });
  });

  test('stakes are not listed as transactions', async () => {
    const player = await newPlayer(server.app, 50);
    const bet = await player.client.post(
      '/api/v1/betting/color',
      { amount: 10, period: currentPeriod(server, 'zorid').id, color: 'green', type: 'zorid' },
      player.token,
    );
    assert.equal(bet.status, 200);
    const history = (await player.client.get(TRANSACTIONS, player.token)).body.data;
    // The stake of 10 was accepted, yet only the opening credit of 50 is listed.
    assert.deepEqual(
      history.map((t: Json) => t.amount),
      [50],
    );
  });
});

describe('dev mode', () => {
  test('the mailbox page shows the newest messages first with address, subject and code', async () => {
    const server = await testServer();
    const first = await newPlayer(server.app);
    const second = await newPlayer(server.app);
    const page = (await new Client(server.app).get('/dev/mailbox')).body as string;
    const codes = [
      await mailedCode(server.app, second.email),
      await mailedCode(server.app, first.email),
    ];
    // The second player signed up later, so that address must stand nearer the top of the page.
    assert.ok(page.indexOf(second.email) < page.indexOf(first.email));
    for (const code of codes) assert.ok(page.includes(code));
    assert.ok(page.includes('Your Zelvoro verification code'));
    await server.app.close();
  });

  test('the mailbox and the recharge page are never cached', async () => {
    const server = await testServer();
    const player = await newPlayer(server.app);
    const client = new Client(server.app);
    // The JSON mailbox is asked for an address that has mail, so all three URLs answer 200 and the
    // header is checked on real content.
    for (const url of ['/dev/mailbox', `/dev/mailbox.json?email=${player.email}`, '/pay']) {
      const answer = await client.get(url);
      assert.equal(answer.status, 200, url);
      assert.equal(answer.headers['cache-control'], 'no-store', url);
    }
    await server.app.close();
  });

  test('without dev mode there is no mailbox, recharge page or operator route', async () => {
    const server = await testServer({ dev: false });
    const client = new Client(server.app);
    // GET /pay is not in this list because it is checked by its body below, whatever its status.
    for (const [method, url] of [
      ['GET', '/dev/mailbox'],
      ['GET', '/dev/mailbox.json'],
      ['POST', '/dev/block'],
      ['POST', '/dev/credit'],
      ['POST', '/dev/games'],
      ['POST', '/pay'],
    ] as const) {
      const answer = await client.send(method, url, { json: {} });
      assert.equal(answer.status, 404, `${method} ${url}`);
    }
    // The form is what the recharge test finds in dev mode, so its absence shows that the page is
    // not offered here.
    assert.doesNotMatch((await client.get('/pay')).body, /<form/);
    await server.app.close();
  });
});
