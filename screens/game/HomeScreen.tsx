import { useCallback, useState } from 'react';

import { BackgroundScreen } from '../../ui/BackgroundScreen';
import { Game, Ridov } from './GameContainers';
import { HomeButton } from './HomeButton';
import { HomeHeader } from './HomeHeader';

/** The "Home" tab: wallet card, game selector and the selected game's board. */
export function HomeScreen() {
  const [isZoridFocused, setZoridFocused] = useState(true);
  const handleZoridPress = useCallback(() => setZoridFocused(true), []);
  const handleRidovPress = useCallback(() => setZoridFocused(false), []);

  return (
    <BackgroundScreen>
      <HomeHeader />
      <HomeButton
        isZoridFocused={isZoridFocused}
        onZoridPress={handleZoridPress}
        onRidovPress={handleRidovPress}
      />
      {/* Only the selected game's board exists: switching builds the other one fresh. */}
      {isZoridFocused ? <Game /> : <Ridov />}
    </BackgroundScreen>
  );
}
