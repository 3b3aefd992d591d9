/*
 * Checks the draw rule against fixed vectors computed apart from it, then passes hand-made blocks
 * straight to `digitFromBlock` to reach cases chosen by byte value.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { test } from 'node:test';

import { commitmentOf, digitFromBlock, drawnDigit } from './fair';
import { DRAW_VECTORS, EXHAUSTED_BLOCK } from './fair-vectors';

const hex = (value: string) => Buffer.from(value, 'hex');

test('the draw rule gives the commitment and the digit of every vector', () => {
  for (const vector of DRAW_VECTORS) {
    const seed = hex(vector.seed);
    // Recomputed here without the rule's own code, so a mistyped vector fails under its own
    // message first.
    const block = createHmac('sha256', seed).update(`${vector.game}:${vector.period}`).digest();
    assert.equal(block.toString('hex'), vector.block, `${vector.name}: the vector's own block`);
    assert.equal(commitmentOf(seed), vector.commitment, vector.name);
    assert.equal(drawnDigit(seed, vector.game, vector.period), vector.number, vector.name);
  }
});

test('a block without a byte below 250 goes on in the HMAC of that block', () => {
  const { seed, block, number } = EXHAUSTED_BLOCK;
  assert.equal(digitFromBlock(hex(seed), hex(block)), number);
});

test('each digit comes from exactly 25 of the 256 byte values; the other six are skipped', () => {
  const counts = Array<number>(10).fill(0);
  // The seed does not affect the counts: the second byte, 7, is below 250, so the block is never
  // exhausted.
  const seed = hex(DRAW_VECTORS[0].seed);
  for (let first = 0; first < 256; first += 1) {
    // A skipped first byte leaves the digit to the second byte, 7 here.
    const digit = digitFromBlock(seed, Buffer.from([first, 7, 0]));
    if (first >= 250) assert.equal(digit, 7, `byte ${first} is skipped`);
    else counts[digit] += 1;
  }
  // Bytes 0 to 249 make 25 full runs of ten; taking 250 to 255 as well would give digits 0 to 5 a
  // 26th.
  assert.deepEqual(counts, Array(10).fill(25));
});
