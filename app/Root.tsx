import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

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
function MeasuredFrame({ children }: { children: ReactNode }) {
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

/**
 * In a browser the page's style sheet gives the column its width (public/index.html): the whole
 * window up to WIDE_WINDOW, COLUMN_WIDTH beyond. The markup is the same in any window, so the
 * page drawn at build time, which knows none, fits every one.
 */
function StyledFrame({ children }: { children: ReactNode }) {
  return (
    <Background>
      <View role="main" style={styles.column} testID="app-column" nativeID="app-column">
        {children}
      </View>
    </Background>
  );
}

const AppFrame = Platform.OS === 'web' ? StyledFrame : MeasuredFrame;

/**
 * The page drawn at build time knows no window: the app starts from no insets on the web, as the
 * page does, and the provider measures the real ones once it runs.
 */
const WEB_START_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const startMetrics = Platform.OS === 'web' ? WEB_START_METRICS : undefined;

const framedFault = (fault: ReactNode) => <AppFrame>{fault}</AppFrame>;

export function Root() {
  return (
    <AuthProvider>
      <TimerProvider>
        {/* Under the stores: drawing again after a fault keeps the player signed in. */}
        <FaultBoundary area="The app" frame={framedFault}>
          <SafeAreaProvider initialMetrics={startMetrics}>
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
