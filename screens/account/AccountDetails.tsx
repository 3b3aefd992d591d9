import { useState } from 'react';

import { createPayoutAccount, type PayoutDetails } from '../../core/api';
import { showAlert } from '../../core/platform/alert';
import { errorText } from '../../ui/format';
import { FormDialog } from '../../ui/FormDialog';
import { PlainInput } from '../../ui/TextField';

type AccountDetailsProps = {
  modalvisible: boolean;
  closemodal: () => void;
  token: string;
};

/**
 * Serves as the start value and for every reset. It can be shared because edits build a new object
 * and leave this one unchanged.
 */
const EMPTY: PayoutDetails = { upiId: '', account: '', holderName: '', ifsc: '' };

/**
 * `key` links each input to its property in the state, and the array order is the order on screen.
 */
const FIELDS: { key: keyof PayoutDetails; placeholder: string }[] = [
  { key: 'upiId', placeholder: 'Enter UPI Id' },
  { key: 'account', placeholder: 'Enter account number' },
  { key: 'holderName', placeholder: 'Enter account holder name' },
  { key: 'ifsc', placeholder: 'Enter IFSC code' },
];

/** Strict lower bounds on each text's length, in UTF-16 units, nothing trimmed. */
const longEnough = ({ upiId, account, holderName, ifsc }: PayoutDetails) =>
  upiId.length > 6 && account.length > 10 && holderName.length > 6 && ifsc.length > 6;

/** Stores where withdrawals are paid to. */
export function AccountDetails({ modalvisible, closemodal, token }: AccountDetailsProps) {
  const [details, setDetails] = useState<PayoutDetails>(EMPTY);

  function finish() {
    setDetails(EMPTY);
    closemodal();
  }

  function handleAccountDetails() {
    if (!longEnough(details)) {
      setDetails(EMPTY);
      showAlert('Failed to add Account details! Please Check Inputs');
      return;
    }
    createPayoutAccount(token, details).then((outcome) => {
      finish();
      // "succesfully" is the message as players know it: intended.
      if (outcome.kind === 'stored') showAlert('Account Details Added succesfully!!!');
      else if (outcome.kind === 'failed') {
        showAlert('Failed to add Account Details!!!', errorText(outcome.error));
      }
    });
  }

  return (
    <FormDialog
      visible={modalvisible}
      onClose={closemodal}
      kind="withdrawal"
      title="Add Account Details For Withdraw Request"
      action="Add Details"
      onAction={handleAccountDetails}
    >
      {FIELDS.map(({ key, placeholder }) => (
        <PlainInput
          key={key}
          placeholder={placeholder}
          value={details[key]}
          onChangeText={(text) => setDetails((held) => ({ ...held, [key]: text }))}
        />
      ))}
    </FormDialog>
  );
}
