/*
 * Checks the exact response text of the wallet balance route as credits are added through the dev
 * route. One player on one server is used throughout, so each expected balance builds on the
 * credits before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { MAX_PAISE, toRupees } from '../core/money';
import { Client, newPlayer, testServer, type TestServer } from '../testkit';

const JSON_TYPE = 'application/json; charset=utf-8';

// These answers are written by serializers compiled from their schemas: the text must stay the
// one JSON.stringify gives, which the app reads.
describe('answers written from a schema, byte for byte', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.app.close());

  // Returns the unparsed body, because parsing would hide a difference such as 10.50 against 10.5.
  const raw = async (client: Client, url: string, token?: string) => {
    const answer = await client.get(url, token);
    assert.equal(answer.status, 200, url);
    assert.equal(answer.headers['content-type'], JSON_TYPE, url);
    return answer.raw;
  };

  test('the wallet balance, from nothing to the cap, in rupees to the paisa', async () => {
    const player = await newPlayer(server.app);
    const balance = () => raw(player.client, '/api/v1/wallet/balance', player.token);
    assert.equal(await balance(), '{"data":0}');
    // Each pair is the amount to add and the running total: 0.01 + 10.49 shows as 10.5, and 123.45
    // more as 133.95. The last credit fills exactly what is left up to MAX_PAISE.
    const credits: [number, string][] = [
      [0.01, '0.01'],
      [10.49, '10.5'],
      [123.45, '133.95'],
      [toRupees(MAX_PAISE) - 133.95, String(toRupees(MAX_PAISE))],
    ];
    for (const [amount, shown] of credits) {
      const credit = await player.client.post('/dev/credit', { email: player.email, amount });
      assert.equal(credit.status, 200, String(amount));
      assert.equal(await balance(), `{"data":${shown}}`);
    }
  });
});
