// Times as the back office shows and reads them: in the server's time zone.
import { offsetAt, zoneParts } from '../core/periods';

// Reading a zone's clock through Intl costs tens of microseconds: an export of thousands of lines
// would hold the event loop for it. The offset is kept per quarter of an hour, where it is steady.
const QUARTER_MS = 15 * 60_000;
const OFFSETS_KEPT = 4096;
const steadyOffsets = new Map<string, number | null>();

/** The zone's offset at `instant` (ms), from the quarter of an hour's when it holds all of it. */
function offsetOf(instant: number, timeZone: string): number {
  const quarter = Math.floor(instant / QUARTER_MS);
  const key = `${timeZone} ${quarter}`;
  let offset = steadyOffsets.get(key);
  if (offset === undefined) {
    const first = offsetAt(quarter * QUARTER_MS, timeZone);
    offset = first === offsetAt((quarter + 1) * QUARTER_MS - 1, timeZone) ? first : null;
    if (steadyOffsets.size >= OFFSETS_KEPT) steadyOffsets.clear();
    steadyOffsets.set(key, offset);
  }
  return offset ?? offsetAt(instant, timeZone);
}

const two = (n: number) => String(n).padStart(2, '0');

/** `2025-03-05 14:37:25`, the zone's local time of `instant`. */
export function localTime(instant: number, timeZone: string): string {
  const local = new Date(instant + offsetOf(instant, timeZone));
  const date = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  return `${date} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
}

/** `2025-03-05T14:37:25+05:30`: the local time with its offset, unambiguous in an export. */
export function localIso(instant: number, timeZone: string): string {
  const offset = Math.round(offsetOf(instant, timeZone) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${localTime(instant, timeZone).replace(' ', 'T')}${sign}${hours}:${minutes}`;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The instant the local day `date` (YYYY-MM-DD) begins in the zone, or null when it is no date.
 * Where a clock change skips midnight, the first instant of that day.
 */
export function startOfLocalDay(date: string, timeZone: string): number | null {
  const match = DATE.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = Date.UTC(year, month - 1, day);
  const check = new Date(midnight);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1) return null;
  if (check.getUTCDate() !== day) return null;
  // Two passes settle the offset of the instant itself, across a change near midnight.
  let instant = midnight - offsetAt(midnight, timeZone);
  instant = midnight - offsetAt(instant, timeZone);
  const p = zoneParts(instant, timeZone);
  // Midnight skipped: the day begins at the change, later than the guess's local time.
  if (`${p.year}-${p.month}-${p.day}` !== date) instant += 3600_000;
  return instant;
}

/** The instant the local day after `date` begins: the end of `date`, exclusive. */
export function endOfLocalDay(date: string, timeZone: string): number | null {
  if (startOfLocalDay(date, timeZone) === null) return null;
  const next = new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return startOfLocalDay(next, timeZone);
}
