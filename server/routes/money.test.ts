/*
 * Moves money through the HTTP routes of in-process servers and checks that no paisa is lost,
 * invented or let past the wallet's maximum. Amounts go in and balances come back in rupees, while
 * the database keeps whole paise; `books` reads the ledger's sum and the stored balance so that
 * both can be held against what is expected. The first group sends the same amounts through four
 * routes, the second fills wallets to the brim. Each group shares one server, so every test makes
 * players of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  Client,
  currentPeriod,
  newPlayer,
  rows,
  seedsDrawing,
  testServer,
  type Player,
  type TestServer,
} from '../testkit';

const BALANCE = '/api/v1/wallet/balance';

const balanceOf = async (player: Player): Promise<number> =>
  (await player.client.get(BALANCE, player.token)).body.data;

/**
 * The amount stays text on its way into the form, so a test can send trailing zeros or digits that
 * a number would drop.
 */
const pay = (server: TestServer, email: string, amount: string) =>
  new Client(server.app).send('POST', '/pay', {
    raw: {
      payload: new URLSearchParams({ email, amount }).toString(),
      type: 'application/x-www-form-urlencoded',
    },
  });

/** What the player's ledger adds up to, in paise, and the balance kept beside it. */
async function books(server: TestServer, player: Player) {
  // `Number` covers a driver that gives sums as text; it also turns the null sum of an empty
  // ledger into 0.
  const [row] = await rows<{ ledger: number; balance: number }>(
    server,
    `SELECT (SELECT SUM(amount) FROM ledger l WHERE l.user_id = u.id) AS ledger, u.balance
     FROM users u WHERE u.email = ?`,
    [player.email],
  );
  return { ledger: Number(row.ledger), balance: Number(row.balance) };
}

describe('amounts are read as their decimal form', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.app.close());

  type Route = {
    name: string;
    /** Moves `amount` rupees (a JSON number, or the form's text) and answers the status. */
    send(player: Player, amount: number): Promise<number>;
    /** What the balance gains (or loses) for an amount taken. */
    sign: number;
  };

  const ROUTES: Route[] = [
    {
      name: 'a bet',
      sign: -1,
      send: async (player, amount) =>
        (
          await player.client.post(
            '/api/v1/betting/color',
            { amount, period: currentPeriod(server, 'zorid').id, color: 'red', type: 'zorid' },
            player.token,
          )
        ).status,
    },
    {
      name: 'a withdrawal',
      sign: -1,
      send: async (player, amount) =>
        (await player.client.post('/api/v1/transaction/create-request', { amount }, player.token))
          .status,
    },
    {
      name: 'a credit',
      sign: 1,
      send: async (player, amount) =>
        (await new Client(server.app).post('/dev/credit', { email: player.email, amount })).status,
    },
    {
      name: 'a recharge',
      // The 2% charge is left aside: only amounts of whole paise after it are taken here.
      sign: 0.98,
      send: async (player, amount) => (await pay(server, player.email, String(amount))).status,
    },
  ];

  // [amount, status]: the shortest decimal form of the number decides, not its distance from one.
  const AMOUNTS: [number, number][] = [
    [100.00999999999, 400],
    [100.0000000001, 400],
    [150.000000001, 400],
    [100.30000000000001, 400],
    [100.005, 400],
    [100.5, 200],
    [250, 200],
    [100.1, 200],
  ];

  for (const route of ROUTES) {
    test(`${route.name} takes whole paise only`, async () => {
      const player = await newPlayer(server.app, 5_000);
      // Bank details are in place before any amount is sent, so that a withdrawal is judged on its
      // amount.
      await player.client.post(
        '/api/v1/account/create',
        { upiId: 'player@upi', account: '12345678901', holderName: 'A Player', ifsc: 'ABCD01234' },
        player.token,
      );
      let expected = 5_000;
      for (const [amount, status] of AMOUNTS) {
        assert.equal(await route.send(player, amount), status, `${route.name} of ${amount}`);
        // Rounding to paise clears float residue and the part-paisa of a charge: for the
        // recharges, 5343.49 + 98.098 gives 5441.588, kept as 5441.59. A refused amount leaves
        // `expected` as it was.
        if (status === 200) expected = Math.round((expected + route.sign * amount) * 100) / 100;
        assert.equal(await balanceOf(player), expected, `after ${route.name} of ${amount}`);
      }
      const { ledger, balance } = await books(server, player);
      assert.equal(ledger, balance);
    });
  }

  test('the recharge page refuses more than two decimals, trailing zeros aside', async () => {
    const player = await newPlayer(server.app);
    // The third figure is the balance so far. '100.100' is 10,010 paise; a charge of 200 leaves
    // 9,810, or 98.1. The last text would equal 100.1 once parsed as a number, so its refusal
    // shows that the digits themselves are read.
    const cases: [string, number, number][] = [
      ['100.009999999999', 400, 0],
      ['100.001', 400, 0],
      ['100.100', 200, 98.1],
      ['100.10000000000000001', 400, 98.1],
    ];
    for (const [amount, status, balance] of cases) {
      assert.equal((await pay(server, player.email, amount)).status, status, amount);
      assert.equal(await balanceOf(player), balance, amount);
    }
  });
});

