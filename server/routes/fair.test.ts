/*
 * Drives whole test servers over their HTTP routes to show that a period answers only a commitment
 * until its result is written, and that anyone can then work the digit out again from the seed.
 * Time is set by hand: a test moves `server.clock.t` past a period's end and then calls
 * `settleDue`, in that order, because an open period is not settled. How long a draws list is kept
 * runs on a second clock, `performance.now`, which some tests stop and move separately. Fixed
 * vectors supply seeds whose commitment and digit are known beforehand; other periods draw random
 * seeds.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { test, type TestContext } from 'node:test';
import { Script } from 'node:vm';

import { commitmentOf, drawnDigit, type SeedSource } from '../core/fair';
import { DRAW_VECTORS, type DrawVector } from '../core/fair-vectors';
import { colorOf, GAMES, PERIOD_MINUTES, periodAt, type Game } from '../core/periods';
import {
  Client,
  TEST_ZONE,
  currentPeriod,
  injectFailure,
  lastingDatabase,
  newPlayer,
  routesOf,
  rows,
  testServer,
  type Answer,
  type TestServer,
} from '../testkit';
import { INCOMPLETE_FRESH_MS, type DrawAnswer } from '../core/fair-draws';

// At TEST_START both games are in their period 03051436, for which these vectors were made; both
// skip leading bytes of 250 and more.
const ZORID = DRAW_VECTORS.find((v) => v.name.startsWith('first byte 0xfc skipped'))!;
/**
 * Found by the start of its name, with `!` vouching for the match. Should a vector be renamed,
 * this is `undefined` and `vectorSeeds` fails on its first lookup.
 */
const RIDOV = DRAW_VECTORS.find((v) => v.name.startsWith('two bytes skipped'))!;

/** The two vectors' seeds for their periods, random ones for every other. */
const vectorSeeds: SeedSource = (game, period) => {
  // Both vectors are for a period of the same name, so the game has to match as well, or one game
  // would draw the other's seed.
  const vector = [ZORID, RIDOV].find((v) => v.game === game && v.period === period);
  return vector ? Buffer.from(vector.seed, 'hex') : randomBytes(32);
};

/**
 * A new client without a token for each read, so these answers are what someone not signed in
 * gets.
 */
const fair = (server: TestServer, game: string, period: string) =>
  new Client(server.app).get(`/api/v1/fair/${game}/${period}`);

/**
 * Stakes 10 of the player's 100 on the vector's own digit, a bet that wins. It has to run while
 * the vector's period is open, before a test moves the clock. The player is returned for tests
 * that go on using the token.
 */
async function betOn(server: TestServer, vector: DrawVector) {
  const player = await newPlayer(server.app, 100);
  const answer = await player.client.post(
    '/api/v1/betting/number',
    { amount: 10, period: vector.period, number: String(vector.number), type: vector.game },
    player.token,
  );
  assert.equal(answer.status, 200);
  return player;
}

/** Moves the clock past the end of both games' current periods and settles them. */
async function endPeriods(server: TestServer) {
  // At the start of the tests ridov's current period ends no earlier than zorid's, so passing its
  // end passes both. The extra 50 ms put the clock clearly beyond the boundary.
  server.clock.t = currentPeriod(server, 'ridov').end + 50;
  await server.app.zelvoro.settleDue();
}

// Only zorid gets a bet: ridov shows that a period nobody played is committed to and settled just
// the same.
test('a period answers its commitment while open, and its seed and digit once settled', async (t) => {
  const server = await testServer({ seeds: vectorSeeds });
  t.after(() => server.app.close());
  await betOn(server, ZORID);

  for (const vector of [ZORID, RIDOV]) {
    const open = await fair(server, vector.game, vector.period);
    assert.equal(open.status, 200);
    // The whole body is compared, so a seed or digit slipping in beside the commitment would fail
    // here.
    assert.deepEqual(open.body, { commitment: vector.commitment }, vector.name);
  }
  await endPeriods(server);
  for (const vector of [ZORID, RIDOV]) {
    const settled = await fair(server, vector.game, vector.period);
    const { commitment, seed, number } = vector;
    // The commitment is expected unchanged from the open period; that is what ties the seed shown
    // now to the promise made earlier.
    assert.deepEqual(settled.body, { commitment, seed, number }, vector.name);
    const results = (await new Client(server.app).get(`/api/v1/result/${vector.game}`)).body.data;
    assert.equal(results[0].number, number, `${vector.name}: the published result`);
  }
});

