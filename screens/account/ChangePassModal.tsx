import { useState } from 'react';

import { updatePassword } from '../../core/api';
import { useAuth } from '../../core/auth';
import { validatePassword } from '../../core/inputChecks';
import { showAlert } from '../../core/platform/alert';
import { log } from '../../core/platform/log';
import { FormDialog } from '../../ui/FormDialog';
import { Input } from '../../ui/TextField';

type ChangePassModalProps = {
  modalvisible: boolean;
  closemodal: () => void;
  token: string;
};

/** Replaces the signed-in player's password; an accepted change signs the player out. */
export function ChangePassModal({ modalvisible, closemodal, token }: ChangePassModalProps) {
  const logout = useAuth((s) => s.logout);
  const [passwordCurrent, setPasswordCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [passwordConfirm, setPasswordConfirm] = useState('');
  // Requests under way: a second tap sends again, and the spinner shows while any is out.
  const [pending, setPending] = useState(0);

  function emptyFields() {
    setPasswordCurrent('');
    setPassword('');
    setPasswordConfirm('');
  }

  const validateInputs = () =>
    [passwordCurrent, password, passwordConfirm].every((text) => validatePassword(text));

  function finish() {
    setPending((n) => n - 1);
    emptyFields();
    closemodal();
  }

  function handleChangePassword() {
    if (!validateInputs()) {
      emptyFields();
      showAlert('Password Change Failed! Please Check Inputs');
      return;
    }
    setPending((n) => n + 1);
    // The new password and its confirmation go as typed: the backend compares them.
    updatePassword(token, passwordCurrent, password, passwordConfirm).then((outcome) => {
      finish();
      if (outcome.kind === 'changed') {
        showAlert('Password changed successfully!!!');
        // Without waiting for the alert: it stays over the sign-in screen.
        logout();
      } else if (outcome.kind === 'refused') {
        showAlert('Please enter correct details');
      } else {
        log.error('Password Change Failed. Please enter correct details', outcome.error);
      }
    });
  }

  return (
    <FormDialog
      visible={modalvisible}
      onClose={closemodal}
      kind="changePassword"
      title="Change Password"
      busy={pending > 0}
      action="Change Password"
      onAction={handleChangePassword}
    >
      <Input
        placeholder="Current Password"
        value={passwordCurrent}
        onChangeText={setPasswordCurrent}
      />
      <Input placeholder="New Password" value={password} onChangeText={setPassword} />
      <Input
        placeholder="Confirm Password"
        value={passwordConfirm}
        onChangeText={setPasswordConfirm}
      />
    </FormDialog>
  );
}
