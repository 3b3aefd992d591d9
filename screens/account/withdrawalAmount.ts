import { readBalance, readWithdrawal } from '../../core/amounts';

export const MINIMUM_WITHDRAWAL = 100;

export type WithdrawalVerdict =
  { send: true; amount: number } | { send: false; alert: string; emptiesField: boolean };

/** The checks before a withdrawal request, in the order that decides which alert shows. */
export function checkWithdrawal(balance: unknown, amountText: string): WithdrawalVerdict {
  if (amountText === '') {
    return { send: false, alert: 'Please enter amount!!!', emptiesField: false };
  }
  const amount = readWithdrawal(amountText);
  // NaN compares false, so an amount that is not a number never counts as above the balance.
  if (readBalance(balance) < amount) {
    return { send: false, alert: "Your wallet doesn't have enough amount!!!", emptiesField: true };
  }
  if (Number.isNaN(amount) || amount < MINIMUM_WITHDRAWAL) {
    return { send: false, alert: 'Please enter a valid amount (>= 100)', emptiesField: true };
  }
  return { send: true, amount };
}
