import type { Engine, Param, Queries } from './engine';
import { auditIndexName } from './migrations';
import type { AuditRow } from './rows';

/** The operator id of the command line and of the server's own moves. */
export const SYSTEM_OPERATOR = 0;

/** Who acted, and from where: an operator's id (SYSTEM_OPERATOR for the system) and address. */
export type Actor = { operatorId: number; address: string };

/** The system user, as the command line acts. */
export const SYSTEM_ACTOR: Actor = { operatorId: SYSTEM_OPERATOR, address: 'system' };

/** One operator's action: what, on what, and the values before and after it. */
export type AuditEntry = {
  actor: Actor;
  action: string;
  target: { kind: string; id: string | number };
  before?: unknown;
  after?: unknown;
  at: number;
};

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/**
 * Appends the entry, in the caller's transaction when it is one so that the action and its
 * record commit together. The code never updates or deletes these rows.
 */
export async function appendAudit(q: Queries, entry: AuditEntry): Promise<void> {
  const { actor, target } = entry;
  await q.run(
    `INSERT INTO audit_log
       (operator_id, action, target_kind, target_id, before_json, after_json, address, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      actor.operatorId,
      entry.action,
      target.kind,
      String(target.id),
      asJson(entry.before),
      asJson(entry.after),
      actor.address,
      entry.at,
    ],
  );
}

/** What the audit log is searched by; each one given narrows it. */
export type AuditFilter = {
  operatorId?: number;
  action?: string;
  targetKind?: string;
  /** Only with `targetKind`. */
  targetId?: string;
  /** From this instant on, and before `to`. */
  from?: number;
  to?: number;
};

/** Where a page of the log ends: the last row's time and id (newest first). */
export type AuditCursor = { at: number; id: number };

/** A line of the log with its operator's e-mail, null for the system and the unknown. */
export type AuditListRow = AuditRow & { email: string | null };

/**
 * The rows of one filter, newest first, after `cursor`: each mix of filters has an index of
 * its own (migration 10) whose range this is, read only as far as the limit.
 */
function filtered(filter: AuditFilter, cursor: AuditCursor | undefined) {
  const terms: string[] = [];
  const params: Param[] = [];
  const term = (sql: string, ...values: Param[]) => {
    terms.push(sql);
    params.push(...values);
  };
  if (filter.operatorId !== undefined) term('a.operator_id = ?', filter.operatorId);
  if (filter.action !== undefined) term('a.action = ?', filter.action);
  if (filter.targetKind !== undefined) term('a.target_kind = ?', filter.targetKind);
  if (filter.targetKind !== undefined && filter.targetId !== undefined) {
    term('a.target_id = ?', filter.targetId);
  }
  if (filter.from !== undefined) term('a.at >= ?', filter.from);
  // One upper bound of the time, so that the index range ends at the page's cursor.
  const cursorAt = cursor ? Number(cursor.at) : Infinity;
  const last = Math.min(filter.to === undefined ? Infinity : filter.to - 1, cursorAt);
  if (last !== Infinity) term('a.at <= ?', last);
  if (cursor) term('(a.at < ? OR a.id < ?)', cursorAt, cursor.id);
  const columns = [
    filter.operatorId !== undefined && 'operator_id',
    filter.action !== undefined && 'action',
    filter.targetKind !== undefined && 'target_kind',
    filter.targetKind !== undefined && filter.targetId !== undefined && 'target_id',
  ].filter((column): column is string => column !== false);
  return {
    index: auditIndexName(columns),
    where: terms.length ? `WHERE ${terms.join(' AND ')}` : '',
    params,
  };
}

/** What the log is read and written through: an engine, or a read-only connection of its own. */
export type AuditEngine = Queries & Pick<Engine, 'kind'>;

/** The record of operators' actions. */
export class Audit {
  constructor(private readonly engine: AuditEngine) {}

  append(entry: AuditEntry): Promise<void> {
    return appendAudit(this.engine, entry);
  }

  /** Up to `limit` rows of the filter, newest first, after the cursor. */
  list(filter: AuditFilter, limit: number, cursor?: AuditCursor): Promise<AuditListRow[]> {
    const { index, where, params } = filtered(filter, cursor);
    // Without statistics SQLite may take a shorter index when a time range is given.
    const indexed = this.engine.kind === 'sqlite' ? ` INDEXED BY ${index}` : '';
    return this.engine.all(
      `SELECT a.*, o.email FROM audit_log a${indexed} LEFT JOIN operators o ON o.id = a.operator_id
       ${where} ORDER BY a.at DESC, a.id DESC LIMIT ?`,
      [...params, limit],
    );
  }

  /** Where the row of this id is in the log's order. */
  cursorAt(id: number): Promise<AuditCursor | undefined> {
    return this.engine.one('SELECT at, id FROM audit_log WHERE id = ?', [id]);
  }

  /** The ids every operator of this e-mail has had, removed ones too. */
  async operatorIds(email: string): Promise<number[]> {
    const rows = await this.engine.all<{ id: number }>(
      'SELECT id FROM operators WHERE email = ? ORDER BY id',
      [email.trim().toLowerCase()],
    );
    return rows.map((row) => Number(row.id));
  }

  /** On one target, oldest first. */
  of(kind: string, id: string | number): Promise<AuditRow[]> {
    return this.engine.all(
      'SELECT * FROM audit_log WHERE target_kind = ? AND target_id = ? ORDER BY id',
      [kind, String(id)],
    );
  }
}
