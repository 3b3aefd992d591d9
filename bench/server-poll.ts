// The polling load of 1,000 devices (game status and user status every 3 s, both results every
// 5 s: about 1,100 requests/s) against the server, beside a bare fastify route in the same run.
// Then 1,000 and 10,000 simulated devices, each with its own session, against one SQLite instance
// and against three PostgreSQL instances (round robin), each instance a process started as
// `npm start` starts it. PostgreSQL is ZELVORO_BENCH_DATABASE_URL (a schema of its own is made
// and dropped there) or else a throwaway server with durable commits.
// Every server runs in a process of its own, apart from the load: flat out autocannon, in a
// process of its own too; at the devices' rate the open-loop poller (bench/poller.ts), which
// spaces the requests evenly as devices do (autocannon's pacing sends each connection's share of
// a second back to back, then waits for the next second, so its latencies are those of bursts).
// Run: npx tsx bench/server-poll.ts   (BENCH_SECONDS=10 per run, BENCH_ONLY=mix or devices,
// BENCH_LOAD_WORKERS=2, BENCH_NGINX=1 puts
// nginx before the three instances). Prints figures; asserts nothing.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT } from '../server/settings';
import { runScript, startServerProcess, stopProcesses } from '../server/testkit/processes';
import { APP_POLLS, pollAsDevices, type PollFigures } from './devices';
import { benchPostgres, fillDatabase, startInstances, type Database } from './instances';
import type { LoadFigures, LoadOptions, LoadRequest } from './loadgen';
import type { PollServer } from './poll-server';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DEVICES = 1000;
const RATE = Math.round(DEVICES * (1 / 3 + 1 / 3 + 1 / 5 + 1 / 5));
/** autocannon's worker threads: enough that the generator is not what holds the bare route. */
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 2);

/** One autocannon run, flat out, in a process of its own. */
async function load(options: Omit<LoadOptions, 'workers'>): Promise<LoadFigures> {
  const printed = await runScript(
    ['bench/loadgen.ts', JSON.stringify({ workers: LOAD_WORKERS, ...options })],
    { cwd: PROJECT_ROOT },
  );
  return JSON.parse(printed) as LoadFigures;
}

function startPollServer(kind: 'app' | 'bare') {
  return startServerProcess(
    ['bench/poll-server.ts', kind],
    { env: process.env, cwd: PROJECT_ROOT },
    (printed) => /^\{.*\}$/m.exec(printed)?.[0],
  );
}

/** 5 : 5 : 3 : 3 is the devices' mix of 1/3 s, 1/3 s, 1/5 s and 1/5 s. */
const pollMixOf = (cookie: string): LoadRequest[] => [
  ...Array(5).fill({ method: 'GET', path: '/api/v1/game/get' }),
  ...Array(5).fill({ method: 'GET', path: '/api/v1/user/status', headers: { cookie } }),
  ...Array(3).fill({ method: 'GET', path: '/api/v1/result/ridov' }),
  ...Array(3).fill({ method: 'GET', path: '/api/v1/result/zorid' }),
];

const measure = (url: string, requests: LoadRequest[], duration = SECONDS) =>
  load({ url, connections: 50, duration, requests });

/**
 * 1,000 devices polling at their own pace for SECONDS after 3 s unmeasured, all with the one
 * player's cookie; `path`, when given, stands for every one of their polls.
 */
async function paced(server: PollServer, path?: string): Promise<LoadFigures> {
  const figures = await pollAsDevices({
    origins: [server.origin],
    cookies: Array<string>(DEVICES).fill(server.cookie),
    warmMs: 3000,
    runMs: SECONDS * 1000,
    workers: 1,
    socketsPerOrigin: 50,
    polls: path ? APP_POLLS.map((poll) => ({ ...poll, path })) : APP_POLLS,
  });
  return {
    rps: figures.requestsPerSecond,
    p50: figures.p50,
    p99: figures.p99,
    failed: figures.failed,
  };
}

