/*
 * Holds the heading style for dialogs, kept apart so that they share one look.
 */
import { StyleSheet } from 'react-native';

import { Fonts, Palette, Space, TextSizes } from './theme';

export const dialogStyles = StyleSheet.create({
  title: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    color: Palette.text,
    marginBottom: Space.gap,
    textAlign: 'center',
  },
});
