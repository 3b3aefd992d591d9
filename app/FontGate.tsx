import { InriaSans_700Bold } from '@expo-google-fonts/inria-sans/700Bold';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { useFonts } from 'expo-font';
import type { ReactNode } from 'react';

import { GLYPH_FAMILY } from '../ui/Glyph';

/** On phones the fonts are files of the app: the app draws once they are loaded, in a moment. */
export function FontGate({ children }: { children: ReactNode }) {
  const [loaded, error] = useFonts({
    'Montserrat-Regular': Montserrat_400Regular,
    'Montserrat-Bold': Montserrat_700Bold,
    'InriaSans-Bold': InriaSans_700Bold,
    [GLYPH_FAMILY]: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  });
  // A font that fails to load falls back to the system face rather than leaving the app blank.
  if (!loaded && !error) return null;
  return children;
}
