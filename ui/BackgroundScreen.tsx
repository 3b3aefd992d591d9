import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

const background = require('../assets/Images/background.png');

/** A tab's screen: the background picture, with the content kept clear of the notch and edges. */
export function BackgroundScreen({ children }: { children: ReactNode }) {
  return (
    <ImageBackground source={background} style={styles.screen} resizeMode="cover">
      <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
        {children}
      </SafeAreaView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
