/*
 * Drives the back office over HTTP on a test clock: enrolment, sign-in and its lock, sessions,
 * CSRF tokens, roles, page markup and the audit trail. A test usually enrols an operator, which
 * yields the secret its codes are made from, and then signs in through an OpsClient that carries
 * its cookies from one request to the next. Tests move the clock themselves, often by a 30-second
 * step before a sign-in, because a code that was used once is refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { NO_OPERATOR, type AuditEntry } from './audit';
import { removeOperator, resetOperator } from './enrolment';
import { IDLE_MS, SESSION_MAX_MS } from './kit';
import { LOCK_MS } from './routes';
import {
  OPS_ORIGIN,
  OpsClient,
  STRONG_PASSWORD,
  codeAt,
  enrolled,
  hidden,
  invite,
  opsOf,
  shownSecret,
  signedIn,
  signedInAs,
  withOps,
} from './testkit';
import { lastingDatabase, rows, storedWithdrawal, testServer } from '../testkit';

test('an enrolment link works once, within 24 hours', async () => {
  await withOps(async (server) => {
    const client = new OpsClient(opsOf(server));
    const path = await invite(server, 'Ada@Example.com', 'support');
    const form = await client.get(path);
    assert.equal(form.status, 200);
    assert.match(form.body, /<svg/);
    // The page shows the secret and the form posts it back, so the test can make the code an
    // authenticator would show at the server's time.
    const secret = shownSecret(form.body)!;
    const fields = {
      token: hidden(form.body, 'token'),
      secret,
      password: STRONG_PASSWORD,
      code: codeAt(secret, server.clock.t),
    };
    // The first post uses the link up. The second sends the same fields at the same clock time, so
    // its 410 comes from the spent link and not from a stale code; opening the form again gets 410
    // too.
    assert.equal((await client.post('/enrol', fields)).status, 200);
    assert.equal((await client.post('/enrol', fields)).status, 410);
    assert.equal((await client.get(path)).status, 410);

    const late = await invite(server, 'late@example.com', 'support');
    // One millisecond past the 24 hours, on a link that was never opened, so that age alone is
    // what ends it.
    server.clock.advance(24 * 3600 * 1000 + 1);
    assert.equal((await client.get(late)).status, 410);
  });
});

test('short and weak passwords and wrong codes are refused, and nothing is enrolled', async () => {
  await withOps(async (server) => {
    const client = new OpsClient(opsOf(server));
    const path = await invite(server, 'grace@example.com', 'finance');
    const form = await client.get(path);
    const secret = shownSecret(form.body)!;
    const base = { token: hidden(form.body, 'token'), secret };
    // Each case breaks one rule. The first password has 10 characters. The second has exactly 12,
    // so it passes the length check and fails on its score. The third has 18, but the operator's
    // own address is among the words the estimator is given. The last pairs a good password with a
    // code made for two minutes ahead, four steps away.
    const cases = [
      { password: 'Sh0rt!pass', code: codeAt(secret, server.clock.t), message: /at least 12/ },
      { password: 'password1234', code: codeAt(secret, server.clock.t), message: /too easy/ },
      { password: 'grace@example.com1', code: codeAt(secret, server.clock.t), message: /too easy/ },
      {
        password: STRONG_PASSWORD,
        code: codeAt(secret, server.clock.t + 120_000),
        message: /does not match/,
      },
    ];
    for (const { password, code, message } of cases) {
      const answer = await client.post('/enrol', { ...base, password, code });
      assert.equal(answer.status, 400, password);
      assert.match(answer.body, message);
    }
    // The same token and secret still enrol after four refusals: a refused post must not use the
    // link up.
    const done = await client.post('/enrol', {
      ...base,
      password: STRONG_PASSWORD,
      code: codeAt(secret, server.clock.t),
    });
    assert.equal(done.status, 200);
  });
});

test('a code signs in once: its replay within the window is refused', async () => {
  await withOps(async (server) => {
    const { clock } = server;
    const secret = await enrolled(server, 'ada@example.com', 'admin');
    // One step on, so the sign-in's code is not of the step the operator was enrolled in.
    clock.advance(30_000);
    const code = codeAt(secret, clock.t);
    const first = new OpsClient(opsOf(server));
    assert.equal((await first.signIn('ada@example.com', STRONG_PASSWORD, code)).status, 303);
    const home = await first.get('/');
    assert.equal(home.status, 200);
    assert.match(home.body, /ada@example\.com/);
    assert.match(home.body, /admin/);

    clock.advance(10_000);
    // A new client without the first one's cookies. The used code must be remembered with the
    // operator, not with the browser, for this sign-in to be refused.
    const replay = new OpsClient(opsOf(server));
    assert.equal((await replay.signIn('ada@example.com', STRONG_PASSWORD, code)).status, 401);
    // The code of the step before, within the window, is older than the one used.
    const before = codeAt(secret, clock.t - 30_000);
    assert.equal((await replay.signIn('ada@example.com', STRONG_PASSWORD, before)).status, 401);
    // A code of a later step signs in, so the two refusals before it neither locked the account
    // nor ended the use of its secret.
    clock.advance(30_000);
    assert.equal(
      (await replay.signIn('ada@example.com', STRONG_PASSWORD, codeAt(secret, clock.t))).status,
      303,
    );
  });
});

test('five failures lock the account for 15 minutes', async () => {
  await withOps(async (server) => {
    const { clock } = server;
    const secret = await enrolled(server, 'ada@example.com', 'support');
    const client = new OpsClient(opsOf(server));
    // Rounds 0, 2 and 4 send a wrong password with a right code, rounds 1 and 3 the right password
    // with a wrong code: both kinds must count towards the same lock. The clock moves a step each
    // round, so no right code is sent twice.
    for (let i = 0; i < 5; i += 1) {
      clock.advance(30_000);
      const wrong =
        i % 2 === 0
          ? { password: 'not-the-password-at-all', code: codeAt(secret, clock.t) }
          : { password: STRONG_PASSWORD, code: '000000' };
      assert.equal(
        (await client.signIn('ada@example.com', wrong.password, wrong.code)).status,
        401,
      );
    }
    clock.advance(30_000);
    // Everything sent here is right, so 429 can come only from the lock; a sixth wrong try would
    // not tell the two apart.
    const locked = await client.signIn('ada@example.com', STRONG_PASSWORD, codeAt(secret, clock.t));
    assert.equal(locked.status, 429);
    // The lock was set 30 seconds before this, so a whole LOCK_MS more is past its end. The code
    // is made again for the new time, as the earlier one would be long out of its window.
    clock.advance(LOCK_MS);
    assert.equal(
      (await client.signIn('ada@example.com', STRONG_PASSWORD, codeAt(secret, clock.t))).status,
      303,
    );
  });
});

test('the session cookie is its own, HttpOnly and SameSite=Strict, and Secure when told', async () => {
  // With the option left undefined the cookie must not be Secure, and with true it must be; both
  // outcomes are asserted below.
  for (const [secureCookies, secure] of [
    [undefined, false],
    [true, true],
  ] as const) {
    await withOps(
      async (server) => {
        const secret = await enrolled(server, 'ada@example.com', 'support');
        server.clock.advance(30_000);
        const ops = opsOf(server);
        const form = await ops.inject({ method: 'GET', url: '/sign-in' });
        // The sign-in form sets a cookie of its own that goes with its hidden _form field. Here
        // inject is called directly and keeps no cookies, so the test sends that cookie back by
        // hand; a post without the pair would not reach the password check.
        const formCookie = form.cookies.find((cookie) => cookie.name !== 'zelvoro_ops')!;
        const answer = await ops.inject({
          method: 'POST',
          url: '/sign-in',
          headers: {
            cookie: `${formCookie.name}=${formCookie.value}`,
            'content-type': 'application/x-www-form-urlencoded',
          },
          payload: new URLSearchParams({
            _form: hidden(form.body, '_form'),
            email: 'ada@example.com',
            password: STRONG_PASSWORD,
            code: codeAt(secret, server.clock.t),
          }).toString(),
        });
        assert.equal(answer.statusCode, 303);
        // The header is a string for one cookie and an array for several; wrapping and flattening
        // makes a list of both.
        const header = [answer.headers['set-cookie']]
          .flat()
          .find((line) => line?.startsWith('zelvoro_ops='));
        assert.ok(header, 'no session cookie');
        // The first piece is the cookie's name and value, so it is cut off. The rest is
        // lower-cased because attribute names are case-insensitive.
        const attributes = header
          .split(/;\s*/)
          .slice(1)
          .map((one) => one.toLowerCase());
        assert.ok(attributes.includes('httponly'), header);
        assert.ok(attributes.includes('samesite=strict'), header);
        assert.ok(attributes.includes('path=/'), header);
        assert.equal(attributes.includes('secure'), secure, header);
      },
      { secureCookies },
    );
  }
});

