import { MAX_PAISE } from '../money';
import type { Game } from '../periods';
import { valuesList, writeRows, type Engine, type Queries } from './engine';
import { gamesOpen } from './games';
import { book } from './ledger';
import type { BetListRow, BetOutcome, LiveBetRow } from './rows';
import { countSettled } from './totals';

export type NewBet = {
  userId: number;
  game: Game;
  period: string;
  start: number;
  color: string | null;
  number: string | null;
  stake: number;
  /** The most the bet can win, held against the wallet's cap while it is live. */
  held: number;
  at: number;
};

/**
 * `ended`: the period has its result (or no seed to lock); `poor`: the wallet is short of the
 * stake; `full`: what the bet can win would not fit.
 */
export type BetPlacement = 'placed' | 'closed' | 'ended' | 'poor' | 'full';

/** Up to `size` live bets of a period, to settle in one transaction. */
export type SettlementChunk = {
  game: Game;
  start: number;
  size: number;
  outcomeOf: (bet: LiveBetRow) => BetOutcome;
  at: number;
};

/** A bet as its settlement updated it, with what it held. */
type SettledBet = { id: number; user_id: number; winning: number; held: number };

/**
 * Bets and their settlement. A stake leaves the wallet only by a guarded update; a settlement
 * never needs a guard: it pays a bet at most what the bet held.
 */
export class Bets {
  constructor(private readonly engine: Engine) {}

  private get d() {
    return this.engine.dialect;
  }

