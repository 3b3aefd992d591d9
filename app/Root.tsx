import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { InriaSans_700Bold } from '@expo-google-fonts/inria-sans/700Bold';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { View, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../core/auth';
import { AlertHost } from '../core/platform/alert';
import { TimerProvider } from '../screens/game/TimerProvider';
import { App } from './App';

function Fonts({ children }: { children: React.ReactNode }) {
  const [loaded, error] = useFonts({
    'Montserrat-Regular': Montserrat_400Regular,
    'Montserrat-Bold': Montserrat_700Bold,
    'InriaSans-Bold': InriaSans_700Bold,
    ...MaterialIcons.font,
  });
  // A font that fails to load falls back to the system face rather than leaving the app blank.
  if (!loaded && !error) return null;
  return children;
}

export function Root() {
  return (
    <AuthProvider>
      <TimerProvider>
        <SafeAreaProvider>
          <View style={styles.fill}>
            <StatusBar style="dark" />
            <Fonts>
              <App />
            </Fonts>
            <AlertHost />
          </View>
        </SafeAreaProvider>
      </TimerProvider>
    </AuthProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
