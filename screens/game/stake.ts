import { readBalance, readStake } from '../../core/amounts';

export const MINIMUM_STAKE = 10;

export type StakeVerdict = { send: true; amount: number } | { send: false; alert: string };

/** The checks before a bet, in the order that decides which alert shows. */
export function checkStake(balance: unknown, amountText: string): StakeVerdict {
  const amount = readStake(amountText);
  if (readBalance(balance) < amount) {
    return { send: false, alert: 'Insufficient balance! Please Recharge your account' };
  }
  // "Pleaser" is the alert as players know it: intended.
  if (amountText === '') return { send: false, alert: 'Pleaser enter amount!!!' };
  if (amount >= MINIMUM_STAKE) return { send: true, amount };
  return { send: false, alert: 'Please enter valid input!!!' };
}
