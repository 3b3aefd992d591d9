import { StyleSheet } from 'react-native';

import { Fonts, Palette, TextSizes } from './theme';

export const dialogStyles = StyleSheet.create({
  title: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    color: Palette.text,
    marginBottom: 10,
    textAlign: 'center',
  },
});
