/*
 * Scrapes `/metrics` from real servers and compares the figures with actions the test has just
 * carried out, such as bets, callbacks, sign-ups, settlements and mails. Tests start servers
 * through `serverWith`, which sets the token and closes them afterwards, and most then act, call
 * `scrape` and look up single series in the text by name and labels. Time is moved by setting
 * `server.clock.t`, and settlement is run by calling `settleDue`, so the expected figures are
 * exact. The last test hands the exposition to promtool for an outside opinion of its format.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import type { ServerOptions } from '../app';
import { signingHeaders } from '../core/payments';
import { Client, currentPeriod, newPlayer, rows, testServer, type TestServer } from '../testkit';
import { promtool, samples, valueOf } from '../testkit/metrics';
import { startMailServer } from '../testkit/smtp';

/**
 * Must end in `f`: the case with another token of the same length swaps that last letter for an
 * `e`, and would otherwise send the right token.
 */
const TOKEN = 'metrics-token-0123456789abcdef';
const PAYMENT_SECRET = 'payment-secret-0123456789abcdef';

/**
 * `options` is spread last, so a test can add settings or replace the token.
 */
async function serverWith(t: TestContext, options: ServerOptions = {}): Promise<TestServer> {
  const server = await testServer({ metricsToken: TOKEN, ...options });
  t.after(() => server.app.close());
  return server;
}

const scrape = (server: TestServer) =>
  new Client(server.app).send('GET', '/metrics', { token: TOKEN });

test('/metrics answers its bearer token only', async (t) => {
  const server = await serverWith(t);
  const client = new Client(server.app);
  // The near misses differ from the token in one way each: last character, length shorter or
  // longer, or scheme. A comparison that looked only at a prefix or ignored the scheme would let
  // one of them through.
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
    // Checked for refusals as well as for the figures, since both are answers of the same route.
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
  // The id of the running period, which the server knows, so the first request answers 200;
  // `01010000` is a period it does not have and gives the 404.
  const period = currentPeriod(server, 'zorid').id;
  for (const url of [`/api/v1/fair/zorid/${period}`, '/api/v1/fair/ridov/01010000', '/healthz']) {
    await client.get(url);
  }
  // Matches no route pattern, so it has to be counted under the shared label `no route`. A label
  // taken from the URL would let clients create a new series with each path they make up.
  await client.get('/api/v1/no/such/route/4242');
  const text = (await scrape(server)).raw;

  // The `_count` series of a histogram is its number of observations, here the requests seen with
  // these labels.
  const count = (route: string, status: string) =>
    valueOf(text, 'zelvoro_http_request_duration_seconds_count', { route, method: 'GET', status });
  assert.equal(count('/api/v1/fair/:game/:period', '200'), 1);
  assert.equal(count('/api/v1/fair/:game/:period', '404'), 1);
  assert.equal(count('/healthz', '200'), 1);
  assert.equal(count('no route', '404'), 1);
  // The variable parts of the three URLs must appear nowhere in the whole text, not just be absent
  // from the route label.
  for (const raw of [period, '01010000', '4242']) assert.equal(text.includes(raw), false, raw);
  const buckets = samples(text).filter(
    (s) =>
      s.name === 'zelvoro_http_request_duration_seconds_bucket' && s.labels.route === '/healthz',
  );
  assert.ok(buckets.length > 5, 'buckets');
  // Histogram buckets are cumulative, so the `+Inf` one holds every observation: the single
  // `/healthz` request.
  assert.equal(buckets.find((s) => s.labels.le === '+Inf')?.value, 1);
});

