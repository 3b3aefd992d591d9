/*
 * Puts the sign-up header and form into the frame shared by the access screens. It holds no state
 * itself and only hands `navigation` to the form, which decides when to leave.
 */
import type { AppStackScreenProps } from '../../core/navigation';
import { AccessFrame, AccessHeader } from './AccessFrame';
import { SignupContent } from './SignupContent';

/** The route "Register": the sign-up form over the background picture. */
export function RegisterScreen({ navigation }: AppStackScreenProps<'Register'>) {
  return (
    <AccessFrame>
      <SignupHeader />
      <SignupContent navigation={navigation} />
    </AccessFrame>
  );
}

/**
 * The spaces around the subtitle are part of the displayed text, and a test matches them exactly.
 */
export function SignupHeader() {
  return (
    <AccessHeader
      subtitle=" Create Account "
      tagline="Create your account to explore!"
      taglineBold
    />
  );
}
