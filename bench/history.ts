// The bet history route with 500 records against the balance route, flat out in the same run:
// requests per second and the server's busy time per call. The history cap is lifted here.
// Run: npx tsx bench/history.ts   (BENCH_SECONDS=5 per route). Prints figures; asserts nothing.
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { BENCH_START, benchPlayers, benchServer, placeBets } from './players';

type Result = { requests: { average: number; total: number }; non2xx: number; errors: number };
type Options = {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
};
const autocannon = createRequire(__filename)('autocannon') as (options: Options) => Promise<Result>;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const HISTORY = '/api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt';

async function main() {
  const { app, dispose } = await benchServer(() => BENCH_START, { historyLimit: 0 });
  const [token] = await benchPlayers(app, 1);
  await placeBets(app, [token], 500, BENCH_START);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const headers = { authorization: `Bearer ${token}` };

  // The load comes from a worker thread; the server's share is the main thread's busy time.
  const measure = async (path: string, duration = SECONDS) => {
    const before = performance.eventLoopUtilization();
    const result = await autocannon({
      url: origin + path,
      connections: 10,
      duration,
      workers: 1,
      headers,
    });
    const busy = performance.eventLoopUtilization(before);
    return {
      rps: result.requests.average,
      busyMs: busy.active / result.requests.total,
      failed: result.non2xx + result.errors,
    };
  };
  // Warm both up first (JIT, statement caches).
  await measure(HISTORY, 2);
  await measure('/api/v1/wallet/balance', 2);
  const history = await measure(HISTORY);
  const balance = await measure('/api/v1/wallet/balance');
  for (const [name, r] of [
    ['bet history, 500 records', history],
    ['balance', balance],
  ] as const) {
    console.log(
      `${name.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} calls/s   ${r.busyMs.toFixed(3)} ms server time per call   failed ${r.failed}`,
    );
  }
  console.log(`history / balance, calls per second: ${(history.rps / balance.rps).toFixed(3)}`);
  console.log(
    `history / balance, server time per call: ${(history.busyMs / balance.busyMs).toFixed(1)}x`,
  );
  await dispose();
}

void main();