test('a session ends after 15 minutes idle and after 8 hours in all', async () => {
  await withOps(async (server) => {
    const { clock } = server;
    const secret = await enrolled(server, 'ada@example.com', 'support');
    const idle = await signedIn(server, clock, 'ada@example.com', secret);
    // Two waits of a second under the limit add up to almost twice IDLE_MS, 29 minutes 58 seconds
    // for 15 minutes. The second request passes only if the first one restarted the idle time.
    clock.advance(IDLE_MS - 1000);
    assert.equal((await idle.get('/')).status, 200);
    clock.advance(IDLE_MS - 1000);
    assert.equal((await idle.get('/')).status, 200);
    clock.advance(IDLE_MS);
    const out = await idle.get('/');
    assert.equal(out.status, 303);
    assert.equal(out.location, '/sign-in');

    const busy = await signedIn(server, clock, 'ada@example.com', secret);
    const start = clock.t;
    // A request each 10 minutes keeps the session from going idle. For 8 hours the loop makes 47
    // of them, the last at 470 minutes, since the next would land on the limit itself.
    while (clock.t + 10 * 60_000 < start + SESSION_MAX_MS) {
      clock.advance(10 * 60_000);
      assert.equal((await busy.get('/')).status, 200);
    }
    // Exactly at the limit, and just 10 minutes after the last request, so the total age ends the
    // session and not idleness.
    clock.t = start + SESSION_MAX_MS;
    assert.equal((await busy.get('/')).status, 303);
  });
});