test('a period that does not exist is 404, the next one already has its commitment', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  // A period's end is already the first moment of the following one, so asking for the period at
  // `end` names the next.
  const next = periodAt('zorid', currentPeriod(server, 'zorid').end, TEST_ZONE).id;
  // Zorid's periods last two minutes, so 120,000 ms further on lies the period after next, which
  // must not have a commitment yet.
  const afterNext = periodAt('zorid', currentPeriod(server, 'zorid').end + 120_000, TEST_ZONE).id;
  // The 404 cases cover well-formed names outside the range served, an unknown game, and names
  // that are not eight digits.
  const cases: [string, string, string, number][] = [
    ['current period', 'zorid', ZORID.period, 200],
    ['next period', 'zorid', next, 200],
    ['the period after next', 'zorid', afterNext, 404],
    ['an earlier period, never drawn', 'zorid', '03051434', 404],
    ['unknown game', 'other', ZORID.period, 404],
    ['period of seven digits', 'zorid', '0305143', 404],
    ['period with a letter', 'zorid', '0305143x', 404],
  ];
  for (const [name, game, period, status] of cases) {
    const answer = await fair(server, game, period);
    assert.equal(answer.status, status, name);
    if (status === 200) assert.deepEqual(Object.keys(answer.body), ['commitment'], name);
  }
});

// Calls every route the server lists, as a signed-in player, and searches each answer for the seed
// of the period still open.
test("no route reveals an open period's seed, the operator routes included", async (t) => {
  const server = await testServer({ seeds: vectorSeeds });
  t.after(() => server.app.close());
  const player = await betOn(server, ZORID);
  const seed = Buffer.from(ZORID.seed, 'hex');
  // The seed could be written out in more than one encoding, so hex and both base64 alphabets are
  // searched for.
  const forms = [seed.toString('hex'), seed.toString('base64'), seed.toString('base64url')];
  // Both sides are lower-cased, so hex in capitals is found too. For base64 this can only match
  // more, never miss a true copy.
  const leaks = (text: string) =>
    forms.some((form) => text.toLowerCase().includes(form.toLowerCase()));

  // A union of the members the various POST routes ask for, so that one body serves them all.
  // `open: true` and `blocked: false` matter: the operator routes receive them too, and the games
  // stay open and the player unblocked for the calls that follow.
  const body = {
    email: player.email,
    password: player.password,
    passwordCurrent: player.password,
    passwordConfirm: player.password,
    phone: player.phone,
    otp: 123456,
    amount: 10,
    period: ZORID.period,
    color: 'green',
    number: String(ZORID.number),
    type: 'zorid',
    open: true,
    blocked: false,
  };
  const routes = await routesOf(server.app);
  // Without this check the loop would pass just as well if the operator routes had dropped out of
  // the list.
  assert.ok(
    routes.some((r) => r.path === '/dev/settle'),
    'the operator routes are listed',
  );
  // The clock stands still throughout, so the period remains open even after the loop has called
  // /dev/settle.
  for (const { method, path } of routes) {
    const url = path.replace(':game', 'zorid').replace(':period', ZORID.period);
    for (const fields of ['', '?fields=amount,winning,color,number,status,period,type,createdAt']) {
      const answer = await player.client.send(method, url + fields, {
        json: method === 'POST' ? body : undefined,
        token: player.token,
      });
      // Headers are searched along with the body, since a value could leave the server in either.
      const text = `${JSON.stringify(answer.headers)}\n${JSON.stringify(answer.body)}`;
      assert.equal(leaks(text), false, `${method} ${url + fields} reveals the seed`);
    }
  }
  // The same search finds the seed once the period is settled.
  await endPeriods(server);
  assert.ok(leaks(JSON.stringify((await fair(server, 'zorid', ZORID.period)).body)));
});

