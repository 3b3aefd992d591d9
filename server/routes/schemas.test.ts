/*
 * Checks that what the server sends agrees with the response schemas its routes declare. A helper
 * sends one request to each route and collects, through a hook, the declared schemas and the
 * server's own compilers. The first group uses them to check the declarations under three
 * configurations. The second compares ready-made JSON text with the schemas as a game moves from
 * empty to settled, so the order of its steps matters. The last provokes a failed write and a
 * shutdown, and compares the raw refusals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { MESSAGE_ANSWER, type JsonSchema } from './schema';
import {
  Client,
  currentPeriod,
  injectFailure,
  newPlayer,
  routesOf,
  seedsDrawing,
  testServer,
  type TestServer,
} from '../testkit';

/** The routes whose answers other than refusals are pages, scripts or the metrics' text. */
const TEXT_ROUTES = new Set([
  '/',
  '/fair',
  '/fair.js',
  '/pay',
  '/dev/mailbox',
  '/metrics',
  '/dev/payout-provider',
]);

type Answers = Record<string, JsonSchema>;

/** A path of the route's pattern that reaches it. */
const pathOf = (pattern: string) =>
  pattern.replace(':game', 'zorid').replace(':period', '03051437');

/** The server's own schema compilers: its ajv, as it checks bodies, and its serializer. */
type Compilers = {
  validator(schema: JsonSchema): (value: unknown) => boolean;
  serializer(schema: JsonSchema): (value: Record<string, unknown>) => string;
};

/**
 * A route declared without a response schema keeps its entry, with undefined, so the test can name
 * it.
 */
type Declared = { routes: Map<string, Answers | undefined>; compilers: Compilers };

/**
 * The response schemas each route was declared with, read off the requests it gets: one request
 * to every route of the table.
 */
async function declaredAnswers(app: FastifyInstance): Promise<Declared> {
  // Keyed by method and pattern, as in 'GET /api/v1/result/:game', not by the URL requested.
  const declared = new Map<string, Answers | undefined>();
  let compilers: Compilers | undefined;
  // Fastify takes no new hooks once the app has started, so this comes before the first request.
  // onRequest runs ahead of body parsing and validation, so a request refused for its body is
  // still recorded.
  app.addHook('onRequest', async (request, reply) => {
    const { method, url, schema } = request.routeOptions;
    declared.set(`${method} ${url}`, schema?.response as Answers | undefined);
    // The first request's compilers serve for all the schemas; later requests leave them as they
    // are.
    compilers ??= {
      validator: (answer) => request.compileValidationSchema(answer),
      serializer: (answer) => reply.compileSerializationSchema(answer, '200'),
    };
  });
  const routes = await routesOf(app);
  // The answers are ignored: an empty body may be refused, but the hook has run by then.
  for (const { method, path } of routes) {
    await new Client(app).send(method, pathOf(path), method === 'POST' ? { json: {} } : {});
  }
  assert.equal(declared.size, routes.length, 'every route was reached');
  return { routes: declared, compilers: compilers! };
}

/**
 * Matches an exact status such as '200' or the range '2xx', but not '4xx'.
 */
const SUCCESS = /^2(\d\d|xx)$/;

describe('every route declares its answers', () => {
  // The options decide which routes exist, the /dev ones for instance, so each configuration is
  // walked on its own server.
  const configurations: [string, Parameters<typeof testServer>[0]][] = [
    [
      'dev, metrics and payments',
      {
        metricsToken: 'schemas-metrics-token-0123456789',
        paymentSecret: 'schemas-secret-0123456789',
      },
    ],
    ['dev with its own callback', {}],
    ['production', { dev: false }],
  ];
  for (const [name, options] of configurations) {
    test(name, async (t) => {
      const { app } = await testServer(options);
      // Registered before the checks, so the server closes even when one of them fails.
      t.after(() => app.close());
      for (const [route, response] of (await declaredAnswers(app)).routes) {
        assert.ok(response, `${route} has no response schema`);
        // Refusals of every status, the error handler's and the hooks', are `{ message }`.
        assert.deepEqual(response['4xx'], MESSAGE_ANSWER, route);
        assert.deepEqual(response['5xx'], MESSAGE_ANSWER, route);
        const successes = Object.keys(response).filter((status) => SUCCESS.test(status));
        // Takes the path out of 'GET /pay', so all methods of a listed path count as text routes.
        const isText = TEXT_ROUTES.has(route.split(' ')[1]);
        // Works both ways: a text route must declare no success schema, and any other route at
        // least one.
        assert.equal(successes.length > 0, !isText, `${route}: its successful answers' schemas`);
      }
    });
  }
});