test("a session, its CSRF token and a used code are every instance's: sign-out on one ends it on all", async (t) => {
  const database = await lastingDatabase(t);
  const one = await testServer({ ...database, ops: true });
  t.after(() => one.app.close());
  // The second instance shares the database but has a clock of its own, started at the first one's
  // time. Whatever both agree on below must therefore have gone through the database.
  const two = await testServer({ ...database, ops: true }, one.clock.t);
  t.after(() => two.app.close());
  const secret = await enrolled(one, 'ada@example.com', 'support');
  one.clock.advance(30_000);
  // The clocks do not move together. Without this the second instance would be a step behind, and
  // the replay could be refused for its time instead of its earlier use.
  two.clock.t = one.clock.t;
  const code = codeAt(secret, one.clock.t);
  const onOne = new OpsClient(opsOf(one));
  assert.equal((await onOne.signIn('ada@example.com', STRONG_PASSWORD, code)).status, 303);
  // The same code on the other instance is a replay.
  const replay = await new OpsClient(opsOf(two)).signIn('ada@example.com', STRONG_PASSWORD, code);
  assert.equal(replay.status, 401);

  const onTwo = new OpsClient(opsOf(two));
  // Copying the cookies stands for one browser whose requests reach either instance.
  onTwo.cookies = new Map(onOne.cookies);
  assert.equal((await onTwo.get('/')).status, 200);
  const token = await onTwo.csrf();
  const out = await onTwo.post('/sign-out', { _csrf: token });
  assert.equal(out.status, 303);
  // The first instance is still sent the cookie; the session is gone.
  const after = await onOne.get('/');
  assert.deepEqual([after.status, after.location], [303, '/sign-in']);
});

