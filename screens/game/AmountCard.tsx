import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useAuth } from '../../core/auth';
import { ButtonStyles } from '../../ui/FormButton';
import { AmountInput } from '../../ui/TextField';
import { Fonts, Palette, TextSizes, Space } from '../../ui/theme';
import type { GameRules } from './games';
import { usePeriodClock } from './TimerProvider';

/** Betting stops in a period's last seconds. */
export const LAST_SECONDS = 10;

export const GAME_CLOSED = 'Game is closed for now, Please try again after sometime!!!';
export const PERIOD_CLOSING = 'You cannot play for this period';

type AmountCardProps = {
  game: GameRules;
  amount: string;
  onChangeAmount: (text: string) => void;
  busy: boolean;
  onPlay: () => void;
};

/** The content of the amount dialog; it follows the countdown and the game-open flag. */
export function AmountCard({ game, amount, onChangeAmount, busy, onPlay }: AmountCardProps) {
  // A yes/no over the countdown, so the card redraws when betting opens or closes, not every second.
  const beforeLastSeconds = usePeriodClock((clock) => game.countdown(clock) > LAST_SECONDS);
  const gamestatus = useAuth((s) => s.gamestatus);

  const message = !beforeLastSeconds ? PERIOD_CLOSING : gamestatus === true ? null : GAME_CLOSED;
  const showsField = message === null || game.keepsFieldWhenClosed;

  return (
    <>
      {showsField ? (
        <>
          <Text style={styles.title}>Amount</Text>
          <AmountInput placeholder="Enter Amount" value={amount} onChangeText={onChangeAmount} />
        </>
      ) : null}
      {game.showsBusy && busy ? (
        <ActivityIndicator
          size="large"
          color={Palette.primary}
          aria-label="Loading"
          testID="bet-busy"
        />
      ) : null}
      {message === null ? (
        <Pressable
          role="button"
          aria-label="Play"
          onPress={onPlay}
          style={[ButtonStyles.fill, styles.play]}
        >
          <Text style={ButtonStyles.title}>Play</Text>
        </Pressable>
      ) : (
        <Text style={styles.message}>{message}</Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  title: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    color: Palette.text,
    marginBottom: Space.inset,
  },
  // The form button's look, closer under the field.
  play: { marginTop: Space.tight },
  message: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    color: Palette.primary,
    textAlign: 'center',
  },
});
