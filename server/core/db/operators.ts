import type { Engine } from './engine';

export type Role = 'support' | 'finance' | 'admin';
export const ROLES: readonly Role[] = ['support', 'finance', 'admin'];

export type OperatorRow = {
  id: number;
  email: string;
  role: Role;
  password_hash: string | null;
  totp_secret: string | null;
  totp_step: number | null;
  failures: number;
  locked_until: number | null;
  enrol_hash: string | null;
  enrol_expires_at: number | null;
  created_at: number;
  removed_at: number | null;
};

export type OperatorSession = {
  session_id: number;
  csrf_secret: string;
  created_at: number;
  last_seen_at: number;
  operator: OperatorRow;
};

type SessionJoin = OperatorRow & {
  session_id: number;
  csrf_secret: string;
  session_created_at: number;
  last_seen_at: number;
};

export type Enrolment = { tokenHash: string; expiresAt: number };

/** Ids and times come back from PostgreSQL's BIGINT as strings. */
function operatorOf(row: OperatorRow): OperatorRow {
  const num = (value: number | null) => (value === null ? null : Number(value));
  return {
    ...row,
    id: Number(row.id),
    totp_step: num(row.totp_step),
    failures: Number(row.failures),
    locked_until: num(row.locked_until),
    enrol_expires_at: num(row.enrol_expires_at),
    created_at: Number(row.created_at),
    removed_at: num(row.removed_at),
  };
}

/** E-mails are kept folded to lower case, so that one unique index serves both engines. */
export const operatorEmail = (email: string) => email.trim().toLowerCase();

/** The back office's operators and their sessions. */
export class Operators {
  constructor(private readonly engine: Engine) {}

  async byEmail(email: string): Promise<OperatorRow | undefined> {
    const row = await this.engine.one<OperatorRow>(
      'SELECT * FROM operators WHERE email = ? AND removed_at IS NULL',
      [operatorEmail(email)],
    );
    return row && operatorOf(row);
  }

  async byId(id: number): Promise<OperatorRow | undefined> {
    const row = await this.engine.one<OperatorRow>('SELECT * FROM operators WHERE id = ?', [id]);
    return row && operatorOf(row);
  }

