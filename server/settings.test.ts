import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readSettings, startBanner } from './settings';

test('dev mode is on by default only on a loopback host; off it, only when set explicitly', () => {
  const cases: [string, NodeJS.ProcessEnv, boolean, boolean][] = [
    ['no HOST', {}, true, false],
    ['127.0.0.1', { HOST: '127.0.0.1' }, true, false],
    ['127.0.0.2', { HOST: '127.0.0.2' }, true, false],
    ['localhost', { HOST: 'localhost' }, true, false],
    ['::1', { HOST: '::1' }, true, false],
    ['loopback, switched off', { HOST: '127.0.0.1', ZELVORO_DEV: '0' }, false, false],
    ['every interface', { HOST: '0.0.0.0' }, false, false],
    ['every IPv6 interface', { HOST: '::' }, false, false],
    ['a LAN address', { HOST: '192.168.1.20' }, false, false],
    ['a name', { HOST: 'zelvoro.example' }, false, false],
    ['a name that starts like loopback', { HOST: '127.0.0.1.example' }, false, false],
    ['every interface, asked for', { HOST: '0.0.0.0', ZELVORO_DEV: '1' }, true, true],
  ];
  for (const [name, env, dev, warned] of cases) {
    const settings = readSettings(env);
    assert.equal(settings.server.dev, dev, name);
    const banner = startBanner(settings, 'http://127.0.0.1:8080', 'Asia/Kolkata', 'SQLite');
    assert.equal(
      banner.warnings.some((line) => /WARNING: dev mode is on/.test(line)),
      warned,
      name,
    );
    assert.equal(
      banner.lines.some((line) => line.includes('/dev/mailbox')),
      dev,
      name,
    );
  }
});

test('connection timeouts and the per-address connection cap are settings', () => {
  const defaults = readSettings({}).server;
  assert.deepEqual(defaults.timeouts, { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 5_000 });
  assert.equal(defaults.connectionsPerAddress, 256);
  const set = readSettings({
    ZELVORO_REQUEST_TIMEOUT: '60',
    ZELVORO_HEADERS_TIMEOUT: '20',
    ZELVORO_KEEPALIVE_TIMEOUT: '2',
    ZELVORO_CONNECTIONS_PER_ADDRESS: '0',
  }).server;
  assert.deepEqual(set.timeouts, { requestMs: 60_000, headersMs: 20_000, keepAliveMs: 2_000 });
  assert.equal(set.connectionsPerAddress, 0);
  assert.throws(() => readSettings({ ZELVORO_HEADERS_TIMEOUT: '40' }), /HEADERS_TIMEOUT/);
  assert.throws(() => readSettings({ ZELVORO_REQUEST_TIMEOUT: '0' }), /REQUEST_TIMEOUT/);
});

test('DATABASE_URL picks PostgreSQL and must name it; without it the SQLite file is used', () => {
  const url = 'postgres://zelvoro:secret@db.example:5432/zelvoro';
  const cases: [string, NodeJS.ProcessEnv, string | undefined][] = [
    ['unset', {}, undefined],
    ['empty', { DATABASE_URL: '  ' }, undefined],
    ['postgres://', { DATABASE_URL: url }, url],
    [
      'postgresql://',
      { DATABASE_URL: 'postgresql://db.example/zelvoro' },
      'postgresql://db.example/zelvoro',
    ],
  ];
  for (const [name, env, expected] of cases) {
    const { server } = readSettings(env);
    assert.equal(server.databaseUrl, expected, name);
    assert.match(server.dbPath!, /data\/zelvoro\.db$/, name);
  }
  assert.throws(() => readSettings({ DATABASE_URL: 'mysql://db.example/zelvoro' }), /DATABASE_URL/);
  assert.throws(() => readSettings({ DATABASE_URL: 'data/zelvoro.db' }), /DATABASE_URL/);
  assert.equal(readSettings({}).server.poolSize, 10);
  assert.equal(readSettings({ ZELVORO_PG_POOL: '25' }).server.poolSize, 25);
  assert.throws(() => readSettings({ ZELVORO_PG_POOL: '0' }), /ZELVORO_PG_POOL/);
});

test('the hashing pool and its queue are settings; unset, the server sizes them to the machine', () => {
  const cases: [string, NodeJS.ProcessEnv, number | undefined, number | undefined][] = [
    ['unset', {}, undefined, undefined],
    ['both set', { ZELVORO_HASH_THREADS: '3', ZELVORO_HASH_QUEUE: '40' }, 3, 40],
    ['no queue: refuse whenever every thread is busy', { ZELVORO_HASH_QUEUE: '0' }, undefined, 0],
  ];
  for (const [name, env, threads, queue] of cases) {
    const { server } = readSettings(env);
    assert.equal(server.hashThreads, threads, name);
    assert.equal(server.hashQueue, queue, name);
  }
  for (const env of [
    { ZELVORO_HASH_THREADS: '0' },
    { ZELVORO_HASH_THREADS: 'two' },
    { ZELVORO_HASH_QUEUE: '-1' },
    { ZELVORO_HASH_QUEUE: '1.5' },
  ]) {
    assert.throws(() => readSettings(env), new RegExp(Object.keys(env)[0]));
  }
});
