import type { Engine } from './engine';
import { retireCodes, retireResetTokens } from './codes';
import type { UserRow } from './rows';

export type NewUser = { email: string; phone: string; passwordHash: string; at: number };

export type NewSession = {
  userId: number;
  tokenHash: string;
  sessionHash: string;
  at: number;
  expiresAt: number;
};

export type PasswordChange = {
  userId: number;
  /** The hash the change was decided on: the change is made only while it is still in place. */
  oldHash: string;
  hash: string;
  at: number;
  /** Made with a code mailed to the address, which proves it: the account is verified too. */
  proven?: boolean;
};

/** An account's e-mail address, as the operator's listing reads it. */
export type AccountEmail = { id: number; email: string; created_at: number };

const USER = 'SELECT u.* FROM users u';
const SESSION_USER = `${USER} JOIN access_tokens t ON u.id = t.user_id`;

/** Players, their access tokens and the session cookies that go with them. */
export class Accounts {
  constructor(private readonly engine: Engine) {}

  /** The new player, or null when the e-mail address or phone number is taken. */
  async create({ email, phone, passwordHash, at }: NewUser): Promise<UserRow | null> {
    try {
      return (await this.engine.one<UserRow>(
        'INSERT INTO users (email, phone, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING *',
        [email, phone, passwordHash, at],
      ))!;
    } catch (error) {
      if (this.engine.isUniqueViolation(error)) return null;
      throw error;
    }
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.engine.one(`${USER} WHERE ${this.engine.dialect.sameText('u.email')}`, [email]);
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.engine.one(`${USER} WHERE u.id = ?`, [id]);
  }

  async setVerified(id: number): Promise<void> {
    await this.engine.run('UPDATE users SET verified = 1 WHERE id = ?', [id]);
  }

  async setBlocked(id: number, blocked: boolean): Promise<void> {
    await this.engine.run('UPDATE users SET blocked = ? WHERE id = ?', [blocked ? 1 : 0, id]);
  }

  async startSession(session: NewSession): Promise<void> {
    await this.engine.run(
      `INSERT INTO access_tokens (user_id, token_hash, session_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
      [session.userId, session.tokenHash, session.sessionHash, session.at, session.expiresAt],
    );
  }

  byToken(tokenHash: string, at: number): Promise<UserRow | undefined> {
    return this.engine.one(`${SESSION_USER} WHERE t.token_hash = ? AND t.expires_at > ?`, [
      tokenHash,
      at,
    ]);
  }

  /**
   * The blocked flag of the player whose live session has this hash; undefined without one. Every
   * device asks for it every 3 s, so it reads that one column and nothing else.
   */
  sessionBlocked(sessionHash: string, at: number): Promise<Pick<UserRow, 'blocked'> | undefined> {
    return this.engine.one(
      'SELECT u.blocked FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.session_hash = ? AND t.expires_at > ?',
      [sessionHash, at],
    );
  }

  /**
   * Sets the new hash if the old one is still in place and ends every session, reset token and
   * reset code of the player; false (and nothing changed) when the hash has moved on.
   */
  changePassword({ userId, oldHash, hash, at, proven }: PasswordChange): Promise<boolean> {
    return this.engine.tx(async (q) => {
      const replaced = await q.run(
        'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
        [hash, userId, oldHash],
      );
      if (replaced !== 1) return false;
      if (proven) await q.run('UPDATE users SET verified = 1 WHERE id = ?', [userId]);
      await q.run('DELETE FROM access_tokens WHERE user_id = ?', [userId]);
      await retireResetTokens(q, { userId, at });
      await retireCodes(q, { userId, purpose: 'reset', at });
      return true;
    });
  }

  /** The e-mail addresses of the accounts after `afterId`, by id, `limit` of them. */
  emailsAfter(afterId: number, limit: number): Promise<AccountEmail[]> {
    return this.engine.all(
      'SELECT id, email, created_at FROM users WHERE id > ? ORDER BY id LIMIT ?',
      [afterId, limit],
    );
  }
}
