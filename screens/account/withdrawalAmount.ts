import { readAmount } from '../game/stake';

export const MINIMUM_WITHDRAWAL = 100;

// Blanks first, then the longest leading decimal number: a sign, digits with an optional fraction
// or a point and digits, and an optional exponent. The rest of the text is ignored.
const LEADING_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The amount a typed text stands for, or NaN when it does not begin with a number. Unlike
 * parseFloat it takes no "Infinity": only digits make an amount.
 */
export function readWithdrawalAmount(text: string): number {
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[1]) : NaN;
}

export type WithdrawalVerdict =
  { send: true; amount: number } | { send: false; alert: string; emptiesField: boolean };

/** The checks before a withdrawal request, in the order that decides which alert shows. */
export function checkWithdrawal(balance: unknown, amountText: string): WithdrawalVerdict {
  if (amountText === '') {
    return { send: false, alert: 'Please enter amount!!!', emptiesField: false };
  }
  const amount = readWithdrawalAmount(amountText);
  // NaN compares false, so an amount that is not a number never counts as above the balance.
  if (readAmount(balance) < amount) {
    return { send: false, alert: "Your wallet doesn't have enough amount!!!", emptiesField: true };
  }
  if (Number.isNaN(amount) || amount < MINIMUM_WITHDRAWAL) {
    return { send: false, alert: 'Please enter a valid amount (>= 100)', emptiesField: true };
  }
  return { send: true, amount };
}