// The bet makes the first server store its seed; the second must find that seed in the same
// database and settle with it.
test('seeds are kept in the database: a restart settles with the seed committed before it', async (t) => {
  const database = await lastingDatabase(t);
  const first = await testServer({ ...database, seeds: vectorSeeds });
  await betOn(first, ZORID);
  // Closed here rather than in `t.after`, because the second server must start on the database
  // only after the first has let go of it.
  await first.app.close();

  // The second server draws random seeds only: the vector's digit can come from the stored seed alone.
  const second = await testServer(database);
  t.after(() => second.app.close());
  assert.deepEqual((await fair(second, 'zorid', ZORID.period)).body, {
    commitment: ZORID.commitment,
  });
  await endPeriods(second);
  const { commitment, seed, number } = ZORID;
  assert.deepEqual((await fair(second, 'zorid', ZORID.period)).body, { commitment, seed, number });
});

// Seed and result have to appear together: if the result cannot be stored, the seed stays hidden
// too.
test('a result that fails to be written reveals no seed; the next settlement publishes both', async (t) => {
  const server = await testServer({ seeds: vectorSeeds });
  t.after(() => server.app.close());
  await betOn(server, ZORID);
  // Makes inserts into `results` fail until `restore` is called, so the settlement breaks at the
  // very step that would publish the digit.
  const restore = await injectFailure(server, {
    name: 'fail_result',
    table: 'results',
    event: 'INSERT',
    message: 'disk full',
  });

  server.clock.t = currentPeriod(server, 'zorid').end + 50;
  await assert.rejects(server.app.zelvoro.settleDue(), /disk full/);
  // The period has ended by the clock, yet it still answers like an open one: what counts is the
  // stored result, not the time.
  assert.deepEqual((await fair(server, 'zorid', ZORID.period)).body, {
    commitment: ZORID.commitment,
  });
  assert.deepEqual((await new Client(server.app).get('/api/v1/result/zorid')).body.data, []);

  await restore();
  // The clock has not moved since the failure, so this settles the same period that failed, with
  // the seed already committed.
  await server.app.zelvoro.settleDue();
  const { commitment, seed, number } = ZORID;
  assert.deepEqual((await fair(server, 'zorid', ZORID.period)).body, { commitment, seed, number });
  const results = (await new Client(server.app).get('/api/v1/result/zorid')).body.data;
  assert.deepEqual(results[0], { period: ZORID.period, number, color: 'red' });
});

// Started with `dev: false` and read without a token: the page depends neither on the local routes
// nor on signing in.
test('the fair page and its verifier are served to everyone', async (t) => {
  const server = await testServer({ dev: false });
  t.after(() => server.app.close());
  const client = new Client(server.app);
  const pageAnswer = await client.get('/fair');
  assert.equal(pageAnswer.status, 200);
  assert.match(String(pageAnswer.headers['content-type']), /text\/html/);
  assert.match(pageAnswer.body, /<script src="\/fair\.js" defer><\/script>/);
  const script = await client.get('/fair.js');
  assert.match(String(script.headers['content-type']), /text\/javascript/);
  assert.match(script.body, /crypto\.subtle/);
});

