import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ResultScreen() {
  return <PlaceholderScreen name="Win" />;
}
