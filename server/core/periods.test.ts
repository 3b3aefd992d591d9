/*
 * Checks how an instant and a time zone become a named period with bounds and a repeat mark, and
 * how a digit becomes a colour. One table gives local times with the names and seconds left
 * expected in three zones; another gives UTC instants around clock changes. The functions get
 * their instant and zone as arguments, so neither the machine's clock nor its zone affects a
 * result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { PERIOD_MINUTES, colorOf, periodAt, previousPeriod, timestampAt } from './periods';

// Local wall-clock times, named in three zones: whole-hour, half-hour and quarter-hour offsets.
const ZONES: [string, number][] = [
  ['UTC', 0],
  ['Asia/Kolkata', 330],
  ['Asia/Kathmandu', 345],
];

// [local time, timestamp, Ridov id, Ridov seconds left, Zorid id, Zorid seconds left]
const EXAMPLES: [string, string, string, number, string, number][] = [
  ['2025-03-05T14:37:25', '03051437', '03051436', 95, '03051436', 35],
  ['2025-03-05T14:38:00', '03051438', '03051436', 60, '03051438', 120],
  ['2025-03-05T14:39:00', '03051439', '03051439', 180, '03051438', 60],
  ['2025-11-12T09:05:40', '11120905', '11120903', 20, '11120904', 20],
  ['2025-12-31T23:59:59', '12312359', '12312357', 1, '12312358', 1],
  ['2026-01-01T00:00:00', '01010000', '01010000', 180, '01010000', 120],
];

for (const [zone, offsetMinutes] of ZONES) {
  test(`periods are named by local minutes in ${zone}`, () => {
    for (const [local, stamp, ridov, ridovLeft, zorid, zoridLeft] of EXAMPLES) {
      // Reading the local time as UTC and taking off the zone's offset gives the real instant:
      // 14:37:25 in Asia/Kolkata is 09:07:25Z. The extra 400 ms puts the instant inside a second
      // rather than on its edge.
      const instant = Date.parse(`${local}Z`) - offsetMinutes * 60_000 + 400;
      const r = periodAt('ridov', instant, zone);
      const z = periodAt('zorid', instant, zone);
      assert.equal(timestampAt(instant, zone), stamp, local);
      // Rounding up counts a second already begun as left. At 14:37:25.4 Ridov's period ends at
      // 14:39:00, 94.6 s away, which gives 95.
      assert.deepEqual(
        [r.id, Math.ceil((r.end - instant) / 1000), z.id, Math.ceil((z.end - instant) / 1000)],
        [ridov, ridovLeft, zorid, zoridLeft],
        local,
      );
    }
  });
}

test('a period follows the one before it without a gap', () => {
  const instant = Date.parse('2025-03-05T09:07:25Z');
  for (const game of ['zorid', 'ridov'] as const) {
    const current = periodAt(game, instant, 'Asia/Kolkata');
    const before = previousPeriod(current, 'Asia/Kolkata');
    // previousPeriod looks up the instant 1 ms before the start, so this fails if a start is not
    // exactly on its boundary.
    assert.equal(before.end, current.start);
    // The end is exclusive: that very instant belongs to the next period.
    assert.equal(periodAt(game, current.end, 'Asia/Kolkata').start, current.end);
  }
});

// 0 and 5 are violet and are tested before parity; of the rest, odd digits are green and even ones
// red.
test('each digit has its colour', () => {
  const colours = Array.from({ length: 10 }, (_, digit) => colorOf(digit));
  assert.deepEqual(colours, [
    'violet',
    'green',
    'red',
    'green',
    'red',
    'violet',
    'red',
    'green',
    'red',
    'green',
  ]);
});

// [zone, instant, game, name, repeat]: around each zone's fall-back the local hour (half hour on
// Lord Howe) is passed twice; its second pass names periods already named, and repeats them.
const CLOCK_CHANGES: [string, string, 'zorid' | 'ridov', string, boolean][] = [
  ['Europe/Berlin', '2026-10-25T00:30:10Z', 'zorid', '10250230', false],
  ['Europe/Berlin', '2026-10-25T00:59:59Z', 'ridov', '10250257', false],
  ['Europe/Berlin', '2026-10-25T01:00:00Z', 'zorid', '10250200', true],
  ['Europe/Berlin', '2026-10-25T01:30:10Z', 'zorid', '10250230', true],
  ['Europe/Berlin', '2026-10-25T01:59:59Z', 'ridov', '10250257', true],
  ['Europe/Berlin', '2026-10-25T02:00:00Z', 'zorid', '10250300', false],
  ['Europe/Berlin', '2026-03-29T00:59:59Z', 'zorid', '03290158', false],
  ['Europe/Berlin', '2026-03-29T01:00:00Z', 'zorid', '03290300', false],
  ['America/New_York', '2026-11-01T05:40:00Z', 'ridov', '11010139', false],
  ['America/New_York', '2026-11-01T06:40:00Z', 'ridov', '11010139', true],
  ['America/New_York', '2026-11-01T07:00:00Z', 'ridov', '11010200', false],
  ['Australia/Lord_Howe', '2026-04-04T14:40:00Z', 'zorid', '04050140', false],
  ['Australia/Lord_Howe', '2026-04-04T15:10:00Z', 'zorid', '04050140', true],
  ['Australia/Lord_Howe', '2026-04-04T15:30:00Z', 'zorid', '04050200', false],
  ['Asia/Kolkata', '2026-10-25T01:30:10Z', 'zorid', '10250700', false],
];

test('a period whose name an earlier period of the night took is a repeat', () => {
  for (const [zone, at, game, name, repeat] of CLOCK_CHANGES) {
    // At 01:00:00Z Berlin shows 02:00 for the second time, an hour after the first, hence a
    // repeat. At 02:00:00Z it shows 03:00, which came once that night, hence none.
    const period = periodAt(game, Date.parse(at), zone);
    assert.deepEqual([period.id, period.repeat], [name, repeat], `${zone} ${at}`);
    // A period keeps its full length in elapsed time even when the local clock jumps beside it.
    assert.equal(period.end - period.start, PERIOD_MINUTES[game] * 60_000, `${zone} ${at}`);
  }
});