test('a POST without its CSRF token, or with another, is refused and changes nothing', async () => {
  await withOps(async (server) => {
    const { clock } = server;
    const secret = await enrolled(server, 'ada@example.com', 'support');
    const client = await signedIn(server, clock, 'ada@example.com', secret);
    // A second session of the same operator. Its token is real and belongs to the same account, so
    // refusing it below shows that a token is tied to its session, not to the operator.
    const other = await signedIn(server, clock, 'ada@example.com', secret);
    const othersToken = await other.csrf();
    const forms: Record<string, string>[] = [
      {},
      { _csrf: '' },
      { _csrf: 'x'.repeat(43) },
      { _csrf: othersToken },
    ];
    for (const form of forms) {
      assert.equal((await client.post('/sign-out', form)).status, 403, JSON.stringify(form));
      // The home page still opens, so the refused post did not sign the operator out; a status of
      // 403 alone would not prove that.
      assert.equal((await client.get('/')).status, 200);
    }
    // The sign-in form's own token.
    const form = await client.get('/sign-in');
    // The address and password are right and the code is of a step not used yet, which leaves the
    // forged _form as the reason for the 403.
    const noForm = await client.post('/sign-in', {
      _form: 'forged',
      email: 'ada@example.com',
      password: STRONG_PASSWORD,
      code: codeAt(secret, clock.t + 30_000),
    });
    assert.equal(noForm.status, 403);
    assert.ok(hidden(form.body, '_form'));
  });
});

test('sign-out ends the session; remove-operator ends them all; reset-operator enrols again', async () => {
  await withOps(async (server) => {
    const { clock } = server;
    const { engine } = server.app.zelvoro;
    const secret = await enrolled(server, 'ada@example.com', 'support');
    const one = await signedIn(server, clock, 'ada@example.com', secret);
    // Read before the sign-out and put back after it: the session has to end on the server, not
    // just by the browser dropping its cookie.
    const token = one.cookies.get('zelvoro_ops')!;
    const out = await one.post('/sign-out', { _csrf: await one.csrf() });
    assert.equal(out.status, 303);
    // The cookie, kept by another browser or replayed, finds no session.
    one.cookies.set('zelvoro_ops', token);
    assert.equal((await one.get('/')).status, 303);

    const two = await signedIn(server, clock, 'ada@example.com', secret);
    const three = await signedIn(server, clock, 'ada@example.com', secret);
    // The capitals check that the address is matched without regard to case. Both open sessions
    // must end at once, with no request from either in between.
    await removeOperator(engine, { email: 'ADA@example.com', now: clock.t });
    assert.equal((await two.get('/')).status, 303);
    assert.equal((await three.get('/')).status, 303);
    // A new step, so that the 401 comes from the removal and not from a code used before.
    clock.advance(30_000);
    assert.equal(
      (await two.signIn('ada@example.com', STRONG_PASSWORD, codeAt(secret, clock.t))).status,
      401,
    );

    const bSecret = await enrolled(server, 'bob@example.com', 'support');
    const bob = await signedIn(server, clock, 'bob@example.com', bSecret);
    // A reset ends the open session and voids the old password and secret, yet leaves the operator
    // a new link to enrol with.
    const link = await resetOperator(engine, {
      email: 'bob@example.com',
      opsOrigin: OPS_ORIGIN,
      now: clock.t,
    });
    assert.equal((await bob.get('/')).status, 303);
    clock.advance(30_000);
    assert.equal(
      (await bob.signIn('bob@example.com', STRONG_PASSWORD, codeAt(bSecret, clock.t))).status,
      401,
    );
    // The link is a full URL; cutting the origin off leaves the path that OpsClient takes.
    assert.equal((await bob.get(link.slice(OPS_ORIGIN.length))).status, 200);
  });
});

test('roles: a page of admins refuses support and finance', async () => {
  await withOps(async (server) => {
    const { clock } = server;
    for (const [role, status] of [
      ['support', 403],
      ['finance', 403],
      ['admin', 200],
    ] as const) {
      const email = `${role}@example.com`;
      const secret = await enrolled(server, email, role);
      const client = await signedIn(server, clock, email, secret);
      assert.equal((await client.get('/operators')).status, status, role);
    }
  });
});

