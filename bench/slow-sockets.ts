// One client address opens 10,000 connections that send half a request and then nothing, while
// another address polls game status: prints how many the server turned away at once, how many it
// held, and the other client's polling latency meanwhile. Loopback only (127.0.0.2 and 127.0.0.1).
// Run: npx tsx bench/slow-sockets.ts [sockets]   Prints figures; asserts nothing.
import { connect, type AddressInfo, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { BENCH_START, benchServer } from './players';
import { percentile } from './poller';

const SOCKETS = Number(process.argv[2] ?? 10_000);

async function main() {
  // The server's own defaults: 256 connections per address, 10 s for the headers.
  const { app, dispose } = await benchServer(() => BENCH_START, { connectionsPerAddress: 256 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;

  let closed = 0;
  const sockets: Socket[] = [];
  for (let i = 0; i < SOCKETS; i += 1) {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    socket.on('error', () => undefined);
    socket.on('close', () => (closed += 1));
    socket.write('GET /api/v1/game/get HTTP/1.1\r\nHost: slow\r\n');
    sockets.push(socket);
    if (i % 500 === 499) await sleep(10);
  }
  // Wait for the turned-away ones to be closed, up to 10 s.
  for (let waited = 0; closed < SOCKETS - 256 && waited < 10_000; waited += 100) await sleep(100);
  const turnedAway = closed;

  const latencies: number[] = [];
  let failed = 0;
  for (let i = 0; i < 300; i += 1) {
    const started = performance.now();
    const answer = await fetch(`http://127.0.0.1:${port}/api/v1/game/get`).catch(() => null);
    if (answer?.status === 200) await answer.arrayBuffer();
    else failed += 1;
    latencies.push(performance.now() - started);
    await sleep(5);
  }

  console.log(`${SOCKETS} slow connections from 127.0.0.2:`);
  console.log(`  closed by the server: ${turnedAway}, held open: ${SOCKETS - turnedAway}`);
  console.log(
    `polling from 127.0.0.1 meanwhile: ${latencies.length} requests, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, failed ${failed}`,
  );
  for (const socket of sockets) socket.destroy();
  await dispose();
}

void main();
