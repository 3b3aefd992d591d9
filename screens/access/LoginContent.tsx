import { useState } from 'react';
import { StyleSheet } from 'react-native';

import type { AppStackScreenProps } from '../../core/navigation';
import { login as sendLogin, resendOtp } from '../../core/api';
import { useAuth } from '../../core/auth';
import { signIn } from '../../core/auth/session';
import { config } from '../../core/config';
import { showAlert } from '../../core/platform/alert';
import { log } from '../../core/platform/log';
import { TappableText } from '../../ui/TappableText';
import { useDialog } from '../../ui/useDialog';
import { AccessFooter, AccessSubmit, EmailField, PasswordField } from './AccessFrame';
import { ResetOTPmodal, VerifyModal } from './CodeDialog';
import { CreatePassModal } from './CreatePassModal';
import { ForgotPasswordModal } from './ForgotPasswordModal';
import { validateEmail, validatePassword } from '../../core/inputChecks';
import { errorText } from '../../ui/format';
import { Space } from '../../ui/theme';

type LoginContentProps = {
  navigation: AppStackScreenProps<'Login'>['navigation'];
};

/** The sign-in form, its logic and the dialogs it hosts. */
export function LoginContent({ navigation }: LoginContentProps) {
  const login = useAuth((s) => s.login);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [verifyShown, showVerify, closeVerifyModal] = useDialog();
  const [verifyKey, setVerifyKey] = useState(0);
  const [resetEmail, setResetEmail] = useState('');
  const [forgotShown, openModal, closeModal] = useDialog();
  const [resetCodeShown, openOTPModal, closeOTPModal] = useDialog();
  const [newPassShown, openCreatePassModal, closeCreatePassModal] = useDialog();
  const handleChildStateChange = (text: string) => setResetEmail(text);
  const navigateToRegister = () => navigation.navigate('Register');

  const validateInputs = () => validateEmail(email) && validatePassword(password);

  function handleResendOTP() {
    resendOtp(email).then((outcome) => {
      // "send successfully" is the log line's own wording: intended.
      if (outcome.kind === 'codeSent') log.info('OTP send successfully!!!');
      else if (outcome.kind === 'failed') showAlert('OTP resend failed', errorText(outcome.error));
    });
  }

  // Each sign-in of an unverified account creates a fresh dialog: empty boxes and a full countdown.
  function openVerifyModal() {
    setVerifyKey((key) => key + 1);
    showVerify();
  }

  function signedIn(token: string) {
    login();
    signIn(email, token);
    navigation.navigate('Home');
  }

  async function handleLogin() {
    if (!validateInputs()) {
      showAlert('Login failed. Please Check Your Inputs');
      return;
    }
    setBusy(true);
    const outcome = await sendLogin(email, password);
    setBusy(false);
    switch (outcome.kind) {
      case 'signedIn':
        signedIn(outcome.token);
        break;
      case 'unverified':
        handleResendOTP();
        openVerifyModal();
        break;
      case 'blocked':
        showAlert(`User blocked!!! Please contact at - ${config.supportEmail}.`);
        break;
      case 'wrongDetails':
        showAlert('Incorrect email or password!!!');
        break;
      case 'failed':
        showAlert('Login Failed!', errorText(outcome.error, 'An error occurred while logging in.'));
        break;
    }
  }

  return (
    <>
      <EmailField value={email} onChangeText={setEmail} />
      <PasswordField value={password} onChangeText={setPassword} />
      <TappableText
        look="link"
        label="Forgot Password?"
        onPress={openModal}
        style={styles.forgot}
      />
      <AccessSubmit title="Sign In" onPress={handleLogin} busy={busy} />
      <AccessFooter prompt="Create an account?" linkLabel="Sign Up" onPress={navigateToRegister} />
      <ForgotPasswordModal
        modalvisible={forgotShown}
        closemodal={closeModal}
        openmodal={openOTPModal}
        onStateChange={handleChildStateChange}
      />
      <ResetOTPmodal
        modalvisible={resetCodeShown}
        closemodal={closeOTPModal}
        openmodal={openCreatePassModal}
        email={resetEmail}
      />
      <CreatePassModal modalvisible={newPassShown} closemodal={closeCreatePassModal} />
      {verifyShown ? (
        <VerifyModal key={verifyKey} modalvisible closemodal={closeVerifyModal} email={email} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', marginTop: Space.snug },
});