test("every page's element ids are its own, so that each label names its one input", async () => {
  await withOps(async (server) => {
    // A stored withdrawal and its player give the pages rows to show, since ids that repeat per
    // row would stay hidden on empty lists.
    const { userId, email } = await storedWithdrawal(server, 500);
    const admin = await signedInAs(server, 'chief@example.com', 'admin');
    for (const path of [
      '/',
      '/withdrawals',
      `/players?q=${encodeURIComponent(email)}`,
      `/players/${userId}`,
      '/games',
      '/payments',
      '/audit',
      '/operators',
      '/sign-in',
    ]) {
      const page = await admin.get(path);
      // A search for a player's whole address redirects to that player, hence 303; the other paths
      // answer with a page.
      assert.equal(page.status, path.startsWith('/players?') ? 303 : 200, path);
      const ids = [...page.body.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]);
      // An id is kept when its first place is not its own: q, role, q leaves the second q.
      const twice = ids.filter((id, i) => ids.indexOf(id) !== i);
      assert.deepEqual(twice, [], path);
      for (const [, target] of page.body.matchAll(/<label for="([^"]+)"/g)) {
        const element = new RegExp(`<(input|select|textarea)[^>]*\\sid="${target}"`);
        assert.match(page.body, element, `${path}: the label for ${target} names no input`);
      }
    }
  });
});

test('the player side has none of the back office', async () => {
  await withOps(async (server) => {
    for (const url of ['/sign-in', '/enrol', '/sign-out']) {
      const answer = await server.app.inject({ method: 'POST', url, payload: {} });
      assert.equal(answer.statusCode, 404, url);
    }
  });
});

test('enrolment, sign-ins, their failures and the lock are each one audit entry', async () => {
  const entries: AuditEntry[] = [];
  // Built with testServer directly, to hand in a sink that collects entries in memory. The test
  // has to close the server itself, and does so in finally to cover failed assertions.
  const server = await testServer({
    ops: true,
    audit: { append: async (entry) => void entries.push(entry) },
  });
  try {
    const { clock } = server;
    const secret = await enrolled(server, 'ada@example.com', 'finance');
    const client = new OpsClient(opsOf(server));
    for (let i = 0; i < 5; i += 1) {
      clock.advance(30_000);
      await client.signIn('ada@example.com', STRONG_PASSWORD, '000000');
    }
    await client.signIn('nobody@example.com', STRONG_PASSWORD, '000000');
    clock.advance(LOCK_MS + 30_000);
    await client.signIn('ada@example.com', STRONG_PASSWORD, codeAt(secret, clock.t));
    // The order matters too: the fifth failure is logged as a failure first, and the lock follows
    // as an entry of its own. An address nobody has is logged but not locked.
    assert.deepEqual(
      entries.map((entry) => [entry.action, entry.target]),
      [
        ['enrolled', 'ada@example.com'],
        ...Array(5).fill(['sign-in-failed', 'ada@example.com']),
        ['locked', 'ada@example.com'],
        ['sign-in-failed', 'nobody@example.com'],
        ['sign-in', 'ada@example.com'],
      ],
    );
    assert.equal(entries.at(-1)!.at, clock.t);
    assert.equal(entries.at(-1)!.address, '127.0.0.1');
  } finally {
    await server.app.close();
  }
});

test("without a sink of its own the back office writes the audit log's rows, each naming its operator", async () => {
  await withOps(async (server) => {
    await enrolled(server, 'ada@example.com', 'finance');
    const ada = await server.app.zelvoro.store.operators.byEmail('ada@example.com');
    const client = new OpsClient(opsOf(server));
    await client.signIn('nobody@example.com', STRONG_PASSWORD, '000000');
    // Ordered by id, the rows come in the order they were written. A failure for an unknown
    // address has no operator to name, so its row carries NO_OPERATOR.
    const logged = await rows(
      server,
      'SELECT operator_id, action, target_kind, target_id, address FROM audit_log ORDER BY id',
    );
    assert.deepEqual(
      logged.map((row) => [Number(row.operator_id), row.action, row.target_kind, row.target_id]),
      [
        [Number(ada!.id), 'enrolled', 'operator', 'ada@example.com'],
        [NO_OPERATOR, 'sign-in-failed', 'operator', 'nobody@example.com'],
      ],
    );
    assert.equal(logged.at(-1)!.address, '127.0.0.1');
  });
});

