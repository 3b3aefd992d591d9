import pg from 'pg';

import { DEFAULT_POOL_SIZE, PG_CONNECTION_WAIT_MS, TX_ATTEMPTS } from '../../defaults';
import { BoundedMap } from '../boundedMap';
import { foldAscii, type Dialect, type Engine, type Param, type Queries } from './engine';

const dialect: Dialect = {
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

type Client = pg.Pool | pg.PoolClient;

function queriesOf(client: Client): Queries {
  const query = <R extends pg.QueryResultRow>(sql: string, params: readonly Param[] = []) =>
    client.query<R>(numberPlaceholders(sql), params as Param[]);
  return {
    one: async <R>(sql: string, params?: readonly Param[]) =>
      (await query<R & pg.QueryResultRow>(sql, params)).rows[0] as R | undefined,
    all: async <R>(sql: string, params?: readonly Param[]) =>
      (await query<R & pg.QueryResultRow>(sql, params)).rows as R[],
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    exec: async (sql) => void (await client.query(sql)),
  };
}

const codeOf = (error: unknown) => (error as { code?: string } | null)?.code;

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
  /** An idle pooled connection failed (the server restarted, say); the pool replaces it. */
  onIdleError?: (error: Error) => void;
};

export function openPostgres(url: string, options: PostgresOptions = {}): Engine {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: PG_CONNECTION_WAIT_MS,
    types,
  });
  pool.on('error', (error) => options.onIdleError?.(error));
  const outside = queriesOf(pool);

  async function attempt<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(queriesOf(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      throw error;
    } finally {
      // A connection that could not even roll back is closed, not handed to the next caller.
      client.release(broken);
    }
  }

  return {
    kind: 'postgres',
    dialect,
    ...outside,
    async tx(work) {
      for (let tries = 1; ; tries += 1) {
        try {
          return await attempt(work);
        } catch (error) {
          if (tries >= TX_ATTEMPTS || !RETRYABLE.has(codeOf(error) ?? '')) throw error;
        }
      }
    },
    isUniqueViolation: (error) => codeOf(error) === '23505',
    describe: () => describeUrl(url),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => pool.end(),
  };
}
