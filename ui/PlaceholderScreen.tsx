import { StyleSheet, Text, View } from 'react-native';

import { Fonts, Palette, TextSizes } from './theme';

/** Stands in for a screen that is not built yet: it shows only its route name. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.name}>{name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { fontFamily: Fonts.bold, fontSize: TextSizes.large, color: Palette.text },
});