  /**
   * Takes the stake and holds what the bet can win, then records the bet; unless the games are
   * closed, the period has its result, the wallet is short, or the balance with every live bet
   * won could pass the cap.
   */
  place(bet: NewBet): Promise<BetPlacement> {
    return this.engine.tx(async (q) => {
      if (!(await gamesOpen(q))) return 'closed';
      if (await this.hasEnded(q, bet)) return 'ended';
      const debited = await q.run(
        `UPDATE users SET balance = balance - ?, held = held + ?,
           history_version = history_version + 1
         WHERE id = ? AND balance >= ? AND balance + held <= ?`,
        [bet.stake, bet.held, bet.userId, bet.stake, MAX_PAISE - bet.held + bet.stake],
      );
      if (debited !== 1) {
        const wallet = await q.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [
          bet.userId,
        ]);
        return wallet!.balance < bet.stake ? 'poor' : 'full';
      }
      const { id } = (await q.one<{ id: number }>(
        `INSERT INTO bets (user_id, game, period, period_start, color, number, amount, held, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          bet.userId,
          bet.game,
          bet.period,
          bet.start,
          bet.color,
          bet.number,
          bet.stake,
          bet.held,
          bet.at,
        ],
      ))!;
      await book(q, this.d, [
        { userId: bet.userId, kind: 'stake', amount: -bet.stake, ref: id, at: bet.at },
      ]);
      return 'placed';
    });
  }

  /**
   * Whether the bet's period has its result. The period's row stays share-locked until the bet
   * commits, and a result is published only under that row's update lock (Results.publish): a
   * result is either visible to the statement after the lock, or not committed before the bet.
   */
  private async hasEnded(q: Queries, bet: NewBet): Promise<boolean> {
    const period = await q.one(
      `SELECT period_start FROM periods WHERE game = ? AND period_start = ?${this.d.forShare}`,
      [bet.game, bet.start],
    );
    if (!period) return true;
    const result = await q.one('SELECT number FROM results WHERE game = ? AND period_start = ?', [
      bet.game,
      bet.start,
    ]);
    return result !== undefined;
  }

  /** The player's newest `limit` bets, newest first. */
  ofUser({ userId, limit }: { userId: number; limit: number }): Promise<BetListRow[]> {
    return this.engine.all(
      `SELECT amount, winning, color, number, status, period, game, created_at FROM bets
       WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      [userId, limit],
    );
  }

  /** Periods of the game that began before `before` and still hold live bets, oldest first. */
  livePeriodsBefore(
    game: Game,
    before: number,
  ): Promise<{ period: string; period_start: number }[]> {
    return this.engine.all(
      `SELECT DISTINCT period, period_start FROM bets
       WHERE game = ? AND status = 'live' AND period_start < ? ORDER BY period_start`,
      [game, before],
    );
  }

  /**
   * Settles up to `size` live bets of the period in one transaction: each bet is updated only
   * while live, and exactly the bets updated are paid, so a bet is paid once however many
   * settlements run at once. Bets another transaction holds are left to it. Gives the bets taken.
   */
  settleChunk(chunk: SettlementChunk): Promise<LiveBetRow[]> {
    return this.engine.tx(async (q) => {
      const bets = await q.all<LiveBetRow>(
        `SELECT id, user_id, color, number, amount FROM bets
         WHERE game = ? AND period_start = ? AND status = 'live' ORDER BY id LIMIT ?${this.d.skipLocked}`,
        [chunk.game, chunk.start, chunk.size],
      );
      if (bets.length === 0) return bets;
      const settled = await this.markSettled(q, bets, chunk);
      await this.payWinnings(q, settled, chunk.at);
      const stakes = new Map(bets.map((bet) => [bet.id, bet.amount]));
      await countSettled(
        q,
        chunk,
        settled.map((bet) => ({ amount: stakes.get(bet.id)!, winning: bet.winning })),
      );
      return bets;
    });
  }

  private markSettled(
    q: Queries,
    bets: readonly LiveBetRow[],
    { outcomeOf, at }: SettlementChunk,
  ): Promise<SettledBet[]> {
    const rows = bets.map((bet) => {
      const { status, winning } = outcomeOf(bet);
      return [status, winning, bet.id];
    });
    return writeRows<SettledBet>(q, this.d, {
      rows,
      shared: [at],
      oneRow: `UPDATE bets SET settled_at = ?, status = ?, winning = ?
               WHERE id = ? AND status = 'live' RETURNING id, user_id, winning, held`,
      manyRows: (count) => `UPDATE bets SET settled_at = ?, status = v.column1, winning = v.column2
        FROM (VALUES ${valuesList(count, [null, 'BIGINT', 'BIGINT'])}) AS v
        WHERE bets.id = v.column3 AND bets.status = 'live'
        RETURNING bets.id, bets.user_id, bets.winning, bets.held`,
    });
  }

  /**
   * Credits each player the chunk's winnings and frees what the bets held, books one payout line
   * per winning bet.
   */
  private async payWinnings(q: Queries, settled: readonly SettledBet[], at: number) {
    if (settled.length === 0) return;
    const totals = new Map<number, { won: number; held: number }>();
    for (const bet of settled) {
      const total = totals.get(bet.user_id) ?? { won: 0, held: 0 };
      totals.set(bet.user_id, { won: total.won + bet.winning, held: total.held + bet.held });
    }
    const users = [...totals.keys()].sort((a, b) => a - b);
    const lock = this.d.lockUsers(users.length);
    if (lock) await q.all(lock, users);
    // Losers too: their history changed.
    await writeRows(q, this.d, {
      rows: users.map((id) => [totals.get(id)!.won, totals.get(id)!.held, id]),
      oneRow: `UPDATE users SET balance = balance + ?, held = held - ?,
                 history_version = history_version + 1
               WHERE id = ?`,
      manyRows: (count) => `UPDATE users SET balance = balance + v.column1, held = held - v.column2,
          history_version = history_version + 1
        FROM (VALUES ${valuesList(count, ['BIGINT', 'BIGINT', 'BIGINT'])}) AS v
        WHERE users.id = v.column3`,
    });
    const won = settled.filter((bet) => bet.winning > 0);
    await book(
      q,
      this.d,
      won.map((bet) => ({
        userId: bet.user_id,
        kind: 'payout',
        amount: bet.winning,
        ref: bet.id,
        at,
      })),
    );
  }
}
