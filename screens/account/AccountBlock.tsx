/*
 * Draws one card of the wallet history and keeps no state. The date and amount come in as raw
 * values and are turned into text here by `localDate` and `shownValue`, while a single flag picks
 * both the label and the colour of the amount.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { shownValue } from '../../ui/format';
import { Fonts, Palette, TextSizes } from '../../ui/theme';
import { localDate } from './dates';
import { historyStyles } from './HistoryList';

/**
 * Separate values instead of the whole record let `memo` skip a render when a refetched movement
 * has the same primitive values in a new object.
 */
type AccountBlockProps = {
  date: unknown;
  /** False for a recharge ("debit"), true for every other movement. */
  amountWithdrawn: boolean;
  amount: unknown;
};

/** One wallet movement: local date, "Recharge" or "Withdrawn", and the amount. */
export const AccountBlock = memo(function AccountBlock({
  date,
  amountWithdrawn,
  amount,
}: AccountBlockProps) {
  return (
    <View style={[historyStyles.card, styles.row]} testID="transaction-card">
      <Text style={styles.date}>{localDate(date)}</Text>
      <Text style={styles.label}>{amountWithdrawn ? 'Withdrawn' : 'Recharge'}</Text>
      <Text style={[styles.amount, amountWithdrawn ? styles.withdrawn : styles.recharged]}>
        {` ${shownValue(amount)}`}
      </Text>
    </View>
  );
});

/**
 * `amount` sets no colour of its own; `withdrawn` or `recharged` must be added to it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  date: { fontFamily: Fonts.bold, fontSize: TextSizes.medium, color: Palette.text },
  label: { fontFamily: Fonts.regular, fontSize: TextSizes.medium, color: Palette.text },
  amount: { fontFamily: Fonts.regular, fontSize: TextSizes.medium },
  withdrawn: { color: Palette.gain },
  recharged: { color: Palette.loss },
});
