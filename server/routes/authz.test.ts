/*
 * Checks which tokens get through the routes that need one, using a single test server. The setup
 * makes one player whose token is revoked by a password change and another who is blocked, then
 * fills the route table. Each test walks that table, either whole or cut short at its end, so the
 * order of the last entries matters.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import { Client, currentPeriod, newPlayer, testServer, type TestServer } from '../testkit';

/**
 * One request with a filled-in body where the route takes one, so that a refusal can be put down
 * to the token.
 */
type Route = { method: 'GET' | 'POST'; url: string; json?: unknown };

/**
 * Assigned in before, so these can be read inside the tests but not while the module loads.
 */
let server: TestServer;
let revoked: string;
let blocked: string;
let routes: Route[];

before(async () => {
  server = await testServer();
  const old = await newPlayer(server.app, 1000);
  revoked = old.token;
  // The password change ends the player's sessions, which leaves old.token revoked. The status is
  // asserted because the first test would otherwise run with a token that still works.
  const changed = await old.client.post(
    '/api/v1/auth/update-password',
    { passwordCurrent: old.password, password: 'another1', passwordConfirm: 'another1' },
    old.token,
  );
  assert.equal(changed.status, 200);
  const banned = await newPlayer(server.app, 1000);
  blocked = banned.token;
  await banned.client.post('/dev/block', { email: banned.email, blocked: true });

  const period = currentPeriod(server, 'zorid').id;
  // Keep change-password last and update-password just before it: the tests below drop them with
  // slice(0, -1) and slice(0, -2). A new route belongs above both.
  routes = [
    { method: 'GET', url: '/api/v1/wallet/balance' },
    {
      method: 'GET',
      url: '/api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt',
    },
    { method: 'GET', url: '/api/v1/transaction?fields=amount,type,createdAt' },
    {
      method: 'POST',
      url: '/api/v1/betting/color',
      json: { amount: 10, period, color: 'green', type: 'zorid' },
    },
    {
      method: 'POST',
      url: '/api/v1/betting/number',
      json: { amount: 10, period, number: '7', type: 'zorid' },
    },
    { method: 'POST', url: '/api/v1/transaction/create-request', json: { amount: 100 } },
    {
      method: 'POST',
      url: '/api/v1/account/create',
      json: {
        upiId: 'player@upi',
        account: '12345678901',
        holderName: 'A Player',
        ifsc: 'ABCD0123456',
      },
    },
    {
      method: 'POST',
      url: '/api/v1/auth/update-password',
      json: { passwordCurrent: 'another1', password: 'another2', passwordConfirm: 'another2' },
    },
    // Authorised by a reset token, never by an access token.
    {
      method: 'POST',
      url: '/api/v1/auth/change-password',
      json: { password: 'another2', passwordConfirm: 'another2' },
    },
  ];
});
after(() => server.app.close());

test('every authorised route refuses a missing, empty, unknown, malformed or revoked token with 401', async () => {
  // The unknown token is 32 random bytes, 43 characters in base64url, so it fails on lookup and
  // not on its form.
  const tokens: [string, string | undefined][] = [
    ['no header', undefined],
    ['"Bearer" alone', ''],
    ['unknown token', randomBytes(32).toString('base64url')],
    ['malformed token', 'not-a-token'],
    ['revoked token', revoked],
  ];
  for (const route of routes) {
    for (const [name, token] of tokens) {
      const answer = await new Client(server.app).send(route.method, route.url, {
        json: route.json,
        token,
      });
      assert.equal(answer.status, 401, `${route.method} ${route.url} with ${name}`);
      assert.equal(typeof answer.body.message, 'string');
    }
  }
});

test('a blocked player is refused with 403 on the routes an access token authorises', async () => {
  // Leaves out change-password, which looks for a reset token and would answer an access token
  // with 401, not 403.
  for (const route of routes.slice(0, -1)) {
    const answer = await new Client(server.app).send(route.method, route.url, {
      json: route.json,
      token: blocked,
    });
    assert.equal(answer.status, 403, `${route.method} ${route.url}`);
  }
});

test('an access token is accepted in the Authorization header on every such route', async () => {
  const player = await newPlayer(server.app, 1000);
  // Leaves out update-password as well: its passwordCurrent is the one set for the revoked player
  // in before, not this player's.
  for (const route of routes.slice(0, -2)) {
    const answer = await player.client.send(route.method, route.url, {
      json: route.json,
      token: player.token,
    });
    assert.ok([200, 201].includes(answer.status), `${route.method} ${route.url}: ${answer.status}`);
  }
});
