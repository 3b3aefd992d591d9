// The values the server runs with unless its options or the environment say otherwise, each
// written here once. Numbers that belong to the game's rules or to what the app reads (the
// charge, minimum amounts, period lengths, list sizes) live with the code they govern instead.

/** The account limits, each counted per account and route in a window. */
export type LimitName =
  'login' | 'verifyOtp' | 'resendOtp' | 'forgotPassword' | 'resetPassword' | 'updatePassword';

/** On SIGTERM, how long requests are still served while /readyz answers 503: a balancer's checks
 * see it and stop sending before the listener closes. */
export const DEFAULT_DRAIN_SECONDS = 5;

/** Where the phones' builds look for a backend on this machine (the app's core/config.ts). */
export const DEFAULT_PORT = 8080;

/** The back office's port in dev mode; without dev mode it is off unless ZELVORO_OPS_PORT is set. */
export const DEFAULT_OPS_PORT = 8090;

/**
 * scrypt cost as log2 N: 2^17 with r=8, p=1 is the least that current advice takes for passwords,
 * about half a second of a core and 128 MiB a hash.
 */
export const DEFAULT_SCRYPT_COST = 17;

/**
 * Hashes that may wait per hashing thread: at half a second a hash, the last of 16 starts within
 * about 8 s, well inside the request timeout, and a flood beyond it is answered 503 at once.
 */
export const QUEUE_PER_THREAD = 16;

/**
 * Decoy hashes a second per hashing thread for sign-ins with unknown e-mails: at half a second a
 * hash, at most half the pool, however many addresses send them.
 */
export const DECOYS_PER_THREAD = 1;

/** An access token lasts a month: a phone stays signed in between a player's sessions. */
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60_000;

/** No request of the app comes near 16 KiB; a larger body is no player's. */
export const BODY_LIMIT = 16 * 1024;

/** Auth bodies are a few short texts; 8 KiB is far above the longest that passes the checks. */
export const AUTH_BODY_LIMIT = 8 * 1024;

/**
 * How long the games' flag and the results lists read from the database are served as read:
 * every device polls them every few seconds, and a second keeps that to one read a second per
 * instance while a new result still shows within one.
 */
export const SHARED_READ_MS = 1000;

/** Players whose last bet history answer is kept: 500 records are about 75 KB, so tens of MB. */
export const BET_HISTORY_CACHE_SIZE = 256;

/**
 * The window every rate limit counts in: long enough that guessing a password or a code gets
 * nowhere, short enough that a player who mistyped a few times is soon let in again.
 */
export const DEFAULT_LIMIT_WINDOW_MS = 15 * 60_000;

/**
 * Requests per client address per window on each limited route; 0 turns this limit off. A
 * household or an office shares one address, and its players sign in far less often than this.
 */
export const DEFAULT_ADDRESS_LIMIT = 100;

/**
 * Requests per account (e-mail address, reset cookie or signed-in player) per window: room for a
 * person's slips, too few to guess a password; mails sent (codes, resets) fewer still.
 */
export const DEFAULT_ACCOUNT_LIMITS: Record<LimitName, number> = {
  login: 10,
  verifyOtp: 10,
  resendOtp: 5,
  forgotPassword: 5,
  resetPassword: 10,
  updatePassword: 10,
};

/**
 * Bet history calls per access token per minute: the dearest read there is, which the app makes
 * when its history opens and on each refresh, never once a second.
 */
export const DEFAULT_HISTORY_LIMIT = 60;
export const HISTORY_LIMIT_WINDOW_MS = 60_000;

export type Timeouts = {
  /** The whole request, body included, must arrive within this. */
  requestMs: number;
  /** The request line and headers must arrive within this. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
};

/**
 * A phone on a slow line sends the largest body well within 30 s; 10 s for the request line and
 * headers ends a connection that trickles them; 5 s of idle keep-alive (Node's own) spans the
 * app's polls, so a polling device keeps its connection.
 */
export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
};

/**
 * Open connections one client address may hold at once; 0 is no cap. A browser opens six per
 * origin and an office behind one address many more; a flood of idle sockets stops here.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;

/**
 * Bets settled per transaction. Between two chunks the event loop answers whatever came in, so a
 * period with many bets never holds the server for longer than one chunk takes (a few ms).
 */
export const DEFAULT_CHUNK_SIZE = 500;

/**
 * PostgreSQL connections an instance keeps: pg's own default, and ten instances of ten fit in
 * PostgreSQL's default 100 connections.
 */
export const DEFAULT_POOL_SIZE = 10;

/**
 * A request waits this long for a free PostgreSQL connection, then fails instead of hanging:
 * well inside the request timeout, so the client gets an answer rather than a closed socket.
 */
export const PG_CONNECTION_WAIT_MS = 10_000;

/**
 * How long a request's work may wait on PostgreSQL: the server cancels a statement after
 * `statementMs`; the instance gives up on a query without an answer after `queryMs` (a
 * partition, a server gone) and on opening a connection after `connectMs`, and answers 503.
 * A request's statements take milliseconds, so 2 s is a fault, not a slow answer. Keep-alive
 * probes idle connections after `keepAliveMs`, so that a dead one is found before it is used.
 */
export type PgLimits = {
  statementMs: number;
  queryMs: number;
  connectMs: number;
  keepAliveMs: number;
};

export const DEFAULT_PG_LIMITS: PgLimits = {
  statementMs: 1500,
  queryMs: 2000,
  connectMs: 2000,
  keepAliveMs: 10_000,
};

/**
 * PostgreSQL ends a session whose transaction waits this long between two statements: an
 * instance cut off in the middle of one would otherwise hold its row locks (a player's wallet)
 * until the server's TCP noticed, hours later. No transaction of the server pauses for long.
 */
export const PG_IDLE_IN_TRANSACTION_MS = 10_000;

/**
 * The limits of settlement, migrations and operators' commands, which may rightly take longer:
 * a migration's index over millions of bets, a settlement chunk waiting for another instance's.
 * A settlement run is many short transactions, so a million bets fit; a minute still ends one
 * cut off by a partition, which would otherwise hold the runs after it until TCP gives up.
 */
export const LASTING_PG_LIMITS = { statementMs: 60_000, queryMs: 65_000 };

/**
 * Runs of a transaction that PostgreSQL rolled back for a deadlock or a serialisation failure:
 * such a clash is rare and passes, so a third in a row is not one that another run would end.
 */
export const TX_ATTEMPTS = 3;

/**
 * How far an instance's clock may be off the database's before it leaves the game: a bet's
 * period is judged by the game's time, and a second is far beyond what NTP keeps.
 */
export const DEFAULT_MAX_CLOCK_SKEW_MS = 1000;
/** A failed settlement run is tried again this soon: a full disk or a lost database come back. */
export const SETTLE_RETRY_MS = 2000;
/** Withdrawals of this many rupees or more need two approvers (ZELVORO_FOUR_EYES_AMOUNT). */
export const DEFAULT_FOUR_EYES_RUPEES = 10_000;
/** The processing time promised for a withdrawal, in hours (ZELVORO_WITHDRAWAL_HOURS). */
export const DEFAULT_WITHDRAWAL_HOURS = 72;
