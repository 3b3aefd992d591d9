import type Database from 'better-sqlite3';

import type { LiveBetRow, Statements } from './db';
import { commitmentOf, drawnDigit, type SeedSource } from './fair';
import { scale } from './money';
import { GAMES, colorOf, periodAt, previousPeriod, type Game, type Period } from './periods';

/** Payout multipliers of the rules, as fractions of 100: colour 1.95x, digit 8x. */
const COLOR_ODDS = 195;
const DIGIT_ODDS = 800;

/**
 * Bets settled per transaction. Between two chunks the event loop answers whatever came in, so a
 * period with many bets never holds the server for longer than one chunk takes (a few ms).
 */
export const DEFAULT_CHUNK_SIZE = 500;

export type SettledPeriod = { game: Game; period: string; number: number; bets: number };

type Due = { game: Game; period: string; start: number };

type Deps = {
  db: Database.Database;
  statements: Statements;
  timeZone: string;
  now: () => number;
  seeds: SeedSource;
  chunkSize?: number;
  /** Called as soon as a game has a new result, before its bets are settled. */
  onResult?: (game: Game) => void;
  /** Called after each chunk with the players it paid or charged. */
  onBetsSettled?: (userIds: ReadonlySet<number>) => void;
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createSettlement(deps: Deps) {
  const { db, statements: st, timeZone, now, seeds } = deps;
  const chunkSize = deps.chunkSize ?? DEFAULT_CHUNK_SIZE;

  /** The period's seed, drawn now if it has none yet. */
  function seedOf(game: Game, period: string, start: number): Buffer {
    const known = st.periodSeed.get(game, start);
    if (known) return known.seed;
    const seed = seeds(game, period);
    st.insertPeriod.run(game, period, start, seed, commitmentOf(seed), now());
    return st.periodSeed.get(game, start)!.seed;
  }

  const ensured = new Map<Game, number>();
  /** Draws the seed of `period` unless it has one; cheap to call for every bet. */
  function ensureSeed(period: Period): void {
    if (ensured.get(period.game) === period.start) return;
    seedOf(period.game, period.id, period.start);
    ensured.set(period.game, period.start);
  }

  /** Seeds for each game's current and next period, so both commitments are out before they open. */
  function ensureUpcoming(at: number = now()): void {
    for (const game of GAMES) {
      const current = periodAt(game, at, timeZone);
      seedOf(game, current.id, current.start);
      const next = periodAt(game, current.end, timeZone);
      seedOf(game, next.id, next.start);
    }
  }

  // The result row is what reveals the seed (see fairRecord): one write publishes both.
  const publishResult = db.transaction(({ game, period, start }: Due): number => {
    const published = st.resultOf.get(game, start);
    if (published) return published.number;
    const number = drawnDigit(seedOf(game, period, start), game, period);
    st.insertResult.run(game, period, start, number, colorOf(number), now());
    return number;
  });

  function settleBet(bet: LiveBetRow, number: number, at: number): void {
    const won = bet.color !== null ? bet.color === colorOf(number) : Number(bet.number) === number;
    const winning = won ? scale(bet.amount, bet.color !== null ? COLOR_ODDS : DIGIT_ODDS, 100) : 0;
    // A bet already settled (by another run) changes nothing and pays nothing.
    if (st.settleBet.run(won ? 'profit' : 'loss', winning, at, bet.id).changes !== 1) return;
    if (won) {
      st.creditUser.run(winning, bet.user_id);
      st.insertLedger.run(bet.user_id, 'payout', winning, bet.id, at);
    }
  }

  const settleChunk = db.transaction((due: Due, number: number): LiveBetRow[] => {
    const bets = st.liveBetsOf.all(due.game, due.start, chunkSize);
    const at = now();
    for (const bet of bets) settleBet(bet, number, at);
    return bets;
  });

  /** Settles the live bets of a period with a result, chunk by chunk; a restart picks up the rest. */
  async function settleBets(due: Due, number: number): Promise<number> {
    let settled = 0;
    for (;;) {
      const bets = settleChunk(due, number);
      settled += bets.length;
      if (bets.length > 0) deps.onBetsSettled?.(new Set(bets.map((bet) => bet.user_id)));
      if (bets.length < chunkSize) return settled;
      await nextTurn();
    }
  }

  /** Periods that ended by `at` and lack a result, and older ones still holding live bets. */
  function duePeriods(at: number): Due[] {
    const due: Due[] = [];
    for (const game of GAMES) {
      const current = periodAt(game, at, timeZone);
      for (const stale of st.staleLivePeriods.all(game, current.start)) {
        due.push({ game, period: stale.period, start: stale.period_start });
      }
      const ended = previousPeriod(current, timeZone);
      if (!due.some((d) => d.game === game && d.start === ended.start)) {
        due.push({ game, period: ended.id, start: ended.start });
      }
    }
    return due;
  }

  async function settleAll(at: number): Promise<SettledPeriod[]> {
    const due = duePeriods(at);
    // Every result goes out first, so no game waits for another game's bets to be settled.
    const numbers = due.map((period) => {
      const hadResult = st.resultOf.get(period.game, period.start) !== undefined;
      const number = publishResult(period);
      if (!hadResult) deps.onResult?.(period.game);
      return { period, number, hadResult };
    });
    const done: SettledPeriod[] = [];
    for (const { period, number, hadResult } of numbers) {
      const bets = await settleBets(period, number);
      if (!hadResult || bets > 0)
        done.push({ game: period.game, period: period.period, number, bets });
    }
    return done;
  }

  let queue: Promise<unknown> = Promise.resolve();
  /**
   * Publishes the result of each game's period that ended by `at` (default now), if it has none
   * yet, and settles every live bet of ended periods (also those left while the server was
   * down). Runs one at a time, in the order called.
   */
  function settleDue(at: number = now()): Promise<SettledPeriod[]> {
    const run = queue.then(() => settleAll(at));
    queue = run.catch(() => undefined);
    return run;
  }

  /** The next instant at which some game's period ends. */
  function nextPeriodEnd(at: number): number {
    return Math.min(...GAMES.map((game) => periodAt(game, at, timeZone).end));
  }

  /** Resolves once every settlement asked for so far has finished. */
  const idle = (): Promise<unknown> => queue;

  return { settleDue, idle, ensureSeed, ensureUpcoming, nextPeriodEnd };
}

export type Settlement = ReturnType<typeof createSettlement>;

/** Runs `settleDue` just after every period end, on the real clock; returns the stop function. */
export function startSettlementTimer(
  settlement: Settlement,
  now: () => number,
  onError: (error: unknown) => void,
): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const run = () => {
    try {
      settlement.ensureUpcoming(now());
    } catch (error) {
      onError(error);
    }
    settlement.settleDue(now()).catch(onError);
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
