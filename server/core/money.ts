/**
 * Money is kept as whole paise (hundredths of a rupee) in the database, so balances and ledgers
 * add up exactly; the wire carries rupees as JSON numbers.
 */
export type Paise = number;

const MAX_PAISE = 1e15;

/** Rupees to paise, or null for a value that is not a finite, non-negative amount of whole paise. */
export function toPaise(rupees: number): Paise | null {
  if (!Number.isFinite(rupees) || rupees < 0) return null;
  const scaled = rupees * 100;
  const whole = Math.round(scaled);
  // 10.1 * 100 is 1010.0000000000001: allow float noise, refuse real fractions of a paisa.
  if (Math.abs(scaled - whole) > 1e-6 || whole > MAX_PAISE) return null;
  return whole;
}

const PLAIN_DECIMAL = /^[0-9]+(\.[0-9]+)?$/;

/**
 * Rupees typed as text (a form field) to paise: plain decimal digits only, so that "0x100",
 * "1e3" or "Infinity", which Number() would take, are refused like any other non-amount.
 */
export function parseRupees(text: string): Paise | null {
  const trimmed = text.trim();
  return PLAIN_DECIMAL.test(trimmed) ? toPaise(Number(trimmed)) : null;
}

export function toRupees(paise: Paise): number {
  return paise / 100;
}

/** `paise` times `numerator / denominator`, rounded to the nearest paisa (halves up). */
export function scale(paise: Paise, numerator: number, denominator: number): Paise {
  return Math.floor((paise * numerator * 2 + denominator) / (denominator * 2));
}
