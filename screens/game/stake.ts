export const MINIMUM_STAKE = 10;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * Reads a typed amount or a stored balance as a decimal number. Blanks around the number are
 * ignored and blanks alone read as 0; anything else that is not a plain decimal reads as NaN,
 * which makes every comparison false.
 */
export function readAmount(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

export type StakeVerdict = { send: true; amount: number } | { send: false; alert: string };

/** The checks before a bet, in the order that decides which alert shows. */
export function checkStake(balance: unknown, amountText: string): StakeVerdict {
  const amount = readAmount(amountText);
  if (readAmount(balance) < amount) {
    return { send: false, alert: 'Insufficient balance! Please Recharge your account' };
  }
  // "Pleaser" is the alert as players know it: intended.
  if (amountText === '') return { send: false, alert: 'Pleaser enter amount!!!' };
  if (amount >= MINIMUM_STAKE) return { send: true, amount };
  return { send: false, alert: 'Please enter valid input!!!' };
}
