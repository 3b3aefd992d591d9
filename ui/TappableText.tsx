import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { Fonts, Palette, Radius, Space, TextSizes, TOUCH_TARGET } from './theme';

/**
 * How a tappable text looks: `link` bold primary text, `filled` white text on a primary fill,
 * `plain` ordinary text.
 */
export type TappableLook = 'link' | 'filled' | 'plain';

type TappableTextProps = {
  label: string;
  onPress: () => void;
  look: TappableLook;
  /** `link` for texts that go to another screen; `button` for the rest. */
  role?: 'button' | 'link';
  /** A disabled text ignores taps and says so to assistive technology. */
  disabled?: boolean;
  dimsWhenPressed?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A text that can be tapped; its visible text is its accessible name. */
export function TappableText({
  label,
  onPress,
  look,
  role = 'button',
  disabled = false,
  dimsWhenPressed = false,
  style,
}: TappableTextProps) {
  return (
    <Pressable
      role={role}
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.target,
        look === 'filled' && styles.fill,
        style,
        dimsWhenPressed && pressed && styles.dimmed,
      ]}
    >
      <Text style={textStyles[look]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, justifyContent: 'center' },
  fill: {
    backgroundColor: Palette.primary,
    borderRadius: Radius.button,
    paddingVertical: Space.near,
    paddingHorizontal: Space.card,
    alignItems: 'center',
  },
  dimmed: { opacity: 0.2 },
});

const textStyles = StyleSheet.create({
  link: { fontFamily: Fonts.bold, fontSize: TextSizes.medium, color: Palette.primary },
  filled: { fontFamily: Fonts.bold, fontSize: TextSizes.medium, color: Palette.onPrimary },
  plain: { fontFamily: Fonts.regular, fontSize: TextSizes.medium, color: Palette.text },
});
