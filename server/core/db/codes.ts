import type { Engine, Queries } from './engine';
import type { CodeRow, ResetTokenRow } from './rows';

export type CodePurpose = 'verify' | 'reset';

export type NewCode = {
  userId: number;
  purpose: CodePurpose;
  codeHash: string;
  /** The reset cookie the code is bound to; null for a verification code. */
  resetCookieHash: string | null;
  at: number;
  expiresAt: number;
};

export type CodeUse = { codeId: number; at: number; maxTries: number };

export type NewResetToken = { userId: number; tokenHash: string; expiresAt: number };

/** Ends the player's unused codes for the purpose. */
export async function retireCodes(
  q: Queries,
  { userId, purpose, at }: { userId: number; purpose: CodePurpose; at: number },
): Promise<void> {
  await q.run(
    'UPDATE codes SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL',
    [at, userId, purpose],
  );
}

/** Ends the player's unused reset tokens. */
export async function retireResetTokens(
  q: Queries,
  { userId, at }: { userId: number; at: number },
): Promise<void> {
  await q.run('UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
    at,
    userId,
  ]);
}

/** One-time codes mailed to players, and the reset tokens a reset code is traded for. */
export class Codes {
  constructor(private readonly engine: Engine) {}

  /** A new code for the purpose; the player's earlier ones for it stop working. */
  issue(code: NewCode): Promise<void> {
    return this.engine.tx(async (q) => {
      await retireCodes(q, code);
      await q.run(
        `INSERT INTO codes (user_id, purpose, code_hash, reset_cookie_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [code.userId, code.purpose, code.codeHash, code.resetCookieHash, code.at, code.expiresAt],
      );
    });
  }

  latest(userId: number, purpose: CodePurpose): Promise<CodeRow | undefined> {
    return this.engine.one(
      `SELECT * FROM codes WHERE user_id = ? AND purpose = ? AND used_at IS NULL
       ORDER BY id DESC LIMIT 1`,
      [userId, purpose],
    );
  }

  byResetCookie(cookieHash: string): Promise<CodeRow | undefined> {
    return this.engine.one(
      "SELECT * FROM codes WHERE reset_cookie_hash = ? AND purpose = 'reset' AND used_at IS NULL",
      [cookieHash],
    );
  }

  async countWrongTry(codeId: number): Promise<void> {
    await this.engine.run('UPDATE codes SET tries = tries + 1 WHERE id = ?', [codeId]);
  }

  /** Uses the code up if it is unused and had fewer than `maxTries` wrong tries; false if not. */
  async use({ codeId, at, maxTries }: CodeUse): Promise<boolean> {
    const changed = await this.engine.run(
      'UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND tries < ?',
      [at, codeId, maxTries],
    );
    return changed === 1;
  }

  async createResetToken({ userId, tokenHash, expiresAt }: NewResetToken): Promise<void> {
    await this.engine.run(
      'INSERT INTO reset_tokens (user_id, token_hash, expires_at) VALUES (?, ?, ?)',
      [userId, tokenHash, expiresAt],
    );
  }

  resetToken(tokenHash: string): Promise<ResetTokenRow | undefined> {
    return this.engine.one('SELECT * FROM reset_tokens WHERE token_hash = ?', [tokenHash]);
  }

  /** Marks the token used if it is live: of concurrent claims with one token only one gets it. */
  claimResetToken(
    tokenHash: string,
    at: number,
  ): Promise<{ id: number; user_id: number } | undefined> {
    return this.engine.one(
      `UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING id, user_id`,
      [at, tokenHash, at],
    );
  }

  async releaseResetToken(id: number): Promise<void> {
    await this.engine.run('UPDATE reset_tokens SET used_at = NULL WHERE id = ?', [id]);
  }
}
