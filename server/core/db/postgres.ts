import pg from 'pg';

import {
  DEFAULT_PG_LIMITS,
  DEFAULT_POOL_SIZE,
  LASTING_PG_LIMITS,
  PG_CONNECTION_WAIT_MS,
  PG_IDLE_IN_TRANSACTION_MS,
  TX_ATTEMPTS,
  type PgLimits,
} from '../../defaults';
import { BoundedMap } from '../boundedMap';
import { dayAt, machineTimeZone } from '../periods';
import {
  DatabaseUnavailable,
  foldAscii,
  type Dialect,
  type Engine,
  type Param,
  type Queries,
} from './engine';

const dialect: Omit<Dialect, 'dayOf'> = {
  sameText: (column) => `${foldAscii(column)} = ${foldAscii('?')}`,
  skipLocked: ' FOR UPDATE SKIP LOCKED',
  forShare: ' FOR SHARE',
  forUpdate: ' FOR UPDATE',
  // Taken in id order, so that two transactions crediting the same players never deadlock.
  lockUsers: (count) =>
    `SELECT id FROM users WHERE id IN (${Array<string>(count).fill('?').join(', ')}) ORDER BY id FOR NO KEY UPDATE`,
  // Two instances starting at once: the second waits, then finds every migration applied.
  migrationLock:
    "SELECT pg_advisory_xact_lock(hashtext('zelvoro.migrations'), hashtext(current_schema()))",
  batchWrites: true,
};

/** Deadlock and serialisation failures: the transaction was rolled back and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

// Counts, ids, paise and epoch milliseconds are all far below 2^53.
const NUMERIC_TYPES = new Set([20, 1700]);
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    NUMERIC_TYPES.has(oid)
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// The server's statements are a fixed set of texts; the bound is for safety.
const converted = new BoundedMap<string, string>(1024, 'skipNew');

/** `?` placeholders to PostgreSQL's `$1, $2, ...`, leaving quoted text alone. */
export function numberPlaceholders(sql: string): string {
  let text = converted.get(sql);
  if (text !== undefined) return text;
  let n = 0;
  text = sql.replace(/'(?:[^']|'')*'|\?/g, (match) => (match === '?' ? `$${(n += 1)}` : match));
  converted.set(sql, text);
  return text;
}

/** A query's own wait for an answer; unset, the connection's (the request's limit). */
type QueryLimit = number | undefined;

function queriesOf(client: pg.PoolClient, queryMs: QueryLimit): Queries {
  const query = <R extends pg.QueryResultRow>(sql: string, params: readonly Param[] = []) =>
    client.query<R>({
      text: numberPlaceholders(sql),
      values: params as Param[],
      ...(queryMs === undefined ? {} : { query_timeout: queryMs }),
    });
  return {
    one: async <R>(sql: string, params?: readonly Param[]) =>
      (await query<R & pg.QueryResultRow>(sql, params)).rows[0] as R | undefined,
    all: async <R>(sql: string, params?: readonly Param[]) =>
      (await query<R & pg.QueryResultRow>(sql, params)).rows as R[],
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    exec: async (sql) =>
      void (await client.query({
        text: sql,
        ...(queryMs === undefined ? {} : { query_timeout: queryMs }),
      })),
  };
}

const codeOf = (error: unknown) => (error as { code?: string } | null)?.code;

// The socket's faults: the server gone, refused, reset or out of reach.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** A SQLSTATE: the server answered, with an error of the statement. EPIPE has five letters too. */
const isSqlState = (code: string | undefined): code is string =>
  code !== undefined && /^[0-9A-Z]{5}$/.test(code) && !NETWORK_CODES.has(code);

// pg's own words for a connection lost or not opened in time, and a query left unanswered.
const LOST =
  /^(Connection terminated|Query read timeout|Client has encountered a connection error|timeout expired|Client was closed)/;

/**
 * Whether the fault is the database's reach, not the statement: the connection failed, or no
 * answer came, or the server ended the session (08: connection exception; 57P: the backend
 * terminated, the server shutting down or starting up).
 */