describe('a wallet holds at most ₹10,000,000,000,000', () => {
  // In paise this is 10^15, still under 2^53, so a number holds each whole paisa exactly.
  const MAX = 10_000_000_000_000;
  let server: TestServer;
  before(async () => {
    // Every period draws a 7: green, and the digit 7.
    server = await testServer({ seeds: seedsDrawing(() => 7) });
  });
  after(() => server.app.close());

  const credit = async (player: Player, amount: number) =>
    (await new Client(server.app).post('/dev/credit', { email: player.email, amount })).status;
  /** A Zorid bet on green, or on a digit ("7" wins). */
  const bet = async (player: Player, amount: number, digit?: string) =>
    (
      await player.client.post(
        `/api/v1/betting/${digit === undefined ? 'color' : 'number'}`,
        {
          amount,
          period: currentPeriod(server, 'zorid').id,
          type: 'zorid',
          ...(digit === undefined ? { color: 'green' } : { number: digit }),
        },
        player.token,
      )
    ).status;
  // Steps 50 ms past the period's end, then settles what is due. The clock is shared by the group,
  // so later bets fall in a later period; `bet` asks for the current one each time.
  const settle = async () => {
    server.clock.t = currentPeriod(server, 'zorid').end + 50;
    await server.app.zelvoro.settleDue();
  };

  async function assertBooks(player: Player, balance: number, label: string) {
    assert.equal(await balanceOf(player), balance, label);
    const books_ = await books(server, player);
    // Most fractions of a rupee are not exact in binary, so the product is rounded before it is
    // compared with whole paise.
    assert.equal(books_.balance, Math.round(balance * 100), `${label}: the stored balance`);
    assert.equal(books_.ledger, books_.balance, `${label}: the ledger`);
  }

  test('a credit that would pass it is refused, to the paisa', async () => {
    const player = await newPlayer(server.app);
    // The first credit leaves one paisa of room, the second takes it, and from there even 0.01 is
    // refused.
    const cases: [number, number, number][] = [
      [MAX - 0.01, 200, MAX - 0.01],
      [0.01, 200, MAX],
      [0.01, 400, MAX],
      [MAX, 400, MAX],
    ];
    for (const [amount, status, balance] of cases) {
      assert.equal(await credit(player, amount), status, `credit ${amount}`);
      await assertBooks(player, balance, `after a credit of ${amount}`);
    }
  });

  test('so is a recharge, which leaves no trace', async () => {
    // ₹100 less the 2% charge adds ₹98, which fills the wallet exactly.
    const player = await newPlayer(server.app, MAX - 98);
    assert.equal((await pay(server, player.email, '100')).status, 200);
    await assertBooks(player, MAX, 'a recharge up to the maximum');
    const refused = await pay(server, player.email, '100');
    assert.equal(refused.status, 400);
    assert.match(refused.body, /<form method="post" action="\/pay">/);
    await assertBooks(player, MAX, 'a refused recharge');
    const recharges = await rows(
      server,
      'SELECT r.id FROM recharges r JOIN users u ON u.id = r.user_id WHERE u.email = ?',
      [player.email],
    );
    // The one row belongs to the first recharge; the refused one left none.
    assert.equal(recharges.length, 1);
  });

  test('a bet is taken only while what it can win fits, so that its payout always does', async () => {
    // ₹10 on a digit can win ₹80: ₹70 more than its stake.
    const player = await newPlayer(server.app, MAX - 70);
    assert.equal(await bet(player, 10, '7'), 200, 'a bet whose winning fits');
    // ₹10 on green can win ₹19.50. With both stakes gone, MAX − 90 + 80 + 19.50 would pass the
    // maximum by ₹9.50.
    assert.equal(await bet(player, 10), 400, 'a bet whose winning would not');
    // The balance is MAX − 80 here, but the live bet holds the other 80, so not even a paisa goes
    // in.
    assert.equal(await credit(player, 0.01), 400, 'a credit into the room a live bet holds');
    assert.equal((await pay(server, player.email, '100')).status, 400, 'a recharge into it');
    await assertBooks(player, MAX - 80, 'the live bet');
    await settle();
    await assertBooks(player, MAX, 'the bet won');
    const [won] = (await player.client.get('/api/v1/betting?fields=status,winning', player.token))
      .body.data;
    assert.deepEqual(won, { status: 'profit', winning: 80 });
    assert.equal(await credit(player, 0.01), 400, 'the wallet is full');
  });

  test('a lost bet frees the room its winning held', async () => {
    const player = await newPlayer(server.app, MAX - 70);
    assert.equal(await bet(player, 10, '3'), 200);
    // Refused while the bet on 3 is live, though the balance alone would leave room; the same
    // credit goes through once the drawn 7 has made it a loss.
    assert.equal(await credit(player, 80), 400);
    await settle();
    await assertBooks(player, MAX - 80, 'the bet lost');
    assert.equal(await credit(player, 80), 200);
    await assertBooks(player, MAX, 'the room it held, credited');
  });

  test('a large winning is exact to the paisa', async () => {
    // 1.95 times ₹4,458,169,626,668.31 is ₹8,693,430,772,003.2045.
    const player = await newPlayer(server.app, 4_458_169_626_668.31);
    // The whole balance is staked, so what is left after settling is the winning alone. In paise
    // the stake times 195 is about 8.7 × 10^16, past 2^53, where plain number arithmetic can miss
    // a unit.
    assert.equal(await bet(player, 4_458_169_626_668.31), 200);
    await settle();
    // The 0.45 of a paisa is dropped: .2045 becomes .20.
    await assertBooks(player, 8_693_430_772_003.2, 'the colour won');
  });
});
