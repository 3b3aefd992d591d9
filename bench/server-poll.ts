// The polling load of 1,000 devices (game status and user status every 3 s, both results every
// 5 s: about 1,100 requests/s) against the server, beside a bare fastify route in the same run.
// Run: npx tsx bench/server-poll.ts   (BENCH_SECONDS=10 per run). Prints figures; asserts nothing.
import Fastify from 'fastify';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

import { buildServer } from '../server/app';

type Histogram = { average: number; p50: number; p99: number };
type Result = {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
  duration: number;
};
type Options = {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  overallRate?: number;
  requests?: { method: 'GET'; path: string; headers?: Record<string, string> }[];
};
const autocannon = createRequire(__filename)('autocannon') as (options: Options) => Promise<Result>;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DEVICES = 1000;
const RATE = Math.round(DEVICES * (1 / 3 + 1 / 3 + 1 / 5 + 1 / 5));

async function pollServer() {
  // Fill both results lists (100 records each) on a clock four hours back, then run on real time.
  let fake: number | null = Date.now() - 4 * 60 * 60_000;
  const app = await buildServer({
    dev: true,
    printMail: false,
    scryptLog2N: 10,
    addressLimit: 0,
    now: () => fake ?? Date.now(),
    settleTimer: false,
  });
  for (let i = 0; i < 130; i += 1) {
    fake! += 120_000;
    await app.zelvoro.settleDue();
  }
  fake = null;

  const email = 'poll@example.com';
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
  await post('/api/v1/auth/signup', { email, password: 'secret123', phone: '0123456789' });
  const mail = await app.inject({ url: `/dev/mailbox.json?email=${email}` });
  await post('/api/v1/auth/verify-otp', { email, otp: Number(mail.json().data[0].code) });
  const login = await post('/api/v1/auth/login', { email, password: 'secret123' });
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, cookie };
}

async function bareServer() {
  const app = Fastify();
  app.get('/bare', async () => ({ game: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const origin = (app: { server: { address(): unknown } }) =>
  `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

async function measure(
  url: string,
  requests: Options['requests'],
  overallRate?: number,
  duration = SECONDS,
) {
  const result = await autocannon({
    url,
    connections: 50,
    duration,
    workers: 1,
    overallRate,
    requests,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
  };
}

async function main() {
  const { app, cookie } = await pollServer();
  const bare = await bareServer();
  // 5 : 5 : 3 : 3 is the devices' mix of 1/3 s, 1/3 s, 1/5 s and 1/5 s.
  const mix: Options['requests'] = [
    ...Array(5).fill({ method: 'GET', path: '/api/v1/game/get' }),
    ...Array(5).fill({ method: 'GET', path: '/api/v1/user/status', headers: { cookie } }),
    ...Array(3).fill({ method: 'GET', path: '/api/v1/result/ridov' }),
    ...Array(3).fill({ method: 'GET', path: '/api/v1/result/zorid' }),
  ];
  const bareMix: Options['requests'] = [{ method: 'GET', path: '/bare' }];

  // Warm both servers up (JIT, caches) before anything is measured.
  await measure(origin(app), mix, undefined, 2);
  await measure(origin(bare), bareMix, undefined, 2);
  console.log(`${DEVICES} devices poll at about ${RATE} requests/s; ${SECONDS} s per run\n`);
  const rows: [string, Awaited<ReturnType<typeof measure>>][] = [
    [`poll mix at ${RATE}/s`, await measure(origin(app), mix, RATE)],
    [`bare route at ${RATE}/s`, await measure(origin(bare), bareMix, RATE)],
    ['poll mix, flat out', await measure(origin(app), mix)],
    ['bare route, flat out', await measure(origin(bare), bareMix)],
  ];
  for (const [name, r] of rows) {
    console.log(
      `${name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${String(r.p50).padStart(4)} ms   p99 ${String(r.p99).padStart(4)} ms   failed ${r.failed}`,
    );
  }
  const [mixAt, bareAt, mixMax, bareMax] = rows.map(([, r]) => r);
  console.log(
    `\nflat-out throughput, poll mix / bare route: ${(mixMax.rps / bareMax.rps).toFixed(2)}`,
  );
  console.log(
    `p99 at ${RATE}/s, poll mix / bare route: ${(mixAt.p99 / Math.max(bareAt.p99, 1)).toFixed(2)}`,
  );
  console.log(`headroom over 1,000 devices: ${(mixMax.rps / RATE).toFixed(1)}x`);
  await app.close();
  await bare.close();
}

void main();
