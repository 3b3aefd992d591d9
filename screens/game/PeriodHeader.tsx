/*
 * Shows which period a game is in and how long it has left. Both values come from the shared
 * period clock, which is given the game's own period and countdown rules, so one header component
 * serves both games. The countdown arrives in seconds and is turned into text just before it is
 * drawn.
 */
import { StyleSheet, Text, View } from 'react-native';

import { twoDigits } from '../../ui/format';
import { Glyph } from '../../ui/Glyph';
import { Fonts, Palette, TextSizes, Space } from '../../ui/theme';
import { RIDOV, ZORID, type GameRules } from './games';
import { usePeriodClock } from './TimerProvider';

/** MM:SS of a countdown in seconds. */
export function countdownText(seconds: number): string {
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/** The game's current period identifier and the time left in it. */
export function PeriodHeader({ game }: { game: GameRules }) {
  // Blank until the clock's first tick, whereas the countdown has a value from the first render.
  const period = usePeriodClock(game.period);
  const countdown = usePeriodClock(game.countdown);

  return (
    <View style={styles.header}>
      <View style={styles.half}>
        <View style={styles.label}>
          <Glyph name="emoji-events" size={20} color={Palette.primary} />
          <Text style={styles.labelText}>PERIOD</Text>
        </View>
        <Text style={styles.value} testID={`${game.type}-period`}>
          {period}
        </Text>
      </View>
      <View style={styles.half}>
        <View style={styles.label}>
          <Glyph name="access-alarm" size={20} color={Palette.primary} />
          <Text style={styles.labelText}>COUNTDOWN</Text>
        </View>
        <Text style={styles.value} testID={`${game.type}-countdown`}>
          {countdownText(countdown)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The game's type becomes part of the test IDs, such as zorid-period, so the two headers can be
 * told apart.
 */
export function GameHeader() {
  return <PeriodHeader game={ZORID} />;
}

export function RidovHeader() {
  return <PeriodHeader game={RIDOV} />;
}

/**
 * The minimum height of a value holds its line open while the period is still blank, so the header
 * does not grow at the first tick.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', paddingHorizontal: Space.edge, paddingVertical: Space.snug },
  half: { flex: 1 },
  label: { flexDirection: 'row', alignItems: 'center' },
  labelText: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.small,
    color: Palette.text,
    marginLeft: Space.tight,
  },
  value: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    color: Palette.text,
    minHeight: 26,
    marginTop: Space.hair,
  },
});
