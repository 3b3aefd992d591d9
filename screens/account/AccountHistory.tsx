import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function AccountHistory() {
  return <PlaceholderScreen name="Account" />;
}
