/*
 * Draws the rules dialog from a fixed list of lines. RulesModal maps the RULES array in order to
 * Text elements inside a scrolling list, under a heading that stays put. It holds no state: the
 * parent decides through `modalvisible` whether the dialog shows, and the frame reports a wish to
 * close through `closemodal`.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { DialogFrame } from '../../ui/DialogFrame';
import { Fonts, Palette, ScreenMetrics, TextSizes, Space } from '../../ui/theme';

/**
 * `stressed` lines take the bold font and primary colour; since that style comes last in the
 * array, it overrides the font and colour of `line`.
 */
type RuleLine = { text: string; stressed: boolean };

// Fixed texts, letter for letter; line 5 ends with a space.
export const RULES: RuleLine[] = [
  { text: '1. Minimum Recharge ₹100', stressed: false },
  {
    text: '2. Use Registered Email (i.e. Zelvoro app Registered Email) for Adding wallet balance.',
    stressed: true,
  },
  { text: 'Otherwise, we are not responsible for your loss!!!', stressed: true },
  { text: '3. The minimum withdrawal amount is ₹100', stressed: false },
  {
    text: '4. In the color game, the odds are 1.95 times the amount bet (ex.₹100 = ₹195 on winning) ',
    stressed: false,
  },
  {
    text: '5. In the number game, the odds are 8 times the amount bet (ex.₹100 = ₹800 on winning)',
    stressed: false,
  },
  { text: '6. 2% charge is applied on recharges made on the platform', stressed: false },
  { text: '7. Withdrawals can be made between 10:00 AM to 6:00 PM daily', stressed: false },
  {
    text: '8. Withdrawal amounts are credited within working days, with a maximum processing time',
    stressed: false,
  },
];

type RulesModalProps = {
  modalvisible: boolean;
  closemodal: () => void;
};

/** The rules of the games; it has no button and closes only through its frame. */
export function RulesModal({ modalvisible, closemodal }: RulesModalProps) {
  // The text of a rule doubles as its React key, so two entries with the same text would clash.
  return (
    <DialogFrame visible={modalvisible} onClose={closemodal} kind="rules" label="RULES">
      <Text role="heading" style={styles.heading}>
        RULES
      </Text>
      <ScrollView style={styles.list} showsVerticalScrollIndicator={false}>
        {RULES.map(({ text, stressed }) => (
          <Text key={text} style={[styles.line, stressed && styles.stressed]}>
            {text}
          </Text>
        ))}
      </ScrollView>
    </DialogFrame>
  );
}

/**
 * The list grows to 0.6 of the screen height at most, 480 on a height of 800; longer content
 * scrolls within it.
 */
const styles = StyleSheet.create({
  heading: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.large,
    color: Palette.primary,
    marginBottom: Space.gap,
  },
  list: { maxHeight: ScreenMetrics.height * 0.6, alignSelf: 'stretch' },
  line: {
    fontFamily: Fonts.regular,
    fontSize: TextSizes.small,
    color: Palette.text,
    marginBottom: Space.near,
  },
  stressed: { fontFamily: Fonts.bold, color: Palette.primary },
});