test('settlement runs, hashing, the database pool and the process are measured, per server', async (t) => {
  // `open` receives the resolver of `held`, which lets the test decide when stalled hashes may go
  // on.
  let open = () => {};
  const held = new Promise<void>((resolve) => (open = resolve));
  let gated = false;
  const server = await serverWith(t, {
    settleChunkSize: 3,
    // Read on each call, so `gated` can stay false while the player is being created and hold back
    // only the sign-ins started later.
    hashGate: () => (gated ? held : Promise.resolve()),
  });
  // Runs in the same process and is left idle, to show that the figures belong to a server and not
  // to a registry shared by the process.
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
  // Betting is over 50 ms past the period's end, so `settleDue` finds the ten bets due.
  server.clock.t = currentPeriod(server, 'zorid').end + 50;
  await server.app.zelvoro.settleDue();

  // Two threads hold a sign-in each, a third waits.
  gated = true;
  // Not awaited here: the requests cannot finish while the gate is shut, and awaiting them would
  // hang the test.
  const signIns = [1, 2, 3].map((i) =>
    new Client(server.app).post('/api/v1/auth/login', {
      email: `x${i}@example.com`,
      password: 'p',
    }),
  );
  // Yields to the event loop until the third sign-in is queued; a scrape before that could read
  // too few running or waiting hashes.
  while (server.app.zelvoro.hashesWaiting() < 1) await new Promise((r) => setImmediate(r));
  const text = (await scrape(server)).raw;
  // Opened only after the scrape, since the running and queued gauges fall as soon as the hashes
  // proceed.
  open();
  await Promise.all(signIns);

  assert.equal(valueOf(text, 'zelvoro_settlement_bets_total'), 10);
  // Ten bets in chunks of three make 3 + 3 + 3 + 1, hence four chunks.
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
  // A labelled series does not exist until its labels are first observed, so this is undefined,
  // whereas the plain counter above already reads 0.
  assert.equal(valueOf(others, 'zelvoro_http_request_duration_seconds_count', betRoute), undefined);
});

test('request durations are measured from half a millisecond up', async (t) => {
  const server = await serverWith(t);
  await new Client(server.app).get('/healthz');
  const bounds = samples((await scrape(server)).raw)
    .filter(
      (s) =>
        s.name === 'zelvoro_http_request_duration_seconds_bucket' && s.labels.route === '/healthz',
    )
    .map((s) => s.labels.le);
  // `le` is in seconds, so the first bound of 0.0005 is half a millisecond. The order of the list
  // matters too, as the bounds are compared as they appear in the text.
  assert.deepEqual(bounds.slice(0, 5), ['0.0005', '0.001', '0.0025', '0.005', '0.01']);
  assert.equal(bounds.at(-1), '+Inf');
});

test('bets are counted by outcome, sign-ups as accounts created, callbacks by outcome', async (t) => {
  const server = await serverWith(t, { paymentSecret: PAYMENT_SECRET });
  const player = await newPlayer(server.app, 100);
  // Taken already: not counted again.
  const again = { email: player.email, password: 'secret123', phone: player.phone };
  // The refused repeat is what makes the count of one sign-up at the end meaningful: counting
  // requests would give two.
  assert.equal((await new Client(server.app).post('/api/v1/auth/signup', again)).status, 400);

  // A function, so that each bet asks for the period running when it is placed.
  const period = () => currentPeriod(server, 'zorid').id;
  // `body` is spread over a valid bet, so each case names only the field that makes it fail.
  const bet = (body: Record<string, unknown>) =>
    player.client.post(
      '/api/v1/betting/color',
      { amount: 10, period: period(), type: 'zorid', color: 'green', ...body },
      player.token,
    );
  // Each entry is the outcome label expected, the action, and its HTTP status. Five different
  // refusals share status 400, so only the counter can tell them apart.
  const bets: [string, () => Promise<unknown>, number][] = [
    ['placed', () => bet({}), 200],
    ['placed', () => bet({ color: 'red' }), 200],
    ['invalid', () => bet({ color: 'blue' }), 400],
    ['invalid', () => bet({ amount: 1 }), 400],
    ['poor', () => bet({ amount: 500 }), 400],
    ['ended', () => bet({ period: '01010000' }), 400],
    [
      'closed',
      async () => {
        await server.app.shared.ctx.games.setOpen(false);
        const answer = await bet({});
        // Reopened before returning, so the closed state does not leak into whatever follows.
        await server.app.shared.ctx.games.setOpen(true);
        return answer;
      },
      400,
    ],
  ];
  for (const [outcome, place, status] of bets) {
    assert.equal(((await place()) as { status: number }).status, status, outcome);
  }

  const callback = (body: object, signed = true) => {
    // The same string is signed and sent as the raw body. Serialising it again on the way could
    // change its bytes, and the signature would no longer match.
    const payload = JSON.stringify(body);
    const headers = signed ? signingHeaders(PAYMENT_SECRET, payload, server.clock.t) : {};
    return new Client(server.app).send('POST', '/api/v1/payments/callback', {
      raw: { payload, type: 'application/json' },
      headers,
    });
  };
  const paid = { paymentId: 'p-1', email: player.email, amount: 200, status: 'paid' };
  assert.equal((await callback(paid)).status, 200);
  // The same payment again is also answered 200, but is counted as a duplicate rather than
  // credited twice.
  assert.equal((await callback(paid)).status, 200);
  // A new payment id with a valid signature but an email that belongs to no account, which gives
  // `unmatched`.
  assert.equal((await callback({ ...paid, paymentId: 'p-2', email: 'x@x.test' })).status, 422);
  assert.equal((await callback(paid, false)).status, 401);

  const text = (await scrape(server)).raw;
  const counts = (name: string) =>
    Object.fromEntries(
      samples(text)
        .filter((s) => s.name === name)
        .map((s) => [s.labels.outcome, s.value]),
    );
  // The comparison covers the whole set of labels, so `full` and `skewed` must be present at 0
  // although nothing here caused them.
  assert.deepEqual(counts('zelvoro_bets_total'), {
    placed: 2,
    invalid: 2,
    poor: 1,
    ended: 1,
    closed: 1,
    full: 0,
    skewed: 0,
  });
  assert.deepEqual(counts('zelvoro_payment_callbacks_total'), {
    credited: 1,
    duplicate: 1,
    unmatched: 1,
    unsigned: 1,
  });
  assert.equal(valueOf(text, 'zelvoro_signups_total'), 1);
});

