import { Pressable, StyleSheet, Text } from 'react-native';

import { Fonts, Palette, Radius, Space, TextSizes } from './theme';

type FormButtonProps = {
  title: string;
  onPressFunction: () => void;
};

/**
 * The wide button of the sign-in and registration forms. It never dims and has no disabled
 * state: every press calls the action, also while the owner's request is under way.
 */
export function FormButton({ title, onPressFunction }: FormButtonProps) {
  return (
    <Pressable role="button" aria-label={title} onPress={onPressFunction} style={ButtonStyles.fill}>
      <Text style={ButtonStyles.title}>{title}</Text>
    </Pressable>
  );
}

/** The look of a filled primary button, shared with the other boards' buttons. */
export const ButtonStyles = StyleSheet.create({
  fill: {
    alignSelf: 'stretch',
    marginTop: Space.apart,
    paddingVertical: Space.edge,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.primary,
    borderRadius: Radius.button,
    shadowColor: Palette.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  title: {
    color: Palette.onPrimary,
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    letterSpacing: 1.5,
    textAlign: 'center',
  },
});
