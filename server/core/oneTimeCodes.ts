import type { Context } from './context';
import type { CodePurpose } from './db/codes';
import type { CodeRow, UserRow } from './db/rows';
import { codeMail } from './mail';
import { codeMatches, hashCode, newCode } from './secrets';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;

type CodeDeps = Pick<Context, 'store' | 'mailer' | 'now'>;

export type CodeRequest = {
  user: UserRow;
  purpose: CodePurpose;
  /** The reset cookie the code is bound to; null for a verification code. */
  resetCookieHash: string | null;
  /** Whose turn the mail waits for, as the address caps count it. */
  client: string;
};

/** Draws a code, stores its hash in place of the player's earlier ones, and mails it. */
export async function sendCode(
  { store, mailer, now }: CodeDeps,
  { user, purpose, resetCookieHash, client }: CodeRequest,
): Promise<void> {
  const code = newCode();
  const at = now();
  await store.codes.issue({
    userId: user.id,
    purpose,
    codeHash: hashCode(code),
    resetCookieHash,
    at,
    expiresAt: at + CODE_TTL_MS,
  });
  await mailer.send(codeMail(user.email, purpose, code), client);
}

const isLive = (code: CodeRow, at: number) => code.expires_at > at && code.tries < CODE_MAX_TRIES;

/**
 * Whether `typed` is the stored code and was used up by this call: single use, within
 * CODE_TTL_MS, at most CODE_MAX_TRIES wrong tries. A wrong code counts a try.
 */
export async function redeemCode(
  { store, now }: Pick<CodeDeps, 'store' | 'now'>,
  code: CodeRow | undefined,
  typed: number | null,
): Promise<boolean> {
  if (!code || !isLive(code, now())) return false;
  if (!codeMatches(typed === null ? '' : String(typed), code.code_hash)) {
    await store.codes.countWrongTry(code.id);
    return false;
  }
  // Wrong tries counted meanwhile, by concurrent requests on any instance, count here too.
  return store.codes.use({ codeId: code.id, at: now(), maxTries: CODE_MAX_TRIES });
}
