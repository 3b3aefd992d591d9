// The polling load of 1,000 devices (game status and user status every 3 s, both results every
// 5 s: about 1,100 requests/s) against the server, beside a bare fastify route in the same run.
// Then 1,000 and 10,000 simulated devices, each with its own session, against one SQLite instance
// and against three PostgreSQL instances (round robin), each instance a process started as
// `npm start` starts it. PostgreSQL is ZELVORO_BENCH_DATABASE_URL (a schema of its own is made
// and dropped there) or else a throwaway server with durable commits.
// Run: npx tsx bench/server-poll.ts   (BENCH_SECONDS=10 per run; BENCH_NGINX=1 puts nginx before
// the three instances). Prints figures; asserts nothing.
import Fastify from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { buildServer } from '../server/app';
import { PROJECT_ROOT } from '../server/settings';
import { pollAsDevices, type PollFigures } from './devices';
import { benchPostgres, fillDatabase, startInstances, type Database } from './instances';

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

/** 5 : 5 : 3 : 3 is the devices' mix of 1/3 s, 1/3 s, 1/5 s and 1/5 s. */
const pollMixOf = (cookie: string): Options['requests'] => [
  ...Array(5).fill({ method: 'GET', path: '/api/v1/game/get' }),
  ...Array(5).fill({ method: 'GET', path: '/api/v1/user/status', headers: { cookie } }),
  ...Array(3).fill({ method: 'GET', path: '/api/v1/result/ridov' }),
  ...Array(3).fill({ method: 'GET', path: '/api/v1/result/zorid' }),
];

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

async function pollMix() {
  const { app, cookie } = await pollServer();
  const bare = await bareServer();
  const mix = pollMixOf(cookie);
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

const DEVICE_COUNTS = [1000, 10_000];
const WORKERS = 3;
/** Kept-alive connections into each instance, shared by the load generator's workers. */
const CONNECTIONS_PER_INSTANCE = 64;

type Engine = { name: string; instances: number; database: Database; drop(): Promise<void> };

function sqliteDatabase(): Engine {
  mkdirSync(join(PROJECT_ROOT, 'data'), { recursive: true });
  // On the project's disk, as the server's own file: a tmpfs would make every sync free.
  const dir = mkdtempSync(join(PROJECT_ROOT, 'data', 'bench-'));
  const drop = async () => rmSync(dir, { recursive: true, force: true });
  return { name: 'SQLite', instances: 1, database: { dbPath: join(dir, 'bench.db') }, drop };
}

async function postgresDatabase(): Promise<Engine & { setupUrl: string; version: string }> {
  const server = await benchPostgres();
  const schema = await server.schema();
  return {
    name: 'PostgreSQL',
    instances: 3,
    database: { databaseUrl: schema.url },
    setupUrl: schema.setupUrl,
    version: server.version,
    drop: async () => {
      await schema.drop();
      await server.stop();
    },
  };
}

type Capacity = { rps: number; p99: number; failed: number };

/** The poll mix flat out, the same connections in all spread over the instances. */
async function flatOut(origins: string[], cookie: string): Promise<Capacity> {
  const mix = pollMixOf(cookie);
  const runs = await Promise.all(
    origins.map((origin) =>
      autocannon({
        url: origin,
        connections: Math.ceil(96 / origins.length),
        duration: SECONDS,
        workers: 1,
        requests: mix,
      }),
    ),
  );
  return {
    rps: runs.reduce((sum, run) => sum + run.requests.average, 0),
    p99: Math.max(...runs.map((run) => run.latency.p99)),
    failed: runs.reduce((sum, run) => sum + run.non2xx + run.errors, 0),
  };
}

type EngineFigures = { polls: PollFigures[]; capacity: Capacity };

/** Each device count against the engine's instances, then the poll mix flat out. */
async function pollEngine(engine: Engine, setup: Database): Promise<EngineFigures> {
  const cookies = await fillDatabase(setup, Math.max(...DEVICE_COUNTS));
  // BENCH_NGINX=1: the three PostgreSQL instances are asked through nginx (deploy/nginx.conf).
  const behindNginx = engine.instances === 3 && process.env.BENCH_NGINX === '1';
  const deployment = await startInstances(engine.database, engine.instances, behindNginx);
  const polls: PollFigures[] = [];
  try {
    for (const devices of DEVICE_COUNTS) {
      polls.push(
        await pollAsDevices({
          origins: deployment.origins,
          cookies: cookies.slice(0, devices),
          warmMs: 3000,
          runMs: SECONDS * 1000,
          workers: WORKERS,
          socketsPerOrigin: Math.ceil(CONNECTIONS_PER_INSTANCE / WORKERS),
        }),
      );
    }
    return { polls, capacity: await flatOut(deployment.origins, cookies[0]) };
  } finally {
    await deployment.stop();
    await engine.drop();
  }
}

const figureLine = (label: string, f: PollFigures) =>
  `${String(f.devices).padStart(7)}   ${label.padEnd(14)} ${f.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms   failed ${f.failed}`;

async function devicesRun() {
  const sqlite = sqliteDatabase();
  const onSqlite = await pollEngine(sqlite, sqlite.database);
  const postgres = await postgresDatabase();
  const { version } = postgres;
  const onPostgres = await pollEngine(postgres, { databaseUrl: postgres.setupUrl });

  console.log(
    `\nSimulated devices, each with its own session: game and user status every 3 s, both`,
  );
  console.log(`results lists every 5 s; ${SECONDS} s measured per run; ${version}.`);
  console.log(`devices   instances           requests   latency from when each request was due`);
  DEVICE_COUNTS.forEach((_, i) => {
    console.log(figureLine('1 SQLite', onSqlite.polls[i]));
    console.log(figureLine('3 PostgreSQL', onPostgres.polls[i]));
  });
  const capacity = (label: string, c: Capacity) =>
    `  ${label.padEnd(14)} ${c.rps.toFixed(0).padStart(7)} req/s   p99 ${String(c.p99).padStart(4)} ms   failed ${c.failed}`;
  console.log('the same poll mix flat out, 96 connections in all:');
  console.log(capacity('1 SQLite', onSqlite.capacity));
  console.log(capacity('3 PostgreSQL', onPostgres.capacity));
  console.log('three PostgreSQL instances / one SQLite instance:');
  DEVICE_COUNTS.forEach((devices, i) => {
    const [one, three] = [onSqlite.polls[i], onPostgres.polls[i]];
    console.log(
      `  ${devices} devices: requests/s ${(three.requestsPerSecond / one.requestsPerSecond).toFixed(2)}, p50 ${(three.p50 / one.p50).toFixed(2)}, p99 ${(three.p99 / one.p99).toFixed(2)}`,
    );
  });
  console.log(
    `  flat out: requests/s ${(onPostgres.capacity.rps / onSqlite.capacity.rps).toFixed(2)}`,
  );
  const target = onPostgres.polls[DEVICE_COUNTS.indexOf(10_000)];
  console.log(
    `target, 10,000 devices on three instances with p99 under 50 ms: p99 ${target.p99.toFixed(1)} ms, ${target.p99 < 50 && target.failed === 0 ? 'met' : 'not met'}`,
  );
}

async function main() {
  await pollMix();
  await devicesRun();
}

void main();
