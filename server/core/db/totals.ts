import type { Game } from '../periods';
import type { Dialect, Engine, Queries } from './engine';
import type { LedgerLine } from './rows';

/*
 * Totals kept up as money moves, in the transaction that moves it, so that the dashboard reads a
 * few rows instead of summing the ledger:
 *
 * - daily_totals (day, shard): per day of the server's time zone (YYYYMMDD, Dialect.dayOf), the
 *   paise staked, paid in winnings, recharged, credited by operators, and paid out in withdrawals
 *   (with their count), and the players who placed a bet. A day is spread over SHARDS rows, so
 *   that bets of different players on PostgreSQL do not all wait for one row's lock; a read sums
 *   them.
 * - daily_players (day, user_id): one row for each player's first bet of a day; a player is
 *   counted into the day's players only when that row is new.
 * - waiting_withdrawals (shard): the withdrawals filed and not yet paid or refused (pending,
 *   approved, sent, failed), their count and amount.
 * - period_totals (game, period_start): what each settled period took in stakes and paid in
 *   winnings, one row a period, added to once per settlement chunk.
 *
 * The days count from the migration that made them on (the ledger before it is not summed: its
 * days depend on the time zone, which the schema's SQL does not know); the withdrawals waiting
 * were counted once by that migration.
 */

/** Rows a day's totals are spread over. */
export const SHARDS = 16;

const shardOf = (userId: number) => Number(userId) % SHARDS;

/** A day's figures, in paise but for the counts. */
export type DailyTotals = {
  day: number;
  stakes: number;
  winnings: number;
  recharges: number;
  credits: number;
  withdrawalsPaid: number;
  paidCount: number;
  /** Players who placed a bet that day. */
  players: number;
};

export type WaitingWithdrawals = { count: number; amount: number };

export type PeriodTotals = {
  period: string;
  start: number;
  stakes: number;
  winnings: number;
  bets: number;
};

type DayAdd = Omit<DailyTotals, 'day'>;

const NOTHING: DayAdd = {
  stakes: 0,
  winnings: 0,
  recharges: 0,
  credits: 0,
  withdrawalsPaid: 0,
  paidCount: 0,
  players: 0,
};

/** A day without figures. */
export const emptyDay = (day: number): DailyTotals => ({ day, ...NOTHING });

const ADD_TO_DAY = `INSERT INTO daily_totals
  (day, shard, stakes, winnings, recharges, credits, withdrawals_paid, paid_count, players)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (day, shard) DO UPDATE SET
    stakes = daily_totals.stakes + excluded.stakes,
    winnings = daily_totals.winnings + excluded.winnings,
    recharges = daily_totals.recharges + excluded.recharges,
    credits = daily_totals.credits + excluded.credits,
    withdrawals_paid = daily_totals.withdrawals_paid + excluded.withdrawals_paid,
    paid_count = daily_totals.paid_count + excluded.paid_count,
    players = daily_totals.players + excluded.players`;

const ADD_TO_WAITING = `INSERT INTO waiting_withdrawals (shard, waiting, amount) VALUES (?, ?, ?)
  ON CONFLICT (shard) DO UPDATE SET waiting = waiting_withdrawals.waiting + excluded.waiting,
    amount = waiting_withdrawals.amount + excluded.amount`;

async function addToDay(q: Queries, day: number, shard: number, add: DayAdd) {
  await q.run(ADD_TO_DAY, [
    day,
    shard,
    add.stakes,
    add.winnings,
    add.recharges,
    add.credits,
    add.withdrawalsPaid,
    add.paidCount,
    add.players,
  ]);
}

async function addToWaiting(q: Queries, shard: number, count: number, amount: number) {
  await q.run(ADD_TO_WAITING, [shard, count, amount]);
}

/** A player's first bet of the day adds a row: whether this one did. */
async function firstBetOfDay(q: Queries, day: number, userId: number): Promise<boolean> {
  const added = await q.run(
    'INSERT INTO daily_players (day, user_id) VALUES (?, ?) ON CONFLICT (day, user_id) DO NOTHING',
    [day, userId],
  );
  return added === 1;
}

/**
 * Adds booked lines to the totals, in the transaction that books them. Each day's sum goes to one
 * row, the first line's player's shard: a settlement chunk takes one row's lock, not sixteen.
 * Rows are written days first, then the withdrawals waiting, so that no two transactions take
 * two of these rows in opposite orders.
 */
export async function countBooked(q: Queries, dialect: Dialect, lines: readonly LedgerLine[]) {
  if (lines.length === 0) return;
  const days = new Map<number, DayAdd>();
  let waiting = 0;
  let waitingAmount = 0;
  // A settlement chunk's lines share one instant: its day is worked out once.
  let lastAt = NaN;
  let day = 0;
  for (const line of lines) {
    if (line.at !== lastAt) [lastAt, day] = [line.at, dialect.dayOf(line.at)];
    const add = days.get(day) ?? { ...NOTHING };
    days.set(day, add);
    if (line.kind === 'stake') {
      add.stakes -= line.amount;
      if (await firstBetOfDay(q, day, line.userId)) add.players += 1;
    } else if (line.kind === 'payout') add.winnings += line.amount;
    else if (line.kind === 'recharge') add.recharges += line.amount;
    else if (line.kind === 'credit') add.credits += line.amount;
    else if (line.kind === 'withdrawal') {
      waiting += 1;
      waitingAmount -= line.amount;
    } else if (line.kind === 'refund') {
      // Only a refused withdrawal is refunded: it waits no more.
      waiting -= 1;
      waitingAmount -= line.amount;
    }
  }
  const shard = shardOf(lines[0].userId);
  for (const [day, add] of [...days].sort(([a], [b]) => a - b)) {
    if (Object.values(add).some((value) => value !== 0)) await addToDay(q, day, shard, add);
  }
  if (waiting !== 0 || waitingAmount !== 0) {
    await addToWaiting(q, shard, waiting, waitingAmount);
  }
}

