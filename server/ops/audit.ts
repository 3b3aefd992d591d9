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

/** Until the audit log is wired in, the entries go to the server's log. */
export const logAudit = (log: { info(object: object, message: string): void }): AuditSink => ({
  async append(entry) {
    log.info({ audit: entry }, `operator ${entry.action}`);
  },
});
