import type { Engine, Queries } from './engine';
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

/** The record of operators' actions. */
export class Audit {
  constructor(private readonly engine: Engine) {}

  append(entry: AuditEntry): Promise<void> {
    return appendAudit(this.engine, entry);
  }

  /** On one target, oldest first. */
  of(kind: string, id: string | number): Promise<AuditRow[]> {
    return this.engine.all(
      'SELECT * FROM audit_log WHERE target_kind = ? AND target_id = ? ORDER BY id',
      [kind, String(id)],
    );
  }
}
