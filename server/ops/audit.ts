import { SYSTEM_OPERATOR, type AuditEntry as DatabaseEntry } from '../core/db/audit';

/** One operator action, as the audit log keeps it. */
export type AuditEntry = {
  /** The operator's e-mail, or "system" for the command line. */
  actor: string;
  action:
    | 'sign-in'
    | 'sign-in-failed'
    | 'locked'
    | 'enrolled'
    | 'sign-out'
    | 'operator-added'
    | 'operator-reset'
    | 'operator-removed';
  /** What it was done on: here the operator's e-mail. */
  target: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  at: number;
  address: string | null;
};

/** Where the back office's actions are recorded; the audit log's table takes them. */
export type AuditSink = { append(entry: AuditEntry): Promise<void> };

/** An actor that is no operator: a sign-in with an e-mail no operator has. */
export const NO_OPERATOR = -1;

type AuditStore = {
  audit: { append(entry: DatabaseEntry): Promise<void> };
  operators: { byEmail(email: string): Promise<{ id: number | string } | undefined> };
};

/** The back office's entries as rows of the audit log, each naming its operator by id. */
export const databaseAudit = (store: AuditStore): AuditSink => ({
  async append(entry) {
    const operator = entry.actor === 'system' ? null : await store.operators.byEmail(entry.actor);
    const operatorId =
      entry.actor === 'system' ? SYSTEM_OPERATOR : operator ? Number(operator.id) : NO_OPERATOR;
    await store.audit.append({
      actor: { operatorId, address: entry.address ?? 'unknown' },
      action: entry.action,
      target: { kind: 'operator', id: entry.target },
      before: entry.before ?? undefined,
      after: entry.after ?? undefined,
      at: entry.at,
    });
  },
});
