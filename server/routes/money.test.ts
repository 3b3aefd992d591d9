import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  Client,
  currentPeriod,
  newPlayer,
  rows,
  testServer,
  type Player,
  type TestServer,
} from '../testkit';

const BALANCE = '/api/v1/wallet/balance';

const balanceOf = async (player: Player): Promise<number> =>
  (await player.client.get(BALANCE, player.token)).body.data;

const pay = (server: TestServer, email: string, amount: string) =>
  new Client(server.app).send('POST', '/pay', {
    raw: {
      payload: new URLSearchParams({ email, amount }).toString(),
      type: 'application/x-www-form-urlencoded',
    },
  });

/** What the player's ledger adds up to, in paise, and the balance kept beside it. */
async function books(server: TestServer, player: Player) {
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
      await player.client.post(
        '/api/v1/account/create',
        { upiId: 'player@upi', account: '12345678901', holderName: 'A Player', ifsc: 'ABCD01234' },
        player.token,
      );
      let expected = 5_000;
      for (const [amount, status] of AMOUNTS) {
        assert.equal(await route.send(player, amount), status, `${route.name} of ${amount}`);
        if (status === 200) expected = Math.round((expected + route.sign * amount) * 100) / 100;
        assert.equal(await balanceOf(player), expected, `after ${route.name} of ${amount}`);
      }
      const { ledger, balance } = await books(server, player);
      assert.equal(ledger, balance);
    });
  }

  test('the recharge page refuses more than two decimals, trailing zeros aside', async () => {
    const player = await newPlayer(server.app);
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