// These answers are sent as JSON text made ahead of time, which fastify's serializer never sees:
// the text must still be what the route's schema declares, and, where the members are the
// schema's own, the very bytes its serializer writes.
describe('answers sent as ready-made text hold to their schemas', () => {
  let server: TestServer;
  let declared: Declared;

  before(async () => {
    // The callback gives the last digit of the period, 7 for '03051437', so the outcome follows
    // from the period and not from chance.
    server = await testServer({ seeds: seedsDrawing((_game, period) => Number(period.at(-1))) });
    declared = await declaredAnswers(server.app);
  });
  after(() => server.app.close());

  /** Checks the text against the 200 schema: valid, and, if `whole`, as its serializer writes it. */
  function check(route: string, raw: string, whole = true) {
    // `route` is the pattern, not the URL asked for. Only the exact status 200 is looked up, so a
    // schema given under '2xx' would not be found.
    const schema = declared.routes.get(`GET ${route}`)?.[200];
    assert.ok(schema, `GET ${route} declares no 200 answer`);
    const value: unknown = JSON.parse(raw);
    assert.equal(declared.compilers.validator(schema)(value), true, `${route}: ${raw}`);
    if (whole) {
      // The serializer writes members in the schema's order and drops unlisted ones, so an extra
      // member, another order or different spacing makes the two texts differ.
      const written = declared.compilers.serializer(schema)(value as Record<string, unknown>);
      assert.equal(written, raw, route);
    }
  }

  // Returns the raw text, since parsing would lose the order and spacing that `check` compares.
  async function answered(client: Client, url: string, token?: string) {
    const answer = await client.get(url, token);
    assert.equal(answer.status, 200, url);
    return answer.raw;
  }

  test('game, status, results and draws, from an empty game to settled bets', async () => {
    const guest = new Client(server.app);
    const player = await newPlayer(server.app, 1000);
    const game = () => answered(guest, '/api/v1/game/get');
    const results = (name: string) => answered(guest, `/api/v1/result/${name}`);
    const draws = (name: string) => answered(guest, `/api/v1/fair/${name}`);

    // The game's answer is checked while open and again while closed, since the text changes with
    // that state.
    check('/api/v1/game/get', await game());
    await guest.post('/dev/games', { open: false });
    check('/api/v1/game/get', await game());
    await guest.post('/dev/games', { open: true });
    // One route, asked by a guest, by the player and by the player while blocked. The block is
    // lifted again before the bets below.
    check('/api/v1/user/status', await answered(guest, '/api/v1/user/status'));
    check('/api/v1/user/status', await answered(player.client, '/api/v1/user/status'));
    await guest.post('/dev/block', { email: player.email, blocked: true });
    check('/api/v1/user/status', await answered(player.client, '/api/v1/user/status'));
    await guest.post('/dev/block', { email: player.email, blocked: false });
    // Nothing has been settled by this test yet; the same two routes are checked again after
    // settlement.
    check('/api/v1/result/:game', await results('zorid'));
    check('/api/v1/fair/:game', await draws('ridov'));

    // Read once, before the clock moves, so both bets name the period that is still current.
    const period = currentPeriod(server, 'zorid').id;
    const bet = (url: string, pick: object) =>
      player.client.post(url, { amount: 10, period, type: 'zorid', ...pick }, player.token);
    assert.equal((await bet('/api/v1/betting/color', { color: 'violet' })).status, 200);
    assert.equal((await bet('/api/v1/betting/number', { number: '5' })).status, 200);
    // Moves the clock 9 minutes in three steps and settles after each, instead of in one jump.
    for (let i = 0; i < 3; i += 1) {
      server.clock.advance(3 * 60_000);
      await server.app.zelvoro.settleDue();
    }
    for (const name of ['zorid', 'ridov']) {
      check('/api/v1/result/:game', await results(name));
      check('/api/v1/fair/:game', await draws(name));
      check('/api/v1/fair/:game', await answered(guest, `/api/v1/fair/${name}?limit=1`));
    }
  });

  test('the histories, whole and by the members asked for', async () => {
    const player = await newPlayer(server.app, 500);
    const bets = (fields = '') => answered(player.client, `/api/v1/betting${fields}`, player.token);
    const moves = (fields = '') =>
      answered(player.client, `/api/v1/transaction${fields}`, player.token);
    // The player has placed no bet, so this covers the empty list.
    check('/api/v1/betting', await bets());
    check('/api/v1/transaction', await moves());

    const period = currentPeriod(server, 'ridov').id;
    const bet = (url: string, pick: object) =>
      player.client.post(url, { amount: 20, period, type: 'ridov', ...pick }, player.token);
    assert.equal((await bet('/api/v1/betting/color', { color: 'red' })).status, 200);
    assert.equal((await bet('/api/v1/betting/number', { number: '0' })).status, 200);
    // Checked before settlement too, when the bets have no outcome yet.
    check('/api/v1/betting', await bets());
    server.clock.advance(4 * 60_000);
    await server.app.zelvoro.settleDue();
    const history = await bets();
    // A colour bet has no number and a number bet no colour. Finding both nulls shows that the
    // text checked next really covers the nullable members.
    assert.match(history, /"color":null/);
    assert.match(history, /"number":null/);
    check('/api/v1/betting', history);
    check('/api/v1/transaction', await moves());
    // The text follows the order asked for, number before color, and holds only those members, so
    // it is checked for validity but not against the serializer's bytes. An unknown name must
    // still answer 200.
    for (const fields of ['?fields=number,color', '?fields=createdAt', '?fields=nope']) {
      check('/api/v1/betting', await bets(fields), false);
    }
    check('/api/v1/transaction', await moves('?fields=type,amount'), false);
  });
});

