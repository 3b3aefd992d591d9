/*
 * Checks BoundedMap by replaying short scripts of calls and comparing what the map holds
 * afterwards. Each row of the table becomes a test of its own with a fresh map, so no state passes
 * between them. Two further tests cover what the table does not show: the value touch returns and
 * the constructor's refusal of a bad cap.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BoundedMap, type WhenFull } from './boundedMap';

type Step = ['set', string, number] | ['touch', string] | ['delete', string];

const cases: [name: string, cap: number, whenFull: WhenFull, steps: Step[], kept: string][] = [
  [
    'keeps what fits',
    3,
    'dropOldest',
    [
      ['set', 'a', 1],
      ['set', 'b', 2],
    ],
    'a=1 b=2',
  ],
  [
    'drops the oldest for a new key past the cap',
    2,
    'dropOldest',
    [
      ['set', 'a', 1],
      ['set', 'b', 2],
      ['set', 'c', 3],
    ],
    'b=2 c=3',
  ],
  [
    'a held key changes in place and drops nothing',
    2,
    'dropOldest',
    [
      ['set', 'a', 1],
      ['set', 'b', 2],
      ['set', 'a', 9],
    ],
    'a=9 b=2',
  ],
  [
    'a touched key is dropped last',
    2,
    'dropOldest',
    [
      ['set', 'a', 1],
      ['set', 'b', 2],
      ['touch', 'a'],
      ['set', 'c', 3],
    ],
    'a=1 c=3',
  ],
  [
    'touching a key it lacks adds nothing',
    2,
    'dropOldest',
    [
      ['set', 'a', 1],
      ['touch', 'z'],
    ],
    'a=1',
  ],
  [
    'a deleted entry makes room',
    2,
    'dropOldest',
    [
      ['set', 'a', 1],
      ['set', 'b', 2],
      ['delete', 'a'],
      ['set', 'c', 3],
    ],
    'b=2 c=3',
  ],
  [
    'skipNew leaves a new key out when full',
    2,
    'skipNew',
    [
      ['set', 'a', 1],
      ['set', 'b', 2],
      ['set', 'c', 3],
    ],
    'a=1 b=2',
  ],
  [
    'skipNew still changes a held key',
    2,
    'skipNew',
    [
      ['set', 'a', 1],
      ['set', 'b', 2],
      ['set', 'b', 7],
    ],
    'a=1 b=7',
  ],
];

for (const [name, cap, whenFull, steps, kept] of cases) {
  test(name, () => {
    const map = new BoundedMap<string, number>(cap, whenFull);
    for (const step of steps) {
      if (step[0] === 'set') map.set(step[1], step[2]);
      else if (step[0] === 'touch') map.touch(step[1]);
      else map.delete(step[1]);
    }
    // Spreading a Map lists its entries in insertion order, so the string checks order as well as
    // content: 'a=9 b=2' also proves that changing a held key leaves it in its place.
    assert.equal([...map].map(([key, value]) => `${key}=${value}`).join(' '), kept);
    assert.ok(map.size <= cap);
  });
}

test('touch answers the value it moves', () => {
  const map = new BoundedMap<string, number>(2);
  map.set('a', 1);
  assert.equal(map.touch('a'), 1);
  assert.equal(map.touch('b'), undefined);
});

// With a cap of 0, set on an empty map would find nothing to drop and still add its entry, one
// more than the cap.
test('a cap below one is refused', () => {
  assert.throws(() => new BoundedMap(0), RangeError);
});
