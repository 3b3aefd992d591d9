import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { Glyph, type GlyphName } from './Glyph';
import {
  Fonts,
  NO_BROWSER_RING,
  Palette,
  Radius,
  ScreenMetrics,
  Space,
  TOUCH_TARGET,
} from './theme';

type FieldLook = {
  /** Whether typed characters are hidden, given the owner's `isSecure`. */
  hides: (isSecure: boolean) => boolean;
  showsGlyph: boolean;
  textSize: number;
  entryHeight?: number;
  box: 'filled' | 'outlined';
  numeric?: boolean;
  /** The entry spans the whole field instead of 80 per cent of it. */
  wide?: boolean;
};

/** What tells the app's text fields apart; everything else is one control. */
export const FieldKinds = {
  floating: { hides: (isSecure) => isSecure, showsGlyph: true, textSize: 18, box: 'filled' },
  modal: { hides: () => false, showsGlyph: true, textSize: 14, box: 'filled' },
  input: {
    hides: () => true,
    showsGlyph: false,
    textSize: 14,
    entryHeight: ScreenMetrics.height * 0.05,
    box: 'filled',
  },
  // The new-password fields of the reset flow: a white box with a primary border.
  boxed: { hides: () => true, showsGlyph: false, textSize: 14, box: 'outlined' },
  plain: { hides: () => false, showsGlyph: false, textSize: 14, box: 'filled', wide: true },
  amount: {
    hides: () => false,
    showsGlyph: false,
    textSize: 16,
    box: 'filled',
    numeric: true,
    wide: true,
  },
} as const satisfies Record<string, FieldLook>;
export type FieldKind = keyof typeof FieldKinds;

type TextFieldProps = {
  kind: FieldKind;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  iconName?: GlyphName;
  isSecure?: boolean;
};

/**
 * One text field: it always shows `value` (the owner stores each edit and passes it back) and
 * its placeholder is its label. The focus flag, which draws the primary border, is its only state.
 */
export function TextField({
  kind,
  placeholder,
  value,
  onChangeText,
  iconName,
  isSecure = false,
}: TextFieldProps) {
  const look: FieldLook = FieldKinds[kind];
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.field,
        look.box === 'filled' ? styles.filled : styles.outlined,
        focused && styles.focused,
      ]}
    >
      <TextInput
        style={[
          styles.entry,
          NO_BROWSER_RING,
          { fontSize: look.textSize, width: look.wide ? '100%' : '80%' },
          look.entryHeight !== undefined && { height: look.entryHeight },
        ]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={Palette.placeholder}
        aria-label={placeholder}
        secureTextEntry={look.hides(isSecure)}
        keyboardType={look.numeric ? 'numeric' : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {look.showsGlyph && iconName ? (
        <Glyph
          name={iconName}
          size={24}
          color={Palette.primary}
          aria-hidden
          importantForAccessibility="no"
        />
      ) : null}
    </View>
  );
}

type SecurableFieldProps = {
  placeholder: string;
  iconName: GlyphName;
  isSecure: boolean;
  onChangeText: (text: string) => void;
  value: string;
};

/** The text field of the sign-in and registration forms. */
export function FloatingLabelTextInput(props: SecurableFieldProps) {
  return <TextField kind="floating" {...props} />;
}

/** A text field in a dialog, never hiding what is typed. */
export function ModalInput(props: Omit<SecurableFieldProps, 'isSecure'>) {
  return <TextField kind="modal" {...props} />;
}

type PasswordFieldProps = {
  placeholder: string;
  onChangeText: (text: string) => void;
  value: string;
};

/** A password field in a dialog. */
export function Input(props: PasswordFieldProps) {
  return <TextField kind="input" {...props} />;
}

type VisibleFieldProps = PasswordFieldProps;

/** A dialog field that shows what is typed, on an ordinary keyboard. */
export function PlainInput(props: VisibleFieldProps) {
  return <TextField kind="plain" {...props} />;
}

/** An amount field on a numeric keyboard. */
export function AmountInput(props: VisibleFieldProps) {
  return <TextField kind="amount" {...props} />;
}

/** A password field in a white box with a primary border. */
export function BoxedInput(props: PasswordFieldProps) {
  return <TextField kind="boxed" {...props} />;
}

const styles = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginVertical: Space.gap,
    paddingHorizontal: Space.inset,
    borderRadius: Radius.field,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  filled: { backgroundColor: Palette.field },
  outlined: { backgroundColor: Palette.white, borderWidth: 1, borderColor: Palette.primary },
  focused: { borderWidth: 2, borderColor: Palette.primary },
  entry: {
    minHeight: TOUCH_TARGET,
    paddingVertical: Space.gap,
    fontFamily: Fonts.regular,
    color: Palette.text,
  },
});
