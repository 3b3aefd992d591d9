// `npm start` with its back office, stopped by SIGTERM: the drain and the close cover both
// listeners.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { test } from 'node:test';

import { PROJECT_ROOT } from '../settings';
import { lastingDatabase, startEnv } from '../testkit';
import { startServerProcess, stopProcesses } from '../testkit/processes';

type Reply = { status: number; headers: IncomingHttpHeaders };

function get(origin: string, path: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each call opens its own connection, so a request made after the signal
    // really tests whether the port still accepts.
    const req = httpRequest(origin + path, { agent: false }, (res) => {
      // The body is not wanted but has to be consumed: without `resume` the response would never
      // reach `end` and the promise would hang.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.once('error', reject);
    req.end();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test(
  'SIGTERM drains and closes the back office too, answering its request in flight',
  { timeout: 60_000 },
  async (t) => {
    const database = await lastingDatabase(t);
    const env = startEnv(database, { ZELVORO_OPS_PORT: '0', ZELVORO_DRAIN_SECONDS: '2' });
    // Port 0 lets the system choose a free port, so the origin has to be read from the line the
    // server prints.
    const server = startServerProcess(
      ['server/start.ts', '--no-build'],
      { env, cwd: PROJECT_ROOT },
      (out) => /Back office: +(http:\/\/[^/\s]+)\//.exec(out)?.[1],
    );
    t.after(() => stopProcesses([server.child]));
    let out = '';
    server.child.stdout!.on('data', (chunk) => (out += String(chunk)));
    // Listened for before the signal is sent, because `once` would miss an exit that had already
    // happened.
    const exited = once(server.child, 'exit').then(([code]) => code as number | null);
    const ops = await server.origin;
    const opsPort = Number(new URL(ops).port);
    assert.equal((await get(ops, '/sign-in')).status, 200);

    // A sign-in whose body is half sent when the signal comes.
    const body = 'email=a%40example.com&password=x&code=123456&_form=x';
    const flight = connect(opsPort, '127.0.0.1');
    await once(flight, 'connect');
    let received = '';
    flight.on('data', (chunk) => (received += String(chunk)));
    const flightClosed = once(flight, 'close');
    // The header announces the whole body, but only its first 10 characters, `email=a%40`, go out,
    // so the server is left waiting for the rest.
    flight.write(
      'POST /sign-in HTTP/1.1\r\nHost: ops\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );

    server.child.kill('SIGTERM');
    // Waits at most about 10 s (500 pauses of 20 ms) for the drain to be announced.
    for (let i = 0; i < 500 && !/draining/.test(out); i += 1) await pause(20);
    const served = await get(ops, '/sign-in');
    assert.deepEqual([served.status, served.headers.connection], [200, 'close']);

    const refused = () =>
      get(ops, '/sign-in').then(
        () => false,
        (error: Error) => /ECONNREFUSED/.test(error.message),
      );
    let closed = false;
    // During the drain new connections are still answered, so this asks again until one is
    // refused.
    for (let i = 0; i < 500 && !closed; i += 1) {
      closed = await refused();
      if (!closed) await pause(20);
    }
    assert.ok(closed, 'the back office still listens');
    // `exitCode` is null while the process runs: the listener is gone, but the half-sent request
    // still has a server to answer it.
    assert.equal(server.child.exitCode, null);
    flight.write(body.slice(10));
    await flightClosed;
    assert.match(received, /^HTTP\/1\.1 403 /, 'the request in flight was answered');
    assert.equal(await exited, 0);
  },
);
