import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function LoginScreen() {
  return <PlaceholderScreen name="Login" />;
}
