/*
 * Draws one game's betting controls and turns a tap plus a typed amount into a bet request. A tap
 * on a colour or digit stores the prediction and opens the dialog; Play then checks the stake
 * against the balance, builds the bet for the current period and hands the running request to
 * placeBet. The dialog's amount and the pending count live here rather than in AmountCard, and the
 * game rules passed in supply the period, bet type and log lines, so both games share the same
 * board.
 */
import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { betOnColor, betOnNumber, type BetColor, type BetOutcome } from '../../core/api';
import { useAuth } from '../../core/auth';
import { showAlert } from '../../core/platform/alert';
import { log } from '../../core/platform/log';
import { DialogFrame } from '../../ui/DialogFrame';
import { Fonts, Palette, TextSizes, TOUCH_TARGET, Space, Radius } from '../../ui/theme';
import { useDialog } from '../../ui/useDialog';
import { AmountCard } from './AmountCard';
import { RIDOV, ZORID, type GameRules } from './games';
import { checkStake } from './stake';
import { usePeriodClock } from './TimerProvider';

type ColorPrediction = 'Green' | 'Violet' | 'Red';
type DigitPrediction = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
type Prediction = ColorPrediction | DigitPrediction;

const COLOR_BUTTONS: { prediction: ColorPrediction; fill: string }[] = [
  { prediction: 'Green', fill: Palette.betGreen },
  { prediction: 'Violet', fill: Palette.betViolet },
  { prediction: 'Red', fill: Palette.betRed },
];
const DIGIT_ROWS: DigitPrediction[][] = [
  ['0', '1', '2', '3', '4'],
  ['5', '6', '7', '8', '9'],
];

/**
 * Narrows the type for play: a true answer leaves a colour, and once '' is ruled out as well, only
 * a digit remains.
 */
const isColor = (prediction: Prediction | ''): prediction is ColorPrediction =>
  prediction === 'Green' || prediction === 'Violet' || prediction === 'Red';

/** The colour buttons and digit tiles; they hold nothing, so they redraw only with their action. */
const Choices = memo(function Choices({ onChoose }: { onChoose: (p: Prediction) => void }) {
  return (
    <>
      <View style={styles.row}>
        {COLOR_BUTTONS.map(({ prediction, fill }) => (
          <Pressable
            key={prediction}
            role="button"
            aria-label={`Join ${prediction}`}
            onPress={() => onChoose(prediction)}
            style={[styles.colorButton, { backgroundColor: fill }]}
          >
            <Text style={styles.colorText}>Join {prediction}</Text>
          </Pressable>
        ))}
      </View>
      {DIGIT_ROWS.map((digits) => (
        <View key={digits[0]} style={styles.row}>
          {digits.map((digit) => (
            <Pressable
              key={digit}
              role="button"
              aria-label={`Digit ${digit}`}
              onPress={() => onChoose(digit)}
              style={styles.tile}
            >
              <Text style={styles.tileText}>{digit}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </>
  );
});

/** The bet board of one game: colours, digits and the amount dialog. */
export function BetBoard({ game }: { game: GameRules }) {
  const [modalVisible, showModal, hideModal] = useDialog();
  // Empty until the first tap, and play sends nothing in that state.
  const [prediction, setPrediction] = useState<Prediction | ''>('');
  const [amount, setAmount] = useState('');
  // Bets under way; the busy spinner shows while any is out.
  const [pending, setPending] = useState(0);

  const balance = useAuth((s) => s.Available_Balance);
  const token = useAuth((s) => s.token);
  const setBetPlayed = useAuth((s) => s.setBetPlayed);
  // A bet carries the period of the latest render, not the one that was running when the dialog
  // opened.
  const period = usePeriodClock(game.period);

  // Choices is memoized, so this callback has to keep its identity between renders; a new function
  // each time would redraw all the buttons and tiles on every character typed into the amount.
  const openModal = useCallback(
    (chosen: Prediction) => {
      setPrediction(chosen);
      showModal();
    },
    [showModal],
  );

  // The prediction stays until the next openModal replaces it.
  const closeModal = useCallback(() => {
    hideModal();
    setAmount('');
  }, [hideModal]);

  // Takes a request that has already been started and follows it to its end. Callers must run the
  // stake check first, since nothing here can hold the bet back. The failure line goes to the log
  // only, for an outcome of kind 'failed'.
  function placeBet(request: Promise<BetOutcome>, failureLine: string) {
    setPending((n) => n + 1);
    request
      .then((outcome) => {
        if (outcome.kind === 'failed') log.error(failureLine, outcome.error);
        // An answer that accepts nothing leaves the dialog as it is.
        if (outcome.kind !== 'accepted') return;
        // Reached by accepted bets only. The store is told first, then the dialog closes and drops
        // the amount, so the success alert shows with the dialog already dismissed.
        setBetPlayed(true);
        closeModal();
        showAlert('Play Successful!!!');
      })
      .finally(() => setPending((n) => n - 1));
  }

  function handlePredictionColor(color: ColorPrediction) {
    // The stake is checked at the moment of Play, against the balance as last rendered. A refused
    // stake shows its alert and leaves the dialog open with the typed amount in place.
    const verdict = checkStake(balance, amount);
    if (!verdict.send) return showAlert(verdict.alert);
    // The label's capital is dropped for the request: 'Green' is sent as 'green'.
    const bet = {
      amount: verdict.amount,
      period,
      color: color.toLowerCase() as BetColor,
      type: game.type,
    };
    placeBet(betOnColor(token, bet), game.failureLog.color);
  }

  function handlePredictionNumber(digit: DigitPrediction) {
    const verdict = checkStake(balance, amount);
    if (!verdict.send) return showAlert(verdict.alert);
    // The digit goes as text, so the first tile sends '0' and not the number 0.
    const bet = { amount: verdict.amount, period, number: digit, type: game.type };
    placeBet(betOnNumber(token, bet), game.failureLog.number);
  }

  function play() {
    // The kind of prediction picks the request: 'Red' goes to the colour bet, '7' to the number
    // bet.
    if (isColor(prediction)) handlePredictionColor(prediction);
    else if (prediction !== '') handlePredictionNumber(prediction);
  }

  return (
    <View style={styles.board}>
      <Choices onChoose={openModal} />
      <DialogFrame visible={modalVisible} onClose={closeModal} kind="betAmount" label="Amount">
        <AmountCard
          game={game}
          amount={amount}
          onChangeAmount={setAmount}
          busy={pending > 0}
          onPlay={play}
        />
      </DialogFrame>
    </View>
  );
}

export function GameBox() {
  return <BetBoard game={ZORID} />;
}

export function RidovBox() {
  return <BetBoard game={RIDOV} />;
}

const styles = StyleSheet.create({
  board: { paddingHorizontal: Space.gap, paddingVertical: Space.snug },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: Space.tight },
  colorButton: {
    flex: 1,
    minHeight: TOUCH_TARGET,
    marginHorizontal: Space.tight,
    borderRadius: Radius.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  colorText: { fontFamily: Fonts.bold, fontSize: TextSizes.small, color: Palette.white },
  tile: {
    flex: 1,
    minHeight: TOUCH_TARGET,
    marginHorizontal: Space.tight,
    borderRadius: Radius.button,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.card,
  },
  tileText: { fontFamily: Fonts.bold, fontSize: TextSizes.large, color: Palette.text },
});
