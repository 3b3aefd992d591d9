import { StyleSheet, View } from 'react-native';

import { GameBox, RidovBox } from './BetBoard';
import { GameHeader, RidovHeader } from './PeriodHeader';
import { GameResult, RidovResult } from './ResultsList';
import { Space } from '../../ui/theme';

/** The Zorid board: its period header, bet board and results list. */
export function Game() {
  return (
    <View style={styles.container}>
      <GameHeader />
      <GameBox />
      <GameResult />
    </View>
  );
}

/** The Ridov board: its period header, bet board and results list. */
export function Ridov() {
  return (
    <View style={styles.container}>
      <RidovHeader />
      <RidovBox />
      <RidovResult />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginTop: Space.snug },
});
