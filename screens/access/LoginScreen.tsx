import { useEffect } from 'react';

import type { AppStackScreenProps } from '../../core/navigation';
import { useAuth } from '../../core/auth';
import { AccessFrame, AccessHeader } from './AccessFrame';
import { LoginContent } from './LoginContent';

/** The route "Login": the sign-in form over the background picture. */
export function LoginScreen({ navigation }: AppStackScreenProps<'Login'>) {
  const getUserStatus = useAuth((s) => s.getUserStatus);

  // Once, when the screen is first shown: a blocked player is signed out by the store.
  useEffect(() => {
    getUserStatus();
  }, [getUserStatus]);

  return (
    <AccessFrame>
      <LoginHeader />
      <LoginContent navigation={navigation} />
    </AccessFrame>
  );
}

export function LoginHeader() {
  return (
    <AccessHeader
      subtitle=" Login Here "
      tagline="Welcome back you've been Missed!"
      taglineBold={false}
    />
  );
}