  /** A new operator waiting to enrol; false when one of that e-mail exists. */
  async add(email: string, role: Role, enrolment: Enrolment, at: number): Promise<boolean> {
    try {
      await this.engine.run(
        `INSERT INTO operators (email, role, enrol_hash, enrol_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?)`,
        [operatorEmail(email), role, enrolment.tokenHash, enrolment.expiresAt, at],
      );
      return true;
    } catch (error) {
      if (this.engine.isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** Forgets the password and the second factor, ends the sessions and issues a new enrolment. */
  async reenrol(email: string, enrolment: Enrolment): Promise<boolean> {
    return this.engine.tx(async (q) => {
      const changed = await q.run(
        `UPDATE operators SET password_hash = NULL, totp_secret = NULL, totp_step = NULL,
           failures = 0, locked_until = NULL, enrol_hash = ?, enrol_expires_at = ?
         WHERE email = ? AND removed_at IS NULL`,
        [enrolment.tokenHash, enrolment.expiresAt, operatorEmail(email)],
      );
      await q.run(
        `DELETE FROM operator_sessions WHERE operator_id IN
           (SELECT id FROM operators WHERE email = ? AND removed_at IS NULL)`,
        [operatorEmail(email)],
      );
      return changed > 0;
    });
  }

  /** Removes the operator and ends every session of it, in one step. */
  async remove(email: string, at: number): Promise<boolean> {
    return this.engine.tx(async (q) => {
      await q.run(
        `DELETE FROM operator_sessions WHERE operator_id IN
           (SELECT id FROM operators WHERE email = ? AND removed_at IS NULL)`,
        [operatorEmail(email)],
      );
      const changed = await q.run(
        `UPDATE operators SET removed_at = ?, enrol_hash = NULL
         WHERE email = ? AND removed_at IS NULL`,
        [at, operatorEmail(email)],
      );
      return changed > 0;
    });
  }

  async list(): Promise<OperatorRow[]> {
    const rows = await this.engine.all<OperatorRow>(
      'SELECT * FROM operators WHERE removed_at IS NULL ORDER BY email',
    );
    return rows.map(operatorOf);
  }

  async byEnrolment(tokenHash: string, at: number): Promise<OperatorRow | undefined> {
    const row = await this.engine.one<OperatorRow>(
      `SELECT * FROM operators
       WHERE enrol_hash = ? AND enrol_expires_at > ? AND removed_at IS NULL`,
      [tokenHash, at],
    );
    return row && operatorOf(row);
  }

  /** Sets the password and the second factor, using the enrolment up; false when it is gone. */
  async enrol(
    tokenHash: string,
    done: { passwordHash: string; totpSecret: string; totpStep: number; at: number },
  ): Promise<boolean> {
    const changed = await this.engine.run(
      `UPDATE operators SET password_hash = ?, totp_secret = ?, totp_step = ?, failures = 0,
         locked_until = NULL, enrol_hash = NULL, enrol_expires_at = NULL
       WHERE enrol_hash = ? AND enrol_expires_at > ? AND removed_at IS NULL`,
      [done.passwordHash, done.totpSecret, done.totpStep, tokenHash, done.at],
    );
    return changed > 0;
  }

  /**
   * Takes a TOTP step for a sign-in: only a later one than any used before, so a code is good
   * once, whichever instance sees it again. Clears the failures.
   */
  async useStep(id: number, step: number): Promise<boolean> {
    const changed = await this.engine.run(
      `UPDATE operators SET totp_step = ?, failures = 0
       WHERE id = ? AND (totp_step IS NULL OR totp_step < ?)`,
      [step, id, step],
    );
    return changed > 0;
  }

  /** Counts a failed sign-in; the `max`th in a row locks the account. Gives whether it locked. */
  async fail(id: number, at: number, max: number, lockMs: number): Promise<boolean> {
    return this.engine.tx(async (q) => {
      await q.run('UPDATE operators SET failures = failures + 1 WHERE id = ?', [id]);
      const locked = await q.run(
        'UPDATE operators SET failures = 0, locked_until = ? WHERE id = ? AND failures >= ?',
        [at + lockMs, id, max],
      );
      return locked > 0;
    });
  }

  async startSession(
    session: { tokenHash: string; operatorId: number; csrfSecret: string },
    at: number,
  ): Promise<void> {
    await this.engine.run(
      `INSERT INTO operator_sessions (token_hash, operator_id, csrf_secret, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?)`,
      [session.tokenHash, session.operatorId, session.csrfSecret, at, at],
    );
  }

  /** The live session of the token: neither idle nor older than its limits, its operator kept. */
  async session(
    tokenHash: string,
    at: number,
    limits: { idleMs: number; maxMs: number },
  ): Promise<OperatorSession | undefined> {
    const row = await this.engine.one<SessionJoin>(
      `SELECT o.*, s.id AS session_id, s.csrf_secret, s.created_at AS session_created_at,
         s.last_seen_at
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND o.removed_at IS NULL AND s.created_at > ? AND s.last_seen_at > ?`,
      [tokenHash, at - limits.maxMs, at - limits.idleMs],
    );
    if (!row) return undefined;
    return {
      session_id: Number(row.session_id),
      csrf_secret: row.csrf_secret,
      created_at: Number(row.session_created_at),
      last_seen_at: Number(row.last_seen_at),
      operator: operatorOf(row),
    };
  }

  async touch(sessionId: number, at: number): Promise<void> {
    await this.engine.run('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?', [
      at,
      sessionId,
    ]);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.engine.run('DELETE FROM operator_sessions WHERE token_hash = ?', [tokenHash]);
  }

  async sessionsOf(operatorId: number): Promise<number> {
    const row = await this.engine.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM operator_sessions WHERE operator_id = ?',
      [operatorId],
    );
    return Number(row?.n ?? 0);
  }
}