test("settlement's progress and lag, the database's reachability and the build are measured", async (t) => {
  const server = await serverWith(t, { hashQueue: 7 });
  const period = currentPeriod(server, 'zorid');
  server.clock.t = period.end + 50;
  await server.app.zelvoro.settleDue();
  const settled = (await scrape(server)).raw;
  // The server's clock counts milliseconds and the metric seconds, hence the division by 1000.
  assert.equal(
    valueOf(settled, 'zelvoro_settlement_last_period_start_seconds', { game: 'zorid' }),
    period.start / 1000,
  );
  assert.equal(valueOf(settled, 'zelvoro_settlement_lag_seconds', { game: 'zorid' }), 0);
  assert.equal(valueOf(settled, 'zelvoro_db_up'), 1);
  assert.equal(valueOf(settled, 'zelvoro_db_disk_full'), 0);
  assert.equal(valueOf(settled, 'zelvoro_hash_queue_limit'), 7);
  const version = (
    JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  assert.equal(
    valueOf(settled, 'zelvoro_build_info', { version, node: process.version }),
    1,
    'build info',
  );

  // The period after the one settled ended 30 s ago and has no result: settlement is 30 s late.
  const next = currentPeriod(server, 'zorid');
  // The clock moves on but `settleDue` is not called, so this period stays without a result:
  // 30,000 ms past its end reads as a lag of 30.
  server.clock.t = next.end + 30_000;
  const late = (await scrape(server)).raw;
  assert.equal(valueOf(late, 'zelvoro_settlement_lag_seconds', { game: 'zorid' }), 30);
  // Being late is not a failure; this counter moves only once a settlement run has thrown, as
  // below.
  assert.equal(valueOf(late, 'zelvoro_settlement_failures_total'), 0);

  // Breaks both sides at once: settlement rejects, and the scrape can no longer read its figures
  // from the database.
  await rows(server, 'DROP TABLE results');
  await assert.rejects(server.app.zelvoro.settleDue());
  const down = (await scrape(server)).raw;
  assert.equal(valueOf(down, 'zelvoro_db_up'), 0);
  assert.equal(valueOf(down, 'zelvoro_settlement_failures_total'), 1);
  // The last figures read stay, rather than a lag of 0 that would hide the failure.
  assert.equal(valueOf(down, 'zelvoro_settlement_lag_seconds', { game: 'zorid' }), 30);
});

test('mails sent, given up and waiting for a retry are measured', async (t) => {
  const mail = await startMailServer();
  // The single retry delay of 60 s is far longer than the test's polling, so a mail put off for a
  // retry is still waiting when the figures are read.
  const server = await serverWith(t, {
    smtpUrl: mail.url(),
    mailFrom: 'Zelvoro <codes@zelvoro.test>',
    mailRetryDelaysMs: [60_000],
  });
  // After the server's close, which ends its connections to the mail server.
  t.after(() => mail.close());
  const signUp = (i: number) =>
    new Client(server.app).post('/api/v1/auth/signup', {
      email: `mailed${i}@example.com`,
      password: 'secret123',
      phone: String(9_100_000_000 + i),
    });
  /** Scrapes until `done` holds of the figures, for at most 5 s. */
  async function scrapeUntil(done: (text: string) => boolean) {
    // Polls up to 250 times, 20 ms apart. If the condition never holds, the last text is returned
    // rather than an error thrown, and the assertions after the call show which figure was wrong.
    let text = '';
    for (let i = 0; i < 250 && !done(text); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      text = (await scrape(server)).raw;
    }
    return text;
  }
  const mails = (text: string, outcome: string) =>
    valueOf(text, 'zelvoro_mails_total', { outcome });

  assert.equal((await signUp(1)).status, 201);
  // Waits until the first mail has arrived, so that the refusal armed next falls on the second
  // one.
  await mail.codeFor('mailed1@example.com');
  // SMTP replies of the 5xx class are permanent: the mail is given up at once and counted as
  // failed, with nothing left waiting.
  mail.refuseNext(1, 550);
  // The sign-up still succeeds when its mail is refused, which is why the outcome has to be polled
  // for in the metrics.
  assert.equal((await signUp(2)).status, 201);
  let text = await scrapeUntil((t) => mails(t, 'failed') === 1);
  assert.equal(mails(text, 'sent'), 1);
  assert.equal(mails(text, 'failed'), 1);
  assert.equal(valueOf(text, 'zelvoro_mails_waiting'), 0);

  // A 4xx reply is temporary, so this mail is kept for its retry and counts neither as failed nor
  // as dropped.
  mail.refuseNext(1, 451);
  assert.equal((await signUp(3)).status, 201);
  text = await scrapeUntil(
    (t) => mail.attempts() === 3 && valueOf(t, 'zelvoro_mails_waiting') === 1,
  );
  assert.equal(valueOf(text, 'zelvoro_mails_waiting'), 1, 'a mail waits for its retry');
  assert.equal(mails(text, 'sent'), 1);
  assert.equal(mails(text, 'dropped'), 0);
});

test("promtool reads the exposition, and finds nothing amiss in the server's own metrics", async (t) => {
  const server = await serverWith(t);
  // A bet and a settlement come first, so that promtool also reads series that hold observations.
  const player = await newPlayer(server.app, 100);
  const period = currentPeriod(server, 'zorid');
  const bet = { amount: 10, period: period.id, type: 'zorid', color: 'green' };
  assert.equal((await player.client.post('/api/v1/betting/color', bet, player.token)).status, 200);
  server.clock.t = period.end + 50;
  await server.app.zelvoro.settleDue();
  const text = (await scrape(server)).raw;

  const whole = promtool(['check', 'metrics'], text);
  // prom-client's own gauges of the process end in _total, which promtool's lint dislikes.
  const complaints = whole.output.split('\n').filter((line) => line.trim());
  assert.deepEqual(
    complaints.filter(
      (line) => !/^nodejs_\w+ non-counter metrics should not have "_total"/.test(line),
    ),
    [],
  );
  // A non-zero exit is accepted only if it came with complaints, which the check above has
  // examined; one without output would mean that promtool itself failed.
  assert.ok(whole.status === 0 || complaints.length > 0, whole.output);

  // The server's own families alone pass every check.
  const families = text
    .split(/\n(?=# HELP )/)
    .filter((family) => family.includes('# HELP zelvoro_'));
  // Guards the next check, which would have little or nothing to judge if the filter stopped
  // matching.
  assert.ok(families.length >= 20, `${families.length} families`);
  // The split removed the newline between families, so it is put back here, and the text is made
  // to end in exactly one, as the exposition format requires of its last line.
  const own = promtool(['check', 'metrics'], `${families.join('\n').trimEnd()}\n`);
  assert.deepEqual([own.status, own.output], [0, '']);
});
