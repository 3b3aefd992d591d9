// The history cards' dates. A `createdAt` that is not a date-time text shows as no date.

import { twoDigits } from '../../ui/format';

function instantOf(createdAt: unknown): Date | null {
  if (typeof createdAt !== 'string' || createdAt.trim() === '') return null;
  const instant = new Date(createdAt);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/** The calendar date in UTC as YYYY-MM-DD, whatever the device's time zone. */
export function utcDate(createdAt: unknown): string {
  const instant = instantOf(createdAt);
  if (!instant) return '';
  const year = String(instant.getUTCFullYear()).padStart(4, '0');
  return `${year}-${twoDigits(instant.getUTCMonth() + 1)}-${twoDigits(instant.getUTCDate())}`;
}

/** The calendar date in the device's time zone as DD/MM/YYYY. */
export function localDate(createdAt: unknown): string {
  const instant = instantOf(createdAt);
  if (!instant) return '';
  return `${twoDigits(instant.getDate())}/${twoDigits(instant.getMonth() + 1)}/${instant.getFullYear()}`;
}
