import { useState } from 'react';

import type { AppStackScreenProps } from '../../core/navigation';
import { signup } from '../../core/api';
import { showAlert } from '../../core/platform/alert';
import { FloatingLabelTextInput } from '../../ui/TextField';
import { AccessFooter, AccessSubmit, EmailField, PasswordField } from './AccessFrame';
import { SignupOTPmodal } from './CodeDialog';
import { validateEmail, validatePassword, validatePhoneNumber } from '../../core/inputChecks';
import { errorText } from '../../ui/format';
import { useDialog } from '../../ui/useDialog';

type SignupContentProps = {
  navigation: AppStackScreenProps<'Register'>['navigation'];
};

/** The sign-up form, its logic and the code dialog that confirms the new account. */
export function SignupContent({ navigation }: SignupContentProps) {
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [codeShown, openOTPModal, closeOTPModal] = useDialog();
  const [busy, setBusy] = useState(false);

  const validateInputs = () =>
    validateEmail(email) && validatePhoneNumber(phone) && validatePassword(password);

  // Back to the sign-in screen below, rather than a second one on top (React Navigation 7's
  // `navigate` pushes).
  const navigateToLogin = () => navigation.popTo('Login');

  async function handleSignUp() {
    if (!validateInputs()) {
      showAlert('Sign up failed. Please check your inputs.');
      return;
    }
    setBusy(true);
    const outcome = await signup(email, password, phone);
    if (outcome.kind === 'created') {
      openOTPModal();
    } else if (outcome.kind === 'alreadyRegistered') {
      showAlert('User with this email or phone number has already been registered!!!');
    } else if (outcome.kind === 'failed') {
      showAlert(
        'Error: Failed to Sign up',
        errorText(outcome.error, 'An error occurred while signing up.'),
      );
    }
    setBusy(false);
  }

  return (
    <>
      <EmailField value={email} onChangeText={setEmail} />
      <FloatingLabelTextInput
        placeholder="Enter Phone Number"
        iconName="phone"
        isSecure={false}
        value={phone}
        onChangeText={setPhone}
      />
      <PasswordField value={password} onChangeText={setPassword} />
      <AccessSubmit title="Sign Up" onPress={handleSignUp} busy={busy} />
      <AccessFooter
        prompt="Already have an account?"
        linkLabel="Sign In"
        onPress={navigateToLogin}
      />
      <SignupOTPmodal
        modalvisible={codeShown}
        closemodal={closeOTPModal}
        onpress={navigateToLogin}
        email={email}
      />
    </>
  );
}
