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
  /** A statement that locks the users whose ids follow as parameters, in id order; null if none. */
  lockUsers(count: number): string | null;
  /** A statement that serialises schema migrations within the transaction; null if none. */
  migrationLock: string | null;
  /** Many rows go in one statement: each statement is a round trip to the database server. */
  batchWrites: boolean;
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

export type Engine = Queries & {
  readonly kind: EngineKind;
  readonly dialect: Dialect;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  isUniqueViolation(error: unknown): boolean;
  /** Where the data lives, without credentials, for the start banner. */
  describe(): string;
  poolUse(): PoolUse;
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