// Answers that only a failure or a stop gives, written by the routes' refusal schema.
describe('answers of failures and stops', () => {
  test('a failed write, a stopping server and a draining one', async (t) => {
    const server = await testServer();
    const { app } = server;
    t.after(() => app.close());
    const player = await newPlayer(app, 100);
    const period = currentPeriod(server, 'zorid').id;
    // Injected after the player is created and the period read, so only the bet below meets it.
    const lift = await injectFailure(server, {
      name: 'schemas_failing_bets',
      table: 'bets',
      event: 'INSERT',
      message: 'disk I/O error',
    });
    const bet = await player.client.post(
      '/api/v1/betting/color',
      { amount: 10, period, color: 'red', type: 'zorid' },
      player.token,
    );
    // The raw body is the general message; the database's own 'disk I/O error' must not appear in
    // it.
    assert.deepEqual([bet.status, bet.raw], [500, '{"message":"Something went wrong"}']);
    await lift();

    // Draining comes before the hand-off, and /readyz reports it with a body of its own, `{ status
    // }`, not the refusals' `{ message }`.
    app.zelvoro.drain();
    const ready = await player.client.get('/readyz');
    assert.deepEqual([ready.status, ready.raw], [503, '{"status":"stopping"}']);
    // From here ordinary routes refuse as well, including those that otherwise send ready-made
    // text.
    app.zelvoro.handOff();
    const stopping = '{"message":"The server is stopping. Please try again."}';
    for (const url of ['/api/v1/game/get', '/api/v1/wallet/balance', '/api/v1/fair/zorid']) {
      const answer = await player.client.get(url, player.token);
      assert.deepEqual([answer.status, answer.raw], [503, stopping], url);
    }
  });
});
