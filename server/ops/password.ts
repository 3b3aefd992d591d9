import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';

export const MIN_OPERATOR_PASSWORD = 12;
const MAX_OPERATOR_PASSWORD = 200;
/** zxcvbn's scale runs 0 to 4; 3 is "safely unguessable" against an offline attack's slow hashes. */
const MIN_SCORE = 3;

const estimator = new ZxcvbnFactory({
  graphs: common.adjacencyGraphs,
  dictionary: { ...common.dictionary },
});

/** Why the password is refused, or null when it is strong enough. */
export function passwordRefusal(password: string, email: string): string | null {
  const length = [...password].length;
  if (length < MIN_OPERATOR_PASSWORD) {
    return `The password must be at least ${MIN_OPERATOR_PASSWORD} characters long.`;
  }
  if (length > MAX_OPERATOR_PASSWORD) {
    return `The password must be at most ${MAX_OPERATOR_PASSWORD} characters long.`;
  }
  const { score } = estimator.check(password, [email, ...email.split(/[@.]/), 'zelvoro']);
  return score < MIN_SCORE
    ? 'The password is too easy to guess: choose a longer, rarer one.'
    : null;
}
