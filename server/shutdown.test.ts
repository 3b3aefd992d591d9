// `npm start` (server/start.ts) in a process of its own, stopped by signals as an orchestrator
// stops it during a rolling restart.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { test, type TestContext } from 'node:test';

import { startServerProcess, stopProcesses } from './testkit/processes';
import { PROJECT_ROOT } from './settings';
import { lastingDatabase, startEnv } from './testkit';

type Started = {
  child: ReturnType<typeof startServerProcess>['child'];
  port: number;
  origin: string;
  /** Resolves once the server has printed a line matching `pattern`. */
  printed(pattern: RegExp): Promise<void>;
  exited: Promise<number | null>;
};

async function startServer(t: TestContext, drainSeconds: number): Promise<Started> {
  const database = await lastingDatabase(t);
  const env = startEnv(database, {
    ZELVORO_DRAIN_SECONDS: String(drainSeconds),
    // Far beyond the test's length: an idle connection that closes was closed by the stop.
    ZELVORO_KEEPALIVE_TIMEOUT: '120',
  });
  const server = startServerProcess(
    ['server/start.ts', '--no-build'],
    { env, cwd: PROJECT_ROOT },
    (out) => /Open (http:\/\/[^/\s]+)\//.exec(out)?.[1],
  );
  t.after(() => stopProcesses([server.child]));
  let out = '';
  const watchers: (() => void)[] = [];
  server.child.stdout!.on('data', (chunk) => {
    out += String(chunk);
    watchers.splice(0).forEach((watcher) => watcher());
  });
  const printed = async (pattern: RegExp) => {
    while (!pattern.test(out)) await new Promise<void>((resolve) => watchers.push(resolve));
  };
  const exited = once(server.child, 'exit').then(([code]) => code as number | null);
  const origin = await server.origin;
  return { child: server.child, origin, port: Number(new URL(origin).port), printed, exited };
}

type Reply = { status: number; headers: IncomingHttpHeaders; body: string };

/** One request on a connection of its own; rejects when the connection fails. */
function get(origin: string, path: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(origin + path, { agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += String(chunk)));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.once('error', reject);
    req.end();
  });
}

/** A raw connection, and everything it has received so far. */
async function rawConnection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  const closed = once(socket, 'close');
  return { socket, closed, received: () => received };
}

const until = async (holds: () => boolean | Promise<boolean>) => {
  while (!(await holds())) await new Promise((resolve) => setTimeout(resolve, 20));
};

const refuses = (origin: string) =>
  get(origin, '/healthz').then(
    () => false,
    (error: Error) => /ECONNREFUSED/.test(error.message),
  );

test(
  'SIGTERM drains, then closes: the request in flight is answered and the process exits 0',
  { timeout: 60_000 },
  async (t) => {
    const server = await startServer(t, 2);
    assert.equal((await get(server.origin, '/readyz')).status, 200);

    // A kept-alive connection that has been answered once and then waits idle.
    const idle = await rawConnection(server.port);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: zelvoro\r\n\r\n');
    await until(() => idle.received().includes('{"status":"ok"}'));
    // A sign-in whose body is half sent when the signal comes.
    const body = JSON.stringify({ email: 'nobody@example.com', password: 'wrong-password' });
    const flight = await rawConnection(server.port);
    flight.socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: zelvoro\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );

    server.child.kill('SIGTERM');
    await server.printed(/draining/);
    const ready = await get(server.origin, '/readyz');
    assert.deepEqual([ready.status, JSON.parse(ready.body)], [503, { status: 'stopping' }]);
    const served = await get(server.origin, '/api/v1/game/get');
    assert.deepEqual([served.status, served.headers.connection], [200, 'close']);

    await server.printed(/Closing/);
    // The listener closes while the sign-in still waits for the rest of its body.
    await until(() => refuses(server.origin));
    assert.equal(server.child.exitCode, null);
    assert.equal(flight.received(), '');
    await idle.closed;
    flight.socket.write(body.slice(10));
    await flight.closed;
    assert.match(flight.received(), /^HTTP\/1\.1 401 /, 'the request in flight was answered');
    assert.equal(await server.exited, 0);
  },
);

test(
  'a second signal while draining stops at once; SIGINT alone closes without the drain',
  { timeout: 60_000 },
  async (t) => {
    // A drain far longer than the test may take: only an early stop ends it in time.
    const cases: [string, NodeJS.Signals[], number][] = [
      ['SIGTERM twice', ['SIGTERM', 'SIGTERM'], 1],
      ['SIGTERM then SIGINT', ['SIGTERM', 'SIGINT'], 1],
      ['SIGINT', ['SIGINT'], 0],
    ];
    await Promise.all(
      cases.map(async ([name, signals, code]) => {
        const server = await startServer(t, 600);
        server.child.kill(signals[0]);
        if (signals[0] === 'SIGTERM') await server.printed(/draining/);
        if (signals[1]) server.child.kill(signals[1]);
        assert.equal(await server.exited, code, name);
      }),
    );
  },
);
