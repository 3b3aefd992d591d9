/** A value bound to a `?` placeholder: the engines store nothing else. */
export type Param = string | number | Buffer | null;

/** Statements with `?` placeholders, the same text on both engines. */
export type Queries = {
  one<R>(sql: string, params?: readonly Param[]): Promise<R | undefined>;
  all<R>(sql: string, params?: readonly Param[]): Promise<R[]>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
};

/** The few places where the two engines' SQL differs. */
export type Dialect = {
  /** `column = ?`, ASCII letters compared without case, as SQLite's NOCASE compares them. */
  sameText(column: string): string;
  /** Appended to a SELECT to lock its rows until commit, skipping rows another transaction holds. */
  skipLocked: string;
  /** Appended to a SELECT to lock its rows until commit, against writers or against all. */
  forShare: string;
  forUpdate: string;
  /** A statement that locks the users whose ids follow as parameters, in id order; null if none. */
  lockUsers(count: number): string | null;
  /** A statement that serialises schema migrations within the transaction; null if none. */
  migrationLock: string | null;
  /** Many rows go in one statement: each statement is a round trip to the database server. */
  batchWrites: boolean;
  /**
   * The day (YYYYMMDD) an instant falls on in the server's time zone, given when the database is
   * opened: the calendar the daily totals are kept by (see totals.ts).
   */
  dayOf(at: number): number;
};

export type EngineKind = 'sqlite' | 'postgres';

/** Connections as the engine holds them: PostgreSQL's pool, or SQLite's one connection. */
export type PoolUse = {
  /** Connections open. */
  total: number;
  /** Of those, the ones no query or transaction holds. */
  idle: number;
  /** Queries and transactions waiting for a connection. */
  waiting: number;
};

/**
 * The database did not answer in time, or the connection to it failed: nothing is wrong with
 * the request, which may be tried again shortly.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('The database is not answering. Please try again.', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

export type Engine = Queries & {
  readonly kind: EngineKind;
  readonly dialect: Dialect;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  isUniqueViolation(error: unknown): boolean;
  /** Where the data lives, without credentials, for the start banner. */
  describe(): string;
  /** The SQLite file, which other connections may open too; none in memory or on PostgreSQL. */
  readonly file?: string;
  poolUse(): PoolUse;
  /** Whether the last write failed for want of space (SQLITE_FULL); SQLite only. */
  diskFull?(): boolean;
  /** The same database for work that may rightly run long (settlement, migrations, operators'
   * commands), with limits of its own instead of a request's. */
  lasting(): Engine;
  close(): Promise<void>;
};

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** ASCII-only case folding in SQL that does not depend on the database's locale. */
export const foldAscii = (expression: string) =>
  `translate(${expression}, '${UPPER}', '${UPPER.toLowerCase()}')`;

/**
 * `(?, ?), (?, ?)`: `rows` tuples of placeholders, as many as `columns` or one per entry of it,
 * each entry a type to cast its placeholder to, or null for none.
 */
export function valuesList(rows: number, columns: number | readonly (string | null)[]): string {
  const casts = typeof columns === 'number' ? Array<null>(columns).fill(null) : columns;
  const tuple = `(${casts.map((cast) => (cast ? `CAST(? AS ${cast})` : '?')).join(', ')})`;
  return Array<string>(rows).fill(tuple).join(', ');
}

/** A write over many rows of parameters, each row's after the `shared` ones. */
export type RowsWrite = {
  rows: readonly Param[][];
  shared?: readonly Param[];
  /** The statement for one row. */
  oneRow: string;
  /** The statement for `count` rows at once. */
  manyRows: (count: number) => string;
};

/**
 * Runs the write once for all its rows where every statement is a round trip to a server, else
 * once a row with the row's own statement, the quickest way where statements are calls within the
 * process. Gives the rows the statements return.
 */
export async function writeRows<R>(q: Queries, dialect: Dialect, write: RowsWrite): Promise<R[]> {
  const { rows, shared = [] } = write;
  // One statement over no rows would be `VALUES` with nothing after it: a syntax error.
  if (rows.length === 0) return [];
  if (dialect.batchWrites)
    return q.all<R>(write.manyRows(rows.length), [...shared, ...rows.flat()]);
  const returned: R[] = [];
  for (const row of rows) returned.push(...(await q.all<R>(write.oneRow, [...shared, ...row])));
  return returned;
}
