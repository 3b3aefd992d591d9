/*
 * Opens the SQLite database, creates its tables and prepares the SQL that reads and writes them.
 * openDatabase has to run first, because prepareStatements compiles its SQL against tables that
 * must exist by then. The row types name columns as the tables do, and nothing checks them at run
 * time, so a changed column has to change in the schema, the SQL and the type together. Many rules
 * live in the SQL itself: a guarded UPDATE that matches no row changes nothing and raises no
 * error, so callers learn the outcome from the number of changed rows.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import type { Game } from './periods';

/**
 * Runs at every open, so each statement has to be harmless on a database that already has its
 * tables. IF NOT EXISTS also means that a column or CHECK edited here does not reach a table that
 * exists already. The UNIQUE (game, period_start) pairs are what the ON CONFLICT clauses of
 * insertResult and insertPeriod rely on. bets_open indexes live bets alone, so a bet leaves it
 * when it is settled. reset_cookie_hash may be NULL in many rows, since SQLite's UNIQUE treats
 * NULLs as distinct.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  blocked INTEGER NOT NULL DEFAULT 0,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  session_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_user ON access_tokens(user_id);
CREATE TABLE IF NOT EXISTS codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  code_hash TEXT NOT NULL,
  reset_cookie_hash TEXT UNIQUE,
  tries INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS codes_user ON codes(user_id, purpose);
CREATE TABLE IF NOT EXISTS reset_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS bets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  game TEXT NOT NULL,
  period TEXT NOT NULL,
  period_start INTEGER NOT NULL,
  color TEXT,
  number TEXT,
  amount INTEGER NOT NULL CHECK (amount > 0),
  status TEXT NOT NULL DEFAULT 'live' CHECK (status IN ('live', 'profit', 'loss')),
  winning INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX IF NOT EXISTS bets_open ON bets(game, period_start) WHERE status = 'live';
CREATE INDEX IF NOT EXISTS bets_user ON bets(user_id, id);
CREATE TABLE IF NOT EXISTS results (
  id INTEGER PRIMARY KEY,
  game TEXT NOT NULL,
  period TEXT NOT NULL,
  period_start INTEGER NOT NULL,
  number INTEGER NOT NULL,
  color TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (game, period_start)
);
-- A period's secret seed, drawn before it opens; its SHA-256 is public from then on, the seed
-- itself once the period has a result.
CREATE TABLE IF NOT EXISTS periods (
  id INTEGER PRIMARY KEY,
  game TEXT NOT NULL,
  period TEXT NOT NULL,
  period_start INTEGER NOT NULL,
  seed BLOB NOT NULL,
  commitment TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (game, period_start)
);
CREATE INDEX IF NOT EXISTS periods_name ON periods(game, period, period_start);
CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('recharge', 'credit', 'withdrawal', 'stake', 'payout')),
  amount INTEGER NOT NULL,
  ref_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_user ON ledger(user_id, id);
CREATE TABLE IF NOT EXISTS recharges (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  paid INTEGER NOT NULL,
  charge INTEGER NOT NULL,
  credited INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS payout_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  upi_id TEXT NOT NULL,
  account TEXT NOT NULL,
  holder_name TEXT NOT NULL,
  ifsc TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
-- Per-account request counters of the rate limits, each with the end of its window.
CREATE TABLE IF NOT EXISTS limit_counters (
  name TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  window_end INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (name, key_hash)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS mailbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  code TEXT,
  created_at INTEGER NOT NULL
);
`;

/**
 * verified and blocked hold 0 or 1, as SQLite has no boolean type. SELECT * also brings
 * created_at, which this type leaves out.
 */
export type UserRow = {
  id: number;
  email: string;
  phone: string;
  password_hash: string;
  verified: number;
  blocked: number;
  balance: number;
};

/**
 * latestCode and codeByResetCookie return unused codes but do not look at expires_at or tries, so
 * an expired code comes back like a live one and the caller has to check both.
 */
