import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Background } from '../../ui/Background';
import { BusySpinner } from '../../ui/BusySpinner';
import { FormButton } from '../../ui/FormButton';
import { TappableText } from '../../ui/TappableText';
import { FloatingLabelTextInput } from '../../ui/TextField';
import { Fonts, Palette, TextSizes, Space } from '../../ui/theme';

/** The background picture and a centred, scrollable column for the sign-in and sign-up forms. */
export function AccessFrame({ children }: { children: ReactNode }) {
  return (
    <Background>
      <ScrollView
        // The built page hides what carries this mark while a stored sign-in is restored.
        {...{ dataSet: { form: 'access' } }}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        {children}
      </ScrollView>
    </Background>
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

type BoundText = { value: string; onChangeText: (text: string) => void };

/** The e-mail field both forms open with. */
export function EmailField(props: BoundText) {
  return (
    <FloatingLabelTextInput
      placeholder="Enter Email Address"
      iconName="email"
      isSecure={false}
      {...props}
    />
  );
}

/** The password field of both forms; what is typed stays hidden. */
export function PasswordField(props: BoundText) {
  return (
    <FloatingLabelTextInput placeholder="Enter Password" iconName="lock" isSecure {...props} />
  );
}

type AccessSubmitProps = {
  title: string;
  onPress: () => void;
  /** A request is under way: the spinner shows, and the button still takes taps. */
  busy: boolean;
};

/** A form's button and, under it while its request is out, the busy spinner. */
export function AccessSubmit({ title, onPress, busy }: AccessSubmitProps) {
  return (
    <>
      <FormButton title={title} onPressFunction={onPress} />
      <BusySpinner shown={busy} style={styles.spinner} />
    </>
  );
}

type AccessFooterProps = {
  prompt: string;
  /** The link to the other form. */
  linkLabel: string;
  onPress: () => void;
};

/** A text and, under it, the link to the other form. */
export function AccessFooter({ prompt, linkLabel, onPress }: AccessFooterProps) {
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{prompt}</Text>
      <TappableText look="link" role="link" label={linkLabel} onPress={onPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: Space.section,
    paddingVertical: Space.far,
  },
  header: { alignItems: 'center', marginBottom: Space.apart },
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
    marginTop: Space.block,
  },
  tagline: {
    fontFamily: Fonts.regular,
    fontSize: TextSizes.large,
    color: Palette.text,
    textAlign: 'center',
    marginTop: Space.inset,
  },
  bold: { fontFamily: Fonts.bold },
  spinner: { marginTop: Space.card },
  footer: { alignItems: 'center', marginTop: Space.apart },
  footerText: { fontFamily: Fonts.regular, fontSize: TextSizes.medium, color: Palette.text },
});