test("the fair page carries the server's rules as a data block and no inline script", async (t) => {
  const server = await testServer({ dev: false });
  t.after(() => server.app.close());
  const client = new Client(server.app);
  const { body } = await client.get('/fair');
  // Each match holds the tag's attributes at index 1 and its content at index 2.
  const scripts = [...body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
  // Comparing the complete list of tags means that one more script on the page, inline or not,
  // fails the test.
  assert.deepEqual(
    scripts.map(([, attributes]) => attributes.trim()),
    ['type="application/json" id="fair-rules"', 'src="/fair.js" defer'],
  );
  assert.equal(scripts[1][2], '', 'the script is its own file, under the content policy');
  const rules = JSON.parse(scripts[0][2]);
  assert.deepEqual(rules, {
    periodMinutes: Object.fromEntries(GAMES.map((game) => [game, PERIOD_MINUTES[game]])),
    colours: Array.from({ length: 10 }, (_, digit) => colorOf(digit)),
  });
  // `deepEqual` above ignores the order of an object's keys, so the order of the games needs this
  // check of its own.
  assert.deepEqual(Object.keys(rules.periodMinutes), GAMES, 'the games in the order offered');
  // The rule in words is worked out from the same colours.
  assert.match(
    body,
    /one colour: 0 and 5 are violet, 1, 3, 7 and 9 green, 2, 4, 6 and 8 red, so violet 20%, green 40% and red 40%\./,
  );
  // The verifier is written in TypeScript and served as JavaScript a browser runs.
  const script = await client.get('/fair.js');
  // `new Script` compiles without running, so a syntax error is caught while the browser objects
  // the code uses need not exist here.
  assert.doesNotThrow(() => new Script(script.body, { filename: 'fair.js' }));
  // The page loads it as a classic script, where `import` and `export` are syntax errors; a line
  // starting with `type` would be TypeScript left in.
  assert.doesNotMatch(script.body, /^\s*(import|export|type)\b/m);
});

const drawsOf = (server: TestServer, game: string, query = '') =>
  new Client(server.app).get(`/api/v1/fair/${game}${query}`);

/** Settles `count` periods of `game` one after another; their names, oldest first. */
async function settlePeriods(server: TestServer, game: Game, count: number): Promise<string[]> {
  // Each round moves the clock just past the end of the current period, which puts it inside the
  // next one, so the following round finds a new period. `settleDue` covers both games, so ridov's
  // periods ending on the way are settled as well.
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const period = currentPeriod(server, game);
    names.push(period.id);
    server.clock.t = period.end + 50;
    await server.app.zelvoro.settleDue();
  }
  return names;
}

/**
 * The monotonic clock the lists' freshness is measured by, stopped until the test ends and moved
 * on by hand only.
 */
function monotonicClock(t: TestContext) {
  // Whole milliseconds: a fractional start makes 999 ms and then 1 ms add up to less than 1000.
  let at = Math.ceil(performance.now());
  // The server runs in this same process and reads the same `performance` object, so it sees the
  // stopped clock too. Node's test runner puts the real function back when the test ends.
  t.mock.method(performance, 'now', () => at);
  return { ahead: (ms: number) => void (at += ms) };
}

const periodsIn = (answer: Answer) => (answer.body.data as DrawAnswer[]).map((d) => d.period);

test('the draws list answers the newest settled periods first, each one checkable', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  // Ten more than the default length, so the cut shows: the list must run from `settled[59]` down
  // to `settled[10]`.
  const settled = await settlePeriods(server, 'zorid', 60);

  const answer = await drawsOf(server, 'zorid');
  assert.equal(answer.status, 200);
  assert.match(String(answer.headers['content-type']), /^application\/json/);
  assert.deepEqual(periodsIn(answer), settled.slice(-50).reverse(), 'the newest 50, newest first');
  for (const draw of answer.body.data as DrawAnswer[]) {
    // Compares the order of the members as well as their names.
    assert.deepEqual(Object.keys(draw), ['period', 'commitment', 'seed', 'number'], draw.period);
    const seed = Buffer.from(draw.seed, 'hex');
    // Does what a player would do: hash the revealed seed and compare, then draw the digit from it
    // again. Neither check relies on the server's word.
    assert.equal(commitmentOf(seed), draw.commitment, `${draw.period}: the commitment`);
    assert.equal(drawnDigit(seed, 'zorid', draw.period), draw.number, `${draw.period}: the digit`);
  }
  // The list and the single-period route must tell the same story: an entry is that route's body
  // with the period's name added.
  const single = await fair(server, 'zorid', settled[59]);
  assert.deepEqual(answer.body.data[0], { period: settled[59], ...single.body });

  // Ridov's periods were settled alongside, three minutes each: its list is its own.
  const ridov = await drawsOf(server, 'ridov');
  const results = (await new Client(server.app).get('/api/v1/result/ridov')).body.data;
  // Sixty zorid periods of two minutes are 120 minutes, in which 40 ridov periods of three minutes
  // end.
  assert.ok(results.length >= 40);
  assert.deepEqual(
    periodsIn(ridov),
    results.slice(0, 50).map((r: { period: string }) => r.period),
  );
});