function isLostConnection(error: unknown): boolean {
  const code = codeOf(error);
  if (isSqlState(code)) return code.startsWith('08') || code.startsWith('57P');
  if (code !== undefined && NETWORK_CODES.has(code)) return true;
  return error instanceof Error && LOST.test(error.message);
}

/** Answered 503: the database is out of reach, too busy (53: resources), or cancelled the
 * statement for its limit (57014); or no connection came free in time. */
function isUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (code === '57014' || code?.startsWith('53')) return true;
  if (error instanceof Error && /^timeout exceeded when trying to connect/.test(error.message))
    return true;
  return isLostConnection(error);
}

/** A connection that gave anything but a statement's error is closed, not handed on. */
const keepsConnection = (error: unknown) => isSqlState(codeOf(error)) && !isLostConnection(error);

/** The URL without its password, for people to read. */
function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : '';
    return `PostgreSQL ${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

export type PostgresOptions = {
  poolSize?: number;
  /** A request's limits (DEFAULT_PG_LIMITS unless given). */
  limits?: Partial<PgLimits>;
  /** An idle pooled connection failed (the server restarted, say); the pool replaces it. */
  onIdleError?: (error: Error) => void;
  /** The database stopped answering (with the first fault), or answers again. */
  onReachable?: (reachable: boolean, error?: Error) => void;
  /** The server's time zone, whose days the daily totals count by (the machine's unless given). */
  timeZone?: string;
};

export function openPostgres(url: string, options: PostgresOptions = {}): Engine {
  const limits = { ...DEFAULT_PG_LIMITS, ...options.limits };
  const timeZone = options.timeZone ?? machineTimeZone();
  const size = options.poolSize ?? DEFAULT_POOL_SIZE;
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    // Never waited for here (see checkout): the limit of a connection that does not open.
    connectionTimeoutMillis: limits.connectMs,
    statement_timeout: limits.statementMs,
    query_timeout: limits.queryMs,
    idle_in_transaction_session_timeout: PG_IDLE_IN_TRANSACTION_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: limits.keepAliveMs,
    types,
  });
  pool.on('error', (error) => options.onIdleError?.(error));

  // Once the database has stopped answering, work fails at once while one piece of it at a time
  // tries it again, instead of each request waiting out its limit; any answer ends that.
  let lost: Error | null = null;
  let probing = false;
  // Checkouts beyond the pool's size wait here rather than in pg's queue, so that those given up
  // when the database is lost leave no connection attempt behind them.
  type Waiter = { go(): void; giveUp(error: Error): void };
  const waiting: Waiter[] = [];
  let held = 0;
  /** A lost connection marks the database lost, before its slot goes to the next in line. */
  function noteLost(error: unknown) {
    if (lost || !isLostConnection(error)) return;
    lost = error as Error;
    options.onReachable?.(false, lost);
    for (const waiter of waiting.splice(0)) waiter.giveUp(lost);
  }

  async function reached<T>(work: () => Promise<T>): Promise<T> {
    if (lost && probing) throw new DatabaseUnavailable(lost);
    const probe = lost !== null;
    if (probe) probing = true;
    try {
      const result = await work();
      if (lost) {
        lost = null;
        options.onReachable?.(true);
      }
      return result;
    } catch (error) {
      noteLost(error);
      if (error instanceof DatabaseUnavailable) throw error;
      throw isUnavailable(error) ? new DatabaseUnavailable(error) : error;
    } finally {
      if (probe) probing = false;
    }
  }

  /** A pooled connection, or a rejection once the database is lost while waiting for one. */
  function checkout(): Promise<pg.PoolClient> {
    return new Promise((resolve, reject) => {
      const take = () => {
        held += 1;
        pool.connect().then(resolve, (error: Error) => {
          noteLost(error);
          checkin();
          reject(error);
        });
      };
      if (held < size) return take();
      const leave = (error: Error) => {
        clearTimeout(timer);
        waiting.splice(waiting.indexOf(waiter), 1);
        reject(error);
      };
      const timer = setTimeout(
        () => leave(new Error('timeout exceeded when trying to connect')),
        PG_CONNECTION_WAIT_MS,
      );
      const waiter: Waiter = {
        go: () => {
          clearTimeout(timer);
          take();
        },
        giveUp: (error) => {
          clearTimeout(timer);
          reject(new DatabaseUnavailable(error));
        },
      };
      waiting.push(waiter);
    });
  }

  /** A connection is back (or was never had): the next waiting takes its place. */
  function checkin() {
    held -= 1;
    waiting.shift()?.go();
  }

  type Held = { client: pg.PoolClient; broken(): boolean; breaks(error: Error): void };

  /** Work on a connection of its own, closed afterwards instead of reused if anything failed
   * but a statement. */
  async function withClient<T>(work: (held: Held) => Promise<T>): Promise<T> {
    const client = await checkout();
    // A connection reset while checked out is an 'error' event: unheard, it would end the process.
    let broken: Error | undefined;
    const breaks = (error: Error) => void (broken ??= error);
    client.on('error', breaks);
    try {
      return await work({ client, broken: () => broken !== undefined, breaks });
    } catch (error) {
      if (!keepsConnection(error)) breaks(error as Error);
      noteLost(error);
      throw error;
    } finally {
      client.removeListener('error', breaks);
      client.release(broken);
      checkin();
    }
  }

  const attempt = <T>(work: (q: Queries) => Promise<T>, lasting: boolean) =>
    withClient(async ({ client, broken, breaks }) => {
      const q = queriesOf(client, lasting ? LASTING_PG_LIMITS.queryMs : undefined);
      try {
        await q.exec('BEGIN');
        if (lasting) await q.exec(`SET LOCAL statement_timeout = ${LASTING_PG_LIMITS.statementMs}`);
        const result = await work(q);
        // A commit waits for a synchronous standby: under the same limit as the work.
        await q.exec('COMMIT');
        return result;
      } catch (error) {
        // A lost or silent connection is not rolled back: its server ends the transaction with it.
        if (keepsConnection(error) && !broken()) await q.exec('ROLLBACK').catch(breaks);
        throw error;
      }
    });

  async function tx<T>(work: (q: Queries) => Promise<T>, lasting: boolean): Promise<T> {
    for (let tries = 1; ; tries += 1) {
      try {
        return await attempt(work, lasting);
      } catch (error) {
        if (tries >= TX_ATTEMPTS || !RETRYABLE.has(codeOf(error) ?? '')) throw error;
      }
    }
  }

  const single = <T>(run: (q: Queries) => Promise<T>) =>
    reached(() => withClient(({ client }) => run(queriesOf(client, undefined))));
  const request: Engine = {
    kind: 'postgres',
    dialect: { ...dialect, dayOf: (at) => dayAt(at, timeZone) },
    one: (sql, params) => single((q) => q.one(sql, params)),
    all: (sql, params) => single((q) => q.all(sql, params)),
    run: (sql, params) => single((q) => q.run(sql, params)),
    exec: (sql) => single((q) => q.exec(sql)),
    tx: (work) => reached(() => tx(work, false)),
    isUniqueViolation: (error) => codeOf(error) === '23505',
    describe: () => describeUrl(url),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: waiting.length }),
    lasting: () => lasting,
    close: () => closePool(pool),
  };
  // Each statement of long work is a transaction of its own, under the long limit.
  const alone = <T>(run: (q: Queries) => Promise<T>) => reached(() => tx(run, true));
  const lasting: Engine = {
    ...request,
    one: (sql, params) => alone((q) => q.one(sql, params)),
    all: (sql, params) => alone((q) => q.all(sql, params)),
    run: (sql, params) => alone((q) => q.run(sql, params)),
    exec: (sql) => alone((q) => q.exec(sql)),
    tx: (work) => reached(() => tx(work, true)),
  };
  return request;
}

/** A connection cut off by a partition closes only when TCP gives up: the close waits this long. */
const CLOSE_WAIT_MS = 2000;

async function closePool(pool: pg.Pool): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)));
  try {
    await Promise.race([pool.end(), late]);
  } finally {
    clearTimeout(timer);
  }
}
