import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { EngineKind, PoolUse } from './db/engine';
import type { SettlementRun } from './settle';

/** What the gauges read at each scrape. */
export type MetricSources = {
  engine: EngineKind;
  poolUse: () => PoolUse;
  hashesWaiting: () => number;
  hashesRunning: () => number;
  clockOffsetMs: () => number;
  clockSkewed: () => boolean;
};

export type Metrics = {
  registry: Registry;
  /** One answered request: its route pattern (never the raw URL), method and status. */
  request(route: string, method: string, status: number, seconds: number): void;
  settlementRun(run: SettlementRun): void;
};

const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const RUN_BUCKETS = [0.01, 0.05, 0.1, 0.5, 1, 2.5, 5, 10, 30, 60];

/** Gauges read when scraped; `read` sets one value per label set. */
function readOnScrape(
  registry: Registry,
  name: string,
  help: string,
  labels: Record<string, string>,
  read: () => number,
) {
  return new Gauge({
    name,
    help,
    labelNames: Object.keys(labels),
    registers: [registry],
    collect() {
      this.set(labels, read());
    },
  });
}

/**
 * The instance's metrics in a registry of its own (never prom-client's global one), so that
 * several servers in one process keep separate figures.
 */
export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Histogram({
    name: 'zelvoro_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: REQUEST_BUCKETS,
    registers: [registry],
  });
  const runs = new Histogram({
    name: 'zelvoro_settlement_run_duration_seconds',
    help: 'Time a settlement run took (its count is the number of runs)',
    buckets: RUN_BUCKETS,
    registers: [registry],
  });
  const bets = new Counter({
    name: 'zelvoro_settlement_bets_total',
    help: 'Bets this instance settled',
    registers: [registry],
  });
  const chunks = new Counter({
    name: 'zelvoro_settlement_chunks_total',
    help: 'Settlement transactions (chunks of bets) this instance committed',
    registers: [registry],
  });
  readOnScrape(registry, 'zelvoro_hash_queued', 'Password hashes waiting for a thread', {}, () =>
    sources.hashesWaiting(),
  );
  readOnScrape(registry, 'zelvoro_hash_running', 'Password hashes on a thread', {}, () =>
    sources.hashesRunning(),
  );
  readOnScrape(
    registry,
    'zelvoro_clock_offset_seconds',
    "How far the database's clock is ahead of this instance's",
    {},
    () => sources.clockOffsetMs() / 1000,
  );
  readOnScrape(
    registry,
    'zelvoro_clock_skewed',
    "1 while this instance's clock is too far off the database's to take part in the game",
    {},
    () => (sources.clockSkewed() ? 1 : 0),
  );
  const engine = { engine: sources.engine };
  const pool = (name: string, help: string, read: (use: PoolUse) => number) =>
    readOnScrape(registry, name, help, engine, () => read(sources.poolUse()));
  pool('zelvoro_db_pool_connections', 'Database connections open', (use) => use.total);
  pool('zelvoro_db_pool_idle', 'Database connections open and unused', (use) => use.idle);
  pool('zelvoro_db_pool_waiting', 'Queries waiting for a connection', (use) => use.waiting);

  return {
    registry,
    request(route, method, status, seconds) {
      requests.observe({ route, method, status: String(status) }, seconds);
    },
    settlementRun(run) {
      runs.observe(run.durationMs / 1000);
      bets.inc(run.bets);
      chunks.inc(run.chunks);
    },
  };
}
