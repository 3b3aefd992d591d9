/*
 * Sends 500 bets of ₹10 at once from one player holding ₹500, and checks that the money is neither
 * overspent nor lost. The bets travel over real sockets to a listening server, and their answers
 * are then compared with the balance route, the bets route and the database itself.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import { currentPeriod, newPlayer, rows, testServer } from '../testkit';

test('500 bets at once against a wallet that affords 50: exactly 50 go through, and the ledger sums', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  const player = await newPlayer(server.app, 500);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  const period = currentPeriod(server, 'zorid').id;

  const statuses = await Promise.all(
    Array.from({ length: 500 }, async (_, i) => {
      // Odd turns bet on a colour and even ones on a digit, so both betting routes compete for the
      // same balance.
      const [path, pick] =
        i % 2 ? ['color', { color: 'green' }] : ['number', { number: String(i % 10) }];
      const response = await fetch(`http://127.0.0.1:${port}/api/v1/betting/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${player.token}` },
        body: JSON.stringify({ amount: 10, period, type: 'zorid', ...pick }),
      });
      // Reading the body to its end frees fetch's connection.
      await response.arrayBuffer();
      return response.status;
    }),
  );

  assert.equal(statuses.filter((s) => s === 200).length, 50);
  assert.equal(statuses.filter((s) => s === 400).length, 450);
  const balance = await player.client.get('/api/v1/wallet/balance', player.token);
  assert.equal(balance.body.data, 0);
  const bets = await player.client.get('/api/v1/betting?fields=amount', player.token);
  assert.equal(bets.body.data.length, 50);

  const [sums] = await rows(
    server,
    `SELECT u.balance AS balance, (SELECT SUM(amount) FROM ledger l WHERE l.user_id = u.id) AS ledger,
            (SELECT SUM(amount) FROM bets b WHERE b.user_id = u.id) AS staked
     FROM users u WHERE u.email = ?`,
    [player.email],
  );
  // Read in paise: 50 bets of 1,000 make 500_00, and the ledger's entries sum to the balance of 0.
  assert.deepEqual(sums, { balance: 0, ledger: 0, staked: 500_00 });
});
