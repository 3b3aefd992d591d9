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
    ['loopback behind one trusted proxy', { ZELVORO_TRUST_PROXY: '1' }, false, false],
    ['loopback behind a listed proxy', { ZELVORO_TRUST_PROXY: '127.0.0.1' }, false, false],
    ['loopback, proxy trust off', { ZELVORO_TRUST_PROXY: '0' }, true, false],
    [
      'loopback behind a trusted proxy, asked for',
      { ZELVORO_TRUST_PROXY: '1', ZELVORO_DEV: '1' },
      true,
      true,
    ],
    [
      'every interface behind a trusted proxy, asked for',
      { HOST: '0.0.0.0', ZELVORO_TRUST_PROXY: '10.0.0.0/8', ZELVORO_DEV: '1' },
      true,
      true,
    ],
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

test("ZELVORO_PG_*_MS are a request's limits on PostgreSQL, the statement's within the query's", () => {
  assert.deepEqual(readSettings({}).server.pgLimits, {
    statementMs: 1500,
    queryMs: 2000,
    connectMs: 2000,
    keepAliveMs: 10_000,
  });
  const own = readSettings({
    ZELVORO_PG_STATEMENT_TIMEOUT_MS: '4000',
    ZELVORO_PG_QUERY_TIMEOUT_MS: '5000',
    ZELVORO_PG_CONNECT_TIMEOUT_MS: '3000',
    ZELVORO_PG_KEEPALIVE_MS: '1000',
  }).server.pgLimits;
  assert.deepEqual(own, { statementMs: 4000, queryMs: 5000, connectMs: 3000, keepAliveMs: 1000 });
  const refused: [NodeJS.ProcessEnv, RegExp][] = [
    [{ ZELVORO_PG_QUERY_TIMEOUT_MS: '0' }, /ZELVORO_PG_QUERY_TIMEOUT_MS/],
    [{ ZELVORO_PG_CONNECT_TIMEOUT_MS: '2s' }, /ZELVORO_PG_CONNECT_TIMEOUT_MS/],
    [{ ZELVORO_PG_STATEMENT_TIMEOUT_MS: '3000' }, /must not be longer than/],
  ];
  for (const [env, message] of refused) assert.throws(() => readSettings(env), message);
});

test('ZELVORO_TRUST_PROXY is off, a number of hops, or proxy addresses and CIDR ranges', () => {
  const cases: [string, string | undefined, number | string[] | undefined][] = [
    ['unset', undefined, undefined],
    ['empty', ' ', undefined],
    ['0', '0', undefined],
    ['off', 'off', undefined],
    ['1', '1', 1],
    ['on, as one hop', 'on', 1],
    ['a number', '3', 3],
    ['an address', '10.0.0.5', ['10.0.0.5']],
    ['an IPv6 address', '::1', ['::1']],
    ['a CIDR range', '10.0.0.0/8', ['10.0.0.0/8']],
    ['an IPv6 range', 'fd00::/8', ['fd00::/8']],
    [
      'addresses and ranges, mixed and spaced',
      ' 127.0.0.1, ::1 ,10.0.0.0/8,fd00::/8 ',
      ['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8'],
    ],
  ];
  for (const [name, value, expected] of cases) {
    assert.deepEqual(
      readSettings({ ZELVORO_TRUST_PROXY: value }).server.trustProxy,
      expected,
      name,
    );
  }
  const invalid = [
    'yes please',
    '-1',
    '1.5',
    '100',
    '1,10.0.0.5',
    '10.0.0.256',
    '10.0.0.0/33',
    '10.0.0.0/8/8',
    '10.0.0.0/',
    'fd00::/129',
    '[::1]',
    '10.0.0.5:80',
    'proxy.example',
    'loopback',
    '10.0.0.5,',
    '10.0.0.5,,10.0.0.6',
  ];
  for (const value of invalid) {
    assert.throws(
      () => readSettings({ ZELVORO_TRUST_PROXY: value }),
      (error: Error) =>
        /^ZELVORO_TRUST_PROXY .+/.test(error.message) && !error.message.includes('\n'),
      value,
    );
  }
});

test('dev mode behind a trusted proxy warns that requests through it are refused the operator routes', () => {
  const settings = readSettings({ ZELVORO_TRUST_PROXY: '1', ZELVORO_DEV: '1' });
  const { warnings } = startBanner(settings, 'http://127.0.0.1:8080', 'Asia/Kolkata', 'SQLite');
  const text = warnings.join('\n');
  assert.match(text, /WARNING: dev mode is on .*trusted proxy/);
  assert.match(text, /X-Forwarded-For/);
  assert.match(text, /\/dev\/mailbox/);
});

