/*
 * Shows the icon and a spinner and, on mount, has the auth store reload the token and fetch the
 * balance. It sets no end to itself: `App` decides when the tab area takes its place.
 */
import { useEffect } from 'react';
import { Image, StyleSheet } from 'react-native';

import { useAuth } from '../core/auth';
import { Background } from '../ui/Background';
import { BusySpinner } from '../ui/BusySpinner';
import { Space } from '../ui/theme';

const icon = require('../assets/Images/icon.png');

export function LoadingScreen() {
  const getUserToken = useAuth((s) => s.getUserToken);
  const getBalance = useAuth((s) => s.getBalance);

  useEffect(() => {
    // Neither call is awaited, so the balance request does not wait for the reloaded token.
    getUserToken();
    getBalance();
  }, [getUserToken, getBalance]);

  return (
    <Background style={styles.screen} testID="loading-screen">
      <Image source={icon} style={styles.icon} resizeMode="contain" />
      <BusySpinner shown />
    </Background>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 180, height: 180, marginBottom: Space.section },
});
