import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { BoundedMap } from '../boundedMap';
import { dayAt, machineTimeZone } from '../periods';
import type { Dialect, Engine, Param, Queries } from './engine';

const dialect: Omit<Dialect, 'dayOf'> = {
  sameText: (column) => `${column} = ? COLLATE NOCASE`,
  skipLocked: '',
  forShare: '',
  forUpdate: '',
  // One writer at a time: a transaction holds the whole database.
  lockUsers: () => null,
  migrationLock: null,
  // A statement is a call within the process: one prepared statement a row is the quickest.
  batchWrites: false,
};

const STATEMENT_CACHE = 256;
/** How long a statement waits for another connection's lock on the file. */
export const BUSY_TIMEOUT_MS = 5000;

const isFull = (error: unknown) => (error as { code?: string } | null)?.code === 'SQLITE_FULL';

type Db = Database.Database;

/**
 * Runs statements; a schema step that edits a table's text in place (writable_schema) has the
 * defensive mode lifted for it alone, and the schema version bumped so every connection reloads.
 */
function execSchema(db: Db, sql: string): void {
  if (!/PRAGMA writable_schema = ON/.test(sql)) return void db.exec(sql);
  const version = db.pragma('schema_version', { simple: true }) as number;
  db.unsafeMode(true);
  try {
    db.exec(sql);
    db.pragma(`schema_version = ${version + 1}`);
  } finally {
    db.unsafeMode(false);
  }
}

/** The file, its folder made if need be, in WAL mode with every commit on the disk. */
function openFile(path: string): Db {
  if (path !== ':memory:' && !path.startsWith('file:'))
    mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL may lose the last commits on a power loss (not on a crash); FULL syncs
  // the log at every commit, so an acknowledged bet or withdrawal is on the disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

/** Each statement prepared once, the ones used lately kept. */
function statementCache(db: Db) {
  const statements = new BoundedMap<string, Database.Statement<Param[]>>(STATEMENT_CACHE);
  return (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<Param[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

/** The outcome of the last write: a full disk fails writes while reads still answer. */
function diskWatch(db: Db) {
  let full = false;
  let wroteInTransaction = false;

  function failed(error: unknown): void {
    if (isFull(error)) full = true;
  }

  function write<T>(call: () => T): T {
    try {
      const result = call();
      if (db.inTransaction) wroteInTransaction = true;
      else full = false;
      return result;
    } catch (error) {
      failed(error);
      throw error;
    }
  }

  function began(): void {
    wroteInTransaction = false;
  }

  function committed(): void {
    if (wroteInTransaction) full = false;
  }

  return { write, began, committed, failed, full: () => full };
}

type DiskWatch = ReturnType<typeof diskWatch>;

/**
 * The statements, run at once on the connection. A statement without RETURNING gives no rows,
 * as on PostgreSQL, rather than an error.
 */
function directQueries(db: Db, disk: DiskWatch) {
  const prepare = statementCache(db);
  const { write } = disk;
  return {
    one<R>(sql: string, params: readonly Param[] = []): R | undefined {
      const statement = prepare(sql);
      if (statement.reader && statement.readonly) return statement.get(...params) as R | undefined;
      if (statement.reader) return write(() => statement.get(...params) as R | undefined);
      write(() => statement.run(...params));
      return undefined;
    },
    all<R>(sql: string, params: readonly Param[] = []): R[] {
      const statement = prepare(sql);
      if (statement.reader && statement.readonly) return statement.all(...params) as R[];
      if (statement.reader) return write(() => statement.all(...params) as R[]);
      write(() => statement.run(...params));
      return [];
    },
    run: (sql: string, params: readonly Param[] = []) =>
      write(() => prepare(sql).run(...params).changes),
    exec: (sql: string) => write(() => void execSchema(db, sql)),
  };
}

type Direct = ReturnType<typeof directQueries>;

/** The one connection's turn: a transaction holds it, and everything else waits in line. */
function connectionLock() {
  let held = false;
  const waiting: (() => void)[] = [];
  const acquire = () =>
    held
      ? new Promise<void>((resolve) => waiting.push(resolve))
      : ((held = true), Promise.resolve());
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else held = false;
  };

  /** Runs a synchronous call now when no transaction is open, else after the ones queued. */
  async function outside<T>(call: () => T): Promise<T> {
    if (!held) return call();
    await acquire();
    try {
      return call();
    } finally {
      release();
    }
  }

  return { acquire, release, outside, held: () => held, waiting: () => waiting.length };
}

type Lock = ReturnType<typeof connectionLock>;

/** The statements of a transaction, which holds the connection already. */
const insideQueries = (direct: Direct): Queries => ({
  one: async (sql, params) => direct.one(sql, params),
  all: async (sql, params) => direct.all(sql, params),
  run: async (sql, params) => direct.run(sql, params),
  exec: async (sql) => direct.exec(sql),
});

/** The statements of no transaction, each in its turn. */
const outsideQueries = (direct: Direct, lock: Lock): Queries => ({
  one: (sql, params) => lock.outside(() => direct.one(sql, params)),
  all: (sql, params) => lock.outside(() => direct.all(sql, params)),
  run: (sql, params) => lock.outside(() => direct.run(sql, params)),
  exec: (sql) => lock.outside(() => direct.exec(sql)),
});

/** A transaction's runner: the connection held from BEGIN to COMMIT or ROLLBACK. */
function transactions(db: Db, lock: Lock, disk: DiskWatch, inside: Queries): Engine['tx'] {
  return async (work) => {
    await lock.acquire();
    try {
      // IMMEDIATE takes the write lock at once, so another process on the file waits its turn
      // instead of failing halfway through.
      db.exec('BEGIN IMMEDIATE');
      disk.began();
      try {
        const result = await work(inside);
        db.exec('COMMIT');
        disk.committed();
        return result;
      } catch (error) {
        disk.failed(error);
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      lock.release();
    }
  };
}

/**
 * SQLite through better-sqlite3, whose calls are synchronous. One connection serves the process:
 * while a transaction waits between two of its statements no other statement may run on it, so
 * a transaction holds a lock that every statement outside it waits for.
 */
export function openSqlite(path: string, timeZone: string = machineTimeZone()): Engine {
  const db = openFile(path);
  const disk = diskWatch(db);
  const direct = directQueries(db, disk);
  const lock = connectionLock();

  const engine: Engine = {
    kind: 'sqlite',
    dialect: { ...dialect, dayOf: (at) => dayAt(at, timeZone) },
    ...outsideQueries(direct, lock),
    tx: transactions(db, lock, disk, insideQueries(direct)),
    isUniqueViolation: (error) =>
      (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE',
    describe: () => `SQLite ${path}`,
    file: path === ':memory:' || path.startsWith('file:') ? undefined : path,
    // A transaction holds the one connection; statements outside it wait for it too.
    poolUse: () => ({
      total: db.open ? 1 : 0,
      idle: db.open && !lock.held() ? 1 : 0,
      waiting: lock.waiting(),
    }),
    diskFull: disk.full,
    // One process on a local file: nothing to wait for but the work itself.
    lasting: () => engine,
    async close() {
      await lock.acquire();
      db.close();
      lock.release();
    },
  };
  return engine;
}
