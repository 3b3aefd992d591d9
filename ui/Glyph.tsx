import { type ColorValue, StyleSheet, Text, type TextProps } from 'react-native';

import { GLYPHS, type GlyphName } from './fontFiles';

export type { GlyphName } from './fontFiles';

/** The family the Material glyph font is known by: loaded on phones, declared by the web page. */
export const GLYPH_FAMILY = 'material';

type GlyphProps = Omit<TextProps, 'children'> & {
  name: GlyphName;
  size: number;
  color?: ColorValue;
};

/**
 * A Material glyph by name: its character in the glyph font. Only the glyphs the app names are in
 * the table, so the bundle carries no map of the other two thousand.
 */
export function Glyph({ name, size, color, style, ...props }: GlyphProps) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[{ fontSize: size, color }, style, styles.face]}
    >
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  face: { fontFamily: GLYPH_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
