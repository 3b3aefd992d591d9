import { performance } from 'node:perf_hooks';

import type { Engine } from './db/engine';

/** Reads the database's clock, in epoch ms. */
export type DatabaseClock = () => Promise<number>;

type ClockLog = {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
};

/** The game's time: which period is open, when one ends, when it is settled. */
export type GameClock = {
  now(): number;
  /** How far the database's clock is ahead of this process's, in ms; 0 when not sampled. */
  offsetMs(): number;
  /**
   * Whether this instance's clock is too far off the database's to take part in the game (or
   * the database's clock was never read): it then takes no bet and settles nothing.
   */
  skewed(): boolean;
  /** Called with `skewed()` whenever it changes. */
  onChange(listener: (skewed: boolean) => void): void;
  /** Reads the database's clock once, now. */
  sample(): Promise<void>;
  close(): void;
};

export const CLOCK_SAMPLE_MS = 1000;

/** A sample whose round trip took longer tells the offset too loosely: the last one is kept. */
export const MAX_ROUND_TRIP_MS = 500;

/** PostgreSQL's clock as it reads at the moment the statement runs. */
export function postgresClock(engine: Engine): DatabaseClock {
  return async () => {
    const row = await engine.one<{ ms: number }>(
      'SELECT EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS ms',
    );
    return Number(row!.ms);
  };
}

/** One clock for the whole process, never checked against another: SQLite, or injected. */
function ownClock(now: () => number): GameClock {
  return {
    now,
    offsetMs: () => 0,
    skewed: () => false,
    onChange: () => {},
    sample: async () => {},
    close: () => {},
  };
}

type Sampled = {
  processNow: () => number;
  database: DatabaseClock;
  maxSkewMs: number;
  log: ClockLog;
  intervalMs?: number;
};

/** The process clock plus its offset to the database's, read every `intervalMs`. */
function sampledClock(options: Sampled): GameClock & { start(): void } {
  const { processNow, database, maxSkewMs, log } = options;
  let offset: number | null = null;
  let reported = false;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const listeners: ((skewed: boolean) => void)[] = [];

  const skewed = () => offset === null || Math.abs(offset) > maxSkewMs;

  function report() {
    const now = skewed();
    if (now === reported) return;
    reported = now;
    const details = { offsetMs: offset, maxSkewMs };
    if (now) log.warn(details, "this instance's clock is off the database's: out of the game");
    else log.info(details, "this instance's clock is back in time with the database's");
    for (const listener of listeners) listener(now);
  }

  async function sample() {
    const sent = performance.now();
    const sentAt = processNow();
    try {
      const reading = await database();
      const roundTrip = performance.now() - sent;
      // The database read its clock about halfway through the round trip. Whole ms: every
      // instant the game stores is one.
      if (roundTrip <= MAX_ROUND_TRIP_MS) offset = Math.round(reading - (sentAt + roundTrip / 2));
    } catch {
      // The last offset stands; the database's own failure shows in its own checks.
    }
    report();
  }

  const schedule = () => {
    if (closed) return;
    timer = setTimeout(
      () => void sample().finally(schedule),
      options.intervalMs ?? CLOCK_SAMPLE_MS,
    );
  };

  return {
    now: () => processNow() + (offset ?? 0),
    offsetMs: () => offset ?? 0,
    skewed,
    onChange: (listener) => void listeners.push(listener),
    sample,
    start: schedule,
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}

export type ClockOptions = {
  engine: Engine;
  /** The process clock injected by tests; without `database`, the game's time as it is. */
  now?: () => number;
  /** The database's clock; by default PostgreSQL's, unless `now` is injected. */
  database?: DatabaseClock;
  maxSkewMs: number;
  log: ClockLog;
  intervalMs?: number;
};

/**
 * The game's clock. Instances on one PostgreSQL database keep its time: their own clock plus the
 * offset sampled every second, and one whose offset passes `maxSkewMs` counts as skewed. On
 * SQLite one process keeps one clock; an injected `now` is the game's time as it stands.
 * Resolves once the first sample is read.
 */
export async function startClock(options: ClockOptions): Promise<GameClock> {
  const database =
    options.database ??
    (options.now === undefined && options.engine.kind === 'postgres'
      ? postgresClock(options.engine)
      : null);
  const processNow = options.now ?? Date.now;
  if (!database) return ownClock(processNow);
  const clock = sampledClock({ ...options, processNow, database });
  await clock.sample();
  clock.start();
  return clock;
}
