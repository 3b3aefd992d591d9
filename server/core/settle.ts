import { DEFAULT_CHUNK_SIZE, SETTLE_RETRY_MS } from '../defaults';
import { BoundedMap } from './boundedMap';
import type { BetOutcome, LiveBetRow } from './db/rows';
import type { Store } from './db/store';
import { commitmentOf, drawnDigit, type SeedSource } from './fair';
import { scale } from './money';
import { GAMES, colorOf, periodAt, previousPeriod, type Game, type Period } from './periods';

/** Payout multipliers of the rules, as fractions of 100: colour 1.95x, digit 8x. */
const COLOR_ODDS = 195;
const DIGIT_ODDS = 800;

export type SettledPeriod = { game: Game; period: string; number: number; bets: number };

/** What one settlement run did, for the metrics. */
export type SettlementRun = { bets: number; chunks: number; durationMs: number };

type Due = { game: Game; period: string; start: number };

type Deps = {
  store: Store;
  timeZone: string;
  now: () => number;
  seeds: SeedSource;
  chunkSize?: number;
  /** While true (the instance's clock is off), no run publishes or settles anything. */
  paused?: () => boolean;
  /** Called as soon as this instance has published a game's new result, before its bets are settled. */
  onResult?: (game: Game) => void;
  /** Called at the end of every run, whether it settled anything or not. */
  onRun?: (run: SettlementRun) => void;
  /** Called when a run fails; it is tried again `retryMs` later. */
  onFailure?: (error: unknown) => void;
  /** How long after a failed run it is tried again (default SETTLE_RETRY_MS). */
  retryMs?: number;
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What a bet of `amount` paise wins if it wins: on a colour when `color` is set, else on a digit. */
export function winningOf(bet: { amount: number; color: string | null }): number {
  return scale(bet.amount, bet.color !== null ? COLOR_ODDS : DIGIT_ODDS, 100);
}

/** What a bet wins when the period drew `number`. */
export function outcomeOf(bet: LiveBetRow, number: number): BetOutcome {
  const won = bet.color !== null ? bet.color === colorOf(number) : Number(bet.number) === number;
  return { status: won ? 'profit' : 'loss', winning: won ? winningOf(bet) : 0 };
}

const SEEDS_KEPT = 16;

/** The seeds of the periods, each drawn by whichever instance stores one first. */
function seedKeeper({ store, timeZone, now, seeds }: Deps) {
  // Seeds never change once stored, so the ones read lately need not be read again.
  const known = new BoundedMap<string, Buffer>(SEEDS_KEPT);

  /** The period's seed, drawn now if it has none yet; whichever instance stores one first wins. */
  async function seedOf(game: Game, period: string, start: number): Promise<Buffer> {
    const key = `${game}:${start}`;
    const cached = known.get(key);
    if (cached) return cached;
    const fresh = () => {
      const seed = seeds(game, period);
      return { seed, commitment: commitmentOf(seed) };
    };
    const seed = await store.results.seedOf({ game, period, start, fresh, at: now() });
    known.set(key, seed);
    return seed;
  }

  /** Draws the seed of `period` unless it has one; cheap to call for every bet. A repeat has none. */
  async function ensureSeed(period: Period): Promise<void> {
    if (!period.repeat) await seedOf(period.game, period.id, period.start);
  }

  /** Seeds for each game's current and next period, so both commitments are out before they open. */
  async function ensureUpcoming(at: number = now()): Promise<void> {
    for (const game of GAMES) {
      const current = periodAt(game, at, timeZone);
      await ensureSeed(current);
      await ensureSeed(periodAt(game, current.end, timeZone));
    }
  }

  return { seedOf, ensureSeed, ensureUpcoming };
}

type Seeds = ReturnType<typeof seedKeeper>;

/** What the steps of a run share with the settlement that starts them. */
type Runner = Deps & {
  chunkSize: number;
  periodSeeds: Seeds;
  /** Set when the server closes: the chunk running ends, and no other begins. */
  stopped: boolean;
  /** The chunks settled by the run under way. */
  chunks: number;
};

/** Periods that ended by `at` and lack a result, and older ones still holding live bets. */
async function duePeriods({ store, timeZone }: Runner, at: number): Promise<Due[]> {
  const due: Due[] = [];
  for (const game of GAMES) {
    const current = periodAt(game, at, timeZone);
    for (const stale of await store.bets.livePeriodsBefore(game, current.start)) {
      due.push({ game, period: stale.period, start: stale.period_start });
    }
    const ended = previousPeriod(current, timeZone);
    if (!ended.repeat && !due.some((d) => d.game === game && d.start === ended.start)) {
      due.push({ game, period: ended.id, start: ended.start });
    }
  }
  return due;
}

/**
 * The period's digit, publishing its result if it has none yet. The result row is what reveals
 * the seed (see fairRecord): one write publishes both, and the unique row makes it happen once.
 */
async function publishResult(
  { store, now, periodSeeds }: Runner,
  due: Due,
): Promise<{ number: number; published: boolean }> {
  const { game, period, start } = due;
  const stored = await store.results.resultOf(game, start);
  if (stored !== null) return { number: stored, published: false };
  const number = drawnDigit(await periodSeeds.seedOf(game, period, start), game, period);
  const result = { game, period, start, number, color: colorOf(number), at: now() };
  if (await store.results.publish(result)) {
    return { number, published: true };
  }
  return { number: (await store.results.resultOf(game, start))!, published: false };
}

/** Settles the live bets of a period with a result, chunk by chunk; a restart picks up the rest. */
async function settleBets(runner: Runner, due: Due, number: number): Promise<number> {
  const outcome = (bet: LiveBetRow) => outcomeOf(bet, number);
  let settled = 0;
  while (!runner.stopped) {
    const bets = await runner.store.bets.settleChunk({
      game: due.game,
      start: due.start,
      size: runner.chunkSize,
      outcomeOf: outcome,
      at: runner.now(),
    });
    // Only an empty chunk ends the run: on PostgreSQL a chunk can come back short while live
    // bets remain (rows another instance settled meanwhile drop out of a locking read's LIMIT).
    if (bets.length === 0) return settled;
    settled += bets.length;
    runner.chunks += 1;
    await nextTurn();
  }
  return settled;
}

async function settleAllDue(runner: Runner, at: number): Promise<SettledPeriod[]> {
  const due = await duePeriods(runner, at);
  // Every result goes out first, so no game waits for another game's bets to be settled.
  const drawn = [];
  for (const period of due) {
    const { number, published } = await publishResult(runner, period);
    if (published) runner.onResult?.(period.game);
    drawn.push({ period, number, published });
  }
  const done: SettledPeriod[] = [];
  for (const { period, number, published } of drawn) {
    const bets = await settleBets(runner, period, number);
    if (published || bets > 0)
      done.push({ game: period.game, period: period.period, number, bets });
  }
  return done;
}

/** One run: reported to onRun when it ends, to onFailure and the retries when it fails. */
async function settleAll(
  runner: Runner,
  retryLater: (at: number) => void,
  at: number,
): Promise<SettledPeriod[]> {
  if (runner.stopped || runner.paused?.()) return [];
  const started = performance.now();
  runner.chunks = 0;
  let done: SettledPeriod[];
  try {
    done = await settleAllDue(runner, at);
  } catch (error) {
    runner.onFailure?.(error);
    retryLater(at);
    throw error;
  }
  const bets = done.reduce((sum, period) => sum + period.bets, 0);
  runner.onRun?.({ bets, chunks: runner.chunks, durationMs: performance.now() - started });
  return done;
}

/**
 * The instants of the failed runs, the first and the last only, run again `retryMs` later: the
 * last one's run settles every period before it that holds bets, and one without bets goes
 * without a result, as it does while the server is down.
 */
function retries(
  retryMs: number,
  stopped: () => boolean,
  settleDue: (at: number) => Promise<unknown>,
) {
  const failedAt = new Set<number>();
  let retry: NodeJS.Timeout | undefined;

  function later(at: number) {
    if (stopped()) return;
    failedAt.add(at);
    const times = [...failedAt].sort((a, b) => a - b);
    for (const time of times.slice(1, -1)) failedAt.delete(time);
    retry ??= setTimeout(() => {
      retry = undefined;
      const again = [...failedAt].sort((a, b) => a - b);
      failedAt.clear();
      // A failure is reported through onFailure, and schedules the next retry itself.
      for (const time of again) settleDue(time).catch(() => undefined);
    }, retryMs);
  }

  function cancel() {
    clearTimeout(retry);
    retry = undefined;
  }

  return { later, cancel };
}

/** Background work run one piece at a time, in the order asked for. */
function workQueue() {
  let queue: Promise<unknown> = Promise.resolve();
  /** Runs one piece of background work after the ones before it. */
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  }
  /** Resolves once every piece asked for so far has finished. */
  const idle = (): Promise<unknown> => queue;
  return { enqueue, idle };
}

