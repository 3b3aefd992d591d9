/*
 * Renders the button, finds it by role and title, and presses it twice: two calls show that no
 * press is swallowed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { FormButton } from './FormButton';

test('every press calls the action, named by its title', () => {
  const onPress = jest.fn();
  render(<FormButton title="Sign In" onPressFunction={onPress} />);
  const button = screen.getByRole('button', { name: 'Sign In' });
  fireEvent.press(button);
  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(2);
});
