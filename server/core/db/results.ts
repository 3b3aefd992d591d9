import type { Game } from '../periods';
import type { Engine } from './engine';
import type { DrawRow, FairRow, ResultRow } from './rows';

export type SeedRequest = {
  game: Game;
  period: string;
  start: number;
  /** A new seed and its commitment, drawn only when the period has none stored. */
  fresh: () => { seed: Buffer; commitment: string };
  at: number;
};

export type NewResult = {
  game: Game;
  period: string;
  start: number;
  number: number;
  color: string;
  at: number;
};

/** The periods' seeds and commitments, and the results that reveal them. */
export class Results {
  constructor(private readonly engine: Engine) {}

  /** The period's seed: the one stored, else `fresh()`'s, stored now. Every caller gets the same. */
  async seedOf({ game, period, start, fresh, at }: SeedRequest): Promise<Buffer> {
    const known = await this.storedSeed(game, start);
    if (known) return known;
    const { seed, commitment } = fresh();
    const inserted = await this.engine.one<{ seed: Buffer }>(
      `INSERT INTO periods (game, period, period_start, seed, commitment, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (game, period_start) DO NOTHING RETURNING seed`,
      [game, period, start, seed, commitment, at],
    );
    // Another instance stored one first: that one is the period's seed.
    return inserted?.seed ?? (await this.storedSeed(game, start))!;
  }

  private async storedSeed(game: Game, start: number): Promise<Buffer | undefined> {
    const row = await this.engine.one<{ seed: Buffer }>(
      'SELECT seed FROM periods WHERE game = ? AND period_start = ?',
      [game, start],
    );
    return row?.seed;
  }

  async resultOf(game: Game, start: number): Promise<number | null> {
    const row = await this.engine.one<{ number: number }>(
      'SELECT number FROM results WHERE game = ? AND period_start = ?',
      [game, start],
    );
    return row ? row.number : null;
  }

  /** The start of the game's newest period with a result; null when none has one. */
  async lastStart(game: Game): Promise<number | null> {
    const row = await this.engine.one<{ start: number | string | null }>(
      'SELECT MAX(period_start) AS start FROM results WHERE game = ?',
      [game],
    );
    return row?.start == null ? null : Number(row.start);
  }

  /**
   * Writes the period's result unless it has one; true when this call wrote it. The period's row
   * is locked first, so the result waits for every bet in progress on it (Bets.place).
   */
  publish(result: NewResult): Promise<boolean> {
    return this.engine.tx(async (q) => {
      await q.one(
        `SELECT period_start FROM periods WHERE game = ? AND period_start = ?${this.engine.dialect.forUpdate}`,
        [result.game, result.start],
      );
      const written = await q.run(
        `INSERT INTO results (game, period, period_start, number, color, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (game, period_start) DO NOTHING`,
        [result.game, result.period, result.start, result.number, result.color, result.at],
      );
      return written === 1;
    });
  }

  recent(game: Game, limit: number): Promise<ResultRow[]> {
    return this.engine.all(
      'SELECT period, number, color FROM results WHERE game = ? ORDER BY period_start DESC LIMIT ?',
      [game, limit],
    );
  }

  /**
   * The newest period of that name (names repeat every year). The seed of a period without a
   * result never leaves the database.
   */
  fairRecord(game: Game, period: string): Promise<FairRow | undefined> {
    return this.engine.one(
      `SELECT p.commitment, CASE WHEN r.number IS NULL THEN NULL ELSE p.seed END AS seed, r.number
       FROM periods p
       LEFT JOIN results r ON r.game = p.game AND r.period_start = p.period_start
       WHERE p.game = ? AND p.period = ? ORDER BY p.period_start DESC LIMIT 1`,
      [game, period],
    );
  }

  /**
   * The game's newest settled draws, newest first. Only a period with a result is joined, so no
   * open period's seed is read.
   */
  recentDraws(game: Game, limit: number): Promise<DrawRow[]> {
    return this.engine.all(
      `SELECT r.period, p.commitment, p.seed, r.number
       FROM results r
       JOIN periods p ON p.game = r.game AND p.period_start = r.period_start
       WHERE r.game = ? ORDER BY r.period_start DESC LIMIT ?`,
      [game, limit],
    );
  }
}
