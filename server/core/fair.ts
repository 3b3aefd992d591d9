import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { Game } from './periods';

/**
 * Draws are committed before a period opens and revealed after it is settled: the period's secret
 * seed is drawn first and only SHA-256(seed) is published, and the digit follows from the seed
 * and the period's public name alone, so nobody can pick the digit after seeing the bets.
 */
export const SEED_BYTES = 32;

/** Gives the secret seed of a new period; the server's own source is crypto.randomBytes. */
export type SeedSource = (game: Game, period: string) => Buffer;

export const randomSeed: SeedSource = () => randomBytes(SEED_BYTES);

export function commitmentOf(seed: Buffer): string {
  return createHash('sha256').update(seed).digest('hex');
}

const hmac = (seed: Buffer, message: Buffer | string) =>
  createHmac('sha256', seed).update(message).digest();

/**
 * The first byte below 250 of `block`, modulo 10: each digit has exactly 25 of those 250 byte
 * values. Should every byte be 250 or more, the next block is HMAC-SHA-256(seed, block).
 */
export function digitFromBlock(seed: Buffer, block: Buffer): number {
  let bytes = block;
  for (;;) {
    const byte = bytes.find((value) => value < 250);
    if (byte !== undefined) return byte % 10;
    bytes = hmac(seed, bytes);
  }
}

/** The digit of `game`'s period `period` (its MMDDHHmm name) for this seed. */
export function drawnDigit(seed: Buffer, game: Game, period: string): number {
  return digitFromBlock(seed, hmac(seed, `${game}:${period}`));
}
