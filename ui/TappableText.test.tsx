/*
 * Renders TappableText enabled and then disabled, finding it by role and label, and counts the
 * calls that simulated taps make to a mock action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TappableText } from './TappableText';

test('an enabled text calls its action on each tap', () => {
  const onPress = jest.fn();
  render(<TappableText look="link" role="link" label="Sign Up" onPress={onPress} />);
  fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
  fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
  expect(onPress).toHaveBeenCalledTimes(2);
});

test('a disabled text ignores taps and is announced as disabled', () => {
  const onPress = jest.fn();
  // No `role` is passed, so the default `button` is what the query below finds.
  render(<TappableText look="plain" label="Resend OTP in 1:59" disabled onPress={onPress} />);
  const control = screen.getByRole('button', { name: 'Resend OTP in 1:59' });
  expect(control).toBeDisabled();
  fireEvent.press(control);
  expect(onPress).not.toHaveBeenCalled();
});
