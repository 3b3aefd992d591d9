/*
 * Checks a button's look by its resolved styles, compared with the theme's values in one assertion
 * so a failure shows all three.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { Fonts, Palette } from '../ui/theme';

type Element = ReturnType<typeof screen.getByRole>;

/** A button drawn in white bold text on the primary colour. */
export function expectFilledButton(button: Element) {
  const fill = StyleSheet.flatten(button.props.style as ViewStyle);
  // The pattern matches any non-empty text, so the button must hold exactly one.
  const text = StyleSheet.flatten(within(button).getByText(/./).props.style as TextStyle);
  expect([fill.backgroundColor, text.color, text.fontFamily]).toEqual([
    Palette.primary,
    Palette.onPrimary,
    Fonts.bold,
  ]);
}