test('the list is 1 to 500 draws long, 50 unless asked; any other limit is refused', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  // One more than the largest limit, so that `?limit=500` still has a draw to leave out.
  const newestFirst = (await settlePeriods(server, 'zorid', 501)).reverse();

  // The number is the length expected, or 400 for a refusal; no accepted case expects 400 draws,
  // so the two cannot be confused. Several refused texts would pass a plain `Number()`: "1e2" is
  // 100, "050" is 50 and " 5" is 5. The repeated limit is refused rather than one of the two being
  // picked.
  const cases: [string, number][] = [
    ['', 50],
    ['?limit=1', 1],
    ['?limit=7', 7],
    ['?limit=500', 500],
    ['?limit=0', 400],
    ['?limit=501', 400],
    ['?limit=5000', 400],
    ['?limit=abc', 400],
    ['?limit=1.5', 400],
    ['?limit=-1', 400],
    ['?limit=', 400],
    ['?limit=1e2', 400],
    ['?limit=050', 400],
    ['?limit=%205', 400],
    ['?limit=5&limit=6', 400],
  ];
  for (const [query, expected] of cases) {
    const answer = await drawsOf(server, 'zorid', query);
    if (expected === 400) {
      assert.equal(answer.status, 400, query);
      assert.match(answer.body.message, /limit must be a whole number from 1 to 500/, query);
    } else {
      assert.equal(answer.status, 200, query);
      assert.deepEqual(periodsIn(answer), newestFirst.slice(0, expected), query);
    }
  }
  // The upper-case name shows that games are matched by exact case.
  for (const game of ['other', 'ZORID']) {
    const answer = await drawsOf(server, game);
    assert.equal(answer.status, 404, game);
    assert.equal(typeof answer.body.message, 'string', game);
  }
});

test('no open or unsettled period is listed, nor a period whose result failed to be written', async (t) => {
  const server = await testServer({ seeds: vectorSeeds });
  t.after(() => server.app.close());
  // Three finished periods give the list something to show, so leaving out the others is told
  // apart from an empty answer.
  const settled = await settlePeriods(server, 'zorid', 3);
  // The current and next periods have their seeds: a bet, and a look at the next commitment.
  const current = currentPeriod(server, 'zorid');
  const next = periodAt('zorid', current.end, TEST_ZONE).id;
  const player = await newPlayer(server.app, 100);
  const bet = await player.client.post(
    '/api/v1/betting/color',
    { amount: 10, period: current.id, color: 'green', type: 'zorid' },
    player.token,
  );
  assert.equal(bet.status, 200);
  assert.equal((await fair(server, 'zorid', next)).status, 200);
  // Read straight from the table, since no route gives these seeds out yet. Ordered by start,
  // `seeded[0]` is the current period's and `seeded[1]` the next one's.
  const seeded = await rows<{ seed: Buffer }>(
    server,
    'SELECT seed FROM periods WHERE game = ? AND period IN (?, ?) ORDER BY period_start',
    ['zorid', current.id, next],
  );
  // Guards the loop below: with no rows it would check nothing and still pass.
  assert.equal(seeded.length, 2);

  const shown = (answer: Answer) => JSON.stringify(answer.body).toLowerCase();
  const listed = await drawsOf(server, 'zorid');
  assert.deepEqual(periodsIn(listed), [...settled].reverse());
  // The names were compared above; this also rules out an open seed turning up anywhere else in
  // the body.
  for (const { seed } of seeded) assert.ok(!shown(listed).includes(seed.toString('hex')));

  // The current period ends, but its result cannot be written: it keeps its seed and stays out.
  const restore = await injectFailure(server, {
    name: 'fail_result',
    table: 'results',
    event: 'INSERT',
    message: 'disk full',
  });
  server.clock.t = current.end + 50;
  await assert.rejects(server.app.zelvoro.settleDue(), /disk full/);
  assert.deepEqual(periodsIn(await drawsOf(server, 'zorid')), [...settled].reverse());

  await restore();
  await server.app.zelvoro.settleDue();
  // The list read without it is kept for a second: then it is read again.
  monotonicClock(t).ahead(INCOMPLETE_FRESH_MS);
  const after = await drawsOf(server, 'zorid');
  assert.deepEqual(
    periodsIn(after),
    [current.id, ...[...settled].reverse()],
    'listed once settled',
  );
  // Only the next period's seed is checked here: the current one has been settled by now, so its
  // seed belongs in the list.
  assert.ok(!shown(after).includes(seeded[1].seed.toString('hex')), 'the next period stays hidden');
});

