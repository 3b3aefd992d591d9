/*
 * Checks localIso against a second reckoning, localTime's text joined to offsetAt's offset,
 * sampled for two hours on each side of clock changes, and then against four literal strings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { offsetAt } from '../core/periods';
import { localIso, localTime } from './localTime';

/** The offset as `+05:30`, from the periods' own reckoning of it. */
function offsetText(instant: number, timeZone: string): string {
  // The sign is set apart and the division uses the absolute value: -210 minutes gives -03:30,
  // where flooring -3.5 would give 4 hours.
  const minutes = Math.round(offsetAt(instant, timeZone) / 60_000);
  const hours = String(Math.floor(Math.abs(minutes) / 60)).padStart(2, '0');
  return `${minutes < 0 ? '-' : '+'}${hours}:${String(Math.abs(minutes) % 60).padStart(2, '0')}`;
}

test("an export's local time carries the zone's offset of that instant, across clock changes", () => {
  const HOUR = 3600_000;
  for (const [timeZone, around] of [
    ['Asia/Kolkata', Date.UTC(2025, 2, 4, 18, 30)],
    ['Europe/London', Date.UTC(2025, 2, 30, 1, 0)],
    ['Europe/London', Date.UTC(2025, 9, 26, 1, 0)],
    ['America/New_York', Date.UTC(2025, 2, 9, 7, 0)],
    ['America/New_York', Date.UTC(2025, 10, 2, 6, 0)],
    // Half an hour of daylight saving time.
    ['Australia/Lord_Howe', Date.UTC(2025, 3, 5, 15, 0)],
    ['UTC', Date.UTC(2025, 0, 1)],
  ] as const) {
    // The odd 333 ms put samples inside a second, so the milliseconds localIso drops must not
    // shift its offset.
    for (let at = around - 2 * HOUR; at <= around + 2 * HOUR; at += 7 * 60_000 + 333) {
      const expected = `${localTime(at, timeZone).replace(' ', 'T')}${offsetText(at, timeZone)}`;
      assert.equal(localIso(at, timeZone), expected, `${timeZone} ${new Date(at).toISOString()}`);
    }
  }
  assert.equal(localIso(Date.UTC(2025, 2, 6, 6, 0), 'Asia/Kolkata'), '2025-03-06T11:30:00+05:30');
  assert.equal(
    localIso(Date.UTC(2025, 2, 30, 0, 59, 59), 'Europe/London'),
    '2025-03-30T00:59:59+00:00',
  );
  assert.equal(
    localIso(Date.UTC(2025, 2, 30, 1, 0, 0), 'Europe/London'),
    '2025-03-30T02:00:00+01:00',
  );
  // Before 1970 the remainder is negative: -1 becomes 999, the whole second is -1000, and the
  // offset stays 0.
  assert.equal(localIso(-1, 'UTC'), '1969-12-31T23:59:59+00:00');
});
