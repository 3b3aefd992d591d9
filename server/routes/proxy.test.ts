/*
 * Checks which address and protocol the server believes when requests arrive through proxies. Most
 * tests set a low per-address limit and read the answers in order: the point where 401 or 201
 * turns into 429 shows which address was counted. Injected requests with a chosen peer address
 * cover the header rules, while the connection cap and the nginx sample need real sockets, bound
 * to different loopback addresses. Servers are started afresh for each case, so counts begin at
 * zero.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { readSettings } from '../settings';
import { startNginx } from '../testkit/nginx';
import { Client, newPlayer, routesOf, testServer, type Answer, type RouteEntry } from '../testkit';

/** The proxies the server trusts when started with `ZELVORO_TRUST_PROXY=value`. */
const trusting = (value: string) => readSettings({ ZELVORO_TRUST_PROXY: value }).server.trustProxy;

/**
 * Shared by the whole module, so a spoofed address does not come back in a later test.
 */
let spoofs = 0;
/** A new first X-Forwarded-For entry for each request, as a client writing its own would. */
function spoofed(): string {
  spoofs += 1;
  return `198.18.${(spoofs >> 8) & 255}.${spoofs & 255}`;
}

/**
 * How a request reaches the server: the connecting peer, and what the proxies on the way added to
 * the header.
 */
type Hop = {
  /** The address of the peer that connects to the server. */
  socket: string;
  /** The X-Forwarded-For it sends, after the client's own first entry. */
  chain?: string;
};

function signIn(app: Client['app'], hop: Hop) {
  const chain = [spoofed(), hop.chain].filter(Boolean).join(', ');
  return new Client(app, hop.socket).send('POST', '/api/v1/auth/login', {
    json: { email: 'someone@example.com', password: 'wrong-password' },
    headers: { 'x-forwarded-for': chain },
  });
}

/**
 * Sends the requests one after another, not at once, so the list shows exactly where the limit set
 * in.
 */
async function statuses(
  requests: number,
  send: () => Promise<{ status: number }>,
): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < requests; i += 1) seen.push((await send()).status);
  return seen;
}

describe('behind one trusted proxy (ZELVORO_TRUST_PROXY=1)', () => {
  const proxy = '127.0.0.1';
  // The addresses in one case are different spellings or parts of one client and must share a
  // single count.
  const cases: [string, string[]][] = [
    ['an IPv4 address', ['203.0.113.7']],
    ['an IPv6 address, counted by its /64', ['2001:db8:5:6::1', '2001:db8:5:6:ab::2']],
    ['an IPv4 address, also written mapped into IPv6', ['::ffff:203.0.113.7', '203.0.113.7']],
  ];

  test('the address counted is the one the proxy appended, whatever the client put first', async () => {
    for (const [name, real] of cases) {
      const server = await testServer({ trustProxy: trusting('1'), addressLimit: 3 });
      let sent = 0;
      // Walks through the spellings in turn. With two of them the five requests use 0, 1, 0, 1, 0,
      // so if each were counted apart neither would pass the limit of 3 and no 429 would appear.
      const fromClient = () =>
        signIn(server.app, { socket: proxy, chain: real[sent++ % real.length] });
      // The first entry differs on each request, so counting that one would give five 401s.
      assert.deepEqual(await statuses(5, fromClient), [401, 401, 401, 429, 429], name);
      // Neither the proxy's own address nor the first entries were what was counted.
      const other = await signIn(server.app, { socket: proxy, chain: '203.0.113.99' });
      // Another client behind the same proxy is still let in, which it would not be if the proxy's
      // address had been counted.
      assert.equal(other.status, 401, `${name}: another client behind the proxy`);
      const direct = await new Client(server.app, proxy).post('/api/v1/auth/login', {
        email: 'someone@example.com',
        password: 'wrong-password',
      });
      assert.equal(direct.status, 401, `${name}: the proxy's own address`);
      await server.app.close();
    }
  });

  test('sign-up, limited per address only, is capped for a client rotating its first entry', async () => {
    const server = await testServer({ trustProxy: trusting('1'), addressLimit: 2 });
    let serial = 0;
    const signUp = () => {
      // A new e-mail address and phone number each time keep duplicates from being the reason for
      // a refusal, which leaves the address limit.
      serial += 1;
      return new Client(server.app, proxy).send('POST', '/api/v1/auth/signup', {
        json: {
          email: `rotating${serial}@example.com`,
          password: 'secret',
          phone: String(7_100_000_000 + serial),
        },
        headers: { 'x-forwarded-for': `${spoofed()}, 203.0.113.7` },
      });
    };
    assert.deepEqual(await statuses(4, signUp), [201, 201, 429, 429]);
    await server.app.close();
  });
});

