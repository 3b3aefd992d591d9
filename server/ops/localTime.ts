// Times as the back office shows and reads them: in the server's time zone.
import { offsetAt, zoneParts } from '../core/periods';

/** `2025-03-05 14:37:25`, the zone's local time of `instant`. */
export function localTime(instant: number, timeZone: string): string {
  const p = zoneParts(instant, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/**
 * `2025-03-05T14:37:25+05:30`: the local time with its offset, unambiguous in an export. The
 * offset comes from the same local parts, read once: the export writes one a line.
 */
export function localIso(instant: number, timeZone: string): string {
  const p = zoneParts(instant, timeZone);
  const local = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  const offset = Math.round((local - (instant - (((instant % 1000) + 1000) % 1000))) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${sign}${hours}:${minutes}`;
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
