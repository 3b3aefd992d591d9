import type { ReactNode } from 'react';
import { ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Fonts, Palette, TextSizes } from '../../ui/theme';

const background = require('../../assets/Images/background.png');

/** The background picture and a centred, scrollable column for the sign-in and sign-up forms. */
export function AccessFrame({ children }: { children: ReactNode }) {
  return (
    <ImageBackground source={background} style={styles.screen} resizeMode="cover">
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {children}
      </ScrollView>
    </ImageBackground>
  );
}

type AccessHeaderProps = {
  /** The second line, in the title face; its spaces are part of it. */
  subtitle: string;
  tagline: string;
  taglineBold: boolean;
};

/** Three lines of title text above a form; no state. */
export function AccessHeader({ subtitle, tagline, taglineBold }: AccessHeaderProps) {
  return (
    <View style={styles.header}>
      <Text role="heading" style={styles.product}>
        Zelvoro
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
      <Text style={[styles.tagline, taglineBold && styles.bold]}>{tagline}</Text>
    </View>
  );
}

/** A text and, under it, the link to the other form. */
export function AccessFooter({ children }: { children: ReactNode }) {
  return <View style={styles.footer}>{children}</View>;
}

export const accessStyles = StyleSheet.create({
  footerText: { fontFamily: Fonts.regular, fontSize: TextSizes.medium, color: Palette.text },
  spinner: { marginTop: 20 },
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 40,
  },
  header: { alignItems: 'center', marginBottom: 30 },
  product: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.xLarge,
    color: Palette.primary,
    textTransform: 'uppercase',
    textDecorationLine: 'underline',
  },
  subtitle: {
    fontFamily: Fonts.title,
    fontSize: TextSizes.xxLarge,
    color: Palette.primary,
    marginTop: 16,
  },
  tagline: {
    fontFamily: Fonts.regular,
    fontSize: TextSizes.large,
    color: Palette.text,
    textAlign: 'center',
    marginTop: 12,
  },
  bold: { fontFamily: Fonts.bold },
  footer: { alignItems: 'center', marginTop: 30 },
});
