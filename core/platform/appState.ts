import { AppState } from 'react-native';

/**
 * Calls `listener` each time the app comes back to the foreground: on phones when it becomes
 * active again, in a browser when its page is shown again.
 */
export function subscribeForeground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
