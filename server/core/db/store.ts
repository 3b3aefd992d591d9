import { MAX_PAISE } from '../money';
import type { Game } from '../periods';
import { valuesList, type Engine, type Param, type Queries } from './engine';

export type UserRow = {
  id: number;
  email: string;
  phone: string;
  password_hash: string;
  verified: number;
  blocked: number;
  balance: number;
  /** The most the player's live bets can still win: room kept free below the wallet's cap. */
  held: number;
  /** Changes whenever one of the player's bets is placed or settled. */
  history_version: number;
};

export type CodeRow = {
  id: number;
  user_id: number;
  code_hash: string;
  tries: number;
  expires_at: number;
  used_at: number | null;
};

export type ResetTokenRow = {
  id: number;
  user_id: number;
  expires_at: number;
  used_at: number | null;
};

export type BetStatus = 'live' | 'profit' | 'loss';

/** The members a bet record is made of. */
export type BetListRow = {
  amount: number;
  winning: number;
  color: string | null;
  number: string | null;
  status: BetStatus;
  period: string;
  game: Game;
  created_at: number;
};

export type LiveBetRow = {
  id: number;
  user_id: number;
  color: string | null;
  number: string | null;
  amount: number;
};

export type BetOutcome = { status: 'profit' | 'loss'; winning: number };

/** A bet as its settlement updated it, with what it held. */
type SettledBet = { id: number; user_id: number; winning: number; held: number };

export type ResultRow = { period: string; number: number; color: string };

/** A period's commitment; its seed and digit once it has a result, null before. */
export type FairRow = { commitment: string; seed: Buffer | null; number: number | null };

/** A settled period's draw: everything needed to check it. */
export type DrawRow = { period: string; commitment: string; seed: Buffer; number: number };

export type LedgerKind = 'recharge' | 'credit' | 'withdrawal' | 'stake' | 'payout';

export type TransactionRow = { kind: LedgerKind; amount: number; created_at: number };

/** One delivery of a provider's callback, in paise. */
export type Delivery = { paymentId: string; email: string; paid: number; status: string };

/** A delivery as kept: one whose amount could not be read keeps none. */
export type KeptDelivery = Omit<Delivery, 'paid'> & { paid: number | null };

/** What a delivery came to; every one is kept with it. */
export type PaymentOutcome =
  | 'credited'
  | 'duplicate'
  | 'not-paid'
  | 'unmatched'
  | 'under-minimum'
  | 'wallet-full'
  | 'bad-amount';

export type PaymentCallbackRow = {
  payment_id: string;
  email: string;
  amount: number | null;
  status: string;
  outcome: PaymentOutcome;
  received_at: number;
};

export type MailRow = {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: number;
};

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

/** `poor`: the wallet is short of the stake; `full`: what the bet can win would not fit. */
export type BetPlacement = 'placed' | 'closed' | 'poor' | 'full';

export type PayoutAccount = { upiId: string; account: string; holderName: string; ifsc: string };

const USER = 'SELECT u.* FROM users u';
const SESSION_USER = `${USER} JOIN access_tokens t ON u.id = t.user_id`;
const OPEN_KEY = 'games_open';

/** Thrown inside a payment's transaction to undo its claim when the wallet cannot hold it. */
class WalletFull extends Error {}

/**
 * Every operation the server does on its data, the same on both engines. Each one that writes
 * more than one row does so in one transaction; money moves only by guarded updates, so that no
 * number of concurrent requests on any number of instances takes a balance below zero, or its
 * balance and the winnings its live bets hold past MAX_PAISE. A settlement never needs a guard:
 * it pays a bet at most what the bet held.
 */
export class Store {
  constructor(readonly engine: Engine) {}

  private get d() {
    return this.engine.dialect;
  }

  // Games

  async gamesOpen(q: Queries = this.engine): Promise<boolean> {
    const row = await q.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', [OPEN_KEY]);
    return row?.value !== '0';
  }

