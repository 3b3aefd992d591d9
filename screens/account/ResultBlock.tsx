/*
 * Renders one bet as a card from props typed `unknown`, so nothing here relies on the shape of
 * what was received. shownValue and utcDate turn the values into text, while direct comparisons
 * choose between digit and dot and pick the outcome's colour. The card's frame comes from
 * historyStyles.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ColorDot } from '../../ui/ColorDot';
import { shownValue } from '../../ui/format';
import { Fonts, Palette, TextSizes, Space } from '../../ui/theme';
import { utcDate } from './dates';
import { historyStyles } from './HistoryList';

/** `optedNumber` of a bet with no predicted digit. */
export const NO_DIGIT = -1;

/**
 * The caller has to turn a missing digit into NO_DIGIT and a missing colour into '' beforehand:
 * null and undefined differ from both markers and would be drawn as a prediction.
 */
export type ResultBlockProps = {
  amountInvested: unknown;
  /** The predicted colour; the empty text for a bet on a digit. */
  optedColor: unknown;
  /** The predicted digit; NO_DIGIT for a bet on a colour. */
  optedNumber: unknown;
  winningAmount: unknown;
  date: unknown;
  gamename: unknown;
  /**
   * Just 'live' and 'profit' are told apart; another value is coloured like a loss.
   */
  status: unknown;
  period: unknown;
};

/** One bet: game and period, date, stake, prediction and outcome. */
export const ResultBlock = memo(function ResultBlock({
  amountInvested,
  optedColor,
  optedNumber,
  winningAmount,
  date,
  gamename,
  status,
  period,
}: ResultBlockProps) {
  // A live bet hides the received amount: with winning 0 the card reads "pending" while live and
  // "0" once the status is 'loss'.
  const outcome = status === 'live' ? 'pending' : shownValue(winningAmount);
  // Digit and colour are tested independently, so a card can show one, both or neither. A digit 0
  // is drawn because the test is against NO_DIGIT and not for truthiness. A pending outcome takes
  // the `lost` colour, since its status is not 'profit'.
  return (
    <View style={historyStyles.card} testID="bet-card">
      <View style={styles.header}>
        <Text style={styles.text}>Date : {utcDate(date)}</Text>
        <Text style={styles.text}>
          {shownValue(gamename)}: {shownValue(period)}
        </Text>
      </View>
      <View style={styles.row}>
        {['Invested', 'Prediction', 'Winning'].map((head) => (
          <Text key={head} style={styles.head}>
            {head}
          </Text>
        ))}
      </View>
      <View style={styles.row}>
        <Text style={styles.value}>{shownValue(amountInvested)}</Text>
        {optedNumber !== NO_DIGIT ? (
          <Text style={styles.value}>{shownValue(optedNumber)}</Text>
        ) : null}
        {optedColor !== '' ? <ColorDot color={optedColor} size={16} testID="bet-dot" /> : null}
        <Text
          style={[styles.value, styles.outcome, status === 'profit' ? styles.won : styles.lost]}
        >
          {outcome}
        </Text>
      </View>
    </View>
  );
});

/**
 * The outcome text lists `won` or `lost` after `value`, and later entries win, so their colour
 * replaces the plain text colour.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: Space.near },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    marginTop: Space.tight,
  },
  text: { fontFamily: Fonts.regular, fontSize: TextSizes.small, color: Palette.text },
  head: { fontFamily: Fonts.bold, fontSize: TextSizes.small, color: Palette.text },
  value: { fontFamily: Fonts.regular, fontSize: TextSizes.medium, color: Palette.text },
  outcome: { fontFamily: Fonts.bold },
  won: { color: Palette.gain },
  lost: { color: Palette.loss },
});
