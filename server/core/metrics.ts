import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { EngineKind, PoolUse } from './db/engine';
import type { PaymentOutcome } from './db/rows';
import { GAMES, periodAt, previousPeriod, type Game, type Period } from './periods';
import type { SettlementRun } from './settle';

/** What the gauges read at each scrape. */
export type MetricSources = {
  engine: EngineKind;
  poolUse: () => PoolUse;
  hashesWaiting: () => number;
  hashesRunning: () => number;
  clockOffsetMs: () => number;
  clockSkewed: () => boolean;
  /** Hashes that may wait before a new one is refused. */
  hashQueueLimit: number;
  mailsWaiting: () => number;
  diskFull: () => boolean;
  /** The start of the game's newest period with a result; null when none has one. */
  lastResultStart: (game: Game) => Promise<number | null>;
  now: () => number;
  timeZone: string;
};

/** How a bet was answered: placed, or refused for one of these reasons. */
export type BetAnswer = 'placed' | 'invalid' | 'closed' | 'ended' | 'poor' | 'full' | 'skewed';
const BET_ANSWERS: readonly BetAnswer[] = [
  'placed',
  'invalid',
  'closed',
  'ended',
  'poor',
  'full',
  'skewed',
];

/** A callback whose signature failed, or what came of a signed one. */
export type CallbackOutcome = PaymentOutcome | 'unsigned';

/** A mail handed to the mail server, given up after its tries, or dropped for a full queue. */
export type MailOutcome = 'sent' | 'failed' | 'dropped';
const MAIL_OUTCOMES: readonly MailOutcome[] = ['sent', 'failed', 'dropped'];

/** What the routes and the background work count; does nothing without a metrics token. */
export type Recorder = {
  bet(answer: BetAnswer): void;
  paymentCallback(outcome: CallbackOutcome): void;
  signup(): void;
  mail(outcome: MailOutcome): void;
  settlementFailed(): void;
};

const nothing = () => {};
export const NO_RECORDER: Recorder = {
  bet: nothing,
  paymentCallback: nothing,
  signup: nothing,
  mail: nothing,
  settlementFailed: nothing,
};

export type Metrics = Recorder & {
  registry: Registry;
  /** One answered request: its route pattern (never the raw URL), method and status. */
  request(route: string, method: string, status: number, seconds: number): void;
  settlementRun(run: SettlementRun): void;
  /** Reads what the database says (reachable, settlement's progress); called before a scrape. */
  sample(): Promise<void>;
};

const REQUEST_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];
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
    // A method, not an arrow function, because prom-client calls it with the gauge as `this`. The
    // label names come from the same object as the values, so the two cannot disagree.
    collect() {
      this.set(labels, read());
    },
  });
}

/** A database slower than this to answer a scrape's reads counts as unreachable. */
const DATABASE_SAMPLE_MS = 2000;

/**
 * The first period after the one starting at `start` that is due a result (a repeat is never);
 * with no result yet, the one that ended last.
 */
function firstDueAfter(game: Game, start: number | null, at: number, timeZone: string): Period {
  if (start === null) return previousPeriod(periodAt(game, at, timeZone), timeZone);
  let next = periodAt(game, periodAt(game, start, timeZone).end, timeZone);
  // A repeated local hour holds at most 30 periods, none of which gets a result.
  for (let i = 0; next.repeat && i < 60; i += 1) next = periodAt(game, next.end, timeZone);
  return next;
}

/**
 * How long the game's oldest ended period without a result has waited for it, in seconds; 0 when
 * every ended period has one.
 */
function settlementLagSeconds(
  game: Game,
  lastStart: number | null,
  at: number,
  timeZone: string,
): number {
  const due = firstDueAfter(game, lastStart, at, timeZone);
  return !due.repeat && due.end <= at ? (at - due.end) / 1000 : 0;
}

function withinMs<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the database did not answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const PACKAGE_VERSION = (
  JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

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
  readOnScrape(
    registry,
    'zelvoro_hash_queue_limit',
    'Password hashes that may wait before another is refused',
    {},
    () => sources.hashQueueLimit,
  );
  readOnScrape(registry, 'zelvoro_mails_waiting', 'Mails waiting for a send or a retry', {}, () =>
    sources.mailsWaiting(),
  );
  readOnScrape(
    registry,
    'zelvoro_db_disk_full',
    "1 while the database's writes fail for want of space",
    {},
    () => (sources.diskFull() ? 1 : 0),
  );
  new Gauge({
    name: 'zelvoro_build_info',
    help: 'The running version, as labels; always 1',
    labelNames: ['version', 'node'],
    registers: [registry],
  }).set({ version: PACKAGE_VERSION, node: process.version }, 1);

  const counted = (name: string, help: string, label: string, values: readonly string[]) => {
    const counter = new Counter({ name, help, labelNames: [label], registers: [registry] });
    // Every known value from the start, so that a rate over it is 0 rather than missing.
    for (const value of values) counter.inc({ [label]: value }, 0);
    return counter;
  };
  const betAnswers = counted(
    'zelvoro_bets_total',
    'Bets answered, by outcome: placed, or the reason for their refusal',
    'outcome',
    BET_ANSWERS,
  );
  const callbacks = counted(
    'zelvoro_payment_callbacks_total',
    "The payment provider's callbacks, by outcome",
    'outcome',
    [],
  );
  const mails = counted(
    'zelvoro_mails_total',
    'Mails sent, given up after their tries (failed) or dropped for a full queue',
    'outcome',
    MAIL_OUTCOMES,
  );
  const signups = new Counter({
    name: 'zelvoro_signups_total',
    help: 'Accounts created',
    registers: [registry],
  });
  const failures = new Counter({
    name: 'zelvoro_settlement_failures_total',
    help: 'Settlement runs that failed (each is tried again within seconds)',
    registers: [registry],
  });

  const databaseUp = new Gauge({
    name: 'zelvoro_db_up',
    help: "1 when the database answered the scrape's reads within 2 s",
    registers: [registry],
  });
  const lastSettled = new Gauge({
    name: 'zelvoro_settlement_last_period_start_seconds',
    help: "The start of the game's newest period with a result (Unix seconds)",
    labelNames: ['game'],
    registers: [registry],
  });
  const lag = new Gauge({
    name: 'zelvoro_settlement_lag_seconds',
    help: 'How long the oldest ended period without a result has waited for it; 0 when none',
    labelNames: ['game'],
    registers: [registry],
  });

  async function sample() {
    try {
      const starts = await withinMs(
        DATABASE_SAMPLE_MS,
        Promise.all(GAMES.map((game) => sources.lastResultStart(game))),
      );
      const at = sources.now();
      GAMES.forEach((game, i) => {
        const start = starts[i];
        if (start !== null) lastSettled.set({ game }, start / 1000);
        lag.set({ game }, settlementLagSeconds(game, start, at, sources.timeZone));
      });
      databaseUp.set(1);
    } catch {
      // The settlement's gauges keep their last values: the database's is what changed.
      databaseUp.set(0);
    }
  }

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
    sample,
    bet: (answer) => betAnswers.inc({ outcome: answer }),
    paymentCallback: (outcome) => callbacks.inc({ outcome }),
    signup: () => signups.inc(),
    mail: (outcome) => mails.inc({ outcome }),
    settlementFailed: () => failures.inc(),
  };
}
