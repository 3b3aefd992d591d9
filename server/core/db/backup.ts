import { existsSync } from 'node:fs';

import Database from 'better-sqlite3';

/** A database file other connections hold open: a running server, or a tool of an operator's. */
export class DatabaseInUse extends Error {}

/**
 * Copies the SQLite database at `dbPath` into `file`, a new file, while servers go on using it:
 * SQLite's online backup copies pages between its own locks and starts again over pages written
 * meanwhile, so the copy is one consistent state with every commit made before it ended.
 */
export async function backupSqlite(dbPath: string, file: string): Promise<void> {
  if (!existsSync(dbPath)) throw new Error(`There is no database at ${dbPath}`);
  if (existsSync(file)) throw new Error(`${file} exists already: name a new file`);
  const source = new Database(dbPath, { fileMustExist: true });
  try {
    await source.backup(file);
  } finally {
    source.close();
  }
}

/**
 * Whether a connection other than one's own holds the file open. In WAL mode every connection
 * keeps a shared lock while open, so an exclusive one is refused at once while anyone else is
 * there. (A process that opens the file after this check is not seen: stop the servers first.)
 */
export function sqliteInUse(dbPath: string): boolean {
  if (!existsSync(dbPath)) return false;
  const probe = new Database(dbPath, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    probe.close();
  }
}

/** Whether `file` is a database of this server: one that records its migrations. */
function checkIsZelvoro(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    const integrity = db.pragma('quick_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`${file} is damaged: ${String(integrity)}`);
    const recorded = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (!recorded) throw new Error(`${file} is not a Zelvoro database`);
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `file` in place of the database at `dbPath`, with every server on it stopped:
 * the file is checked, then copied page by page through SQLite, which leaves the database's log
 * in step with it. Refused while the database is open elsewhere.
 */
export async function restoreSqlite(file: string, dbPath: string): Promise<void> {
  if (!existsSync(file)) throw new Error(`There is no backup at ${file}`);
  checkIsZelvoro(file);
  if (sqliteInUse(dbPath)) {
    throw new DatabaseInUse(
      `${dbPath} is in use: stop every server on it (and any tool that has it open), then restore`,
    );
  }
  const source = new Database(file, { fileMustExist: true });
  try {
    await source.backup(dbPath);
  } finally {
    source.close();
  }
}
