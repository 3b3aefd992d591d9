/*
 * Runs whole servers from the test kit and checks what a balancer would read from them: body,
 * status, caching and connection headers. Each test starts a server of its own through
 * `serverFor`, which closes it when that test ends, while the temporary web root is shared by them
 * all. The state under test is reached from outside the routes, by SQL run on the server's
 * database or by calling `drain` and `handOff`, and then observed through plain requests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { Client, rows, testServer, type TestServer } from '../testkit';

/**
 * Written once before the tests and only read after that, so the servers can share it. Its title
 * is what tells the web page from a JSON answer.
 */
let dist: string;
before(() => {
  dist = mkdtempSync(join(tmpdir(), 'zelvoro-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zelvoro</title>');
});
after(() => rmSync(dist, { recursive: true, force: true }));

/**
 * An `addressLimit` of 0 turns the per-address cap off, so tests that are not about limits cannot
 * run into a 429.
 */
async function serverFor(t: { after(fn: () => Promise<void>): void }, addressLimit = 0) {
  const server = await testServer({ webRoot: dist, addressLimit });
  t.after(() => server.app.close());
  return server;
}

test('health answers are small JSON, never the web page, never rate limited, never kept', async (t) => {
  // Two requests per address per route and window: a balancer asks far more often.
  const server = await serverFor(t, 2);
  const client = new Client(server.app);
  for (const path of ['/healthz', '/readyz']) {
    // With a limit of 2, a capped route would refuse the third request; 20 in a row show that
    // neither route is counted.
    for (let i = 0; i < 20; i += 1) {
      const answer = await client.get(path);
      assert.equal(answer.status, 200, `${path} #${i}`);
      assert.deepEqual(answer.body, { status: 'ok' }, path);
      assert.match(String(answer.headers['content-type']), /^application\/json/, path);
      assert.equal(answer.headers['cache-control'], 'no-store', path);
    }
  }
  // Without a metrics token /metrics is a route that does not exist, not the web page.
  const unknown = await client.get('/api/v1/nothing');
  const metrics = await client.get('/metrics');
  // Comparing with the answer of a path known not to exist keeps this independent of the not-found
  // wording.
  assert.deepEqual([metrics.status, metrics.body], [404, unknown.body]);
  // Shows that the web root really is served for other paths; without it, the JSON checks above
  // would also pass on a server with no web page.
  assert.equal((await client.get('/some-app-route')).raw.includes('<title>Zelvoro'), true);
});

test('/readyz answers 503 while the database fails or lacks a migration this code expects', async (t) => {
  // Each case is a name, the SQL that brings the state about, and the status and text expected. A
  // missing migration makes the check resolve to false, a dropped table makes it reject, hence the
  // two different texts.
  const cases: [string, string, number, string][] = [
    ['up to date', 'SELECT 1', 200, 'ok'],
    [
      'the newest migration missing',
      'DELETE FROM schema_migrations WHERE id = (SELECT MAX(id) FROM schema_migrations)',
      503,
      'schema outdated',
    ],
    [
      'a migration of newer code recorded',
      "INSERT INTO schema_migrations VALUES (9999, 'next', 0)",
      200,
      'ok',
    ],
    [
      'the database failing its queries',
      'DROP TABLE schema_migrations',
      503,
      'database unavailable',
    ],
  ];
  for (const [name, sql, status, said] of cases) {
    // A new server for each case, because the SQL leaves the schema damaged for whatever would run
    // after it.
    const server: TestServer = await serverFor(t);
    await rows(server, sql);
    const client = new Client(server.app);
    const ready = await client.get('/readyz');
    assert.deepEqual([ready.status, ready.body], [status, { status: said }], name);
    assert.equal(ready.headers['cache-control'], 'no-store', name);
    // `/healthz` consults no readiness check, so a broken database must not make the process look
    // dead.
    assert.equal((await client.get('/healthz')).status, 200, `${name}: the process runs`);
  }
});

test('a draining server answers /readyz 503 and closes every connection after its answer, still serving', async (t) => {
  const server = await serverFor(t);
  const client = new Client(server.app);
  const before = await client.get('/api/v1/game/get');
  // The baseline: without it, a server that closed every connection from the start would pass the
  // checks below.
  assert.notEqual(before.headers.connection, 'close');

  server.app.zelvoro.drain();
  const ready = await client.get('/readyz');
  assert.deepEqual([ready.status, ready.body], [503, { status: 'stopping' }]);
  const answers = [ready, await client.get('/healthz'), await client.get('/api/v1/game/get')];
  assert.deepEqual(
    answers.map((answer) => [answer.status, answer.headers.connection]),
    [
      [503, 'close'],
      [200, 'close'],
      [200, 'close'],
    ],
  );
});

test('handing off, GET and HEAD are answered 503 for a balancer to pass on; other requests are served', async (t) => {
  const server = await serverFor(t);
  const client = new Client(server.app);
  server.app.zelvoro.drain();
  server.app.zelvoro.handOff();
  // The POST expects 401, not 200: wrong credentials are refused by the sign-in route itself,
  // which proves the request got past the hand-off.
  const cases: [string, 'GET' | 'HEAD' | 'POST', string, number][] = [
    ['a poll', 'GET', '/api/v1/game/get', 503],
    ['a HEAD', 'HEAD', '/api/v1/game/get', 503],
    ['the web page', 'GET', '/', 503],
    ['/healthz', 'GET', '/healthz', 200],
    ['/readyz', 'GET', '/readyz', 503],
    ['a sign-in, which nginx would not send again', 'POST', '/api/v1/auth/login', 401],
  ];
  for (const [name, method, url, status] of cases) {
    // Only the POST carries a body; GET and HEAD are sent without one.
    const json = method === 'POST' ? { email: 'a@example.com', password: 'wrong-one' } : undefined;
    const answer = await client.send(method, url, { json });
    assert.equal(answer.status, status, name);
    assert.equal(answer.headers.connection, 'close', name);
    // The security headers are set before the hand-off answers.
    assert.equal(answer.headers['x-frame-options'], 'DENY', name);
  }
  const poll = await client.get('/api/v1/game/get');
  assert.equal(poll.headers['retry-after'], '1');
  assert.deepEqual(poll.body, { message: 'The server is stopping. Please try again.' });
});
