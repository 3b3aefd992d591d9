/*
 * Drives `/metrics` on in-process test servers and checks who may read it, how HTTP durations are
 * labelled, and what the settlement, hashing and pool figures count. `serverWith` starts a server
 * that knows the token; `scrape` fetches the text, `samples` parses it and `valueOf` picks one
 * figure out of it. The text is a snapshot, so the traffic to be measured has to come before the
 * scrape.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { ServerOptions } from '../app';
import { Client, currentPeriod, newPlayer, testServer, type TestServer } from '../testkit';

/**
 * Must end in `f`: the wrong-token case swaps a final `f` for `e`, and with another ending it
 * would send the real token.
 */
const TOKEN = 'metrics-token-0123456789abcdef';

/**
 * `options` is spread last, so a test can override the token too. The close is tied to the test,
 * so it also runs after a failed assertion.
 */
async function serverWith(t: TestContext, options: ServerOptions = {}): Promise<TestServer> {
  const server = await testServer({ metricsToken: TOKEN, ...options });
  t.after(() => server.app.close());
  return server;
}

const scrape = (server: TestServer) =>
  new Client(server.app).send('GET', '/metrics', { token: TOKEN });

type Sample = { name: string; labels: Record<string, string>; value: number };

/** The samples of Prometheus' text format, comments aside. */
function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      // `a_total 2` has no label text, which falls back to an empty one; `a_count{route="/x"} 1`
      // gives `route="/x"`. A line of another shape makes `exec` answer null, and the
      // destructuring then throws, failing the test.
      const [, name, labelText = '', value] = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line)!;
      // A backslash takes the next character with it, so an escaped quote does not end a value.
      // Escapes are kept as written.
      const labels = Object.fromEntries(
        [...labelText.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, key, v]) => [key, v]),
      );
      return { name, labels, value: Number(value) };
    });
}

/** The one sample of `name` whose labels include `labels`; its value, or undefined. */
function valueOf(text: string, name: string, labels: Record<string, string> = {}) {
  const found = samples(text).filter(
    (sample) =>
      sample.name === name &&
      Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
  );
  // A label set that fits several samples fails here instead of yielding whichever came first.
  assert.ok(found.length <= 1, `${name} ${JSON.stringify(labels)}: ${found.length} samples`);
  return found[0]?.value;
}

