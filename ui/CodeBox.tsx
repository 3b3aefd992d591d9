import { type Ref, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { Fonts, NO_BROWSER_RING, Palette, Radius, TextSizes, TOUCH_TARGET } from './theme';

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
  // The box in focus shows a thicker border of its own instead of the browser's ring.
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      style={[styles.box, NO_BROWSER_RING, focused && styles.focused]}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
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
  // A finger's width where the card has room for six; narrower on the narrowest phones.
  box: {
    flex: 1,
    maxWidth: TOUCH_TARGET,
    height: 48,
    borderRadius: Radius.field,
    borderWidth: 1,
    borderColor: Palette.primary,
    backgroundColor: Palette.white,
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    color: Palette.text,
    textAlign: 'center',
  },
  focused: { borderWidth: 2 },
});
