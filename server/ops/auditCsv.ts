import { setImmediate as turn } from 'node:timers/promises';

import type { Audit, AuditCursor, AuditFilter, AuditListRow } from '../core/db/audit';
import { SYSTEM_OPERATOR } from '../core/db/audit';
import { NO_OPERATOR } from './audit';
import { localIso } from './localTime';

/** Rows read at a time for an export: each read, and its lines, a couple of milliseconds. */
export const EXPORT_PAGE = 200;
/** Lines of the export written at once, the event loop let go between them. */
export const EXPORT_SLICE = 100;

/** A selection of the log: the filter, and the operators its "who" names (none: anyone). */
export type Selection = { filter: AuditFilter; operatorIds?: number[] };

const newer = (a: AuditListRow, b: AuditListRow) =>
  Number(b.at) - Number(a.at) || Number(b.id) - Number(a.id);

/**
 * Up to `limit` rows of the selection after the cursor, newest first. An e-mail that several
 * operators had (one removed, then added again) is one index range per operator, merged.
 */
export async function rowsOf(
  audit: Audit,
  { filter, operatorIds }: Selection,
  limit: number,
  cursor?: AuditCursor,
): Promise<AuditListRow[]> {
  if (operatorIds === undefined) return audit.list(filter, limit, cursor);
  const each = await Promise.all(
    operatorIds.map((operatorId) => audit.list({ ...filter, operatorId }, limit, cursor)),
  );
  return each.flat().sort(newer).slice(0, limit);
}

export function who(row: AuditListRow): string {
  const id = Number(row.operator_id);
  if (id === SYSTEM_OPERATOR) return 'system';
  if (id === NO_OPERATOR) return 'unknown';
  return row.email ?? `operator ${id}`;
}

/** One field of CSV (RFC 4180), guarded against spreadsheets reading it as a formula. */
export function csvField(value: string): string {
  const guarded = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${guarded.replace(/"/g, '""')}"`;
}

const CSV_HEADER = [
  'id',
  'when',
  'operator',
  'address',
  'action',
  'target_kind',
  'target_id',
  'before',
  'after',
];

function csvLine(row: AuditListRow, timeZone: string): string {
  return `${[
    String(row.id),
    localIso(Number(row.at), timeZone),
    who(row),
    row.address,
    row.action,
    row.target_kind,
    row.target_id,
    row.before_json ?? '',
    row.after_json ?? '',
  ]
    .map(csvField)
    .join(',')}\r\n`;
}

/** The whole selection as CSV, read a page at a time, the event loop let go every slice of lines. */
export async function* csvOf(
  audit: Audit,
  selection: Selection,
  timeZone: string,
): AsyncGenerator<string> {
  yield `${CSV_HEADER.map(csvField).join(',')}\r\n`;
  let cursor: AuditCursor | undefined;
  for (;;) {
    const rows = await rowsOf(audit, selection, EXPORT_PAGE, cursor);
    for (let from = 0; from < rows.length; from += EXPORT_SLICE) {
      const slice = rows.slice(from, from + EXPORT_SLICE);
      yield slice.map((row) => csvLine(row, timeZone)).join('');
      await turn();
    }
    if (rows.length < EXPORT_PAGE) return;
    const last = rows.at(-1)!;
    cursor = { at: Number(last.at), id: Number(last.id) };
  }
}
