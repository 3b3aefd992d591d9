export type Game = 'zorid' | 'ridov';

export const GAMES: readonly Game[] = ['zorid', 'ridov'];

/** Zorid opens a period every 2 minutes, Ridov every 3, both aligned to the local full hour. */
export const PERIOD_MINUTES: Record<Game, number> = { zorid: 2, ridov: 3 };

export type Period = {
  game: Game;
  /** MMDDHHmm of the local minute in which the period began. */
  id: string;
  /** Epoch milliseconds of the period's first and first-after-last instant. */
  start: number;
  end: number;
  /**
   * The period lies in the second pass of a local hour that came twice when the clocks went
   * back, so a period earlier that night has its name. It opens for no bets and has no seed and
   * no result, so that a name a device's clock shows twice stays one period's.
   */
  repeat: boolean;
};

export type Color = 'green' | 'violet' | 'red';

export function isGame(value: string): value is Game {
  return value === 'zorid' || value === 'ridov';
}

export function colorOf(digit: number): Color {
  if (digit === 0 || digit === 5) return 'violet';
  return digit % 2 === 1 ? 'green' : 'red';
}

export type ZoneParts = Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>;

type LocalParts = {
  year: number;
  month: string;
  day: string;
  hour: string;
  minute: number;
  second: number;
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Throws a RangeError for a zone name that the runtime does not know. */
export function checkTimeZone(timeZone: string): void {
  formatterFor(timeZone);
}

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The zone's local date and time of `instant`, each part as the formatter writes it. */
export function zoneParts(instant: number, timeZone: string): ZoneParts {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) parts[part.type] = part.value;
  return parts as ZoneParts;
}

function localParts(instant: number, timeZone: string): LocalParts {
  const parts = zoneParts(instant, timeZone);
  return {
    year: Number(parts.year),
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

const millisOf = (instant: number) => ((instant % 1000) + 1000) % 1000;

/** How far the local clock is ahead of UTC at `instant`, in milliseconds. */
export function offsetAt(instant: number, timeZone: string): number {
  const p = localParts(instant, timeZone);
  const local = Date.UTC(p.year, Number(p.month) - 1, Number(p.day), Number(p.hour), p.minute);
  return local + p.second * 1000 - (instant - millisOf(instant));
}

/** Longer than any clock change there is (Troll's, of two hours). */
const LONGEST_CHANGE_MS = 3 * 60 * 60_000;

/** Whether the local time at `instant` was shown before, the clocks having gone back since. */
function repeatsLocalTime(instant: number, timeZone: string): boolean {
  const before = offsetAt(instant - LONGEST_CHANGE_MS, timeZone);
  const back = before - offsetAt(instant, timeZone);
  // The clocks went back by `back` lately: `back` earlier they showed this very time, unless
  // that too was after the change.
  return back > 0 && offsetAt(instant - back, timeZone) === before;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The local date and time of `instant` as MMDDHHmm, the current minute unlowered. */
export function timestampAt(instant: number, timeZone: string): string {
  const p = localParts(instant, timeZone);
  return `${p.month}${p.day}${p.hour}${twoDigits(p.minute)}`;
}

/** The period of `game` that contains `instant`, named as a device in `timeZone` names it. */
export function periodAt(game: Game, instant: number, timeZone: string): Period {
  const length = PERIOD_MINUTES[game];
  const p = localParts(instant, timeZone);
  const start = instant - ((p.minute % length) * 60 + p.second) * 1000 - millisOf(instant);
  const minute = twoDigits(p.minute - (p.minute % length));
  return {
    game,
    id: `${p.month}${p.day}${p.hour}${minute}`,
    start,
    end: start + length * 60_000,
    repeat: repeatsLocalTime(start, timeZone),
  };
}

/** The period that ended when `period` began. */
export function previousPeriod(period: Period, timeZone: string): Period {
  return periodAt(period.game, period.start - 1, timeZone);
}

/** The local date of `instant` as the number YYYYMMDD: the day the daily totals count it on. */
export function dayAt(instant: number, timeZone: string): number {
  const p = localParts(instant, timeZone);
  return p.year * 10_000 + Number(p.month) * 100 + Number(p.day);
}

/** The day `count` days before `day` (both YYYYMMDD), by the calendar. */
export function dayBefore(day: number, count: number): number {
  const date = new Date(
    Date.UTC(Math.floor(day / 10_000), (Math.floor(day / 100) % 100) - 1, (day % 100) - count),
  );
  return date.getUTCFullYear() * 10_000 + (date.getUTCMonth() + 1) * 100 + date.getUTCDate();
}