describe('behind listed proxies (ZELVORO_TRUST_PROXY=10.0.0.0/8,fd00::7)', () => {
  // Each case pairs a client with another that differs only in the address that should be counted.
  // In the first three that address is in the chain. In the last the peer is not listed, so its
  // header counts for nothing and the two differ by socket alone.
  const cases: [string, Hop, Hop][] = [
    [
      'through a proxy in a listed range',
      { socket: '10.1.2.3', chain: '203.0.113.7' },
      { socket: '10.1.2.3', chain: '203.0.113.8' },
    ],
    [
      'through two listed proxies, the nearer one by IPv6',
      { socket: 'fd00::7', chain: '203.0.113.7, 10.200.0.1' },
      { socket: 'fd00::7', chain: '203.0.113.8, 10.200.0.1' },
    ],
    [
      'through a listed proxy on a dual-stack socket',
      { socket: '::ffff:10.1.2.3', chain: '203.0.113.7' },
      { socket: '::ffff:10.1.2.3', chain: '203.0.113.8' },
    ],
    [
      'from a client that is no listed proxy, naming one in its own header',
      { socket: '192.0.2.50', chain: '203.0.113.7, 10.1.2.3' },
      { socket: '192.0.2.51', chain: '203.0.113.7, 10.1.2.3' },
    ],
  ];

  test('the address counted is the first one that no listed proxy holds', async () => {
    for (const [name, client, other] of cases) {
      const server = await testServer({
        trustProxy: trusting('10.0.0.0/8, fd00::7'),
        addressLimit: 2,
      });
      assert.deepEqual(await statuses(3, () => signIn(server.app, client)), [401, 401, 429], name);
      // The first client has used up its limit of 2 by now, so this 401 shows that the second has
      // a count of its own.
      assert.equal((await signIn(server.app, other)).status, 401, `${name}: another client`);
      await server.app.close();
    }
  });

  test('the protocol comes from X-Forwarded-Proto only when a trusted proxy sent it', async () => {
    // The last member says whether the session cookie must be Secure. With several protocols the
    // last entry decides, as the nearest hop added it: "http, https" counts as https.
    const cases: [string, string, string, Record<string, string>, boolean][] = [
      ['a listed proxy, https', '10.0.0.0/8', '10.1.2.3', { 'x-forwarded-proto': 'https' }, true],
      ['a listed proxy, http', '10.0.0.0/8', '10.1.2.3', { 'x-forwarded-proto': 'http' }, false],
      ['a listed proxy, none', '10.0.0.0/8', '10.1.2.3', {}, false],
      ['no listed proxy', '10.0.0.0/8', '192.0.2.50', { 'x-forwarded-proto': 'https' }, false],
      ['one hop, https', '1', '127.0.0.1', { 'x-forwarded-proto': 'https' }, true],
      ['one hop, several', '1', '127.0.0.1', { 'x-forwarded-proto': 'http, https' }, true],
    ];
    for (const [name, setting, socket, headers, secure] of cases) {
      const server = await testServer({ trustProxy: trusting(setting) });
      // The account is made by a separate client, so the cookies checked below come only from the
      // login through the hop under test.
      const player = await newPlayer(server.app);
      const login = await new Client(server.app, socket).send('POST', '/api/v1/auth/login', {
        json: { email: player.email, password: player.password },
        headers: { 'x-forwarded-for': '203.0.113.7', ...headers },
      });
      assert.equal(login.status, 200, name);
      // Without a cookie the loop below would check nothing and still pass.
      assert.ok(login.setCookies.length > 0, `${name}: a session cookie`);
      for (const cookie of login.setCookies) assert.equal(/;\s*Secure/i.test(cookie), secure, name);
      await server.app.close();
    }
  });

  test('the per-address connection cap holds for every peer but the listed proxies', async (t) => {
    const cap = 2;
    const server = await testServer({
      trustProxy: trusting('127.0.0.2'),
      connectionsPerAddress: cap,
      // Answered connections stay open while the others arrive.
      timeouts: { requestMs: 60_000, headersMs: 60_000, keepAliveMs: 60_000 },
    });
    // The cap concerns TCP connections, which injected requests do not open, so the server has to
    // listen.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const sockets: ReturnType<typeof connect>[] = [];
    t.after(async () => {
      sockets.forEach((socket) => socket.destroy());
      await server.app.close();
    });
    /** How many of `count` connections from `localAddress` at once get an answer. */
    const answered = async (localAddress: string, count: number) => {
      // All the connections are opened before any is awaited and none is closed by the test, so
      // they compete for the cap.
      const outcomes = Array.from({ length: count }, () => {
        const socket = connect({ host: '127.0.0.1', port, localAddress });
        sockets.push(socket);
        // A connection over the cap may be reset. An error event without a listener would throw
        // and end the test; with one, the close that follows counts the connection as unanswered.
        socket.on('error', () => undefined);
        socket.write('GET /api/v1/game/get HTTP/1.1\r\nHost: z\r\n\r\n');
        return new Promise<boolean>((resolve) => {
          // Whichever comes first settles the promise. A close after an answer changes nothing,
          // and a close without one gives false.
          socket.once('data', (chunk) => resolve(/^HTTP\/1\.1 200/.test(String(chunk))));
          socket.once('close', () => resolve(false));
        });
      });
      return (await Promise.all(outcomes)).filter(Boolean).length;
    };
    // Four connections against a cap of 2: a client gets two answers, and the proxy below gets all
    // four.
    assert.equal(await answered('127.0.0.3', cap + 2), cap, 'a client');
    assert.equal(await answered('127.0.0.2', cap + 2), cap + 2, 'the proxy');
  });
});