export function createSettlement(deps: Deps) {
  const { now, timeZone } = deps;
  const seeds = seedKeeper(deps);
  const runner: Runner = {
    ...deps,
    chunkSize: deps.chunkSize ?? DEFAULT_CHUNK_SIZE,
    periodSeeds: seeds,
    stopped: false,
    chunks: 0,
  };
  const work = workQueue();
  const retry = retries(
    deps.retryMs ?? SETTLE_RETRY_MS,
    () => runner.stopped,
    (at) => settleDue(at),
  );

  /**
   * Publishes the result of each game's period that ended by `at` (default now), if it has none
   * yet, and settles every live bet of ended periods (also those left while the server was
   * down). Runs one at a time, in the order called.
   */
  const settleDue = (at: number = now()): Promise<SettledPeriod[]> =>
    work.enqueue(() => settleAll(runner, retry.later, at));

  /** The timer's seeds for the coming periods, queued with the settlements. */
  const drawUpcoming = (at: number): Promise<void> => work.enqueue(() => seeds.ensureUpcoming(at));

  /** The next instant at which some game's period ends. */
  const nextPeriodEnd = (at: number): number =>
    Math.min(...GAMES.map((game) => periodAt(game, at, timeZone).end));

  /**
   * Ends the run in progress after the chunk it is settling and starts no other; resolves once
   * that chunk is committed. The bets left live are settled by the next run of any instance.
   */
  function stop(): Promise<unknown> {
    runner.stopped = true;
    retry.cancel();
    return work.idle();
  }

  const { ensureSeed, ensureUpcoming } = seeds;
  return {
    settleDue,
    drawUpcoming,
    idle: work.idle,
    stop,
    ensureSeed,
    ensureUpcoming,
    nextPeriodEnd,
  };
}

export type Settlement = ReturnType<typeof createSettlement>;

/**
 * Runs `settleDue` just after every period end, on the real clock; returns the stop function.
 * `onError` hears of the seeds' draws failing.
 */
export function startSettlementTimer(
  settlement: Settlement,
  now: () => number,
  onError: (error: unknown) => void,
): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const run = () => {
    settlement.drawUpcoming(now()).catch(onError);
    // A failed run is reported through the settlement's onFailure, and retried there.
    settlement.settleDue(now()).catch(() => undefined);
  };
  const schedule = () => {
    if (stopped) return;
    const at = now();
    // A little past the boundary, so the new period is current when the timer fires.
    const delay = settlement.nextPeriodEnd(at) - at + 20;
    timer = setTimeout(() => {
      run();
      schedule();
    }, delay);
  };

  run();
  schedule();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