// Proves the caching by altering the stored rows: an answer from memory shows the old commitments,
// a new read the altered ones.
test('a list is read once a period, whatever the limits asked, and again once the next is settled', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  const settled = await settlePeriods(server, 'zorid', 5);
  const first = await drawsOf(server, 'zorid');

  // Changed behind the server's back: only a new read shows it.
  await server.app.zelvoro.engine.run("UPDATE periods SET commitment = 'changed'", []);
  // The first request asked for the default 50, yet a limit of 500 must be served without a new
  // read as well, so what is kept cannot depend on the limit first asked for.
  for (const query of ['', '?limit=2', '?limit=500']) {
    const again = await drawsOf(server, 'zorid', query);
    const commitments = (again.body.data as DrawAnswer[]).map((d) => d.commitment);
    assert.ok(!commitments.includes('changed'), `${query}: kept from the first read`);
  }
  // Compared as raw text, so the repeated answer has to be identical to the last byte.
  assert.equal((await drawsOf(server, 'zorid')).raw, first.raw);

  const newer = await settlePeriods(server, 'zorid', 1);
  const read = await drawsOf(server, 'zorid');
  assert.deepEqual(periodsIn(read), [...newer, ...[...settled].reverse()]);
  // Index 0 is the period settled after the update; index 1 is the newest of those that were there
  // when the commitments were altered.
  assert.equal(read.body.data[1].commitment, 'changed', 'read again from the database');
});

test('a list without the last ended period is kept a second: read once, then again', async (t) => {
  const server = await testServer();
  t.after(() => server.app.close());
  // Stopped before the first list is read, so that no time passes for the cache except through
  // `ahead`.
  const clock = monotonicClock(t);

  // Both cases share one server and run in order: the second starts from the draws and the kept
  // list that the first leaves behind.
  const cases: [string, () => Promise<unknown>][] = [
    ['a database with no draw yet', async () => {}],
    [
      'settlement down everywhere',
      async () => {
        await settlePeriods(server, 'zorid', 2);
        // Lets the list kept from the first case run out, so the next read sees the two periods
        // just settled.
        clock.ahead(INCOMPLETE_FRESH_MS);
        // The period that ends now gets no result here: another instance settles it later.
        server.clock.t = currentPeriod(server, 'zorid').end + 50;
      },
    ],
  ];
  for (const [name, prepare] of cases) {
    await prepare();
    const before = periodsIn(await drawsOf(server, 'zorid'));
    // Pins the exact text of an empty list: an empty array under `data`, not an error or a missing
    // member.
    if (before.length === 0) assert.equal((await drawsOf(server, 'zorid')).raw, '{"data":[]}');
    // One millisecond before the current period's start falls in the period that ended last, which
    // is the one whose absence makes the list incomplete.
    const ended = periodAt('zorid', currentPeriod(server, 'zorid').start - 1, TEST_ZONE).id;
    assert.ok(!before.includes(ended), `${name}: the last ended period is not listed`);

    // Settled behind this instance's back, as another instance would: only a new read shows it.
    await server.app.zelvoro.settleDue();
    assert.deepEqual(periodsIn(await drawsOf(server, 'zorid')), before, `${name}: read once`);
    // The two steps test the boundary itself: one millisecond short of the limit the old list is
    // still answered, and the millisecond that completes it brings a new read.
    clock.ahead(INCOMPLETE_FRESH_MS - 1);
    assert.deepEqual(periodsIn(await drawsOf(server, 'zorid')), before, `${name}: still kept`);
    clock.ahead(1);
    const after = periodsIn(await drawsOf(server, 'zorid'));
    assert.deepEqual(after, [ended, ...before], `${name}: listed a second later`);
  }
});
