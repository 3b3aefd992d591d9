import { useEffect } from 'react';
import { ActivityIndicator, Image, ImageBackground, StyleSheet } from 'react-native';

import { useAuth } from '../core/auth';
import { Palette } from '../ui/theme';

const background = require('../assets/Images/background.png');
const icon = require('../assets/Images/icon.png');

export function LoadingScreen() {
  const getUserToken = useAuth((s) => s.getUserToken);
  const getBalance = useAuth((s) => s.getBalance);

  useEffect(() => {
    getUserToken();
    getBalance();
  }, [getUserToken, getBalance]);

  return (
    <ImageBackground
      source={background}
      style={styles.screen}
      resizeMode="cover"
      testID="loading-screen"
    >
      <Image source={icon} style={styles.icon} resizeMode="contain" />
      <ActivityIndicator size="large" color={Palette.primary} />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 180, height: 180, marginBottom: 24 },
});
