// Money, payout details and reasons as the back office and the command line write and take them.
import { isPrintable } from '../routes/texts';

/** The longest reason an operator may give, in characters. */
export const MAX_REASON = 500;

export const rupees = (paise: number) => `₹${(Number(paise) / 100).toFixed(2)}`;

/** Payout details as on a statement: enough to tell accounts apart. */
export const masked = (value: string | null) => (value ? `…${value.slice(-4)}` : '-');

/** The text of a form's reason, or why it is refused. */
export function reasonOf(text: string): { reason: string } | { refused: string } {
  const reason = text.trim();
  if (reason === '') return { refused: 'A reason is needed.' };
  if (reason.length > MAX_REASON) {
    return { refused: `The reason is too long: at most ${MAX_REASON} characters.` };
  }
  if (!isPrintable(reason)) return { refused: 'The reason must be plain, printable text.' };
  return { reason };
}
