/** A whole number of at least two digits, a leading zero where needed: 7 is "07". */
export const twoDigits = (n: number) => String(n).padStart(2, '0');

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * A number in plain decimal form with the shortest digits that read back as the same number:
 * never an exponent (1e21 is "1000000000000000000000") and never rounded.
 */
function plainDecimal(value: number): string {
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponent] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * A received value as the screens show it: a number in plain decimal, a text (or true, false) as
 * it came, and nothing for none. An object or a list has no text a player could read (and one
 * whose JSON holds a `toString` member cannot be turned into text at all): it shows nothing.
 */
export function shownValue(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'object') return '';
  if (typeof value === 'number') return plainDecimal(value);
  return String(value);
}

/** The text a failure's alert shows: its description, or `fallback` when it has none. */
export function errorText(failure: unknown, fallback?: string): string | undefined {
  const text = failure instanceof Error ? failure.message : failure == null ? '' : String(failure);
  return text || fallback;
}
