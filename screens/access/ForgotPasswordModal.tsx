import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { forgotPassword } from '../../core/api';
import { showAlert } from '../../core/platform/alert';
import { log } from '../../core/platform/log';
import { DialogFrame } from '../../ui/DialogFrame';
import { TappableText } from '../../ui/TappableText';
import { ModalInput } from '../../ui/TextField';
import { validateEmail } from '../../core/inputChecks';
import { errorText } from '../../ui/format';
import { dialogStyles } from '../../ui/dialogStyles';
import { Space } from '../../ui/theme';

type ForgotPasswordModalProps = {
  modalvisible: boolean;
  closemodal: () => void;
  openmodal: () => void;
  /** Told every text the player types; emptying the field is not told. */
  onStateChange: (email: string) => void;
};

/** Asks the backend to e-mail a password-reset code. */
export function ForgotPasswordModal({
  modalvisible,
  closemodal,
  openmodal,
  onStateChange,
}: ForgotPasswordModalProps) {
  const [email, setEmail] = useState('');

  function handleChange(text: string) {
    setEmail(text);
    onStateChange(text);
  }

  function handleSendOTP() {
    if (!validateEmail(email)) {
      log.error('Enter valid Email Id!!!');
      return;
    }
    forgotPassword(email).then((outcome) => {
      if (outcome.kind === 'otherAnswer') return;
      if (outcome.kind === 'codeSent') {
        setEmail('');
        closemodal();
        openmodal();
        return;
      }
      if (outcome.kind === 'notRegistered') showAlert('Email not registered!!!');
      else showAlert('Please enter valid email', errorText(outcome.error));
      setEmail('');
    });
  }

  return (
    <DialogFrame
      visible={modalvisible}
      onClose={closemodal}
      kind="forgotPassword"
      label="Forgot Password?"
    >
      <Text style={dialogStyles.title}>Forgot Password?</Text>
      <ModalInput
        placeholder="Enter Registered Email"
        iconName="email"
        value={email}
        onChangeText={handleChange}
      />
      <TappableText look="filled" label="Send OTP" onPress={handleSendOTP} style={styles.send} />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({ send: { marginTop: Space.gap } });
