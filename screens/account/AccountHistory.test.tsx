/*
 * Checks how raw transaction records appear as cards on the "Account" tab. `showMoves` renders the
 * tab with the given records and reduces each card to its texts, font and colours, so the tests
 * compare plain values. Dates depend on the device time zone, which some rows change and which is
 * put back after each test.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { renderApp } from '../../test/render';
import { setDeviceTimeZone } from '../../test/timeZone';
import { Fonts, Palette } from '../../ui/theme';

const MOVES = 'GET /api/v1/transaction?fields=amount,type,createdAt';

/**
 * Needs at least one record, since `getAllByTestId` throws when it finds no card.
 */
async function showMoves(records: unknown[]) {
  await renderApp({
    shell: { tabs: 'Account' },
    routes: { [MOVES]: { status: 200, json: { data: records } } },
  });
  return screen.getAllByTestId('transaction-card').map((card) => {
    // The pattern matches every text in the card in the order rendered, so adding or moving a text
    // there shifts these three names.
    const [date, label, amount] = within(card).getAllByText(/.*/);
    // A style may be a nested list, as the amount's is; flattening gives the values that finally
    // apply.
    const style = (el: typeof date) => StyleSheet.flatten(el.props.style as TextStyle);
    return {
      texts: [date, label, amount].map((el) => el.props.children),
      dateBold: style(date).fontFamily === Fonts.bold,
      labelColor: style(label).color,
      amountColor: style(amount).color,
    };
  });
}

// Without this, a zone set by one test would carry over and shift the dates expected by the next.
afterEach(() => setDeviceTimeZone('UTC'));

test('"Account History" above one line per movement, in the order received', async () => {
  const cards = await showMoves([
    { amount: 490, type: 'debit', createdAt: '2024-03-05T10:00:00Z' },
    { amount: 200.5, type: 'credit', createdAt: '2024-03-04T10:00:00Z' },
  ]);
  expect(screen.getByText('Account History')).toBeTruthy();
  expect(cards.map((c) => c.texts)).toEqual([
    ['05/03/2024', 'Recharge', ' 490'],
    ['04/03/2024', 'Withdrawn', ' 200.5'],
  ]);
});

// Only the exact text "debit" gives a recharge; a different case, an unknown type and a missing
// one all count as withdrawals.
test.each([
  ['"debit" is a recharge, its amount in red', { type: 'debit' }, 'Recharge', 'red'],
  ['"credit" is a withdrawal, in green', { type: 'credit' }, 'Withdrawn', 'green'],
  ['any other type is a withdrawal', { type: 'refund' }, 'Withdrawn', 'green'],
  ['no type is a withdrawal', {}, 'Withdrawn', 'green'],
  ['"Debit" is not "debit"', { type: 'Debit' }, 'Withdrawn', 'green'],
])('%s', async (_, change, label, amountColor) => {
  const [card] = await showMoves([{ amount: 100, createdAt: '2024-03-05T10:00:00Z', ...change }]);
  expect(card).toEqual({
    texts: ['05/03/2024', label, ' 100'],
    dateBold: true,
    labelColor: Palette.text,
    amountColor,
  });
});

// The first two rows cross midnight: 23:30 UTC is 05:00 the next day in Kolkata, and 02:00 UTC on
// 1 March is 21:00 on 29 February in New York. Unusable dates give an empty text.
test.each([
  ['Asia/Kolkata', '2024-03-05T23:30:00.000Z', '06/03/2024'],
  ['America/New_York', '2024-03-01T02:00:00Z', '29/02/2024'],
  ['UTC', '2024-03-05T23:30:00Z', '05/03/2024'],
  ['UTC', 'not a date', ''],
  ['UTC', undefined, ''],
])('in %s, %p is the local date "%s"', async (tz, createdAt, date) => {
  setDeviceTimeZone(tz);
  // Plain string conversion would turn this amount into "1e-7"; the card has to write it out in
  // decimals.
  const cards = await showMoves([{ amount: 1e-7, type: 'debit', createdAt }]);
  expect(cards[0].texts).toEqual([date, 'Recharge', ' 0.0000001']);
});
