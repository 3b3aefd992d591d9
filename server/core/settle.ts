import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';

import type { Statements } from './db';
import { scale } from './money';
import { GAMES, colorOf, periodAt, previousPeriod, type Game, type Period } from './periods';

/** Gives the digit drawn for a period; the server's own draw uses a secure random source. */
export type Draw = (game: Game, period: string) => number;

export const secureDraw: Draw = () => randomInt(0, 10);

/** Payout multipliers of the rules, as fractions of 100: colour 1.95x, digit 8x. */
const COLOR_ODDS = 195;
const DIGIT_ODDS = 800;

export type SettledPeriod = { game: Game; period: string; number: number; bets: number };

type Deps = {
  db: Database.Database;
  statements: Statements;
  timeZone: string;
  now: () => number;
  draw: Draw;
  onSettled?: (settled: SettledPeriod) => void;
};

export function createSettlement({ db, statements: st, timeZone, now, draw, onSettled }: Deps) {
  // One transaction per period: the result, every bet's outcome and every payout land together.
  const settleInTransaction = db.transaction(
    (game: Game, period: string, start: number, drawn: number): SettledPeriod => {
      const at = now();
      const inserted = st.insertResult.run(game, period, start, drawn, colorOf(drawn), at);
      const number = inserted.changes === 1 ? drawn : st.resultOf.get(game, start)!.number;
      const color = colorOf(number);
      const bets = st.liveBetsOf.all(game, start);
      for (const bet of bets) {
        const won = bet.color !== null ? bet.color === color : Number(bet.number) === number;
        const winning = won
          ? scale(bet.amount, bet.color !== null ? COLOR_ODDS : DIGIT_ODDS, 100)
          : 0;
        st.settleBet.run(won ? 'profit' : 'loss', winning, at, bet.id);
        if (won) {
          st.creditUser.run(winning, bet.user_id);
          st.insertLedger.run(bet.user_id, 'payout', winning, bet.id, at);
        }
      }
      return { game, period, number, bets: bets.length };
    },
  );

  function drawFor(game: Game, period: string): number {
    const digit = draw(game, period);
    if (!Number.isInteger(digit) || digit < 0 || digit > 9) {
      throw new Error(`draw gave ${digit} for ${game} ${period}; a digit 0 to 9 is needed`);
    }
    return digit;
  }

  function settlePeriod(game: Game, period: string, start: number): SettledPeriod {
    const settled = settleInTransaction(game, period, start, drawFor(game, period));
    onSettled?.(settled);
    return settled;
  }

  /**
   * Publishes the result of each game's period that ended last, if it has none yet, and settles
   * any older period that still holds live bets (left over while the server was down).
   */
  function settleDue(at: number = now()): SettledPeriod[] {
    const done: SettledPeriod[] = [];
    for (const game of GAMES) {
      const current = periodAt(game, at, timeZone);
      for (const stale of st.staleLivePeriods.all(game, current.start)) {
        done.push(settlePeriod(game, stale.period, stale.period_start));
      }
      const ended: Period = previousPeriod(current, timeZone);
      if (!st.resultOf.get(game, ended.start)) done.push(settlePeriod(game, ended.id, ended.start));
    }
    return done;
  }

  /** The next instant at which some game's period ends. */
  function nextPeriodEnd(at: number): number {
    return Math.min(...GAMES.map((game) => periodAt(game, at, timeZone).end));
  }

  return { settleDue, settlePeriod, nextPeriodEnd };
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
      settlement.settleDue(now());
    } catch (error) {
      onError(error);
    }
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
