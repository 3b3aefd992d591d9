// A player's first minutes with dev mode off, over real HTTP: the code comes by mail, the money
// from the payment provider's signed callback.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import { buildServer } from './app';
import { signingHeaders } from './core/payments';
import { readSettings } from './settings';
import { lastingDatabase, type Json } from './testkit';
import { startMailServer } from './testkit/smtp';

/**
 * The server's settings and the test's own `signingHeaders` call both use this value, so the
 * callbacks sent below carry signatures the server can check.
 */
const SECRET = 'provider-secret-end-to-end-0123456789';

test('with dev mode off a new player signs up with the mailed code and is credited by a signed callback, once', async (t) => {
  const mail = await startMailServer({ user: 'mailer', pass: 'smtp-Pa55-e2e' });
  t.after(() => mail.close());
  const database = await lastingDatabase(t);
  // `lastingDatabase` fills only one of `databaseUrl` and `dbPath`, depending on the engine under
  // test; the other setting is passed as undefined.
  const settings = readSettings({
    ZELVORO_DEV: '0',
    ZELVORO_SMTP_URL: mail.url(),
    ZELVORO_MAIL_FROM: 'Zelvoro <codes@zelvoro.test>',
    ZELVORO_PAYMENT_SECRET: SECRET,
    DATABASE_URL: database.databaseUrl,
    ZELVORO_DB: database.dbPath,
    ZELVORO_SCRYPT_COST: '4',
    ZELVORO_HASH_THREADS: '1',
    ZELVORO_LOG_LEVEL: 'silent',
  });
  assert.equal(settings.server.dev, false);
  // Port 0 below lets the system pick a free port, so `origin` can only be built after `listen`
  // has resolved.
  const app = await buildServer({ ...settings.server, webRoot: null });
  t.after(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  // Sends a GET without `body` and a POST with it. Only an answer starting with "{" is parsed;
  // anything else, such as a plain-text error page, stays a string, so a status can still be
  // checked.
  const call = async (path: string, body?: object, headers: Record<string, string> = {}) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const response = await fetch(origin + path, {
      method: payload === undefined ? 'GET' : 'POST',
      headers: payload === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: payload,
    });
    const text = await response.text();
    return {
      status: response.status,
      body: (text.startsWith('{') ? JSON.parse(text) : text) as Json,
    };
  };

  const email = 'first.minutes@example.com';
  const password = 'secret123';
  const signup = await call('/api/v1/auth/signup', { email, password, phone: '9123456789' });
  assert.equal(signup.status, 201);
  // No operator route answers: the mail server is the only way to the code.
  assert.equal((await call(`/dev/mailbox.json?email=${email}`)).status, 404);
  assert.equal((await call('/pay', { email, amount: '100' })).status, 404);
  const otp = Number(await mail.codeFor(email));
  assert.equal((await call('/api/v1/auth/verify-otp', { email, otp })).status, 200);
  const login = await call('/api/v1/auth/login', { email, password });
  assert.equal(login.status, 200);
  const bearer = { authorization: `Bearer ${login.body.token}` };

  // `deliver` signs `JSON.stringify(payment)`, and `call` serialises the same object the same way,
  // so signature and body cover identical text. Each delivery is signed anew with the current
  // time, while `paymentId` stays the same.
  const payment = { paymentId: 'pay_first', email, amount: 500, status: 'paid' };
  const deliver = () =>
    call(
      '/api/v1/payments/callback',
      payment,
      signingHeaders(SECRET, JSON.stringify(payment), Date.now()),
    );
  // Of the 500 paid, 490 reaches the wallet: the callback credits 10 less than the amount.
  const credited = await deliver();
  assert.deepEqual(
    [credited.status, credited.body.outcome, credited.body.credited],
    [200, 'credited', 490],
  );
  // The repeat is still answered 200, but its outcome is "duplicate".
  const again = await deliver();
  assert.deepEqual([again.status, again.body.outcome], [200, 'duplicate']);

  // A second credit would make this 980 and add another row to the history below.
  assert.equal((await call('/api/v1/wallet/balance', undefined, bearer)).body.data, 490);
  const history = await call('/api/v1/transaction?fields=amount,type', undefined, bearer);
  assert.deepEqual(history.body.data, [{ amount: 490, type: 'debit' }]);
});