test('the decoy hashes a second are a setting; unset, one a hashing thread', () => {
  const cases: [NodeJS.ProcessEnv, number | undefined][] = [
    [{}, undefined],
    [{ ZELVORO_DECOY_HASHES: '12' }, 12],
    [{ ZELVORO_DECOY_HASHES: '0' }, 0],
  ];
  for (const [env, decoys] of cases) assert.equal(readSettings(env).server.decoysPerSecond, decoys);
  for (const value of ['-1', 'many', '2.5']) {
    assert.throws(() => readSettings({ ZELVORO_DECOY_HASHES: value }), /ZELVORO_DECOY_HASHES/);
  }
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

test('the drain on SIGTERM and the metrics token are settings', () => {
  assert.equal(readSettings({}).drainMs, 5000);
  assert.equal(readSettings({ ZELVORO_DRAIN_SECONDS: '0' }).drainMs, 0);
  assert.equal(readSettings({ ZELVORO_DRAIN_SECONDS: '30' }).drainMs, 30_000);
  assert.equal(readSettings({}).server.metricsToken, undefined);
  const token = 'a-metrics-token-of-some-length';
  assert.equal(readSettings({ ZELVORO_METRICS_TOKEN: ` ${token} ` }).server.metricsToken, token);
  const refused: Record<string, string>[] = [
    { ZELVORO_DRAIN_SECONDS: '-1' },
    { ZELVORO_DRAIN_SECONDS: '2.5' },
    { ZELVORO_DRAIN_SECONDS: 'soon' },
    { ZELVORO_METRICS_TOKEN: 'short' },
    { ZELVORO_METRICS_TOKEN: 'a token with spaces in it' },
  ];
  for (const env of refused) {
    assert.throws(() => readSettings(env), new RegExp(Object.keys(env)[0]), JSON.stringify(env));
  }
});

test("how far the clock may be off the database's is a setting, a second unless set", () => {
  assert.equal(readSettings({}).server.maxClockSkewMs, 1000);
  assert.equal(readSettings({ ZELVORO_MAX_CLOCK_SKEW_MS: '250' }).server.maxClockSkewMs, 250);
  for (const value of ['0', '-5', '1.5', 'one second']) {
    assert.throws(
      () => readSettings({ ZELVORO_MAX_CLOCK_SKEW_MS: value }),
      /ZELVORO_MAX_CLOCK_SKEW_MS/,
      value,
    );
  }
});

test("the four-eyes amount and the withdrawals' promised hours are settings: ₹10,000 and 72 h unless set", () => {
  const unset = readSettings({}).server;
  assert.deepEqual([unset.fourEyesPaise, unset.withdrawalHours], [10_000_00, 72]);
  const set = readSettings({ ZELVORO_FOUR_EYES_AMOUNT: '25000', ZELVORO_WITHDRAWAL_HOURS: '48' });
  assert.deepEqual([set.server.fourEyesPaise, set.server.withdrawalHours], [25_000_00, 48]);
  for (const [name, value] of [
    ['ZELVORO_FOUR_EYES_AMOUNT', '0'],
    ['ZELVORO_FOUR_EYES_AMOUNT', '9999.50'],
    ['ZELVORO_FOUR_EYES_AMOUNT', 'ten thousand'],
    ['ZELVORO_WITHDRAWAL_HOURS', '0'],
    ['ZELVORO_WITHDRAWAL_HOURS', '1.5'],
    ['ZELVORO_OPS_PORT', '65536'],
    ['ZELVORO_OPS_PORT', 'ops'],
  ]) {
    assert.throws(() => readSettings({ [name]: value }), new RegExp(name), `${name}=${value}`);
  }
});

test('a mail server and a payment secret are settings; a refusal never repeats a password or the secret', () => {
  const url = 'smtp://mailer:Smtp-Pa55@mail.example:587';
  const { server } = readSettings({
    ZELVORO_SMTP_URL: url,
    ZELVORO_MAIL_FROM: ' Zelvoro <codes@zelvoro.example> ',
    ZELVORO_MAIL_HELO: ' mx.zelvoro.example ',
    ZELVORO_PAYMENT_SECRET: 'provider-secret-0123456789',
  });
  assert.deepEqual(
    [server.smtpUrl, server.mailFrom, server.mailHelo, server.paymentSecret],
    [url, 'Zelvoro <codes@zelvoro.example>', 'mx.zelvoro.example', 'provider-secret-0123456789'],
  );
  const payouts = readSettings({
    ZELVORO_PAYOUT_URL: ' https://payouts.example/v1 ',
    ZELVORO_PAYOUT_SECRET: ' payout-secret-0123456789 ',
  }).server;
  assert.deepEqual(
    [payouts.payoutUrl, payouts.payoutSecret],
    ['https://payouts.example/v1', 'payout-secret-0123456789'],
  );
  const unset = readSettings({}).server;
  assert.deepEqual([unset.payoutUrl, unset.payoutSecret], [undefined, undefined]);
  assert.deepEqual(
    [unset.smtpUrl, unset.mailFrom, unset.mailHelo, unset.paymentSecret],
    [undefined, undefined, undefined, undefined],
  );

  const refused: [string, NodeJS.ProcessEnv, RegExp, string][] = [
    ['no From', { ZELVORO_SMTP_URL: url }, /ZELVORO_MAIL_FROM/, 'Smtp-Pa55'],
    [
      'not an SMTP URL',
      {
        ZELVORO_SMTP_URL: 'http://mailer:Smtp-Pa55@mail.example',
        ZELVORO_MAIL_FROM: 'a@b.example',
      },
      /ZELVORO_SMTP_URL must be smtp:\/\//,
      'Smtp-Pa55',
    ],
    [
      'no host',
      { ZELVORO_SMTP_URL: 'smtp://mailer:Smtp-Pa55@', ZELVORO_MAIL_FROM: 'a@b.example' },
      /ZELVORO_SMTP_URL/,
      'Smtp-Pa55',
    ],
    ['a short secret', { ZELVORO_PAYMENT_SECRET: 'short-Secret' }, /at least 16/, 'short-Secret'],
    [
      'a short payout secret',
      { ZELVORO_PAYOUT_URL: 'https://payouts.example/v1', ZELVORO_PAYOUT_SECRET: 'short-Payout' },
      /ZELVORO_PAYOUT_SECRET must be at least 16/,
      'short-Payout',
    ],
    [
      'a payout URL without its secret',
      { ZELVORO_PAYOUT_URL: 'https://payouts.example/v1' },
      /set together/,
      'payouts.example',
    ],
    [
      'a payout secret without its URL',
      { ZELVORO_PAYOUT_SECRET: 'payout-secret-0123456789' },
      /set together/,
      'payout-secret-0123456789',
    ],
    [
      'a payout URL that is not HTTP',
      {
        ZELVORO_PAYOUT_URL: 'ftp://payouts.example',
        ZELVORO_PAYOUT_SECRET: 'payout-secret-0123456789',
      },
      /ZELVORO_PAYOUT_URL must be an http/,
      'payout-secret-0123456789',
    ],
    [
      'a From of two addresses',
      { ZELVORO_SMTP_URL: url, ZELVORO_MAIL_FROM: 'a@b.example, c@d.example' },
      /ZELVORO_MAIL_FROM must be one address/,
      'Smtp-Pa55',
    ],
    [
      'a From without an address',
      { ZELVORO_SMTP_URL: url, ZELVORO_MAIL_FROM: 'Zelvoro' },
      /ZELVORO_MAIL_FROM must be one address/,
      'Smtp-Pa55',
    ],
    [
      'a greeting that is no host name',
      { ZELVORO_SMTP_URL: url, ZELVORO_MAIL_FROM: 'a@b.example', ZELVORO_MAIL_HELO: '[127.0.0.1]' },
      /ZELVORO_MAIL_HELO must be a host name/,
      'Smtp-Pa55',
    ],
  ];
  for (const [name, env, message, secret] of refused) {
    assert.throws(
      () => readSettings(env),
      (error: Error) => message.test(error.message) && !error.message.includes(secret),
      name,
    );
  }
});

test('the start names the mail server without its password, and the callback address', () => {
  const origin = 'http://127.0.0.1:8080';
  const cases: [string, NodeJS.ProcessEnv, string, boolean][] = [
    ['no mail server', {}, 'Mail: the mailbox only (ZELVORO_SMTP_URL is not set)', false],
    [
      'a mail server, dev mode off',
      {
        ZELVORO_DEV: '0',
        ZELVORO_SMTP_URL: 'smtps://mailer:Smtp-Pa55@mail.example',
        ZELVORO_MAIL_FROM: 'codes@zelvoro.example',
        ZELVORO_PAYMENT_SECRET: 'provider-secret-0123456789',
      },
      'Mail: smtps://mailer@mail.example from codes@zelvoro.example',
      true,
    ],
    [
      'a mail server beside the mailbox',
      { ZELVORO_SMTP_URL: 'smtp://mail.example:2525', ZELVORO_MAIL_FROM: 'codes@zelvoro.example' },
      'Mail: smtp://mail.example:2525 from codes@zelvoro.example, and the mailbox',
      false,
    ],
  ];
  for (const [name, env, mailLine, callbacks] of cases) {
    const { lines } = startBanner(readSettings(env), origin, 'Asia/Kolkata', 'SQLite');
    assert.ok(lines.includes(mailLine), `${name}: ${lines.join('\n')}`);
    assert.equal(
      lines.includes(`Payment callbacks: ${origin}/api/v1/payments/callback`),
      callbacks,
      name,
    );
    assert.ok(!lines.join('\n').includes('Smtp-Pa55'), name);
    assert.ok(!lines.join('\n').includes('provider-secret'), name);
  }
});
