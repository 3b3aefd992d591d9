/*
 * Draws one pressable row of the account menu and passes a tap on to the caller's function,
 * without state of its own. memo compares the props by identity, so a caller that creates a new
 * `onpress` on each render loses the benefit.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Glyph, type GlyphName } from '../../ui/Glyph';
import { Fonts, Palette, TextSizes, Space, Radius } from '../../ui/theme';

type ProfileTabProps = {
  /** The glyph at the start of the row. */
  name: GlyphName;
  /**
   * Used unchanged as visible text and accessible label, a trailing space included.
   */
  title: string;
  onpress: () => void;
};

/** One row of the profile menu; it does not change when pressed. */
export const ProfileTab = memo(function ProfileTab({ name, title, onpress }: ProfileTabProps) {
  // The glyphs are hidden from assistive technology, so the title alone names the row to a screen
  // reader.
  return (
    <Pressable role="button" aria-label={title} onPress={onpress} style={styles.row}>
      <Glyph name={name} size={28} color={Palette.text} aria-hidden />
      <Text style={styles.title}>{title}</Text>
      <Glyph name="keyboard-double-arrow-right" size={28} color={Palette.primary} aria-hidden />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: Space.edge,
    marginBottom: Space.near,
    borderRadius: Radius.card,
    backgroundColor: Palette.card,
  },
  title: {
    flex: 1,
    marginHorizontal: Space.inset,
    fontFamily: Fonts.bold,
    fontSize: TextSizes.medium,
    color: Palette.text,
  },
});
