import type { Ref } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { Fonts, Palette, TextSizes } from './theme';

type CodeBoxProps = {
  ref?: Ref<TextInput>;
  /** Accessible name: boxes have no visible label. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The last box says "done" and closes the keyboard; the others say "next". */
  last: boolean;
  onSubmitEditing: () => void;
};

/** One box of a one-time code: one character, numeric keyboard, centred. */
export function CodeBox({ ref, label, value, onChangeText, last, onSubmitEditing }: CodeBoxProps) {
  return (
    <TextInput
      ref={ref}
      style={styles.box}
      aria-label={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType="numeric"
      maxLength={1}
      textAlign="center"
      returnKeyType={last ? 'done' : 'next'}
      // The "next" boxes keep the keyboard up while the focus moves on.
      submitBehavior={last ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={onSubmitEditing}
    />
  );
}

const styles = StyleSheet.create({
  box: {
    width: 40,
    height: 48,
    marginHorizontal: 4,
    borderRadius: 7,
    borderWidth: 1,
    borderColor: Palette.primary,
    backgroundColor: Palette.white,
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    color: Palette.text,
    textAlign: 'center',
  },
});
