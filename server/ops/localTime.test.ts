import assert from 'node:assert/strict';
import { test } from 'node:test';

import { localIso, localTime } from './localTime';

/** The zone's clock as Intl reads it for `instant`, and its offset: what the fast path must match. */
function reference(instant: number, timeZone: string) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      timeZoneName: 'longOffset',
    })
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  );
  const offset = parts.timeZoneName === 'GMT' ? '+00:00' : parts.timeZoneName.slice(3);
  const time = `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
  return { time, iso: `${time.replace(' ', 'T')}${offset}` };
}

test('local times match the zone clock minute by minute across clock changes', () => {
  const cases: [string, string, 'iso'?][] = [
    ['Europe/London', '2026-03-29T00:00:00Z', 'iso'],
    ['Europe/London', '2026-10-25T00:00:00Z', 'iso'],
    ['America/New_York', '2026-03-08T06:00:00Z', 'iso'],
    ['America/New_York', '2026-11-01T05:00:00Z', 'iso'],
    // Half an hour forward and back.
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z', 'iso'],
    ['Australia/Lord_Howe', '2026-10-03T15:00:00Z', 'iso'],
    ['Asia/Kolkata', '2026-01-01T00:00:00Z', 'iso'],
    ['UTC', '2026-06-30T23:00:00Z', 'iso'],
    // Local mean time to GMT at 00:16:08 UTC, inside a quarter of an hour (its offset has
    // seconds, which an export's offset does not show: the time alone is compared).
    ['Africa/Abidjan', '1911-12-31T23:00:00Z'],
  ];
  for (const [zone, from, iso] of cases) {
    const start = Date.parse(from);
    // Seconds that do not fall on the minute, so each instant's own second is checked too.
    for (let instant = start + 7_321; instant < start + 4 * 3600_000; instant += 59_011) {
      const expected = reference(instant, zone);
      assert.equal(localTime(instant, zone), expected.time, `${zone} at ${instant}`);
      if (iso) assert.equal(localIso(instant, zone), expected.iso, `${zone} at ${instant}`);
    }
  }
});