/** A withdrawal paid: on the day it is paid, and no longer waiting. */
export async function countPaid(
  q: Queries,
  dialect: Dialect,
  paid: { userId: number; amount: number; at: number },
) {
  const shard = shardOf(paid.userId);
  const amount = Number(paid.amount);
  await addToDay(q, dialect.dayOf(paid.at), shard, {
    ...NOTHING,
    withdrawalsPaid: amount,
    paidCount: 1,
  });
  await addToWaiting(q, shard, -1, -amount);
}

/** A settlement chunk's bets added to their period's totals: one row written a chunk. */
export async function countSettled(
  q: Queries,
  period: { game: Game; start: number },
  bets: readonly { amount: number; winning: number }[],
) {
  if (bets.length === 0) return;
  let stakes = 0;
  let winnings = 0;
  for (const bet of bets) {
    stakes += Number(bet.amount);
    winnings += Number(bet.winning);
  }
  await q.run(
    `INSERT INTO period_totals (game, period_start, stakes, winnings, bets) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (game, period_start) DO UPDATE SET stakes = period_totals.stakes + excluded.stakes,
       winnings = period_totals.winnings + excluded.winnings, bets = period_totals.bets + excluded.bets`,
    [period.game, period.start, stakes, winnings, bets.length],
  );
}

/** The migration that started the totals: the first day they count. */
export const TOTALS_MIGRATION = 9;

/** The dashboard's reads: each a few rows by primary key, never a sum over the ledger or bets. */
export class Totals {
  constructor(private readonly engine: Engine) {}

  /** The day `at` falls on in the server's time zone (YYYYMMDD). */
  dayOf(at: number): number {
    return this.engine.dialect.dayOf(at);
  }

  /** Each day from `from` to `to` (YYYYMMDD, both included) that has figures, oldest first. */
  async dailyTotals({ from, to }: { from: number; to: number }): Promise<DailyTotals[]> {
    const rows = await this.engine.all<Record<string, number | string>>(
      `SELECT day, SUM(stakes) AS stakes, SUM(winnings) AS winnings, SUM(recharges) AS recharges,
         SUM(credits) AS credits, SUM(withdrawals_paid) AS withdrawals_paid,
         SUM(paid_count) AS paid_count, SUM(players) AS players
       FROM daily_totals WHERE day BETWEEN ? AND ? GROUP BY day ORDER BY day`,
      [from, to],
    );
    return rows.map((row) => ({
      day: Number(row.day),
      stakes: Number(row.stakes),
      winnings: Number(row.winnings),
      recharges: Number(row.recharges),
      credits: Number(row.credits),
      withdrawalsPaid: Number(row.withdrawals_paid),
      paidCount: Number(row.paid_count),
      players: Number(row.players),
    }));
  }

  async waitingWithdrawals(): Promise<WaitingWithdrawals> {
    const row = await this.engine.one<{ waiting: number | null; amount: number | null }>(
      'SELECT SUM(waiting) AS waiting, SUM(amount) AS amount FROM waiting_withdrawals',
    );
    return { count: Number(row?.waiting ?? 0), amount: Number(row?.amount ?? 0) };
  }

  /**
   * The game's newest `limit` periods with a result, newest first, with what their settled bets
   * took and paid (zero for a period without bets, or settled before the totals were kept).
   */
  async recentPeriods(game: Game, limit: number): Promise<PeriodTotals[]> {
    const rows = await this.engine.all<{
      period: string;
      period_start: number;
      stakes: number | null;
      winnings: number | null;
      bets: number | null;
    }>(
      `SELECT r.period, r.period_start, t.stakes, t.winnings, t.bets FROM results r
       LEFT JOIN period_totals t ON t.game = r.game AND t.period_start = r.period_start
       WHERE r.game = ? ORDER BY r.period_start DESC LIMIT ?`,
      [game, limit],
    );
    return rows.map((row) => ({
      period: row.period,
      start: Number(row.period_start),
      stakes: Number(row.stakes ?? 0),
      winnings: Number(row.winnings ?? 0),
      bets: Number(row.bets ?? 0),
    }));
  }

  /** When the totals began to be kept: figures before it are not counted. */
  async keptSince(): Promise<number | null> {
    const row = await this.engine.one<{ applied_at: number }>(
      'SELECT applied_at FROM schema_migrations WHERE id = ?',
      [TOTALS_MIGRATION],
    );
    return row ? Number(row.applied_at) : null;
  }
}