describe('operator routes and proxies', () => {
  // Each header is sent alone, as any single one must be enough to mark a request as forwarded.
  const forwardingHeaders: [string, Record<string, string>][] = [
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.7' }],
    ['Forwarded', { forwarded: 'for=203.0.113.7;proto=https' }],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.7' }],
    ['X-Forwarded-Proto', { 'x-forwarded-proto': 'https' }],
    ['X-Forwarded-Host', { 'x-forwarded-host': 'zelvoro.example' }],
    ['X-Forwarded-Port', { 'x-forwarded-port': '443' }],
    ['X-Forwarded-Server', { 'x-forwarded-server': 'edge.zelvoro.example' }],
    ['Via', { via: '1.1 edge' }],
  ];

  /** The operator routes: those a dev-mode server has and the same server without dev mode lacks. */
  async function operatorRoutes(): Promise<RouteEntry[]> {
    const on = await testServer({ dev: true });
    const off = await testServer({ dev: false });
    // Routes are compared by method and path, so an operator route added later is tested without
    // being listed here.
    const known = new Set((await routesOf(off.app)).map((r) => `${r.method} ${r.path}`));
    const routes = (await routesOf(on.app)).filter((r) => !known.has(`${r.method} ${r.path}`));
    await Promise.all([on.app.close(), off.app.close()]);
    return routes;
  }

  const send = (client: Client, route: RouteEntry, headers: Record<string, string> = {}) =>
    client.send(route.method, route.path, {
      json: route.method === 'POST' ? {} : undefined,
      headers,
    });
  // Keeps what a caller could use to tell a hidden route from an unknown one, and leaves out
  // headers such as the date that differ between any two answers.
  const shape = (answer: Answer) => ({
    status: answer.status,
    type: answer.headers['content-type'],
    body: answer.raw,
  });

  for (const setting of ['1', '127.0.0.1', '0']) {
    test(`through a proxy they answer as unknown routes; directly they answer (ZELVORO_TRUST_PROXY=${setting})`, async () => {
      const routes = await operatorRoutes();
      // Proves that the comparison found routes at all: over an empty list the loops below would
      // pass without checking anything.
      assert.ok(routes.some((route) => route.path === '/dev/mailbox.json'));
      assert.ok(routes.some((route) => route.path === '/pay'));
      const server = await testServer({ dev: true, trustProxy: trusting(setting) });
      // The same trust setting without dev mode: its answers are the model of an unknown route.
      const without = await testServer({ dev: false, trustProxy: trusting(setting) });
      for (const route of routes) {
        // Asked anew for each route, because the not-found message names the method and path.
        const unknown = shape(await send(new Client(without.app), route));
        for (const [name, headers] of forwardingHeaders) {
          const proxied = await send(new Client(server.app), route, headers);
          assert.deepEqual(shape(proxied), unknown, `${route.method} ${route.path} with ${name}`);
        }
        // A listed proxy's own address is the proxy's, whatever headers it sends or leaves out;
        // on this machine an operator asks from another loopback address.
        const listed = setting === '127.0.0.1';
        if (listed) {
          const bare = shape(await send(new Client(server.app, '127.0.0.1'), route));
          assert.deepEqual(bare, unknown, `${route.method} ${route.path} from the proxy, bare`);
        }
        if (route.method === 'HEAD') continue;
        const direct = await send(new Client(server.app, listed ? '127.0.0.2' : undefined), route);
        // The direct answer need only differ from the unknown one: an operator route may well
        // refuse the empty body a POST is given here.
        assert.notDeepEqual(shape(direct), unknown, `${route.method} ${route.path} directly`);
      }
      await Promise.all([server.app.close(), without.app.close()]);
    });
  }
});

