/*
 * Shows the dialog for one withdrawal and carries the typed amount through checkWithdrawal to the
 * backend. The amount stays text until a passing verdict supplies the number to send. Each outcome
 * that arrives first closes the dialog and empties the field through finish, and only then is it
 * shown to the player or logged.
 */
import { useState } from 'react';

import { createWithdrawalRequest } from '../../core/api';
import { useAuth } from '../../core/auth';
import { showAlert } from '../../core/platform/alert';
import { log } from '../../core/platform/log';
import { FormDialog } from '../../ui/FormDialog';
import { AmountInput } from '../../ui/TextField';
import { checkWithdrawal } from './withdrawalAmount';

type WithdrawModalProps = {
  modalvisible: boolean;
  closemodal: () => void;
  token: string;
};

const FAILURE_LINE = 'Failed to Submit Withdraw Request!';

/** Asks the backend to pay out an amount of the wallet, at least 100 and at most the balance. */
export function WithdrawModal({ modalvisible, closemodal, token }: WithdrawModalProps) {
  const balance = useAuth((s) => s.Available_Balance);
  const [amount, setAmount] = useState('');
  // A count rather than a flag: with two requests out, the first answer takes it from 2 to 1 and
  // busy stays on.
  const [pending, setPending] = useState(0);

  function finish() {
    setPending((n) => n - 1);
    setAmount('');
    closemodal();
  }

  function handleWithdrawRequest() {
    const verdict = checkWithdrawal(balance, amount);
    if (!verdict.send) {
      // The verdict decides: an empty field has nothing to clear, while a typed 50 is below the
      // minimum and is wiped.
      if (verdict.emptiesField) setAmount('');
      showAlert(verdict.alert);
      return;
    }
    setPending((n) => n + 1);
    createWithdrawalRequest(token, verdict.amount).then((outcome) => {
      finish();
      if (outcome.kind === 'filed') showAlert('Withdraw Request Submitted!');
      else if (outcome.kind === 'noPayoutDetails') {
        showAlert('Please add account details to withdraw!');
      } else log.error(FAILURE_LINE, outcome.error);
    });
  }

  return (
    <FormDialog
      visible={modalvisible}
      onClose={closemodal}
      kind="withdrawal"
      title="Amount Withdraw"
      busy={pending > 0}
      action="Withdraw"
      onAction={handleWithdrawRequest}
    >
      <AmountInput placeholder="Amount" value={amount} onChangeText={setAmount} />
    </FormDialog>
  );
}