export type CodeRow = {
  id: number;
  user_id: number;
  code_hash: string;
  tries: number;
  expires_at: number;
  used_at: number | null;
};

/**
 * resetTokenByHash finds a token even when it is used or expired, so its reader has to check
 * used_at and expires_at; claimResetToken makes both checks inside its UPDATE.
 */
export type ResetTokenRow = {
  id: number;
  user_id: number;
  expires_at: number;
  used_at: number | null;
};

/**
 * A bet starts as 'live' with winning 0, and settleBet moves it on once, since its WHERE clause
 * asks for a live bet. number is text here, while a result's number is an integer, so comparing
 * the two needs a conversion.
 */
export type BetRow = {
  id: number;
  user_id: number;
  game: Game;
  period: string;
  period_start: number;
  color: string | null;
  number: string | null;
  amount: number;
  status: 'live' | 'profit' | 'loss';
  winning: number;
  created_at: number;
};

/** The members a bet record is made of. */
export type BetListRow = Pick<
  BetRow,
  'amount' | 'winning' | 'color' | 'number' | 'status' | 'period' | 'game' | 'created_at'
>;

/**
 * game and period are absent because liveBetsOf takes the game and the period start as parameters.
 * Its LIMIT allows work in batches: settled bets no longer match, so the same query then returns
 * the next ones.
 */
export type LiveBetRow = Pick<BetRow, 'id' | 'user_id' | 'color' | 'number' | 'amount'>;

export type ResultRow = { period: string; number: number; color: string };

/** A period's commitment; its seed and digit once it has a result, null before. */
export type FairRow = { commitment: string; seed: Buffer | null; number: number | null };

/**
 * Has to match the CHECK on ledger.kind: a kind added only here compiles, and its insert then
 * fails.
 */
export type LedgerKind = 'recharge' | 'credit' | 'withdrawal' | 'stake' | 'payout';

export type TransactionRow = { kind: LedgerKind; amount: number; created_at: number };

export type MailRow = {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: number;
};

/**
 * The settings are made at every open because synchronous, foreign_keys and busy_timeout belong to
 * the connection, not to the file. The caller owns the returned connection and has to close it.
 */
