/*
 * Opens raw TCP connections that stall partway through HTTP, and checks what the server does with
 * them. One test sets short timeouts and expects the server to end stalled and idle connections
 * itself; the other caps connections per address and expects a second address still to be served.
 * Both watch the `closed` promise, which settles whether or not the server ends the connection, so
 * a failure shows as a wrong value and not as a hang.
 */
import assert from 'node:assert/strict';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { test } from 'node:test';

import type { ServerOptions } from '../app';
import { testServer } from '../testkit';

// Long enough that a connection still open then was never going to be closed by the server.
const GIVE_UP_MS = 10_000;

async function listening(options: ServerOptions) {
  const server = await testServer(options);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, port: (server.app.server.address() as AddressInfo).port };
}

type Opened = { socket: Socket; received: () => string; closed: Promise<boolean> };

/** A raw connection that sends `data` and then nothing; `closed` tells whether the server ended it. */
function open(port: number, data: string, localAddress = '127.0.0.1'): Opened {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  // An 'error' event without a listener would be thrown as an uncaught exception; a reset is still
  // seen, as 'close' follows it.
  socket.on('error', () => undefined);
  socket.write(data);
  const closed = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), GIVE_UP_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  return { socket, received: () => received, closed };
}

test('a connection that sends too slowly or idles is closed by the server', async (t) => {
  const { server, port } = await listening({
    timeouts: { headersMs: 200, requestMs: 400, keepAliveMs: 200 },
  });
  // For an unfinished request the patterns accept silence or a 408, as the closing is what
  // matters; the idle case must have had its 200 first.
  const cases: [string, string, RegExp][] = [
    ['headers never finished', 'GET /api/v1/game/get HTTP/1.1\r\nHost: z\r\n', /^$|408/],
    [
      'body never finished',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: z\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email"',
      /^$|408/,
    ],
    ['idle after its answer', 'GET /api/v1/game/get HTTP/1.1\r\nHost: z\r\n\r\n', /200 OK/],
  ];
  // Opened together, so that the waits overlap.
  const opened = cases.map(([, data]) => open(port, data));
  t.after(async () => {
    opened.forEach(({ socket }) => socket.destroy());
    await server.app.close();
  });
  for (const [index, [name, , answer]] of cases.entries()) {
    assert.equal(await opened[index].closed, true, `${name}: closed by the server`);
    assert.match(opened[index].received(), answer, name);
  }
});

test("one address holding many slow connections does not stop another's polling", async (t) => {
  const cap = 20;
  const { server, port } = await listening({ connectionsPerAddress: cap });
  const slow = Array.from({ length: 200 }, () =>
    open(port, 'GET /api/v1/game/get HTTP/1.1\r\nHost: z\r\n', '127.0.0.2'),
  );
  // The held connections go first, or closing the server would wait for them.
  t.after(async () => {
    slow.forEach(({ socket }) => socket.destroy());
    await server.app.close();
  });

  // All but `cap` are turned away as they come; wait for those before counting the rest.
  let closedCount = 0;
  let giveUp: NodeJS.Timeout | undefined;
  await new Promise<void>((resolve) => {
    for (const { closed } of slow) {
      void closed.then((wasClosed) => {
        if (wasClosed) closedCount += 1;
        // With 200 opened and a cap of 20, this resolves at 180 closed.
        if (closedCount === slow.length - cap) resolve();
      });
    }
    // The executor runs synchronously, so the timer is set before a `closed` callback can run.
    giveUp = setTimeout(resolve, GIVE_UP_MS);
  });
  clearTimeout(giveUp);
  assert.equal(closedCount, slow.length - cap);

  const poll = await fetch(`http://127.0.0.1:${port}/api/v1/game/get`);
  assert.equal(poll.status, 200);
  assert.deepEqual(await poll.json(), { game: true });
});