describe('through the nginx sample (deploy/nginx.conf)', () => {
  type Reply = { status: number; body: string };

  /** A request to nginx from `localAddress`: every 127.x.y.z is this machine. */
  function ask(
    url: string,
    localAddress: string,
    options: { json?: object; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    // Giving json makes the request a POST with that body; leaving it out makes it a GET without
    // one.
    const body = options.json === undefined ? undefined : JSON.stringify(options.json);
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        url,
        {
          method: body === undefined ? 'GET' : 'POST',
          localAddress,
          headers: {
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...options.headers,
          },
        },
        (response) => {
          let text = '';
          // Decoding in the stream keeps a character split between two chunks whole.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  /** An instance trusting nginx by its address, as the sample's instances do, behind nginx. */
  async function behindNginx(t: { after(fn: () => Promise<void>): void }, addressLimit = 0) {
    const server = await testServer({ trustProxy: trusting('127.0.0.1'), addressLimit });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    // The same instance is given for all three ports, so an address has one count whichever of
    // them nginx forwards to.
    const nginx = await startNginx([port, port, port]);
    t.after(async () => {
      // nginx stops first and lets go of its connections to the server, which is then closed.
      await nginx.stop();
      await server.app.close();
    });
    return nginx.origin;
  }

  test('the address counted is the peer nginx saw, never an X-Forwarded-For the client wrote', async (t) => {
    const origin = await behindNginx(t, 3);
    // Unlike the helper of the same name above, this one goes through nginx over a real socket, so
    // the peer address is the one the request is bound to.
    const signIn = (localAddress: string) =>
      ask(`${origin}/api/v1/auth/login`, localAddress, {
        json: { email: 'someone@example.com', password: 'wrong-password' },
        headers: { 'x-forwarded-for': spoofed() },
      });
    // A client on nginx's own address, writing a new address each time, is still one client.
    const fromNginxAddress = await statuses(5, () => signIn('127.0.0.1'));
    assert.deepEqual(fromNginxAddress, [401, 401, 401, 429, 429]);
    assert.deepEqual(await statuses(4, () => signIn('127.0.0.3')), [401, 401, 401, 429]);
  });

  test('/readyz is answered to the balancer on this machine only, not to the public', async (t) => {
    const origin = await behindNginx(t);
    assert.equal((await ask(`${origin}/readyz`, '127.0.0.1')).status, 200, 'the balancer');
    const refused = await ask(`${origin}/readyz`, '127.0.0.2');
    assert.equal(refused.status, 403, 'a public address');
    // The refusal must not carry the readiness report in its body either.
    assert.doesNotMatch(refused.body, /"status"/);
    // The same address is served the game, so the 403 belongs to the path and not to the client.
    assert.equal((await ask(`${origin}/api/v1/game/get`, '127.0.0.2')).status, 200, 'the game');
  });
});
