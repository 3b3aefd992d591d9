/*
 * Builds a bare Fastify app from the server-wide plugins and two small route sets, then checks
 * that the hooks reach routes registered in sibling plugins. One test makes routes fail in
 * different ways and compares the status, message and headers of each answer. The other flips
 * flags in a shared state object while the app runs and watches which requests are still let
 * through.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';

import { DatabaseUnavailable } from '../core/db/engine';
import { ServerBusy } from '../core/hashing';
import { stopHooks } from './drain';
import { errorAnswers } from './errors';
import { securityHeaders } from './headers';
import { refuse, type RoutePlugin } from './http';
import { siteHooks } from './site';

/**
 * The same object is given to the hooks and compared with the answers, so the test shows that the
 * headers arrive, not what they should say.
 */
const HEADERS = securityHeaders(null);

/** Routes of their own plugin, as every route set is: the server-wide hooks must reach in. */
const faults: RoutePlugin = async (app) => {
  app.get('/database', async () => {
    throw new DatabaseUnavailable(new Error('gone'));
  });
  app.get('/busy', async () => {
    // The 3 is the wait in seconds, which must come back as the Retry-After header.
    throw new ServerBusy(3);
  });
  app.get('/refused', async () => refuse(403, 'Not yours'));
  app.get('/broken', async () => {
    throw new Error('a bug, which is not told');
  });
  // The schema lets one route show three refusals made before its handler: a missing member, a
  // body that cannot be parsed and a control character in a string.
  app.post<{ Body: { name: string } }>(
    '/named',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string' } },
        },
      },
    },
    async (request) => ({ name: request.body.name }),
  );
};

/** The instance's own routes, which the stop hooks know by their paths. */
const operations: RoutePlugin = async (app) => {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/metrics', async () => 'figures');
};

/**
 * The flags the stop hooks read. Tests change them in place after the app is built.
 */
type State = { draining: boolean; handingOff: boolean; clockSkewed: boolean };

/** Another listener, made of the server-wide plugins in buildServer's order and a route set. */
async function listener(state: State): Promise<FastifyInstance> {
  const app = Fastify();
  app.register(siteHooks, { headers: HEADERS });
  app.register(errorAnswers);
  // The hooks get functions, not values, so each call reads the flag as it stands then; passing
  // the booleans would freeze them at registration.
  app.register(stopHooks, {
    draining: () => state.draining,
    handingOff: () => state.handingOff,
    clockSkewed: () => state.clockSkewed,
  });
  app.register(faults, { prefix: '/x' });
  app.register(operations);
  await app.ready();
  return app;
}

/**
 * Returns a new object on each call, so one test's changes do not carry into another's.
 */
const calm = (): State => ({ draining: false, handingOff: false, clockSkewed: false });

test('the error answers reach the routes of every plugin, with the security headers', async (t) => {
  const app = await listener(calm());
  t.after(() => app.close());
  // The payload is a ready-made string, so a case can send text that is not JSON, or JSON under
  // another content type.
  const json = (payload: string, type = 'application/json') => ({
    method: 'POST' as const,
    url: '/x/named',
    payload,
    headers: { 'content-type': type },
  });
  // Each case gives a name, a request, the status, the message and, where one is due, the
  // Retry-After value. Leaving the last out asserts that the header is absent.
  const cases: [string, string | InjectOptions, number, string, string?][] = [
    [
      'a lost database',
      '/x/database',
      503,
      'The database is not answering. Please try again.',
      '2',
    ],
    [
      'a full hashing queue',
      '/x/busy',
      429,
      'The server is busy. Please try again in a few seconds.',
      '3',
    ],
    ['a refusal', '/x/refused', 403, 'Not yours'],
    ['a bug', '/x/broken', 500, 'Something went wrong'],
    ['a missing member', json('{}'), 422, "body must have required property 'name'"],
    [
      'a body of another type',
      json('<name/>', 'application/xml'),
      400,
      'The request body must be JSON',
    ],
    [
      'a body that does not parse',
      json('{'),
      400,
      "Body is not valid JSON but content-type is set to 'application/json'",
    ],
    [
      'a control character',
      json('{"name":"a\\u0007"}'),
      400,
      'The name must not hold control characters',
    ],
    ['a miss', '/x/nothing', 404, 'Route GET:/x/nothing not found'],
  ];
  for (const [name, request, status, message, retryAfter] of cases) {
    const answer = await app.inject(request);
    assert.equal(answer.statusCode, status, name);
    assert.equal(answer.json<{ message: string }>().message, message, name);
    assert.equal(answer.headers['retry-after'], retryAfter, name);
    for (const [header, value] of Object.entries(HEADERS)) {
      assert.equal(answer.headers[header.toLowerCase()], value, `${name}: ${header}`);
    }
  }
  // A valid body gets through, so the refusals above come from their input and not from a route
  // that fails regardless.
  const named = await app.inject(json('{"name":"ok"}'));
  assert.deepEqual([named.statusCode, named.json()], [200, { name: 'ok' }]);
});

test('the stop hooks take the routes of every plugin out of a balancer', async (t) => {
  const state = calm();
  const app = await listener(state);
  t.after(() => app.close());
  const answer = async (method: 'GET' | 'POST', url: string) => {
    // A POST carries an empty object, which lacks the required name. It ends in 422 when it
    // reaches validation, which tells it from a 503 given by the stop hooks.
    const sent = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    return [sent.statusCode, sent.headers.connection ?? '', sent.headers['retry-after'] ?? ''];
  };

  assert.deepEqual(await answer('GET', '/x/refused'), [403, 'keep-alive', '']);
  state.draining = true;
  // Draining leaves the answer itself alone and only asks the client to close the connection.
  assert.deepEqual(await answer('GET', '/x/refused'), [403, 'close', '']);
  state.draining = false;

  // While handing off or on a skewed clock, GETs are turned away with 503 and a one-second retry.
  // POSTs still reach validation, and the health check and metrics still answer.
  const cases: [string, Partial<State>, 'GET' | 'POST', string, number][] = [
    ['a GET while handing off', { handingOff: true }, 'GET', '/x/refused', 503],
    ['a POST while handing off', { handingOff: true }, 'POST', '/x/named', 422],
    ['a health check while handing off', { handingOff: true }, 'GET', '/healthz', 200],
    ['a GET on a skewed clock', { clockSkewed: true }, 'GET', '/x/refused', 503],
    ['a POST on a skewed clock', { clockSkewed: true }, 'POST', '/x/named', 422],
    ['the metrics on a skewed clock', { clockSkewed: true }, 'GET', '/metrics', 200],
  ];
  for (const [name, change, method, url, status] of cases) {
    // Resets every flag and then applies the case's own, writing into the object the hooks already
    // hold.
    Object.assign(state, calm(), change);
    const [code, , retryAfter] = await answer(method, url);
    assert.deepEqual([code, retryAfter], [status, status === 503 ? '1' : ''], name);
  }
});
