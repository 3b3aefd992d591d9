// Open-loop polling from a worker thread: requests go out on a fixed schedule whatever the server
// does, and each latency counts from the moment the request was due, so a stalled server shows in
// full (no coordinated omission). The worker has its own event loop, away from the server's.
import { Worker } from 'node:worker_threads';

export type PollRequest = { path: string; headers?: Record<string, string> };
/** When a request was due (epoch ms) and how long its answer took from then. */
export type Sample = { dueAt: number; latencyMs: number; status: number };

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { origin, requests, rate } = workerData;
const epoch = () => performance.timeOrigin + performance.now();
const samples = [];
let stopped = false;
parentPort.on('message', () => { stopped = true; });
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
function send(i, dueAt, pending) {
  const { path, headers } = requests[i % requests.length];
  const done = fetch(origin + path, { headers })
    .then(async (response) => { await response.arrayBuffer(); return response.status; })
    .catch(() => 0)
    .then((status) => { samples.push({ dueAt, latencyMs: epoch() - dueAt, status }); });
  pending.add(done);
  done.then(() => pending.delete(done));
}
(async () => {
  const start = epoch();
  const pending = new Set();
  let i = 0;
  while (!stopped) {
    // Timers fire a millisecond apart at best: send everything that has come due since.
    for (let dueAt = start + (i * 1000) / rate; dueAt <= epoch(); dueAt = start + (i * 1000) / rate) {
      send(i, dueAt, pending);
      i += 1;
    }
    await sleep(1);
  }
  await Promise.all(pending);
  parentPort.postMessage(samples);
})();
`;

export function startPoller(origin: string, requests: PollRequest[], rate: number) {
  const worker = new Worker(WORKER, { eval: true, workerData: { origin, requests, rate } });
  const result = new Promise<Sample[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop(): Promise<Sample[]> {
      worker.postMessage('stop');
      const samples = await result;
      await worker.terminate();
      return samples;
    },
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
