/*
 * Checks when the back office exists and how it behaves as a listener of its own. The first test
 * covers settings and the start banner without starting a server; the others build servers with
 * and without the option and inspect the `ops` instance attached to the app.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import { readSettings, startBanner } from '../settings';
import { testServer } from '../testkit';

test('the back office is off unless asked for; dev mode asks for it at 8090', () => {
  // A null port means no back office, whereas "0" is a real setting that turns it on, hence the
  // comparison with null below and not a truthiness test.
  const cases: { env: NodeJS.ProcessEnv; port: number | null; host: string }[] = [
    { env: { ZELVORO_DEV: '0' }, port: null, host: '127.0.0.1' },
    { env: { ZELVORO_DEV: '1' }, port: 8090, host: '127.0.0.1' },
    { env: { ZELVORO_DEV: '0', ZELVORO_OPS_PORT: '9100' }, port: 9100, host: '127.0.0.1' },
    {
      env: { ZELVORO_DEV: '1', ZELVORO_OPS_PORT: '0', ZELVORO_OPS_HOST: '10.0.0.5' },
      port: 0,
      host: '10.0.0.5',
    },
  ];
  for (const { env, port, host } of cases) {
    const settings = readSettings(env);
    assert.equal(settings.opsPort, port, JSON.stringify(env));
    assert.equal(settings.opsHost, host);
    assert.equal(settings.server.ops, port !== null);
  }
  // 70000 lies above 65535, the highest TCP port, and the error must name the variable.
  assert.throws(() => readSettings({ ZELVORO_OPS_PORT: '70000' }), /ZELVORO_OPS_PORT/);
  const settings = readSettings({ ZELVORO_DEV: '1' });
  const { lines } = startBanner(
    settings,
    'http://127.0.0.1:8080',
    'UTC',
    'SQLite',
    'http://127.0.0.1:8090',
  );
  assert.ok(lines.includes('Back office:   http://127.0.0.1:8090/'), lines.join('\n'));
});

test('without the option there is no back office', async () => {
  const { app } = await testServer();
  try {
    assert.equal(app.zelvoro.ops, null);
  } finally {
    await app.close();
  }
});

test('the back office listens apart, with the security headers and no-store, and closes with the server', async () => {
  const { app } = await testServer({ ops: true });
  const ops = app.zelvoro.ops!;
  let closed = false;
  try {
    // Port 0 lets the system pick a free port, which is then read back from the socket.
    await ops.listen({ host: '127.0.0.1', port: 0 });
    const { port } = ops.server.address() as AddressInfo;
    for (const path of ['/', '/no-such-page']) {
      const response = await fetch(`http://127.0.0.1:${port}${path}`);
      await response.text();
      assert.equal(response.headers.get('cache-control'), 'no-store', path);
      const csp = response.headers.get('content-security-policy') ?? '';
      assert.match(csp, /script-src 'self'/);
      // `[^;]*` stays within the script directive, so inline styles, which the pages do use, may
      // still be allowed by another one.
      assert.doesNotMatch(csp, /script-src[^;]*unsafe-inline/);
      assert.equal(response.headers.get('x-frame-options'), 'DENY');
    }
    // Only the main app is closed; the back office must stop listening as a consequence. The flag
    // keeps `finally` from closing twice.
    await app.close();
    closed = true;
    assert.equal(ops.server.listening, false);
  } finally {
    if (!closed) await app.close();
  }
});
