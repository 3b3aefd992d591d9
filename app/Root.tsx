import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../core/auth';
import { TimerProvider } from '../screens/game/TimerProvider';
import { AlertHost } from '../ui/AlertHost';
import { Background } from '../ui/Background';
import { FaultBoundary } from '../ui/FaultBoundary';
import { frameWidth, Palette } from '../ui/theme';
import { App } from './App';
import { FontGate } from './FontGate';

/**
 * The window, and the app in it: the whole window on a phone; in a wider window a centred column
 * of phone width over the background picture, as mobile-first web apps are drawn.
 */
function AppFrame({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const column = frameWidth(width);
  // The app is the page's main content: a landmark for screen readers on the web.
  if (column === width) {
    return (
      <View role="main" style={styles.fill}>
        {children}
      </View>
    );
  }
  return (
    <Background>
      <View role="main" style={[styles.column, { width: column }]} testID="app-column">
        {children}
      </View>
    </Background>
  );
}

const framedFault = (fault: ReactNode) => <AppFrame>{fault}</AppFrame>;

export function Root() {
  return (
    <AuthProvider>
      <TimerProvider>
        {/* Under the stores: drawing again after a fault keeps the player signed in. */}
        <FaultBoundary area="The app" frame={framedFault}>
          <SafeAreaProvider>
            <AppFrame>
              <StatusBar style="dark" />
              <FontGate>
                <App />
              </FontGate>
            </AppFrame>
          </SafeAreaProvider>
        </FaultBoundary>
        <AlertHost />
      </TimerProvider>
    </AuthProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: {
    flex: 1,
    alignSelf: 'center',
    overflow: 'hidden',
    shadowColor: Palette.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 16,
  },
});
