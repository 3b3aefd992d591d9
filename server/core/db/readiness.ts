import type { Engine } from './engine';
import { MIGRATIONS } from './migrations';

const KNOWN = MIGRATIONS.map((migration) => migration.id);
const COUNT_KNOWN = `SELECT COUNT(*) AS applied FROM schema_migrations WHERE id IN (${KNOWN.map(() => '?').join(', ')})`;

/**
 * Whether the database answers and has recorded every migration this code knows. One that a
 * newer version of the code recorded does not count against it: migrations only add, and during
 * a rolling upgrade the instances not yet replaced stay in service.
 */
export async function schemaIsCurrent(engine: Engine): Promise<boolean> {
  const row = await engine.one<{ applied: number }>(COUNT_KNOWN, KNOWN);
  return Number(row?.applied ?? 0) === KNOWN.length;
}
