import { useCallback, useState } from 'react';
import { ImageBackground, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Game, Ridov } from './GameContainers';
import { HomeButton } from './HomeButton';
import { HomeHeader } from './HomeHeader';

const background = require('../../assets/Images/background.png');

/** The "Home" tab: wallet card, game selector and the selected game's board. */
export function HomeScreen() {
  const [isZoridFocused, setZoridFocused] = useState(true);
  const handleZoridPress = useCallback(() => setZoridFocused(true), []);
  const handleRidovPress = useCallback(() => setZoridFocused(false), []);

  return (
    <ImageBackground source={background} style={styles.screen} resizeMode="cover">
      <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
        <HomeHeader />
        <HomeButton
          isZoridFocused={isZoridFocused}
          onZoridPress={handleZoridPress}
          onRidovPress={handleRidovPress}
        />
        {/* Only the selected game's board exists: switching builds the other one fresh. */}
        {isZoridFocused ? <Game /> : <Ridov />}
      </SafeAreaView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
