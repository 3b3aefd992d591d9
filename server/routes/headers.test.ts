import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { Client, newPlayer, routesOf, testServer, type Answer } from '../testkit';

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
    assert.ok(policy.split(';').includes(directive), `${name}: ${directive} in ${policy}`);
  }
  assert.doesNotMatch(policy, /upgrade-insecure-requests|unsafe-eval/, name);
}

test('every answer carries the security headers: each route, misses, refusals and errors', async (t) => {
  const server = await testServer({ addressLimit: 1 });
  t.after(() => server.app.close());
  const player = await newPlayer(server.app);
  for (const { method, path } of await routesOf(server.app)) {
    const url = path.replace(':game', 'zorid').replace(':period', '03051436');
    const answer = await player.client.send(method, url, {
      json: method === 'POST' ? {} : undefined,
      token: player.token,
    });
    assertHeaders(answer, `${method} ${url} (${answer.status})`);
  }
  const client = new Client(server.app);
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
  writeFileSync(join(dist, '.build-stamp.json'), JSON.stringify(stamp));
  const server = await testServer({ webRoot: dist });
  t.after(() => server.app.close());
  const page = await new Client(server.app).get('/');
  assert.match(
    String(page.headers['content-security-policy']),
    /(^|;)connect-src 'self' https:\/\/api\.zelvoro\.example(;|$)/,
  );
});
