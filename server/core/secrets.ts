import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

import { DEFAULT_SCRYPT_COST } from '../defaults';

export type ScryptCost = {
  /** log2 of the scrypt cost N. */
  log2N: number;
  r: number;
  p: number;
};

export const DEFAULT_SCRYPT: ScryptCost = { log2N: DEFAULT_SCRYPT_COST, r: 8, p: 1 };

const KEY_LENGTH = 32;

/** One scrypt derivation, as node:crypto takes it; plain data, so a worker thread can take it. */
export type ScryptTask = {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
};

/** Runs a derivation: the server runs it in its hashing pool, tools and set-up in this process. */
export type DeriveKey = (task: ScryptTask) => Promise<Buffer>;

/** The bytes a derivation at `cost` takes, 128 * N * r. */
export function scryptMemory(cost: ScryptCost): number {
  return 128 * 2 ** cost.log2N * cost.r;
}

function scryptTask(password: string, salt: Uint8Array, cost: ScryptCost): ScryptTask {
  // Leave headroom over what scrypt needs, so that the default cost fits in 256 MiB.
  const maxmem = Math.max(256 * 1024 * 1024, 2 * scryptMemory(cost));
  return {
    password,
    salt,
    keyLength: KEY_LENGTH,
    options: { N: 2 ** cost.log2N, r: cost.r, p: cost.p, maxmem },
  };
}

/** On libuv's shared threads: for tools and set-up, never for requests. */
export const deriveHere: DeriveKey = ({ password, salt, keyLength, options }) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

/** "scrypt$log2N$r$p$salt$key", salt and key in base64url; the cost travels with the hash. */
export async function hashPassword(
  password: string,
  cost: ScryptCost,
  derive: DeriveKey = deriveHere,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(scryptTask(password, salt, cost));
  return storedForm(cost, salt, key);
}

function storedForm(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return [
    'scrypt',
    cost.log2N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/**
 * A stored form at `cost` that no password matches (its key is random, not derived): checking a
 * password against it costs one derivation, as checking a real account's does.
 */
export function decoyHash(cost: ScryptCost): string {
  return storedForm(cost, randomBytes(16), randomBytes(KEY_LENGTH));
}

export async function verifyPassword(
  password: string,
  stored: string,
  derive: DeriveKey = deriveHere,
): Promise<boolean> {
  const [scheme, log2N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const cost = { log2N: Number(log2N), r: Number(r), p: Number(p) };
  const actual = await derive(scryptTask(password, Buffer.from(salt, 'base64url'), cost));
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