async function pollMix() {
  const processes = [startPollServer('app'), startPollServer('bare')];
  try {
    const [app, bare] = (await Promise.all(processes.map(({ origin }) => origin))).map(
      (printed) => JSON.parse(printed) as PollServer,
    );
    const mix = pollMixOf(app.cookie);
    const bareMix: LoadRequest[] = [{ method: 'GET', path: '/bare' }];

    // Warm both servers up (JIT, caches) before anything is measured.
    await measure(app.origin, mix, 2);
    await measure(bare.origin, bareMix, 2);
    console.log(`${DEVICES} devices poll at about ${RATE} requests/s; ${SECONDS} s per run`);
    console.log(`at that rate: ${DEVICES} simulated devices, open loop, latency from when due`);
    console.log(
      `flat out: autocannon in a process of its own, 50 connections, ${LOAD_WORKERS} worker threads\n`,
    );
    const rows: [string, LoadFigures][] = [
      [`poll mix at ${RATE}/s`, await paced(app)],
      [`bare route at ${RATE}/s`, await paced(bare, '/bare')],
      ['poll mix, flat out', await measure(app.origin, mix)],
      ['bare route, flat out', await measure(bare.origin, bareMix)],
    ];
    for (const [name, r] of rows) {
      console.log(
        `${name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(5)} ms   p99 ${r.p99.toFixed(1).padStart(5)} ms   failed ${r.failed}`,
      );
    }
    const [mixAt, bareAt, mixMax, bareMax] = rows.map(([, r]) => r);
    const ratio = mixMax.rps / bareMax.rps;
    console.log(`\nflat-out throughput, poll mix / bare route: ${ratio.toFixed(2)}`);
    console.log(`p99 at ${RATE}/s, poll mix / bare route: ${(mixAt.p99 / bareAt.p99).toFixed(2)}`);
    console.log(`headroom over 1,000 devices: ${(mixMax.rps / RATE).toFixed(1)}x`);
    console.log(
      `target, the poll mix flat out at 0.5 of the bare route or more: ${ratio.toFixed(2)}, ${ratio >= 0.5 && mixMax.failed === 0 ? 'met' : 'not met'}`,
    );
  } finally {
    await stopProcesses(processes.map(({ child }) => child));
  }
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
  const runs = await Promise.all(
    origins.map((url) =>
      load({
        url,
        connections: Math.ceil(96 / origins.length),
        duration: SECONDS,
        requests: pollMixOf(cookie),
      }),
    ),
  );
  return {
    rps: runs.reduce((sum, run) => sum + run.rps, 0),
    p99: Math.max(...runs.map((run) => run.p99)),
    failed: runs.reduce((sum, run) => sum + run.failed, 0),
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

const reasons = (f: PollFigures) =>
  f.failed === 0
    ? ''
    : ` (${Object.entries(f.failures)
        .map(([reason, count]) => `${reason}: ${count}`)
        .join(', ')})`;

const figureLine = (label: string, f: PollFigures) =>
  `${String(f.devices).padStart(7)}   ${label.padEnd(14)} ${f.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms   failed ${f.failed}${reasons(f)}`;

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
  const targets: [string, PollFigures, number][] = [
    ['one SQLite instance', onSqlite.polls[DEVICE_COUNTS.indexOf(10_000)], 10],
    ['three PostgreSQL instances', onPostgres.polls[DEVICE_COUNTS.indexOf(10_000)], 50],
  ];
  for (const [where, figures, under] of targets) {
    const met = figures.p99 < under && figures.failed === 0;
    console.log(
      `target, 10,000 devices on ${where} with p99 under ${under} ms: p99 ${figures.p99.toFixed(1)} ms, ${met ? 'met' : 'not met'}`,
    );
  }
}

/** BENCH_ONLY=mix or BENCH_ONLY=devices runs one half. */
const ONLY = process.env.BENCH_ONLY?.trim();

/** Other work on the machine moves every figure: the load average is printed around the runs. */
const machineLoad = () =>
  `load average ${loadavg()
    .map((load) => load.toFixed(2))
    .join(', ')} on ${cpus().length} cores`;

async function main() {
  console.log(`before: ${machineLoad()}`);
  if (ONLY !== 'devices') await pollMix();
  if (ONLY !== 'mix') await devicesRun();
  console.log(`after: ${machineLoad()}`);
}

void main();
