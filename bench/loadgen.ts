// The load generator of bench/server-poll.ts, in a process of its own so that it shares no event
// loop with the server it measures: runs autocannon with the options given as JSON in argv[2] and
// prints the figures as one line of JSON.
import { createRequire } from 'node:module';

type Histogram = { average: number; p50: number; p99: number };
type Result = {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
};

export type LoadRequest = { method: 'GET'; path: string; headers?: Record<string, string> };

export type LoadOptions = {
  url: string;
  connections: number;
  duration: number;
  /** Worker threads; none runs the load on this process's own thread. */
  workers?: number;
  requests: LoadRequest[];
};

export type LoadFigures = { rps: number; p50: number; p99: number; failed: number };

const autocannon = createRequire(__filename)('autocannon') as (
  options: LoadOptions,
) => Promise<Result>;

async function main() {
  const options = JSON.parse(process.argv[2]) as LoadOptions;
  const result = await autocannon(options);
  const figures: LoadFigures = {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

void main();
