/**
 * Money is kept as whole paise (hundredths of a rupee) in the database, so balances and ledgers
 * add up exactly; the wire carries rupees as JSON numbers.
 */
export type Paise = number;

/**
 * The most a wallet holds, and so the most any one amount is: ₹10,000,000,000,000. Below 2^53 with
 * room to spare, so that a balance plus any amount is an exact integer in a double (SQLite adds
 * the bound numbers as doubles), and every figure up to it has at most 15 significant digits, so
 * that its rupees are written to JSON exactly.
 */
export const MAX_PAISE = 1e15;

export const FULL_WALLET = `The wallet cannot hold more than ₹${(MAX_PAISE / 100).toLocaleString('en-US')}`;

const DECIMAL = /^([0-9]+)(?:\.([0-9]+))?$/;

/**
 * Plain decimal digits to paise: two decimals at most (trailing zeros aside), so that no amount
 * is ever rounded to the nearest paisa. Null for any other text.
 */
function paiseOf(decimal: string): Paise | null {
  const match = DECIMAL.exec(decimal);
  if (!match) return null;
  const cents = (match[2] ?? '').replace(/0+$/, '');
  if (cents.length > 2) return null;
  const paise = Number(match[1]) * 100 + Number(cents.padEnd(2, '0'));
  return paise <= MAX_PAISE ? paise : null;
}

/**
 * Rupees sent as a JSON number to paise, read from the number's shortest decimal form (the one
 * JSON writes): 100.01 is 10001 paise, while 100.00999999999, however near, is refused. Null for a
 * negative or non-finite number too, whose forms ("-1", "NaN", "1e+21") are not plain digits.
 */
export function toPaise(rupees: number): Paise | null {
  return paiseOf(String(rupees));
}

/**
 * Rupees typed as text (a form field) to paise: plain decimal digits only, so that "0x100",
 * "1e3" or "Infinity", which Number() would take, are refused like any other non-amount.
 */
export function parseRupees(text: string): Paise | null {
  return paiseOf(text.trim());
}

export function toRupees(paise: Paise): number {
  return paise / 100;
}

/** `paise` times `numerator / denominator`, rounded to the nearest paisa (halves up). */
export function scale(paise: Paise, numerator: number, denominator: number): Paise {
  // In two parts, so that no product passes 2^53 for amounts up to MAX_PAISE and odds up to 8x.
  const rest = paise % denominator;
  const whole = (paise - rest) / denominator;
  return whole * numerator + Math.floor((rest * numerator * 2 + denominator) / (denominator * 2));
}