test('an admin adds and removes operators on their page; others may not, and bad input changes nothing', async () => {
  const entries: AuditEntry[] = [];
  const server = await testServer({
    ops: true,
    audit: { append: async (entry) => void entries.push(entry) },
  });
  try {
    const { clock } = server;
    const adminSecret = await enrolled(server, 'root@example.com', 'admin');
    const supportSecret = await enrolled(server, 'sue@example.com', 'support');
    const admin = await signedIn(server, clock, 'root@example.com', adminSecret);
    const support = await signedIn(server, clock, 'sue@example.com', supportSecret);
    // A removed operator's row stays in the table with removed_at set, so the list reads just the
    // rows without it.
    const list = () =>
      server.app.zelvoro.engine.all<{ email: string }>(
        'SELECT email FROM operators WHERE removed_at IS NULL ORDER BY email',
      );

    // Support sends a valid token of its own, so the role is what refuses it. The admin's post
    // after it lacks the token, so there it is the reverse.
    const refused = await support.post('/operators', {
      _csrf: await support.csrf(),
      email: 'x@example.com',
      role: 'admin',
    });
    assert.equal(refused.status, 403);
    assert.equal(
      (await admin.post('/operators', { email: 'x@example.com', role: 'admin' })).status,
      403,
    );
    const token = await admin.csrf();
    // In turn: no address, a role that does not exist, an operator already enrolled, and an
    // address of 262 characters. The list afterwards must still hold the first two operators.
    for (const [email, role] of [
      ['not-an-email', 'support'],
      ['y@example.com', 'boss'],
      ['sue@example.com', 'finance'],
      [`${'a'.repeat(250)}@example.com`, 'support'],
    ]) {
      assert.equal(
        (await admin.post('/operators', { _csrf: token, email, role })).status,
        400,
        `${email} ${role}`,
      );
    }
    assert.deepEqual(
      (await list()).map((row) => row.email),
      ['root@example.com', 'sue@example.com'],
    );

    const added = await admin.post('/operators', {
      _csrf: token,
      email: 'New@Example.com',
      role: 'finance',
    });
    assert.equal(added.status, 200);
    // Skips the origin and captures the path with its token, which a client that is not signed in
    // can then open.
    const link = /<code id="enrol-link">[^<]*?(\/enrol\?token=[^<]+)<\/code>/.exec(added.body)?.[1];
    assert.ok(link, added.body);
    assert.equal((await new OpsClient(opsOf(server)).get(link)).status, 200);

    // Admins cannot remove themselves: 400, although the token and the role are right.
    assert.equal(
      (await admin.post('/operators/remove', { _csrf: token, email: 'root@example.com' })).status,
      400,
    );
    assert.equal(
      (
        await support.post('/operators/remove', {
          _csrf: await support.csrf(),
          email: 'root@example.com',
        })
      ).status,
      403,
    );
    assert.equal(
      (await admin.post('/operators/remove', { _csrf: token, email: 'sue@example.com' })).status,
      200,
    );
    // Her session was open when she was removed, and its next request is sent to sign in.
    assert.equal((await support.get('/')).status, 303);
    assert.deepEqual(
      (await list()).map((row) => row.email),
      ['new@example.com', 'root@example.com'],
    );
    // Sign-ins and enrolments are filtered out. What is left is one entry for each change made,
    // under the admin's address; the refused posts left none.
    assert.deepEqual(
      entries
        .filter((entry) => entry.action.startsWith('operator-'))
        .map((entry) => [entry.actor, entry.action, entry.target]),
      [
        ['root@example.com', 'operator-added', 'new@example.com'],
        ['root@example.com', 'operator-removed', 'sue@example.com'],
      ],
    );
  } finally {
    await server.app.close();
  }
});