  async setGamesOpen(open: boolean): Promise<void> {
    await this.engine.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [OPEN_KEY, open ? '1' : '0'],
    );
  }

  // Players and sessions

  /** The new player, or null when the e-mail address or phone number is taken. */
  async createUser(
    email: string,
    phone: string,
    hash: string,
    at: number,
  ): Promise<UserRow | null> {
    try {
      return (await this.engine.one<UserRow>(
        'INSERT INTO users (email, phone, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING *',
        [email, phone, hash, at],
      ))!;
    } catch (error) {
      if (this.engine.isUniqueViolation(error)) return null;
      throw error;
    }
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.engine.one(`${USER} WHERE ${this.d.sameText('u.email')}`, [email]);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.engine.one(`${USER} WHERE u.id = ?`, [id]);
  }

  async setVerified(id: number): Promise<void> {
    await this.engine.run('UPDATE users SET verified = 1 WHERE id = ?', [id]);
  }

  async setBlocked(id: number, blocked: boolean): Promise<void> {
    await this.engine.run('UPDATE users SET blocked = ? WHERE id = ?', [blocked ? 1 : 0, id]);
  }

  async startSession(
    userId: number,
    tokenHash: string,
    sessionHash: string,
    at: number,
    expiresAt: number,
  ): Promise<void> {
    await this.engine.run(
      `INSERT INTO access_tokens (user_id, token_hash, session_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
      [userId, tokenHash, sessionHash, at, expiresAt],
    );
  }

  userByToken(tokenHash: string, at: number): Promise<UserRow | undefined> {
    return this.engine.one(`${SESSION_USER} WHERE t.token_hash = ? AND t.expires_at > ?`, [
      tokenHash,
      at,
    ]);
  }

  /**
   * The blocked flag of the player whose live session has this hash; undefined without one. Every
   * device asks for it every 3 s, so it reads that one column and nothing else.
   */
  sessionBlocked(sessionHash: string, at: number): Promise<Pick<UserRow, 'blocked'> | undefined> {
    return this.engine.one(
      'SELECT u.blocked FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.session_hash = ? AND t.expires_at > ?',
      [sessionHash, at],
    );
  }

  /**
   * Sets the new hash if the old one is still in place and ends every session, reset token and
   * reset code of the player; false (and nothing changed) when the hash has moved on.
   */
  changePassword(userId: number, oldHash: string, hash: string, at: number): Promise<boolean> {
    return this.engine.tx(async (q) => {
      const replaced = await q.run(
        'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
        [hash, userId, oldHash],
      );
      if (replaced !== 1) return false;
      await q.run('DELETE FROM access_tokens WHERE user_id = ?', [userId]);
      await q.run('UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
        at,
        userId,
      ]);
      await this.retireCodes(q, userId, 'reset', at);
      return true;
    });
  }

  // One-time codes

  private retireCodes(q: Queries, userId: number, purpose: string, at: number) {
    return q.run(
      'UPDATE codes SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL',
      [at, userId, purpose],
    );
  }

  /** A new code for the purpose; the player's earlier ones for it stop working. */
  issueCode(
    userId: number,
    purpose: 'verify' | 'reset',
    codeHash: string,
    resetCookieHash: string | null,
    at: number,
    expiresAt: number,
  ): Promise<void> {
    return this.engine.tx(async (q) => {
      await this.retireCodes(q, userId, purpose, at);
      await q.run(
        `INSERT INTO codes (user_id, purpose, code_hash, reset_cookie_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [userId, purpose, codeHash, resetCookieHash, at, expiresAt],
      );
    });
  }

  latestCode(userId: number, purpose: 'verify' | 'reset'): Promise<CodeRow | undefined> {
    return this.engine.one(
      `SELECT * FROM codes WHERE user_id = ? AND purpose = ? AND used_at IS NULL
       ORDER BY id DESC LIMIT 1`,
      [userId, purpose],
    );
  }

  codeByResetCookie(cookieHash: string): Promise<CodeRow | undefined> {
    return this.engine.one(
      "SELECT * FROM codes WHERE reset_cookie_hash = ? AND purpose = 'reset' AND used_at IS NULL",
      [cookieHash],
    );
  }

  async countWrongTry(codeId: number): Promise<void> {
    await this.engine.run('UPDATE codes SET tries = tries + 1 WHERE id = ?', [codeId]);
  }

  /** Uses the code up if it is unused and had fewer than `maxTries` wrong tries; false if not. */
  async useCode(codeId: number, at: number, maxTries: number): Promise<boolean> {
    const changed = await this.engine.run(
      'UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND tries < ?',
      [at, codeId, maxTries],
    );
    return changed === 1;
  }

  // Reset tokens

  async createResetToken(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this.engine.run(
      'INSERT INTO reset_tokens (user_id, token_hash, expires_at) VALUES (?, ?, ?)',
      [userId, tokenHash, expiresAt],
    );
  }

  resetTokenByHash(tokenHash: string): Promise<ResetTokenRow | undefined> {
    return this.engine.one('SELECT * FROM reset_tokens WHERE token_hash = ?', [tokenHash]);
  }

  /** Marks the token used if it is live: of concurrent claims with one token only one gets it. */
  claimResetToken(
    tokenHash: string,
    at: number,
  ): Promise<{ id: number; user_id: number } | undefined> {
    return this.engine.one(
      `UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING id, user_id`,
      [at, tokenHash, at],
    );
  }

  async releaseResetToken(id: number): Promise<void> {
    await this.engine.run('UPDATE reset_tokens SET used_at = NULL WHERE id = ?', [id]);
  }

  // Bets

  /**
   * Takes the stake and holds what the bet can win, then records the bet; unless the games are
   * closed, the wallet is short, or the balance with every live bet won could pass the cap.
   */
  placeBet(bet: NewBet): Promise<BetPlacement> {
    return this.engine.tx(async (q) => {
      if (!(await this.gamesOpen(q))) return 'closed';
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
      await this.book(q, bet.userId, 'stake', -bet.stake, id, bet.at);
      return 'placed';
    });
  }

  betsOfUser(userId: number, limit: number): Promise<BetListRow[]> {
    return this.engine.all(
      `SELECT amount, winning, color, number, status, period, game, created_at FROM bets
       WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      [userId, limit],
    );
  }

  // Periods, results and settlement

  /** The period's seed: the one stored, else `fresh()`'s, stored now. Every caller gets the same. */
  async seedOf(
    game: Game,
    period: string,
    start: number,
    fresh: () => { seed: Buffer; commitment: string },
    at: number,
  ): Promise<Buffer> {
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

  /** Writes the period's result unless it has one; true when this call wrote it. */
  async publishResult(
    game: Game,
    period: string,
    start: number,
    number: number,
    color: string,
    at: number,
  ): Promise<boolean> {
    const written = await this.engine.run(
      `INSERT INTO results (game, period, period_start, number, color, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (game, period_start) DO NOTHING`,
      [game, period, start, number, color, at],
    );
    return written === 1;
  }

  recentResults(game: Game, limit: number): Promise<ResultRow[]> {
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
  settleChunk(
    game: Game,
    start: number,
    size: number,
    outcomeOf: (bet: LiveBetRow) => BetOutcome,
    at: number,
  ): Promise<LiveBetRow[]> {
    return this.engine.tx(async (q) => {
      const bets = await q.all<LiveBetRow>(
        `SELECT id, user_id, color, number, amount FROM bets
         WHERE game = ? AND period_start = ? AND status = 'live' ORDER BY id LIMIT ?${this.d.skipLocked}`,
        [game, start, size],
      );
      if (bets.length === 0) return bets;
      const settled = await this.markSettled(q, bets, outcomeOf, at);
      await this.payWinnings(q, settled, at);
      return bets;
    });
  }

  /**
   * Runs a write over many rows of parameters (after the `shared` ones): once for all of them
   * where every statement is a round trip to a server, else once a row with the row's own
   * statement, the quickest way where statements are calls within the process. Gives the rows
   * the statements return.
   */
  private async writeRows<R>(
    q: Queries,
    rows: readonly Param[][],
    shared: readonly Param[],
    sql: { oneRow: string; rows: (count: number) => string },
  ): Promise<R[]> {
    // One statement over no rows would be `VALUES` with nothing after it: a syntax error.
    if (rows.length === 0) return [];
    if (this.d.batchWrites) return q.all<R>(sql.rows(rows.length), [...shared, ...rows.flat()]);
    const returned: R[] = [];
    for (const row of rows) returned.push(...(await q.all<R>(sql.oneRow, [...shared, ...row])));
    return returned;
  }

  private markSettled(
    q: Queries,
    bets: readonly LiveBetRow[],
    outcomeOf: (bet: LiveBetRow) => BetOutcome,
    at: number,
  ) {
    const rows = bets.map((bet) => {
      const { status, winning } = outcomeOf(bet);
      return [status, winning, bet.id];
    });
    return this.writeRows<SettledBet>(q, rows, [at], {
      oneRow: `UPDATE bets SET settled_at = ?, status = ?, winning = ?
               WHERE id = ? AND status = 'live' RETURNING id, user_id, winning, held`,
      rows: (count) => `UPDATE bets SET settled_at = ?, status = v.column1, winning = v.column2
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
    await this.writeRows(
      q,
      users.map((id) => [totals.get(id)!.won, totals.get(id)!.held, id]),
      [],
      {
        oneRow: `UPDATE users SET balance = balance + ?, held = held - ?,
                 history_version = history_version + 1
               WHERE id = ?`,
        rows: (count) => `UPDATE users SET balance = balance + v.column1, held = held - v.column2,
          history_version = history_version + 1
        FROM (VALUES ${valuesList(count, ['BIGINT', 'BIGINT', 'BIGINT'])}) AS v
        WHERE users.id = v.column3`,
      },
    );
    const won = settled.filter((bet) => bet.winning > 0);
    const lines = won.map((bet) => [bet.user_id, 'payout', bet.winning, bet.id, at]);
    const insert = (count: number) =>
      `INSERT INTO ledger (user_id, kind, amount, ref_id, created_at) VALUES ${valuesList(count, 5)}`;
    await this.writeRows(q, lines, [], { oneRow: insert(1), rows: insert });
  }

  // Wallet

  private async book(
    q: Queries,
    userId: number,
    kind: LedgerKind,
    amount: number,
    ref: number | null,
    at: number,
    paymentId: string | null = null,
  ) {
    await q.run(
      `INSERT INTO ledger (user_id, kind, amount, ref_id, payment_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [userId, kind, amount, ref, paymentId, at],
    );
  }

  /** The new balance, or null (and nothing changed) when it would pass the cap. */
  private async addToBalance(q: Queries, userId: number, amount: number): Promise<number | null> {
    // Room is kept for what the live bets can win, so that their payouts never pass the cap.
    const row = await q.one<{ balance: number }>(
      'UPDATE users SET balance = balance + ? WHERE id = ? AND balance + held <= ? RETURNING balance',
      [amount, userId, MAX_PAISE - amount],
    );
    return row?.balance ?? null;
  }

  /** An operator's credit; gives the new balance, or null when the wallet cannot hold it. */
  credit(userId: number, amount: number, at: number): Promise<number | null> {
    return this.engine.tx(async (q) => {
      const balance = await this.addToBalance(q, userId, amount);
      if (balance === null) return null;
      await this.book(q, userId, 'credit', amount, null, at);
      return balance;
    });
  }

  /**
   * Credits a provider's payment, `paid` less `charge`, unless a recharge already names its
   * payment id: the recharge, its ledger line and the delivery's record in one transaction. The
   * unique payment id makes concurrent deliveries on any instances wait for each other, and all
   * but the first find it taken. A wallet that cannot hold the amount gets nothing, and the
   * payment stays free for a later delivery.
   */
  async creditPayment(
    userId: number,
    delivery: Delivery,
    charge: number,
    at: number,
  ): Promise<'credited' | 'duplicate' | 'wallet-full'> {
    const credited = delivery.paid - charge;
    try {
      return await this.engine.tx(async (q) => {
        const claimed = await q.one<{ id: number }>(
          `INSERT INTO recharges (user_id, payment_id, paid, charge, credited, created_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (payment_id) DO NOTHING RETURNING id`,
          [userId, delivery.paymentId, delivery.paid, charge, credited, at],
        );
        if (!claimed) {
          await this.keepDelivery(delivery, 'duplicate', at, q);
          return 'duplicate';
        }
        if ((await this.addToBalance(q, userId, credited)) === null) throw new WalletFull();
        await this.book(q, userId, 'recharge', credited, claimed.id, at, delivery.paymentId);
        await this.keepDelivery(delivery, 'credited', at, q);
        return 'credited';
      });
    } catch (error) {
      if (!(error instanceof WalletFull)) throw error;
      await this.keepDelivery(delivery, 'wallet-full', at);
      return 'wallet-full';
    }
  }

  /** Records one delivery of a payment's callback and what came of it. */
  async keepDelivery(
    delivery: KeptDelivery,
    outcome: PaymentOutcome,
    at: number,
    q: Queries = this.engine,
  ): Promise<void> {
    await q.run(
      `INSERT INTO payment_callbacks (payment_id, email, amount, status, outcome, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [delivery.paymentId, delivery.email, delivery.paid, delivery.status, outcome, at],
    );
  }

  /**
   * Payments whose latest delivery credited nothing although paid (no account has the e-mail
   * address, under the minimum, a full wallet) and that no recharge names: an operator's to
   * settle by hand. Newest first.
   */
  paymentsToSettle(limit: number): Promise<PaymentCallbackRow[]> {
    return this.engine.all(
      `SELECT c.payment_id, c.email, c.amount, c.status, c.outcome, c.received_at
       FROM payment_callbacks c
       WHERE c.outcome IN ('unmatched', 'under-minimum', 'wallet-full')
         AND c.id = (SELECT MAX(l.id) FROM payment_callbacks l WHERE l.payment_id = c.payment_id)
         AND NOT EXISTS (SELECT 1 FROM recharges r WHERE r.payment_id = c.payment_id)
       ORDER BY c.id DESC LIMIT ?`,
      [limit],
    );
  }

  /** Holds the amount for a withdrawal; false when the wallet is short. */
  fileWithdrawal(userId: number, amount: number, at: number): Promise<boolean> {
    return this.engine.tx(async (q) => {
      const debited = await q.run(
        'UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?',
        [amount, userId, amount],
      );
      if (debited !== 1) return false;
      const { id } = (await q.one<{ id: number }>(
        'INSERT INTO withdrawals (user_id, amount, created_at) VALUES (?, ?, ?) RETURNING id',
        [userId, amount, at],
      ))!;
      await this.book(q, userId, 'withdrawal', -amount, id, at);
      return true;
    });
  }

  transactionsOfUser(userId: number, limit: number): Promise<TransactionRow[]> {
    return this.engine.all(
      `SELECT kind, amount, created_at FROM ledger
       WHERE user_id = ? AND kind IN ('recharge', 'credit', 'withdrawal')
       ORDER BY id DESC LIMIT ?`,
      [userId, limit],
    );
  }

  async hasPayoutAccount(userId: number): Promise<boolean> {
    const row = await this.engine.one('SELECT user_id FROM payout_accounts WHERE user_id = ?', [
      userId,
    ]);
    return row !== undefined;
  }

  async savePayoutAccount(userId: number, details: PayoutAccount, at: number): Promise<void> {
    await this.engine.run(
      `INSERT INTO payout_accounts (user_id, upi_id, account, holder_name, ifsc, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET upi_id = excluded.upi_id, account = excluded.account,
         holder_name = excluded.holder_name, ifsc = excluded.ifsc, updated_at = excluded.updated_at`,
      [userId, details.upiId, details.account, details.holderName, details.ifsc, at],
    );
  }

  // Rate limits

  /** Counts one request in the key's window, starting a new window when the last one is over. */
  async countRequest(
    name: string,
    keyHash: string,
    at: number,
    windowMs: number,
  ): Promise<{ count: number; window_end: number }> {
    const end = at + windowMs;
    return (await this.engine.one(
      `INSERT INTO limit_counters (name, key_hash, window_end, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (name, key_hash) DO UPDATE SET
         count = CASE WHEN limit_counters.window_end <= ? THEN 1 ELSE limit_counters.count + 1 END,
         window_end = CASE WHEN limit_counters.window_end <= ? THEN ? ELSE limit_counters.window_end END
       RETURNING count, window_end`,
      [name, keyHash, end, at, at, end],
    ))!;
  }

  async pruneCounters(at: number): Promise<void> {
    await this.engine.run('DELETE FROM limit_counters WHERE window_end <= ?', [at]);
  }

  // The local mailbox

  async saveMail(
    mail: { to: string; subject: string; body: string; code: string | null },
    at: number,
  ): Promise<void> {
    await this.engine.run(
      'INSERT INTO mailbox (recipient, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?)',
      [mail.to, mail.subject, mail.body, mail.code, at],
    );
  }

  recentMail(limit: number, to?: string): Promise<MailRow[]> {
    if (to === undefined) {
      return this.engine.all('SELECT * FROM mailbox ORDER BY id DESC LIMIT ?', [limit]);
    }
    return this.engine.all(
      `SELECT * FROM mailbox WHERE ${this.d.sameText('recipient')} ORDER BY id DESC LIMIT ?`,
      [to, limit],
    );
  }
}
