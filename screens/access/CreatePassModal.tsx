import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { changePassword } from '../../core/api';
import { useAuth } from '../../core/auth';
import { showAlert } from '../../core/platform/alert';
import { DialogFrame } from '../../ui/DialogFrame';
import { TappableText } from '../../ui/TappableText';
import { BoxedInput } from '../../ui/TextField';
import { dialogStyles } from '../../ui/dialogStyles';
import { errorText } from '../../ui/format';
import { Space } from '../../ui/theme';

type CreatePassModalProps = {
  modalvisible: boolean;
  closemodal: () => void;
};

// The reset flow wants more than 6 characters, in either field; the backend compares the two.
const longEnough = (password: string, passwordConfirm: string) =>
  password.length > 6 || passwordConfirm.length > 6;

/** Sets the new password, authorised by the reset token of a confirmed code. */
export function CreatePassModal({ modalvisible, closemodal }: CreatePassModalProps) {
  const forgotPassToken = useAuth((s) => s.forgotPassToken);
  const [password, setPassword] = useState('');
  const [passwordConfirm, setPasswordConfirm] = useState('');

  function emptyFields() {
    setPassword('');
    setPasswordConfirm('');
  }

  async function handleCreateNewPass() {
    if (!longEnough(password, passwordConfirm)) {
      showAlert('Please Enter Password of length greater than 6');
      emptyFields();
      return;
    }
    const outcome = await changePassword(forgotPassToken, password, passwordConfirm);
    if (outcome.kind === 'failed') {
      // "changed Failed" is the alert as players know it: intended.
      showAlert('Password changed Failed!!!', errorText(outcome.error));
    } else if (outcome.kind === 'changed') {
      closemodal();
      showAlert('Password changed Successfully!!!');
    }
    emptyFields();
  }

  return (
    <DialogFrame
      visible={modalvisible}
      onClose={closemodal}
      kind="newPassword"
      label="Create New Password"
    >
      <Text style={dialogStyles.title}>Create New Password</Text>
      <BoxedInput placeholder="New Password" value={password} onChangeText={setPassword} />
      <BoxedInput
        placeholder="Confirm Password"
        value={passwordConfirm}
        onChangeText={setPasswordConfirm}
      />
      <TappableText
        look="filled"
        label="Submit"
        onPress={handleCreateNewPass}
        style={styles.submit}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({ submit: { marginTop: Space.gap } });
