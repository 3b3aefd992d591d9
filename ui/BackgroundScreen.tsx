import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Background } from './Background';

/** A tab's screen: the background picture, with the content kept clear of the notch and edges. */
export function BackgroundScreen({ children }: { children: ReactNode }) {
  return (
    <Background>
      <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
        {children}
      </SafeAreaView>
    </Background>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
