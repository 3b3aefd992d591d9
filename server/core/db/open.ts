import type { Engine } from './engine';
import { migrate } from './migrations';
import { openPostgres, type PostgresOptions } from './postgres';
import { openSqlite } from './sqlite';
import { Store } from './store';

export type DataOptions = PostgresOptions & {
  /** postgres://... : the data lives in PostgreSQL, shared by every instance given this URL. */
  databaseUrl?: string;
  /** Otherwise a SQLite file; ":memory:" for a throwaway database. */
  dbPath?: string;
};

/** Opens the database the options name and brings its schema up to date. */
export async function openStore(
  options: DataOptions,
  now: number,
): Promise<{ store: Store; applied: number[] }> {
  const engine: Engine = options.databaseUrl
    ? openPostgres(options.databaseUrl, options)
    : openSqlite(options.dbPath ?? ':memory:', options.timeZone);
  try {
    const applied = await migrate(engine.lasting(), now);
    return { store: new Store(engine), applied };
  } catch (error) {
    await engine.close().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot open the database (${engine.describe()}): ${reason}`, { cause: error });
  }
}
