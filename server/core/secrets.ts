import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

export type ScryptCost = {
  /** log2 of the scrypt cost N. */
  log2N: number;
  r: number;
  p: number;
};

export const DEFAULT_SCRYPT: ScryptCost = { log2N: 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  // scrypt needs 128 * N * r bytes; leave headroom so the default cost fits in 256 MiB.
  const maxmem = Math.max(256 * 1024 * 1024, 256 * N * cost.r);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N, r: cost.r, p: cost.p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$log2N$r$p$salt$key", salt and key in base64url; the cost travels with the hash. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return [
    'scrypt',
    cost.log2N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, log2N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), {
    log2N: Number(log2N),
    r: Number(r),
    p: Number(p),
  });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A 256-bit random bearer value, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function looksLikeToken(value: string): boolean {
  return TOKEN_SHAPE.test(value);
}

/** Tokens are high-entropy, so a plain SHA-256 is the stored form. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Six digits, 100000 to 999999, so a code never starts with a zero the app would drop. */
export function newCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

/** A code is stored as "salt$sha256(salt:code)". */
export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('base64url');
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;
}

export function codeMatches(code: string, stored: string): boolean {
  const [salt, digest] = stored.split('$');
  const expected = Buffer.from(digest ?? '', 'hex');
  const actual = createHash('sha256').update(`${salt}:${code}`).digest();
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
