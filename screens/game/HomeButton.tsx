/*
 * Draws two tabs side by side and reports presses to the parent, keeping no selection of its own.
 * A single boolean decides both tabs, so exactly one of them is selected at a time.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fonts, Palette, TextSizes, TOUCH_TARGET, Space, Radius } from '../../ui/theme';

type HomeButtonProps = {
  /**
   * False means Ridov is selected; there is no state for neither.
   */
  isZoridFocused: boolean;
  onZoridPress: () => void;
  onRidovPress: () => void;
};

/**
 * The label doubles as the accessible name, which is how the screen tests find a tab.
 */
function GameLabel({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="tab"
      aria-label={label}
      aria-selected={selected}
      onPress={onPress}
      style={styles.half}
    >
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.bar, selected && styles.barSelected]} />
    </Pressable>
  );
}

/** The game selector: the selected game is underlined in the accent colour. */
export const HomeButton = memo(function HomeButton({
  isZoridFocused,
  onZoridPress,
  onRidovPress,
}: HomeButtonProps) {
  return (
    <View role="tablist" style={styles.row}>
      <GameLabel label="Zorid" selected={isZoridFocused} onPress={onZoridPress} />
      <GameLabel label="Ridov" selected={!isZoridFocused} onPress={onRidovPress} />
    </View>
  );
});

/**
 * The bar takes its height whether selected or not and changes just its colour, so labels don't
 * shift when the selection moves.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginTop: Space.gap, marginHorizontal: Space.inset },
  half: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', minHeight: TOUCH_TARGET },
  label: { fontFamily: Fonts.bold, fontSize: TextSizes.large, color: Palette.text },
  bar: { height: 3, alignSelf: 'stretch', marginTop: Space.snug, borderRadius: Radius.hair },
  barSelected: { backgroundColor: Palette.primary },
});
