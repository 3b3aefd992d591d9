// The app's three readings of a typed number, each its own grammar: a one-time code, a stake (and
// the stored balance it is checked against), a withdrawal. They differ on purpose: the code and the
// stake take a plain decimal and nothing else, the withdrawal its longest leading number.

const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The code's characters read as one decimal number; a leading zero is lost, non-numbers are null. */
export function readCode(code: string): number | null {
  return PLAIN_DECIMAL.test(code) ? Number(code) : null;
}

/**
 * A typed stake or a stored balance as a decimal number. A number is taken as it is; in a text,
 * blanks around the number are ignored and blanks alone read as 0; anything else that is not a
 * plain decimal reads as NaN, which makes every comparison false.
 */
export function readStake(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return PLAIN_DECIMAL.test(text) ? Number(text) : NaN;
}

/**
 * The stored balance a stake or a withdrawal is checked against, as a decimal number: the stake's
 * own grammar, so the two sides of the comparison are always read alike.
 */
export const readBalance = readStake;

// Blanks first, then the longest leading decimal number: a sign, digits with an optional fraction
// or a point and digits, and an optional exponent. The rest of the text is ignored.
const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The amount a typed withdrawal stands for, or NaN when the text does not begin with a number.
 * Unlike parseFloat it takes no "Infinity": only digits make an amount.
 */
export function readWithdrawal(text: string): number {
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[1]) : NaN;
}
