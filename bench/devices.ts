// Simulated devices polling as the app does: each its own session cookie, asking for the game
// status and its user status every 3 s and both results lists every 5 s, from a random phase.
// Open loop, from worker threads: a request goes out when it is due whatever the server does,
// and its latency counts from then. Requests go round robin over the instances through a few
// kept-alive connections per worker, as a load balancer would send them on.
import { Worker } from 'node:worker_threads';

import { DEFAULT_TIMEOUTS } from '../server/defaults';
import { percentile } from './poller';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { origins, cookies, warmMs, runMs, socketsPerOrigin, polls, idleMs } = workerData;
// A kept-alive connection left idle is closed here before the server closes it, so that no
// request goes out on a connection the server is closing (the app's browser retries those).
const agent = new http.Agent({ keepAlive: true, maxSockets: socketsPerOrigin, timeout: idleMs });
const targets = origins.map((origin) => new URL(origin));
const epoch = () => performance.timeOrigin + performance.now();
const POLLS = polls.map(({ path, everyMs, withCookie }) => [path, everyMs, withCookie]);
const start = epoch() + 50;
const measureFrom = start + warmMs;
const end = measureFrom + runMs;

// A binary heap of the devices' next polls, soonest first.
const heap = [];
const push = (item) => {
  heap.push(item);
  for (let i = heap.length - 1; i > 0; ) {
    const parent = (i - 1) >> 1;
    if (heap[parent].due <= heap[i].due) break;
    [heap[parent], heap[i]] = [heap[i], heap[parent]];
    i = parent;
  }
};
const pop = () => {
  const top = heap[0];
  const last = heap.pop();
  if (heap.length > 0) {
    heap[0] = last;
    for (let i = 0; ; ) {
      const l = 2 * i + 1, r = l + 1;
      let m = i;
      if (l < heap.length && heap[l].due < heap[m].due) m = l;
      if (r < heap.length && heap[r].due < heap[m].due) m = r;
      if (m === i) break;
      [heap[m], heap[i]] = [heap[i], heap[m]];
      i = m;
    }
  }
  return top;
};
cookies.forEach((cookie, device) =>
  POLLS.forEach(([, every], kind) => push({ device, kind, due: start + Math.random() * every })),
);

const latencies = [];
let failed = 0;
// Why requests failed: a status, or the code of a connection's error.
const failures = {};
let pending = 0;
let next = 0;
function send(device, kind, dueAt) {
  const [path, , withCookie] = POLLS[kind];
  const target = targets[next++ % targets.length];
  pending += 1;
  const done = (status, reason = String(status)) => {
    pending -= 1;
    if (dueAt < measureFrom) return;
    latencies.push(epoch() - dueAt);
    if (status === 200) return;
    failed += 1;
    failures[reason] = (failures[reason] ?? 0) + 1;
  };
  const request = http.get(
    { host: target.hostname, port: target.port, path, agent, headers: withCookie ? { cookie: cookies[device] } : {} },
    (response) => {
      response.resume();
      response.on('end', () => done(response.statusCode));
    },
  );
  request.on('error', (error) => done(0, error.code ?? error.message));
}

const timer = setInterval(() => {
  const now = epoch();
  while (heap.length > 0 && heap[0].due <= now && heap[0].due < end) {
    const poll = pop();
    send(poll.device, poll.kind, poll.due);
    poll.due += POLLS[poll.kind][1];
    push(poll);
  }
  if (now >= end) {
    clearInterval(timer);
    const finish = setInterval(() => {
      if (pending > 0) return;
      clearInterval(finish);
      agent.destroy();
      parentPort.postMessage({ latencies: Float64Array.from(latencies), failed, failures });
    }, 20);
  }
}, 1);
`;

/** One thing a device asks for, every `everyMs`, with its session cookie or without. */
export type Poll = { path: string; everyMs: number; withCookie: boolean };

/** What the app polls: the game and user status every 3 s, both results lists every 5 s. */
export const APP_POLLS: readonly Poll[] = [
  { path: '/api/v1/game/get', everyMs: 3000, withCookie: false },
  { path: '/api/v1/user/status', everyMs: 3000, withCookie: true },
  { path: '/api/v1/result/ridov', everyMs: 5000, withCookie: false },
  { path: '/api/v1/result/zorid', everyMs: 5000, withCookie: false },
];

export type PollFigures = {
  devices: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
  /** How many failed for each reason: a status, or a connection error's code. */
  failures: Record<string, number>;
};

export type DeviceRun = {
  origins: string[];
  /** One session cookie ("name=value") per device. */
  cookies: string[];
  warmMs: number;
  runMs: number;
  workers: number;
  /** Kept-alive connections from each worker to each instance. */
  socketsPerOrigin: number;
  /** What each device polls; the app's polls unless given. */
  polls?: readonly Poll[];
};

type WorkerResult = { latencies: Float64Array; failed: number; failures: Record<string, number> };

/** Runs the devices for `warmMs` unmeasured, then `runMs` measured; gives the figures. */
export async function pollAsDevices(run: DeviceRun): Promise<PollFigures> {
  const share = Math.ceil(run.cookies.length / run.workers);
  const results = await Promise.all(
    Array.from({ length: run.workers }, (_, w) => {
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          origins: run.origins,
          cookies: run.cookies.slice(w * share, (w + 1) * share),
          warmMs: run.warmMs,
          runMs: run.runMs,
          socketsPerOrigin: run.socketsPerOrigin,
          polls: run.polls ?? APP_POLLS,
          idleMs: DEFAULT_TIMEOUTS.keepAliveMs - 1000,
        },
      });
      return new Promise<WorkerResult>((resolve, reject) => {
        worker.once('message', (result: WorkerResult) => {
          void worker.terminate();
          resolve(result);
        });
        worker.once('error', reject);
      });
    }),
  );
  const latencies = results.flatMap((result) => Array.from(result.latencies));
  return {
    devices: run.cookies.length,
    requestsPerSecond: latencies.length / (run.runMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
    failures: results.reduce<Record<string, number>>((all, { failures }) => {
      for (const [reason, count] of Object.entries(failures))
        all[reason] = (all[reason] ?? 0) + count;
      return all;
    }, {}),
  };
}
