/*
 * Exercises the account routes over HTTP-style requests: sign-up, sign-in, mailed codes, password
 * reset and change, and the limits on all of these. A typical path signs up, reads the code from
 * the test mailbox, verifies it, and then uses the returned token or the client's cookies. The
 * first three groups share one server per group, so accounts and clock advances carry over between
 * their tests and each test needs accounts of its own. The later tests start a server with the
 * limits they need and close it themselves. Expiry is tested by advancing the server's clock, not
 * by waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { LimitName } from '../defaults';
import {
  Client,
  injectFailure,
  mailedCode,
  memoryLog,
  newPlayer,
  rows,
  testServer,
  type Player,
  type TestServer,
} from '../testkit';

const MINUTE = 60_000;

describe('sign-up and sign-in', () => {
  let server: TestServer;
  // Several tests sign in with this account or collide with it, so none of them may change its
  // password or block it.
  let taken: Player;
  before(async () => {
    server = await testServer();
    taken = await newPlayer(server.app);
  });
  after(() => server.app.close());

  test('sign-up answers 201, 400 for a taken address or phone, 422 for a malformed body', async () => {
    // The rows share one server and run in order, so each has its own phone and address except
    // where the collision is the point. The phone with a space has ten characters, which shows
    // that a length check alone would not be enough.
    const cases: [string, Record<string, unknown>, number][] = [
      ['new account', { email: 'new@example.com', password: 'secret', phone: '0123456789' }, 201],
      ['taken e-mail', { email: taken.email, password: 'secret', phone: '0123456780' }, 400],
      [
        'taken e-mail, other case',
        { email: taken.email.toUpperCase(), password: 'secret', phone: '0123456781' },
        400,
      ],
      ['taken phone', { email: 'other@example.com', password: 'secret', phone: taken.phone }, 400],
      [
        'phone of 9 digits',
        { email: 'x1@example.com', password: 'secret', phone: '012345678' },
        422,
      ],
      [
        'phone with a space',
        { email: 'x2@example.com', password: 'secret', phone: '01234 6789' },
        422,
      ],
      [
        'e-mail without @',
        { email: 'x3.example.com', password: 'secret', phone: '0123456782' },
        422,
      ],
      ['password of 5', { email: 'x4@example.com', password: 'short', phone: '0123456783' }, 422],
      ['phone missing', { email: 'x5@example.com', password: 'secret' }, 422],
      [
        'phone as a number',
        { email: 'x6@example.com', password: 'secret', phone: 1234567890 },
        422,
      ],
    ];
    for (const [name, body, status] of cases) {
      const answer = await new Client(server.app).post('/api/v1/auth/signup', body);
      assert.equal(answer.status, status, name);
      assert.equal(typeof answer.body.message, 'string', name);
    }
  });

  test('sign-in answers 200, 201, 404 and 401 as the app tells them apart, always in JSON', async () => {
    // This account never submits its mailed code, so its correct password has to answer 201 rather
    // than 200.
    const unverified = new Client(server.app);
    await unverified.post('/api/v1/auth/signup', {
      email: 'late@example.com',
      password: 'secret',
      phone: '0999999999',
    });
    const blocked = await newPlayer(server.app);
    await new Client(server.app).post('/dev/block', { email: blocked.email, blocked: true });

    // The blocked state shows only to someone with the right password: a wrong one gets 401, the
    // same as for an unknown address.
    const cases: [string, string, string, number][] = [
      ['right password', taken.email, taken.password, 200],
      ['e-mail in other case', taken.email.toUpperCase(), taken.password, 200],
      ['wrong password', taken.email, 'wrong-password', 401],
      ['unknown e-mail', 'nobody@example.com', 'secret123', 401],
      ['only "@"', '@', 'secret123', 401],
      ['unverified', 'late@example.com', 'secret', 201],
      ['blocked', blocked.email, blocked.password, 404],
      ['blocked, wrong password', blocked.email, 'wrong-password', 401],
    ];
    for (const [name, email, password, status] of cases) {
      const answer = await new Client(server.app).post('/api/v1/auth/login', { email, password });
      assert.equal(answer.status, status, name);
      assert.equal(typeof answer.body, 'object', name);
      // A token must be present exactly when the status is 200, so the 201 and 404 answers may not
      // carry one either.
      assert.equal(typeof answer.body.token === 'string', status === 200, name);
    }
  });

  test('sign-in sets an HttpOnly, SameSite=Lax session cookie', async () => {
    const answer = await new Client(server.app).post('/api/v1/auth/login', {
      email: taken.email,
      password: taken.password,
    });
    const cookie = answer.setCookies.find((c) => c.startsWith('zelvoro_session='));
    assert.ok(cookie);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Lax/);
    // The cookie must not contain the access token from the body. A missing token fails here too,
    // because a RegExp built from undefined matches every string.
    assert.doesNotMatch(cookie, new RegExp(answer.body.token));
  });

  test('user status follows the session cookie and is neutral without one', async () => {
    const player = await newPlayer(server.app);
    const stranger = new Client(server.app);
    const status = async (client: Client) => (await client.get('/api/v1/user/status')).body.data;
    const block = (blocked: boolean) =>
      stranger.post('/dev/block', { email: player.email, blocked });

    assert.equal(await status(stranger), 'guest');
    assert.equal(await status(player.client), 'active');
    // The player's existing session is kept throughout: blocking shows up on its next request, and
    // unblocking brings the same session back without a new sign-in.
    await block(true);
    assert.equal(await status(player.client), 'blocked');
    assert.equal(await status(stranger), 'guest');
    await block(false);
    assert.equal(await status(player.client), 'active');
  });

  test('passwords are stored as scrypt hashes only', async () => {
    const hashes = await rows<{ password_hash: string }>(server, 'SELECT password_hash FROM users');
    // Without this check an empty table would let the loop below pass without testing anything.
    assert.ok(hashes.length > 0);
    for (const { password_hash } of hashes) {
      assert.match(password_hash, /^scrypt\$/);
      assert.doesNotMatch(password_hash, /secret/);
    }
  });
});

describe('one-time codes', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.app.close());

  let serial = 0;
  async function signUp() {
    serial += 1;
    const email = `code${serial}@example.com`;
    const client = new Client(server.app);
    const phone = String(8_000_000_000 + serial);
    assert.equal(
      (await client.post('/api/v1/auth/signup', { email, password: 'secret', phone })).status,
      201,
    );
    return { client, email, code: Number(await mailedCode(server.app, email)) };
  }
  // The code is typed unknown so that tests can send null as well as a number.
  const verify = (client: Client, email: string, otp: unknown) =>
    client.post('/api/v1/auth/verify-otp', { email, otp });

  test('codes are six digits that never start with 0', async () => {
    for (let i = 0; i < 20; i += 1) {
      const { code } = await signUp();
      // The mailed text was converted to a number, so a code such as 012345 would become 12345 and
      // fail the lower bound.
      assert.ok(code >= 100000 && code <= 999999, String(code));
    }
  });

  test('a code verifies once; a resend replaces it', async () => {
    const { client, email, code } = await signUp();
    assert.equal((await verify(client, email, null)).status, 400);
    assert.equal((await client.post('/api/v1/auth/resend-otp', { email })).status, 200);
    const fresh = Number(await mailedCode(server.app, email));
    // If the two codes were equal, the next check could not tell the replaced code from the
    // current one.
    assert.notEqual(fresh, code);
    assert.equal((await verify(client, email, code)).status, 400, 'the replaced code');
    assert.equal((await verify(client, email, fresh)).status, 200);
    assert.equal((await verify(client, email, fresh)).status, 400, 'used twice');
    // A verified account gets 400 for a resend and an unknown address 404. The sign-in at the end
    // shows that the refused requests after verification did not undo it.
    assert.equal((await client.post('/api/v1/auth/resend-otp', { email })).status, 400);
    const unknown = await client.post('/api/v1/auth/resend-otp', { email: 'none@example.com' });
    assert.equal(unknown.status, 404);
    assert.equal(
      (await client.post('/api/v1/auth/login', { email, password: 'secret' })).status,
      200,
    );
  });

  test('a code expires after 10 minutes', async () => {
    // The limit is exclusive: at 599000 ms the code still works, at exactly 600000 ms it does not.
    // The clock stays advanced between rounds, so each round signs up a new account to get a fresh
    // code.
    for (const [age, status] of [
      [10 * MINUTE - 1000, 200],
      [10 * MINUTE, 400],
    ] as const) {
      const { client, email, code } = await signUp();
      server.clock.advance(age);
      assert.equal((await verify(client, email, code)).status, status, `after ${age} ms`);
    }
  });

  test('a code takes at most five wrong tries', async () => {
    // Four wrong tries leave the fifth for the right code; after five, even the right code is
    // refused.
    for (const [wrongTries, status] of [
      [4, 200],
      [5, 400],
    ] as const) {
      const { client, email, code } = await signUp();
      // The wrong code stays within the six-digit range, so it is refused for its value and not
      // its form: 123456 gives 123457, and 999999 wraps to 100000.
      const wrong = code === 999999 ? 100000 : code + 1;
      for (let i = 0; i < wrongTries; i += 1) {
        assert.equal((await verify(client, email, wrong)).status, 400);
      }
      assert.equal((await verify(client, email, code)).status, status, `${wrongTries} wrong tries`);
    }
  });
});

describe('password reset and change', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer();
  });
  after(() => server.app.close());

  // Runs the reset up to the point where a token is handed out. Both requests must come from the
  // same device, because the first one sets the cookie that the second one is checked against.
  async function resetToken(player: Player, device = new Client(server.app)) {
    assert.equal(
      (await device.post('/api/v1/auth/forgot-password', { email: player.email })).status,
      200,
    );
    const otp = Number(await mailedCode(server.app, player.email));
    const answer = await device.post('/api/v1/auth/reset-password', { otp }, '');
    assert.equal(answer.status, 200);
    return answer.body.token as string;
  }

  test('forgot-password answers 404 for an unknown address', async () => {
    const answer = await new Client(server.app).post('/api/v1/auth/forgot-password', {
      email: 'nobody@example.com',
    });
    assert.equal(answer.status, 404);
  });

  test('the reset is bound to the cookie of the device that asked for it', async () => {
    const player = await newPlayer(server.app);
    const device = new Client(server.app);
    const answer = await device.post('/api/v1/auth/forgot-password', { email: player.email });
    const cookie = answer.setCookies.find((c) => c.startsWith('zelvoro_reset='));
    assert.ok(cookie);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Lax/);
    const otp = Number(await mailedCode(server.app, player.email));

    // Both refusals come before the valid attempt, which then succeeds with the same code, so
    // neither another device nor a null code uses it up.
    const elsewhere = new Client(server.app);
    assert.equal((await elsewhere.post('/api/v1/auth/reset-password', { otp }, '')).status, 400);
    assert.equal((await device.post('/api/v1/auth/reset-password', { otp: null }, '')).status, 400);
    const reset = await device.post('/api/v1/auth/reset-password', { otp }, '');
    assert.equal(reset.status, 200);
    assert.equal(typeof reset.body.token, 'string');
    // The semicolon right after the equals sign matches only a cookie with an empty value, the
    // form that tells the browser to drop it.
    const cleared = reset.setCookies.find((c) => c.startsWith('zelvoro_reset=;'));
    assert.ok(cleared);
    assert.match(cleared, /Max-Age=0/);
    assert.match(cleared, /HttpOnly/);
    assert.match(cleared, /SameSite=Lax/);
    assert.equal(device.jar.has('zelvoro_reset'), false, 'the binding is cleared');
    // The code was right a moment ago, but the device no longer holds the cookie, so repeating the
    // request fails.
    assert.equal((await device.post('/api/v1/auth/reset-password', { otp }, '')).status, 400);
  });

  test('a refused change keeps the reset token; a change uses it up and revokes access tokens', async () => {
    const player = await newPlayer(server.app);
    const token = await resetToken(player);
    // The bearer defaults to the reset token, and each call uses a new client, so no cookie from
    // an earlier request can influence the answer.
    const change = (password: string, passwordConfirm: string, bearer = token) =>
      new Client(server.app).post(
        '/api/v1/auth/change-password',
        { password, passwordConfirm },
        bearer,
      );

    // The refusals have to run before the successful change, since that one consumes the token.
    // Note that "sixsix" is too short here although sign-up accepts six characters.
    assert.equal((await change('newpass1', 'newpass1', player.token)).status, 401, 'access token');
    assert.equal((await change('newpass1', 'newpass2')).status, 400, 'mismatch');
    assert.equal((await change('sixsix', 'sixsix')).status, 400, 'too short');
    assert.equal((await change('newpass1', 'newpass1')).status, 200);
    assert.equal((await change('newpass2', 'newpass2')).status, 401, 'used up');

    // The change has to end access by both routes: the old access token gets 401, and the client's
    // session cookie now counts as a guest.
    const balance = await player.client.get('/api/v1/wallet/balance', player.token);
    assert.equal(balance.status, 401);
    assert.equal((await player.client.get('/api/v1/user/status')).body.data, 'guest');
    const login = (password: string) =>
      new Client(server.app).post('/api/v1/auth/login', { email: player.email, password });
    assert.equal((await login(player.password)).status, 401);
    assert.equal((await login('newpass1')).status, 200);
  });

  test('a reset token expires after 15 minutes', async () => {
    const player = await newPlayer(server.app);
    const token = await resetToken(player);
    // Exactly fifteen minutes is already too late, so the lifetime excludes its end point.
    server.clock.advance(15 * MINUTE);
    const answer = await new Client(server.app).post(
      '/api/v1/auth/change-password',
      { password: 'newpass1', passwordConfirm: 'newpass1' },
      token,
    );
    assert.equal(answer.status, 401);
  });

  // Asks the real sign-in route which password holds, using a new client each time; any status
  // other than 200 counts as no.
  const signsInWith = async (player: Player, password: string) =>
    (await new Client(server.app).post('/api/v1/auth/login', { email: player.email, password }))
      .status === 200;

  // All eight requests carry the same unused token at once, so claiming it has to be atomic: a
  // separate check and update could let two of them through.
  test('eight concurrent changes with one reset token: exactly one goes through, and its password holds', async () => {
    const player = await newPlayer(server.app);
    const token = await resetToken(player);
    const passwords = Array.from({ length: 8 }, (_, i) => `concurrent-${i}`);
    const answers = await Promise.all(
      passwords.map((password) =>
        new Client(server.app).post(
          '/api/v1/auth/change-password',
          { password, passwordConfirm: password },
          token,
        ),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    // A copy is sorted because the original order is still needed below to find the winner.
    assert.deepEqual(
      [...statuses].sort(),
      [200, 401, 401, 401, 401, 401, 401, 401],
      String(statuses),
    );
    // Promise.all keeps the order of its input, so the position of the 200 among the statuses is
    // also the position of the winning password.
    const winner = passwords[statuses.indexOf(200)];
    // The old password is in the list as well, and since it is not the winner it must no longer
    // sign in.
    for (const password of [...passwords, player.password]) {
      assert.equal(await signsInWith(player, password), password === winner, password);
    }
  });

  test('a change that fails after the token is claimed keeps the old password and says so', async () => {
    const player = await newPlayer(server.app);
    const token = await resetToken(player);
    const change = () =>
      new Client(server.app).post(
        '/api/v1/auth/change-password',
        { password: 'newpass1', passwordConfirm: 'newpass1' },
        token,
      );
    // The injected failure hits the update of the password hash, a step that comes after the token
    // has been claimed, so the request breaks halfway.
    const restore = await injectFailure(server, {
      name: 'fail_password',
      table: 'users',
      event: 'UPDATE OF password_hash',
      message: 'disk full',
    });
    let failed;
    try {
      failed = await change();
    } finally {
      await restore();
    }
    assert.equal(failed.status, 500);
    assert.match(failed.body.message, /not changed/);
    assert.equal(await signsInWith(player, player.password), true, 'the old password');
    // The same token works on the second attempt, which means the failed change gave its claim
    // back instead of using the token up.
    assert.equal((await change()).status, 200, 'the token is still good');
    assert.equal(await signsInWith(player, 'newpass1'), true);
  });

  test('eight concurrent updates with one access token: exactly one goes through', async () => {
    const player = await newPlayer(server.app);
    const passwords = Array.from({ length: 8 }, (_, i) => `updated-${i}`);
    const answers = await Promise.all(
      passwords.map((password) =>
        player.client.post(
          '/api/v1/auth/update-password',
          { passwordCurrent: player.password, password, passwordConfirm: password },
          player.token,
        ),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    // Only the number of successes is fixed; how the seven losers are refused is left open, unlike
    // in the reset-token test above.
    assert.equal(statuses.filter((status) => status === 200).length, 1, String(statuses));
    const winner = passwords[statuses.indexOf(200)];
    for (const password of passwords) {
      assert.equal(await signsInWith(player, password), password === winner, password);
    }
  });

  test('update-password checks the current password and the new-password rules', async () => {
    const player = await newPlayer(server.app);
    const update = (passwordCurrent: string, password: string, passwordConfirm: string) =>
      player.client.post(
        '/api/v1/auth/update-password',
        { passwordCurrent, password, passwordConfirm },
        player.token,
      );
    // Each refusal isolates one rule: a wrong current password, a mismatched confirmation, and a
    // new password of six characters. None of them changes anything, so the last call can still
    // use the original password and token.
    assert.equal((await update('wrong-one', 'newpass1', 'newpass1')).status, 400);
    assert.equal((await update(player.password, 'newpass1', 'newpass2')).status, 400);
    assert.equal((await update(player.password, 'sixsix', 'sixsix')).status, 400);
    assert.equal((await update(player.password, 'newpass1', 'newpass1')).status, 200);
    assert.equal((await player.client.get('/api/v1/wallet/balance', player.token)).status, 401);
  });
});

describe('rate limits', () => {
  test('sign-in is limited per e-mail address, not for other accounts', async () => {
    // Each of these tests has a server of its own, so its counters start empty and its low limit
    // does not affect other tests.
    const server = await testServer({ accountLimits: { login: 3 } });
    const login = (email: string) =>
      new Client(server.app).post('/api/v1/auth/login', { email, password: 'wrong-password' });
    for (let i = 0; i < 3; i += 1) assert.equal((await login('a@example.com')).status, 401);
    // The capital letter makes no new account for the limiter: this is the fourth try for the same
    // address, one over the limit of three.
    assert.equal((await login('A@example.com')).status, 429);
    assert.equal((await login('b@example.com')).status, 401);
    await server.app.close();
  });

  test('the per-address limit applies across accounts when it is set', async () => {
    const server = await testServer({ addressLimit: 2 });
    const forgot = (email: string) =>
      new Client(server.app).post('/api/v1/auth/forgot-password', { email });
    // All three addresses are different, so no per-account count goes above one; the third request
    // can only be refused for where it comes from. The 404 answers count too.
    assert.equal((await forgot('a@example.com')).status, 404);
    assert.equal((await forgot('b@example.com')).status, 404);
    assert.equal((await forgot('c@example.com')).status, 429);
    await server.app.close();
  });

  test('reset-password is limited per reset cookie', async () => {
    const server = await testServer({ accountLimits: { resetPassword: 2 } });
    const player = await newPlayer(server.app);
    const device = new Client(server.app);
    await device.post('/api/v1/auth/forgot-password', { email: player.email });
    const otp = Number(await mailedCode(server.app, player.email));
    const wrong = otp === 999999 ? 100000 : otp + 1;
    for (let i = 0; i < 2; i += 1) {
      assert.equal(
        (await device.post('/api/v1/auth/reset-password', { otp: wrong }, '')).status,
        400,
      );
    }
    // This is the right code, refused because the two wrong guesses used up the allowance of two.
    assert.equal((await device.post('/api/v1/auth/reset-password', { otp }, '')).status, 429);
    await server.app.close();
  });
});

describe('caps that no flood lifts', () => {
  // Each entry pairs the limit's name with its route and a function that builds a valid body for a
  // given address, so one test can run the same flood against all four.
  const emailRoutes: [LimitName, string, (email: string) => object][] = [
    ['login', '/api/v1/auth/login', (email) => ({ email, password: 'wrong-password' })],
    ['verifyOtp', '/api/v1/auth/verify-otp', (email) => ({ email, otp: 123456 })],
    ['resendOtp', '/api/v1/auth/resend-otp', (email) => ({ email })],
    ['forgotPassword', '/api/v1/auth/forgot-password', (email) => ({ email })],
  ];
  const victim = 'victim@example.com';

  test("a flood of other e-mail addresses does not lift an account's cap", async () => {
    for (const [name, url, body] of emailRoutes) {
      // The account cap of two is below the address cap of three, so the two can be told apart by
      // choosing where requests come from.
      const server = await testServer({ accountLimits: { [name]: 2 }, addressLimit: 3 });
      const from = (address: string, email: string) =>
        new Client(server.app, address).post(url, body(email));
      // The routes answer an unregistered address with different statuses, so the test only
      // requires that it is not 429.
      assert.notEqual((await from('127.0.0.2', victim)).status, 429, name);
      assert.notEqual((await from('127.0.0.2', victim)).status, 429, name);
      // This comes from a new address with its whole allowance left, so the refusal must come from
      // the account's count.
      assert.equal((await from('127.0.0.3', victim)).status, 429, `${name}: capped`);

      // Refused requests from one address, and requests from many within their address cap.
      for (let i = 0; i < 50; i += 1) await from('127.0.0.4', `junk${i}@example.com`);
      // Sixty addresses send two requests each, under the cap of three, so 120 further accounts
      // reach the account limiter. A limiter that discarded old entries to make room could lose
      // the victim's count here.
      for (let i = 0; i < 60; i += 1) {
        await from(`127.0.1.${i}`, `junk-a${i}@example.com`);
        await from(`127.0.1.${i}`, `junk-b${i}@example.com`);
      }
      assert.equal((await from('127.0.0.5', victim)).status, 429, `${name}: still capped`);
      await server.app.close();
    }
  });

  test('a request the address cap refuses is not counted against the account', async () => {
    const server = await testServer({ accountLimits: { login: 3 }, addressLimit: 2 });
    const login = (address: string) =>
      new Client(server.app, address).post('/api/v1/auth/login', {
        email: victim,
        password: 'wrong-password',
      });
    const first = [];
    for (let i = 0; i < 5; i += 1) first.push((await login('127.0.0.2')).status);
    // The address cap of two refuses tries three to five, so only the first two count against the
    // account, whose cap is three.
    assert.deepEqual(first, [401, 401, 429, 429, 429]);
    // Had the refused requests been counted, the account would already be at five and this would
    // be 429.
    assert.equal((await login('127.0.0.3')).status, 401, 'the third counted try');
    // This is only the second request from this address, so the address cap still allows it; the
    // account's three tries are what is used up.
    assert.equal((await login('127.0.0.3')).status, 429);
    await server.app.close();
  });

  test('an account cap lasts its window and no longer', async () => {
    const server = await testServer({ accountLimits: { login: 2 } });
    const login = () =>
      new Client(server.app).post('/api/v1/auth/login', { email: victim, password: 'wrong' });
    assert.equal((await login()).status, 401);
    assert.equal((await login()).status, 401);
    const capped = await login();
    assert.equal(capped.status, 429);
    // The clock has not been advanced yet, so the whole window of 15 times 60 seconds remains.
    assert.equal(capped.headers['retry-after'], '900');
    // One second before the end the cap still holds, and the next second opens a new window. The
    // refused request in between must not extend it.
    server.clock.advance(15 * MINUTE - 1000);
    assert.equal((await login()).status, 429);
    server.clock.advance(1000);
    assert.equal((await login()).status, 401, 'a new window');
    await server.app.close();
  });

  test('update-password is capped per account: a stolen token gets no unlimited guesses', async () => {
    const server = await testServer({ accountLimits: { updatePassword: 2 } });
    const player = await newPlayer(server.app);
    const other = await newPlayer(server.app);
    const update = (who: Player, passwordCurrent: string) =>
      who.client.post(
        '/api/v1/auth/update-password',
        { passwordCurrent, password: 'newpass1', passwordConfirm: 'newpass1' },
        who.token,
      );
    assert.equal((await update(player, 'guess-1')).status, 400);
    assert.equal((await update(player, 'guess-2')).status, 400);
    // The correct current password is refused as well; otherwise the answer would reveal a right
    // guess beyond the cap.
    assert.equal((await update(player, player.password)).status, 429, 'even the right one');
    assert.equal((await update(other, other.password)).status, 200, 'another account');
    await server.app.close();
  });

  test('sign-up is behind the address cap', async () => {
    const server = await testServer({ addressLimit: 2 });
    const signUp = (i: number) =>
      new Client(server.app).post('/api/v1/auth/signup', {
        email: `many${i}@example.com`,
        password: 'secret',
        phone: String(7_000_000_000 + i),
      });
    // Each sign-up uses a new account and the first two succeed, so successful requests count
    // towards the address cap as well. The calls are awaited one after another, which fixes which
    // of them is the third.
    assert.deepEqual(
      [(await signUp(1)).status, (await signUp(2)).status, (await signUp(3)).status],
      [201, 201, 429],
    );
    await server.app.close();
  });
});

describe('bounded sign-up', () => {
  test('lengths and control characters are refused with 422; a large body with 413', async () => {
    const server = await testServer();
    let serial = 0;
    // The overrides are spread last, so each case replaces one field of an otherwise valid sign-up
    // whose serial number keeps it from colliding with earlier ones.
    const signUp = (over: Record<string, string>) => {
      serial += 1;
      return new Client(server.app).post('/api/v1/auth/signup', {
        email: `bounded${serial}@example.com`,
        password: 'secret',
        phone: String(6_000_000_000 + serial),
        ...over,
      });
    };
    // The part from the @ on is 12 characters long, so at(242) is an address of exactly 254 and
    // at(243) one of 255.
    const at = (local: number) => `${'a'.repeat(local)}@example.com`;
    // The length limits include their end points: 254 and 256 pass, 255 and 257 do not. The last
    // password would also be too long, but the answer is 413, so the size of the body is judged
    // before its fields.
    const cases: [string, Record<string, string>, number][] = [
      ['e-mail of 254', { email: at(254 - 12) }, 201],
      ['e-mail of 255', { email: at(255 - 12) }, 422],
      ['password of 256', { password: 'p'.repeat(256) }, 201],
      ['password of 257', { password: 'p'.repeat(257) }, 422],
      ['NUL in the e-mail', { email: 'nul\u0000@example.com' }, 422],
      ['line feed in the e-mail', { email: 'lf\n@example.com' }, 422],
      ['right-to-left override in the e-mail', { email: 'rtl\u202e@example.com' }, 422],
      ['tab in the password', { password: 'sec\tret' }, 422],
      ['DEL in the password', { password: 'secret\u007f' }, 422],
      ['letters beyond ASCII in the password', { password: 'pässwörd' }, 201],
      ['a 9 KiB body', { password: 'p'.repeat(9 * 1024) }, 413],
    ];
    for (const [name, over, status] of cases) {
      const answer = await signUp(over);
      assert.equal(answer.status, status, name);
      assert.equal(typeof answer.body.message, 'string', name);
    }
    const [users] = await rows<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM users');
    // Three cases expect 201: the longest address, the longest password and the one with letters
    // beyond ASCII. A higher count would mean that a refused sign-up still left a row.
    assert.equal(users.n, 3);
    await server.app.close();
  });

  test('sign-up takes one plain address: lists, names, groups, comments and the like are 422', async () => {
    const server = await testServer();
    let serial = 0;
    const signUp = (email: string) => {
      // A new phone for each call means that a refusal can only be about the address.
      serial += 1;
      return new Client(server.app).post('/api/v1/auth/signup', {
        email,
        password: 'secret',
        phone: String(7_000_000_000 + serial),
      });
    };
    // The verification code is mailed to this address, so anything a mail program could read as
    // several recipients, a display name, a group, a comment or an extra header line has to be
    // refused before it is used.
    const refused = [
      'a@x.test,v1@y.test',
      'a@x.test, v1@y.test,v2@y.test',
      'a@x.test;b@y.test',
      '"ceo@bank.test" <attacker@evil.test>',
      'CEO <attacker@evil.test>',
      '<attacker@evil.test>',
      '<q@x.test> tag@x.test',
      'g: a@x.test;',
      'a(c)@x.test',
      'a@x.test (comment)',
      '"a b"@x.test',
      '"a@b"@x.test',
      'a@[127.0.0.1]',
      'a@b@x.test',
      'a b@x.test',
      'a..b@x.test',
      '.a@x.test',
      'a.@x.test',
      'a@x..test',
      'a@-x.test',
      'a@x.test.',
      'a%b@x.test',
      'a!b@x.test',
      'zoë@example.com',
      'a@exämple.com',
      'a@x.test\u2028b@y.test',
      'a@x.test\r\nBcc: b@y.test',
      '@x.test',
      'a@',
    ];
    for (const email of refused) {
      const answer = await signUp(email);
      assert.equal(answer.status, 422, email);
      assert.equal(typeof answer.body.message, 'string', email);
    }
    const accepted = [
      'plain@example.com',
      'First.Last@mail.example.co.in',
      "o'brien+codes@x-y.test",
      'a_b-c=d?e^f{g}h|i~j#k$l&m*n/o`p@x1.test',
      'single@localhost',
    ];
    for (const email of accepted) assert.equal((await signUp(email)).status, 201, email);
    // The comparison covers both lists at once: no refused address left a row, and accepted ones
    // are stored exactly as typed, capitals included, although sign-in ignores case.
    const stored = await rows<{ email: string }>(server, 'SELECT email FROM users ORDER BY id');
    assert.deepEqual(
      stored.map((row) => row.email),
      accepted,
    );
    await server.app.close();
  });

  test('a new password over the bounds is refused like the other new-password rules', async () => {
    const server = await testServer();
    const player = await newPlayer(server.app);
    // The current password is correct, so only the new one can cause the refusal. It answers 400
    // here, while sign-up answers 422 for the same bounds.
    for (const password of ['p'.repeat(257), 'new\npassword']) {
      const answer = await player.client.post(
        '/api/v1/auth/update-password',
        { passwordCurrent: player.password, password, passwordConfirm: password },
        player.token,
      );
      assert.equal(answer.status, 400, JSON.stringify(password));
    }
    await server.app.close();
  });
});

test('no password, token or code reaches the log', async () => {
  const log = memoryLog();
  const server = await testServer({ logger: log.logger });
  const player = await newPlayer(server.app);
  // The mailbox still holds the code that verified this player, so it can be looked for in the log
  // below.
  const code = await mailedCode(server.app, player.email);
  await player.client.get('/api/v1/wallet/balance', player.token);
  await server.app.close();
  // Proves that the log was really captured; an empty one would pass the checks below without
  // showing anything.
  assert.ok(log.text().includes('/api/v1/auth/login'), 'requests are logged');
  for (const secret of [player.password, player.token, code]) {
    assert.equal(log.text().includes(secret), false, `${secret} in the log`);
  }
});
