/*
 * Sends ten faulty bodies to each listed POST route, 120 requests in all, and expects the
 * documented refusal with a message text. One signed-in player's token goes with each request.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newPlayer, testServer, type Player, type TestServer } from '../testkit';

/**
 * The loop sees only this list, so a new POST route has to be added by hand.
 */
const POST_ROUTES = [
  '/api/v1/auth/login',
  '/api/v1/auth/signup',
  '/api/v1/auth/resend-otp',
  '/api/v1/auth/verify-otp',
  '/api/v1/auth/forgot-password',
  '/api/v1/auth/reset-password',
  '/api/v1/auth/change-password',
  '/api/v1/auth/update-password',
  '/api/v1/betting/color',
  '/api/v1/betting/number',
  '/api/v1/transaction/create-request',
  '/api/v1/account/create',
];

let server: TestServer;
let player: Player;
before(async () => {
  server = await testServer();
  player = await newPlayer(server.app, 100);
});
after(() => server.app.close());

test('a body that is not JSON gets 400, a wrong or missing member 422, never 500', async () => {
  // Each entry holds a label, the raw body and the expected status. The last one is valid JSON,
  // but Fastify's parser rejects a __proto__ key, hence 400 and not 422.
  const bodies: [string, { payload: string; type?: string }, number][] = [
    ['broken JSON', { payload: '{"email": ', type: 'application/json' }, 400],
    ['empty JSON body', { payload: '', type: 'application/json' }, 400],
    ['form body', { payload: 'email=a%40b.c', type: 'application/x-www-form-urlencoded' }, 400],
    ['plain text', { payload: 'hello', type: 'text/plain' }, 400],
    ['no content type', { payload: '{}' }, 400],
    ['JSON array', { payload: '[]', type: 'application/json' }, 422],
    ['JSON text', { payload: '"hello"', type: 'application/json' }, 422],
    ['no members', { payload: '{}', type: 'application/json' }, 422],
    [
      'members of the wrong type',
      { payload: JSON.stringify(allWrong()), type: 'application/json' },
      422,
    ],
    ['poisoned prototype', { payload: '{"__proto__": {"x": 1}}', type: 'application/json' }, 400],
  ];
  for (const url of POST_ROUTES) {
    for (const [name, raw, status] of bodies) {
      // /update-password checks the token before the body, so without one it would answer 401 and
      // the body would go untested.
      const answer = await player.client.send('POST', url, { raw, token: player.token });
      assert.equal(answer.status, status, `${url}: ${name}`);
      assert.equal(typeof answer.body.message, 'string', `${url}: ${name}`);
    }
  }
});

/** Every member any route reads, each with a JSON type it does not take. */
function allWrong() {
  // Fastify's default validation coerces types and would turn 12 into "12" and "10" into 10.
  // Expecting 422 therefore also holds the server to strict types.
  const wrong: Record<string, unknown> = {};
  for (const name of [
    'email',
    'password',
    'phone',
    'passwordCurrent',
    'passwordConfirm',
    'period',
  ]) {
    wrong[name] = 12;
  }
  for (const name of ['color', 'number', 'type', 'upiId', 'account', 'holderName', 'ifsc']) {
    wrong[name] = true;
  }
  wrong.amount = '10';
  // The sole member /reset-password reads, so its wrong-type case rests on this line.
  wrong.otp = '123456';
  return wrong;
}