test('/metrics answers its bearer token only', async (t) => {
  const server = await serverWith(t);
  const client = new Client(server.app);
  // Without a header, with `Bearer` alone or with Basic, the pattern for the token does not match.
  // The other cases reach the digest comparison, where a shorter or longer token still gives 32
  // bytes, so `timingSafeEqual` does not throw.
  const cases: [string, Record<string, string>, number][] = [
    ['no Authorization', {}, 401],
    ['Bearer alone', { authorization: 'Bearer' }, 401],
    [
      'another token of the same length',
      { authorization: `Bearer ${TOKEN.replace(/f$/, 'e')}` },
      401,
    ],
    ['a prefix of the token', { authorization: `Bearer ${TOKEN.slice(0, 8)}` }, 401],
    ['the token and more', { authorization: `Bearer ${TOKEN}0` }, 401],
    ['the token as Basic', { authorization: `Basic ${TOKEN}` }, 401],
    ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
  ];
  for (const [name, headers, status] of cases) {
    const answer = await client.send('GET', '/metrics', { headers });
    assert.equal(answer.status, status, name);
    assert.equal(answer.headers['cache-control'], 'no-store', name);
    if (status === 401) {
      assert.deepEqual(answer.body, { message: 'Unauthorized' }, name);
      assert.equal(answer.headers['www-authenticate'], 'Bearer', name);
    } else {
      assert.match(String(answer.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      assert.match(answer.raw, /^# TYPE zelvoro_http_request_duration_seconds histogram$/m);
    }
  }
});

test('request durations are a histogram by route pattern, method and status, never the raw URL', async (t) => {
  const server = await serverWith(t);
  const client = new Client(server.app);
  const period = currentPeriod(server, 'zorid').id;
  // The two period URLs share one route pattern and differ only in status, so they must land in
  // two series, 200 and 404.
  for (const url of [`/api/v1/fair/zorid/${period}`, '/api/v1/fair/ridov/01010000', '/healthz']) {
    await client.get(url);
  }
  await client.get('/api/v1/no/such/route/4242');
  const text = (await scrape(server)).raw;

  const count = (route: string, status: string) =>
    valueOf(text, 'zelvoro_http_request_duration_seconds_count', { route, method: 'GET', status });
  assert.equal(count('/api/v1/fair/:game/:period', '200'), 1);
  assert.equal(count('/api/v1/fair/:game/:period', '404'), 1);
  assert.equal(count('/healthz', '200'), 1);
  assert.equal(count('no route', '404'), 1);
  for (const raw of [period, '01010000', '4242']) assert.equal(text.includes(raw), false, raw);
  const buckets = samples(text).filter(
    (s) =>
      s.name === 'zelvoro_http_request_duration_seconds_bucket' && s.labels.route === '/healthz',
  );
  assert.ok(buckets.length > 5, 'buckets');
  // Buckets are cumulative, so `+Inf` holds every observation: here the single `/healthz` request.
  assert.equal(buckets.find((s) => s.labels.le === '+Inf')?.value, 1);
});

test('settlement runs, hashing, the database pool and the process are measured, per server', async (t) => {
  let open = () => {};
  const held = new Promise<void>((resolve) => (open = resolve));
  let gated = false;
  // Ten bets in chunks of 3 make 3 + 3 + 3 + 1, the 4 chunks expected below. The gate reads
  // `gated` on each call, so hashing during the set-up is not held.
  const server = await serverWith(t, {
    settleChunkSize: 3,
    hashGate: () => (gated ? held : Promise.resolve()),
  });
  const other = await serverWith(t);
  const player = await newPlayer(server.app, 1000);
  const period = currentPeriod(server, 'zorid').id;
  for (let i = 0; i < 10; i += 1) {
    const bet = { amount: 10, period, type: 'zorid', color: 'green' };
    assert.equal(
      (await player.client.post('/api/v1/betting/color', bet, player.token)).status,
      200,
    );
  }
  server.clock.t = currentPeriod(server, 'zorid').end + 50;
  await server.app.zelvoro.settleDue();

  // Two threads hold a sign-in each, a third waits.
  gated = true;
  const signIns = [1, 2, 3].map((i) =>
    new Client(server.app).post('/api/v1/auth/login', {
      email: `x${i}@example.com`,
      password: 'p',
    }),
  );
  // `setImmediate` lets the event loop serve I/O between looks; awaiting a settled promise instead
  // would starve it.
  while (server.app.zelvoro.hashesWaiting() < 1) await new Promise((r) => setImmediate(r));
  // Scraped before `open()`, while the hashes are still held; afterwards the running and queued
  // figures would fall.
  const text = (await scrape(server)).raw;
  open();
  await Promise.all(signIns);

  assert.equal(valueOf(text, 'zelvoro_settlement_bets_total'), 10);
  assert.equal(valueOf(text, 'zelvoro_settlement_chunks_total'), 4);
  assert.ok(valueOf(text, 'zelvoro_settlement_run_duration_seconds_count')! >= 1);
  assert.equal(valueOf(text, 'zelvoro_hash_running'), 2);
  assert.equal(valueOf(text, 'zelvoro_hash_queued'), 1);
  const engine = { engine: server.app.zelvoro.engine.kind };
  assert.ok(valueOf(text, 'zelvoro_db_pool_connections', engine)! >= 1);
  assert.ok(valueOf(text, 'zelvoro_db_pool_idle', engine)! >= 0);
  assert.equal(valueOf(text, 'zelvoro_db_pool_waiting', engine), 0);
  for (const name of ['process_cpu_user_seconds_total', 'nodejs_heap_size_used_bytes']) {
    assert.ok(valueOf(text, name) !== undefined, name);
  }

  // The other server in this process has figures of its own.
  const others = (await scrape(other)).raw;
  assert.equal(valueOf(others, 'zelvoro_settlement_bets_total'), 0);
  const betRoute = { route: '/api/v1/betting/color', method: 'POST', status: '200' };
  assert.equal(valueOf(text, 'zelvoro_http_request_duration_seconds_count', betRoute), 10);
  // A labelled series does not exist until its first observation, hence undefined here, while the
  // plain bets counter already reads 0.
  assert.equal(valueOf(others, 'zelvoro_http_request_duration_seconds_count', betRoute), undefined);
});