export function openDatabase(path: string): Database.Database {
  // better-sqlite3 does not create a missing directory, so '/data/play/app.db' needs '/data/play'
  // made first; recursive makes parents too and accepts a directory that exists. ':memory:' has no
  // directory, and dirname would read a 'file:' URI as a plain path.
  if (path !== ':memory:' && !path.startsWith('file:'))
    mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // With WAL, readers go on while one connection writes. Recent commits may sit in the -wal file
  // beside the database, so copying the main file alone can miss them. An in-memory database keeps
  // its own journal mode and raises no error here.
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL may lose the last commits on a power loss (not on a crash); FULL syncs
  // the log at every commit, so an acknowledged bet or withdrawal is on the disk.
  db.pragma('synchronous = FULL');
  // SQLite enforces REFERENCES only on connections with this on. A bet for an unknown user_id is
  // then refused, and so is deleting a user whom other rows still point to.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5 s before it fails with
  // SQLITE_BUSY. better-sqlite3 is synchronous, so the wait holds up the whole thread.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/**
 * Tells a duplicate in a UNIQUE column from other failures. CHECK and foreign key errors carry
 * other codes, and so does a duplicate primary key, so they answer false. It does not say which
 * column clashed: for insertUser it may be the email or the phone.
 */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Every statement the server runs, prepared once. */
export function prepareStatements(db: Database.Database) {
  // P lists the values for the ? marks in order and R the row that comes back. Both are casts that
  // nothing compares with the SQL, so swapping two number parameters compiles and binds the wrong
  // values. db.prepare compiles the SQL at once, so a misspelt table or column throws here and not
  // at the first call.
  const s = <P extends unknown[], R = unknown>(sql: string) =>
    db.prepare(sql) as Database.Statement<P, R>;
  // Each statement commits on its own unless the caller opens a transaction, so steps that belong
  // together, such as debitUser and insertLedger, need one around them. debitUser takes the amount
  // twice: 100 against a balance of 80 matches no row. countAttempt's two CASEs both read the old
  // window_end. With now 1000 and windowMs 60000, a first request stores count 1 and end 61000;
  // one at 5000 gives count 2 with the same end; one at 61000 starts again with count 1 and end
  // 121000.
  return {
    metaGet: s<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaSet: s<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),

    insertUser: s<[string, string, string, number]>(
      'INSERT INTO users (email, phone, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    userByEmail: s<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userById: s<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    setVerified: s<[number]>('UPDATE users SET verified = 1 WHERE id = ?'),
    setBlocked: s<[number, number]>('UPDATE users SET blocked = ? WHERE id = ?'),
    // Replaces the hash only if it is still the one the change was checked against.
    replacePassword: s<[string, number, string]>(
      'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    creditUser: s<[number, number]>('UPDATE users SET balance = balance + ? WHERE id = ?'),
    // The guard in the WHERE clause is what keeps a wallet from going below zero.
    debitUser: s<[number, number, number]>(
      'UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?',
    ),

    insertAccessToken: s<[number, string, string, number, number]>(
      'INSERT INTO access_tokens (user_id, token_hash, session_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    userByToken: s<[string, number], UserRow>(
      `SELECT u.* FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    ),
    userBySession: s<[string, number], UserRow>(
      `SELECT u.* FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.session_hash = ? AND t.expires_at > ?`,
    ),
    revokeAccessTokens: s<[number]>('DELETE FROM access_tokens WHERE user_id = ?'),

    insertCode: s<[number, string, string, string | null, number, number]>(
      `INSERT INTO codes (user_id, purpose, code_hash, reset_cookie_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    retireCodes: s<[number, number, string]>(
      'UPDATE codes SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL',
    ),
    latestCode: s<[number, string], CodeRow>(
      `SELECT * FROM codes WHERE user_id = ? AND purpose = ? AND used_at IS NULL
       ORDER BY id DESC LIMIT 1`,
    ),
    codeByResetCookie: s<[string], CodeRow>(
      "SELECT * FROM codes WHERE reset_cookie_hash = ? AND purpose = 'reset' AND used_at IS NULL",
    ),
    addCodeTry: s<[number]>('UPDATE codes SET tries = tries + 1 WHERE id = ?'),
    useCode: s<[number, number]>('UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL'),

    insertResetToken: s<[number, string, number]>(
      'INSERT INTO reset_tokens (user_id, token_hash, expires_at) VALUES (?, ?, ?)',
    ),
    resetTokenByHash: s<[string], ResetTokenRow>('SELECT * FROM reset_tokens WHERE token_hash = ?'),
    // One caller's UPDATE finds the token unused: concurrent calls with one token cannot all win.
    claimResetToken: s<[number, string, number], { id: number; user_id: number }>(
      `UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING id, user_id`,
    ),
    releaseResetToken: s<[number]>('UPDATE reset_tokens SET used_at = NULL WHERE id = ?'),
    useResetTokens: s<[number, number]>(
      'UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
    ),

    insertBet: s<[number, string, string, number, string | null, string | null, number, number]>(
      `INSERT INTO bets (user_id, game, period, period_start, color, number, amount, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    liveBetsOf: s<[string, number, number], LiveBetRow>(
      `SELECT id, user_id, color, number, amount FROM bets
       WHERE game = ? AND period_start = ? AND status = 'live' LIMIT ?`,
    ),
    staleLivePeriods: s<[string, number], { period: string; period_start: number }>(
      `SELECT DISTINCT period, period_start FROM bets
       WHERE game = ? AND status = 'live' AND period_start < ? ORDER BY period_start`,
    ),
    settleBet: s<[string, number, number, number]>(
      "UPDATE bets SET status = ?, winning = ?, settled_at = ? WHERE id = ? AND status = 'live'",
    ),
    betsOfUser: s<[number, number], BetListRow>(
      `SELECT amount, winning, color, number, status, period, game, created_at FROM bets
       WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    ),

    insertResult: s<[string, string, number, number, string, number]>(
      `INSERT INTO results (game, period, period_start, number, color, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(game, period_start) DO NOTHING`,
    ),
    resultOf: s<[string, number], { number: number }>(
      'SELECT number FROM results WHERE game = ? AND period_start = ?',
    ),
    recentResults: s<[string, number], ResultRow>(
      'SELECT period, number, color FROM results WHERE game = ? ORDER BY period_start DESC LIMIT ?',
    ),

    insertPeriod: s<[string, string, number, Buffer, string, number]>(
      `INSERT INTO periods (game, period, period_start, seed, commitment, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(game, period_start) DO NOTHING`,
    ),
    periodSeed: s<[string, number], { seed: Buffer }>(
      'SELECT seed FROM periods WHERE game = ? AND period_start = ?',
    ),
    // Period names repeat every year: the newest period of that name is the one meant. The seed
    // of a period without a result never leaves the database.
    fairRecord: s<[string, string], FairRow>(
      `SELECT p.commitment, CASE WHEN r.number IS NULL THEN NULL ELSE p.seed END AS seed, r.number
       FROM periods p
       LEFT JOIN results r ON r.game = p.game AND r.period_start = p.period_start
       WHERE p.game = ? AND p.period = ? ORDER BY p.period_start DESC LIMIT 1`,
    ),

    insertLedger: s<[number, string, number, number | null, number]>(
      'INSERT INTO ledger (user_id, kind, amount, ref_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    transactionsOfUser: s<[number, number], TransactionRow>(
      `SELECT kind, amount, created_at FROM ledger
       WHERE user_id = ? AND kind IN ('recharge', 'credit', 'withdrawal')
       ORDER BY id DESC LIMIT ?`,
    ),

    insertRecharge: s<[number, number, number, number, number]>(
      'INSERT INTO recharges (user_id, paid, charge, credited, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    insertWithdrawal: s<[number, number, number]>(
      'INSERT INTO withdrawals (user_id, amount, created_at) VALUES (?, ?, ?)',
    ),
    payoutAccountOf: s<[number], { user_id: number }>(
      'SELECT user_id FROM payout_accounts WHERE user_id = ?',
    ),
    savePayoutAccount: s<[number, string, string, string, string, number]>(
      `INSERT INTO payout_accounts (user_id, upi_id, account, holder_name, ifsc, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET upi_id = excluded.upi_id, account = excluded.account,
         holder_name = excluded.holder_name, ifsc = excluded.ifsc, updated_at = excluded.updated_at`,
    ),

    // Counts one request in the key's window, starting a new window when the last one is over.
    countAttempt: s<
      [{ name: string; key: string; now: number; windowMs: number }],
      { count: number; window_end: number }
    >(
      `INSERT INTO limit_counters (name, key_hash, window_end, count)
       VALUES (@name, @key, @now + @windowMs, 1)
       ON CONFLICT (name, key_hash) DO UPDATE SET
         count = CASE WHEN window_end <= @now THEN 1 ELSE count + 1 END,
         window_end = CASE WHEN window_end <= @now THEN @now + @windowMs ELSE window_end END
       RETURNING count, window_end`,
    ),
    pruneLimitCounters: s<[number]>('DELETE FROM limit_counters WHERE window_end <= ?'),

    insertMail: s<[string, string, string, string | null, number]>(
      'INSERT INTO mailbox (recipient, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    recentMail: s<[number], MailRow>('SELECT * FROM mailbox ORDER BY id DESC LIMIT ?'),
    recentMailTo: s<[string, number], MailRow>(
      'SELECT * FROM mailbox WHERE recipient = ? COLLATE NOCASE ORDER BY id DESC LIMIT ?',
    ),
  };
}

/**
 * Derived from the returned object, so a statement added there appears here without a second list
 * to keep.
 */
export type Statements = ReturnType<typeof prepareStatements>;
