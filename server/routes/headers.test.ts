/*
 * Checks the headers the server puts on its answers, whatever produced them: a route, a miss, a
 * refusal, a served web build or Node's own request parser. Each test starts a server through
 * testServer and registers its closing with t.after, so a failed assertion still shuts it down.
 * Most requests go through a Client, and the answer is then judged by assertHeaders, which looks
 * for key values, or by fixedPart, which is compared with FIXED_HEADERS as a whole. Requests too
 * malformed or too slow for that go through rawExchange, which needs the server to be listening on
 * a real port first.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { Client, newPlayer, routesOf, testServer, type Answer } from '../testkit';

/**
 * Takes `name` as the message of each assertion, since callers run this in loops and a bare
 * mismatch would not tell which request failed.
 */
function assertHeaders(answer: Answer, name: string) {
  const h = answer.headers;
  assert.equal(h['x-content-type-options'], 'nosniff', name);
  assert.equal(h['x-frame-options'], 'DENY', name);
  assert.equal(h['referrer-policy'], 'no-referrer', name);
  const policy = String(h['content-security-policy']);
  for (const directive of [
    "default-src 'self'",
    "script-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ]) {
    // Whole directives are compared, not substrings: a policy with "script-src 'self'
    // 'unsafe-inline'" fails here. This therefore suits servers without a web build, whose script
    // hashes would lengthen that directive.
    assert.ok(policy.split(';').includes(directive), `${name}: ${directive} in ${policy}`);
  }
  // The first would make browsers load a plain HTTP page's resources over HTTPS; the second would
  // let scripts compile strings as code.
  assert.doesNotMatch(policy, /upgrade-insecure-requests|unsafe-eval/, name);
}

test('every answer carries the security headers: each route, misses, refusals and errors', async (t) => {
  // A cap of one is enough for the last case below, which comes after two other login posts.
  const server = await testServer({ addressLimit: 1 });
  t.after(() => server.app.close());
  const player = await newPlayer(server.app);
  for (const { method, path } of await routesOf(server.app)) {
    // Route patterns become real paths here, so "/result/:game" is requested as "/result/zorid".
    // The period need not exist, as any status will do.
    const url = path.replace(':game', 'zorid').replace(':period', '03051436');
    const answer = await player.client.send(method, url, {
      json: method === 'POST' ? {} : undefined,
      token: player.token,
    });
    // The status is only reported, never asserted: an empty POST body may well be refused, and the
    // refusal must carry the headers too.
    assertHeaders(answer, `${method} ${url} (${answer.status})`);
  }
  const client = new Client(server.app);
  // Held as functions, so that each request is sent only when the loop reaches it. An array of
  // started promises would send them together and lose the order that the address cap case relies
  // on.
  const others: [string, () => Promise<Answer>][] = [
    ['an API miss', () => client.get('/api/v1/nothing')],
    ['a page miss', () => client.get('/nothing.js')],
    ['a body too large', () => client.post('/api/v1/auth/login', { email: 'x'.repeat(9000) })],
    [
      'a body that is not JSON',
      () =>
        client.send('POST', '/api/v1/auth/login', {
          raw: { payload: '{', type: 'application/json' },
        }),
    ],
    [
      'over the address cap',
      () => client.post('/api/v1/auth/login', { email: 'a@b', password: 'x' }),
    ],
  ];
  for (const [name, send] of others) assertHeaders(await send(), name);
});

test('a web build made for another backend origin may talk to it, and to nothing else', async (t) => {
  const dist = mkdtempSync(join(tmpdir(), 'zelvoro-csp-'));
  t.after(() => rmSync(dist, { recursive: true, force: true }));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zelvoro</title>');
  const stamp = {
    settings: { EXPO_PUBLIC_API_BASE_URL: 'https://api.zelvoro.example/' },
    inputs: {},
  };
  // The stamp is the only place where this test names the backend origin, so the policy can have
  // it from nowhere else.
  writeFileSync(join(dist, '.build-stamp.json'), JSON.stringify(stamp));
  const server = await testServer({ webRoot: dist });
  t.after(() => server.app.close());
  const page = await new Client(server.app).get('/');
  // The anchors on both sides pin the whole directive, so a third source would fail the match. The
  // stamped address ends in a slash and the expected source does not: only the origin belongs in
  // the policy.
  assert.match(
    String(page.headers['content-security-policy']),
    /(^|;)connect-src 'self' https:\/\/api\.zelvoro\.example(;|$)/,
  );
});

test("a web build's inline scripts, and only they, are allowed by their hashes", async (t) => {
  const dist = mkdtempSync(join(tmpdir(), 'zelvoro-csp-'));
  t.after(() => rmSync(dist, { recursive: true, force: true }));
  // Two inline scripts show that each gets its own hash. The page's third script has a `src`, is
  // covered by 'self' and must add nothing.
  const scripts = ['document.title="a"', 'window.b=1'];
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><head>${scripts.map((source) => `<script>${source}</script>`).join('')}` +
      '<script src="/_expo/index-0123456789abcdef.js" defer></script></head>',
  );
  const server = await testServer({ webRoot: dist });
  t.after(() => server.app.close());
  const page = await new Client(server.app).get('/');
  // A browser hashes the exact text between the tags, so the same source strings are used for the
  // page and here; one added space would change the hash.
  const hashes = scripts.map(
    (source) => `'sha256-${createHash('sha256').update(source).digest('base64')}'`,
  );
  // Captures everything up to the next semicolon, which lets the equality below reject extra
  // sources as well as missing ones. It also fixes the order: 'self' first, then the hashes in
  // page order.
  const allowed = /(?:^|;)script-src ([^;]*)/.exec(String(page.headers['content-security-policy']));
  assert.equal(allowed?.[1], ["'self'", ...hashes].join(' '));
});

/** The headers every answer of a server without a web build carries, exactly as sent. */
const FIXED_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/**
 * Keeps just the names listed in FIXED_HEADERS, so headers that vary by answer, such as the
 * content type, don't matter. A missing header becomes undefined and fails the strict comparison.
 */
const fixedPart = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(FIXED_HEADERS).map((name) => [name, headers[name]]));

test('the fixed headers are exactly these on every kind of answer', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  const player = await newPlayer(server.app);
  const cases: [string, 'GET' | 'HEAD' | 'POST', string, number][] = [
    ['a poll', 'GET', '/api/v1/game/get', 200],
    ['a poll by HEAD', 'HEAD', '/api/v1/user/status', 200],
    ['a results list', 'GET', '/api/v1/result/zorid', 200],
    ['a token route', 'GET', '/api/v1/wallet/balance', 200],
    ['a refusal in a guard', 'POST', '/api/v1/betting/color', 401],
    ['a refusal of the body', 'POST', '/api/v1/auth/login', 422],
    ['an API miss', 'GET', '/api/v1/nothing', 404],
    ['a method the route lacks', 'POST', '/api/v1/game/get', 404],
    ['the page', 'GET', '/', 200],
    ['an app route', 'GET', '/Home', 200],
    ['the fair page', 'GET', '/fair', 200],
    ['the recharge page', 'GET', '/pay', 200],
  ];
  for (const [name, method, url, status] of cases) {
    // Only the wallet route gets the token. The bet must go without one: its guard runs in
    // onRequest, before the body is validated, so the empty body yields 401 and not 422.
    const token = url.includes('wallet') ? player.token : undefined;
    const answer = await player.client.send(method, url, {
      json: method === 'POST' ? {} : undefined,
      token,
    });
    // Asserting the status proves that the case really produced the kind of answer it is named
    // for.
    assert.equal(answer.status, status, name);
    assert.deepEqual(fixedPart(answer.headers), FIXED_HEADERS, name);
  }
});

test('a path spelt with percent escapes is kept from caches as its plain spelling is', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  const player = await newPlayer(server.app, 150);
  // Each case pairs an escaped path with its plain spelling: "%61" is "a", so "/%61pi" and "/api"
  // reach the same route. A caching rule that looked at the raw URL would miss the escaped one.
  const cases: [string, 'GET' | 'POST', string, string, unknown][] = [
    ['a token route', 'GET', '/%61pi/v1/wallet/balance', '/api/v1/wallet/balance', undefined],
    ['a poll', 'GET', '/api/v1/g%61me/get', '/api/v1/game/get', undefined],
    ['the user status', 'GET', '/%61pi/v1/user/status', '/api/v1/user/status', undefined],
    ['a history', 'GET', '/api/v1/tr%61nsaction', '/api/v1/transaction', undefined],
    [
      'the mailbox as JSON',
      'GET',
      `/%64ev/mailbox.json?email=${player.email}`,
      `/dev/mailbox.json?email=${player.email}`,
      undefined,
    ],
    ['the mailbox page', 'GET', '/dev/m%61ilbox', '/dev/mailbox', undefined],
    ['the recharge page', 'GET', '/p%61y', '/pay', undefined],
    ['the recharge page, upper case escape', 'GET', '/p%61%79', '/pay', undefined],
    ['an operator route', 'POST', '/%64ev/games', '/dev/games', { open: true }],
    ['an API miss', 'GET', '/%61pi/v1/nothing', '/api/v1/nothing', undefined],
    ['an API miss by POST', 'POST', '/%61pi/v1/nothing', '/api/v1/nothing', {}],
  ];
  for (const [name, method, encoded, plain, json] of cases) {
    const options = { json, token: player.token };
    // Both spellings are sent in turn and their bodies compared, so a case added here must give
    // the same answer when repeated; opening the games twice does.
    const expected = await player.client.send(method, plain, options);
    const answer = await player.client.send(method, encoded, options);
    assert.equal(expected.headers['cache-control'], 'no-store', `${name}: ${plain}`);
    assert.equal(answer.status, expected.status, `${name}: ${encoded}`);
    assert.deepEqual(answer.body, expected.body, `${name}: ${encoded}`);
    assert.equal(answer.headers['cache-control'], 'no-store', `${name}: ${encoded}`);
  }
});

test('answers are kept from caches by the route that gave them, as before', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  const player = await newPlayer(server.app);
  // Matched against the route's pattern, not the filled-in URL. Everything under /api/ or /dev/
  // counts, while the other four must match in full: "/pay" is kept from caches, "/fair" is not.
  const kept = /^\/(api|dev)\/|^\/(pay|healthz|readyz|metrics)$/;
  for (const { method, path } of await routesOf(server.app)) {
    const url = path.replace(':game', 'zorid').replace(':period', '03051436');
    const answer = await player.client.send(method, url, {
      json: method === 'POST' ? {} : undefined,
      token: player.token,
    });
    // Undefined means that the header must be absent altogether.
    const expected = kept.test(path) ? 'no-store' : undefined;
    assert.equal(answer.headers['cache-control'], expected, `${method} ${url} (${answer.status})`);
  }
  const client = new Client(server.app);
  // These requests match no route, so the loop above cannot cover them; here the expected value is
  // given by hand.
  const misses: [string, 'GET' | 'POST', string, string | undefined][] = [
    ['an API miss', 'GET', '/api/v1/nothing', 'no-store'],
    ['an operator miss', 'GET', '/dev/nothing', 'no-store'],
    ['a method the route lacks', 'POST', '/api/v1/game/get', 'no-store'],
    ['a page miss', 'GET', '/nothing.js', undefined],
    ['an app route', 'GET', '/Home', undefined],
  ];
  for (const [name, method, url, expected] of misses) {
    const answer = await client.send(method, url, { json: method === 'POST' ? {} : undefined });
    assert.equal(answer.headers['cache-control'], expected, name);
  }
});

test('a path the router cannot read is refused with the fixed headers', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  const client = new Client(server.app);
  // "%zz" is not hexadecimal, and the last path ends in an escape cut short after one digit, so
  // neither can be decoded.
  for (const url of ['/%zz', '/api/v1/%zz', '/api/v1/result/%E0%A4%A']) {
    const answer = await client.get(url);
    assert.equal(answer.status, 400, url);
    assert.deepEqual(fixedPart(answer.headers), FIXED_HEADERS, url);
    assert.match(String(answer.headers['content-type']), /^application\/json/, url);
    assert.equal(typeof answer.body.message, 'string', url);
  }
});

type RawAnswer = { status: number; headers: Record<string, string>; body: string };

/**
 * Sends `data` on a connection of its own, then one character of `trickle` every 50 ms, and reads
 * what comes back until the server closes.
 */
function rawExchange(port: number, data: string, trickle = ''): Promise<RawAnswer> {
  // Settles only on 'close', so an answer that left the connection open would keep the caller
  // waiting.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    let sent = 0;
    // With an empty trickle the timer writes nothing and just runs until the close. The writable
    // check stops it from writing to a socket that has already ended.
    const timer = setInterval(() => {
      if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]);
    }, 50);
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (received += chunk));
    // An 'error' event without a listener would be thrown and end the process. Nothing is lost by
    // ignoring it, since 'close' follows and decides from what was received.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      // Only the first blank line ends the head; later ones belong to the body and are put back
      // when it is joined.
      const [head, ...rest] = received.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine);
      if (!status) return reject(new Error(`no answer: ${JSON.stringify(received)}`));
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Cuts at the first colon only, because values hold colons too, as "data:" in the policy
        // does. Names are lowered to match the keys of FIXED_HEADERS.
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(status[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.write(data);
  });
}

test("answers written by Node's parser carry the fixed headers and a JSON body", async (t) => {
  // Short deadlines, so that a request that never ends is answered within the test.
  const server = await testServer({ timeouts: { headersMs: 200, requestMs: 400 } });
  t.after(() => server.app.close());
  // Port 0 lets the system pick a free one, which is read back below.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.app.server.address() as AddressInfo).port;
  // At one character every 50 ms this lasts about five seconds, far beyond both deadlines, so the
  // sender is still busy when its time runs out.
  const slowly = 'x'.repeat(100);
  // The optional fourth item is the trickle. The case without one that expects 408 covers a client
  // that falls silent, the others one that keeps sending too slowly.
  const cases: [string, string, number, string?][] = [
    ['a malformed request line', 'GET /api/v1/game/get HTTP/1.1 extra\r\nHost: z\r\n\r\n', 400],
    ['an unknown method', 'FETCH /api/v1/game/get HTTP/1.1\r\nHost: z\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: z\r\nno colon here\r\n\r\n', 400],
    [
      'a length beside chunked encoding',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: z\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    [
      'two different lengths',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: z\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
    ],
    [
      'a chunk size that is no number',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: z\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      400,
    ],
    [
      'headers too large',
      `GET /api/v1/game/get HTTP/1.1\r\nHost: z\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['headers never finished', 'GET /api/v1/game/get HTTP/1.1\r\nHost: z\r\n', 408],
    ['headers sent slowly', 'GET /api/v1/game/get HTTP/1.1\r\nHost: z\r\nX-Slow: ', 408, slowly],
    [
      'a body sent slowly',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: z\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":"',
      408,
      slowly,
    ],
  ];
  // Run together, each on its own connection, so the waits for deadlines overlap. Promise.all
  // keeps the order of `cases`, which the index below depends on.
  const answers = await Promise.all(
    cases.map(([, data, , trickle]) => rawExchange(port, data, trickle)),
  );
  for (const [index, [name, , status]] of cases.entries()) {
    const answer = answers[index];
    assert.equal(answer.status, status, name);
    assert.deepEqual(fixedPart(answer.headers), FIXED_HEADERS, name);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', name);
    // After a request that could not be read to its end, nothing marks where the next would begin,
    // so the connection cannot be reused.
    assert.equal(answer.headers['connection'], 'close', name);
    // The body was read as Latin-1 and is measured as UTF-8; the two agree for ASCII text, which
    // these messages are expected to be.
    assert.equal(Number(answer.headers['content-length']), Buffer.byteLength(answer.body), name);
    assert.equal(typeof JSON.parse(answer.body).message, 'string', name);
  }
});
