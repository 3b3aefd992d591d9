/*
 * Feeds bet records through a faked backend answer into the Win tab and checks the cards drawn
 * from them. showBets renders the app and collects the cards, and `read` reduces a card to texts,
 * dot fills and outcome style, so a table row can set a changed record beside what should appear.
 * Missing values and unusual types are covered along with ordinary bets.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { renderApp } from '../../test/render';
import { setDeviceTimeZone } from '../../test/timeZone';
import { Fonts } from '../../ui/theme';

/**
 * The fake route is keyed by this exact text, so a change to the requested fields has to be made
 * here too.
 */
const BETS = 'GET /api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt';

/**
 * A live bet with neither colour nor digit; tests spread their change over it and so state just
 * what differs.
 */
const base = {
  amount: 50,
  winning: 0,
  color: null as unknown,
  number: null as unknown,
  status: 'live',
  period: '03051436',
  type: 'zorid',
  createdAt: '2026-03-05T14:36:10.000Z',
};

async function showBets(records: unknown[]) {
  const view = await renderApp({
    shell: { tabs: 'Win' },
    routes: { [BETS]: { status: 200, json: { data: records } } },
  });
  // getAllByTestId throws when no card is found, so `records` needs at least one bet.
  return { ...view, cards: screen.getAllByTestId('bet-card') };
}

type Styled = { props: { style?: unknown } };
/**
 * Style props can be nested arrays; flattening lets later entries win, which gives the colour in
 * effect.
 */
const flat = (el: Styled) => StyleSheet.flatten(el.props.style as TextStyle & ViewStyle);

/** What one card shows: its texts in order, its dots' fills and its outcome's colour. */
function read(card: ReturnType<typeof screen.getByTestId>) {
  // A Text made of pieces, such as "Date : " and the date, has an array of children; joining them
  // gives the text as shown.
  const texts = within(card)
    .getAllByText(/.*/)
    .map((el) => [el.props.children].flat().join(''));
  const dots = within(card)
    .queryAllByTestId('bet-dot')
    .map((el) => flat(el).backgroundColor);
  // The outcome is the last text in the card's tree, so it needs no test id of its own.
  const outcome = within(card).getAllByText(/.*/).at(-1)!;
  // `bold` holds the font family itself, to be compared with Fonts.bold, and is not a flag.
  return { texts, dots, outcome: { color: flat(outcome).color, bold: flat(outcome).fontFamily } };
}

test('the screen reads "History" above one card per bet, in the order received', async () => {
  // The periods end in 40, 36 and 38, neither rising nor falling, so sorting in either direction
  // would show.
  const { cards } = await showBets([
    { ...base, period: '03051440' },
    { ...base, period: '03051436' },
    { ...base, period: '03051438', type: 'ridov' },
  ]);
  expect(screen.getByText('History')).toBeTruthy();
  expect(cards.map((card) => read(card).texts[1])).toEqual([
    'zorid: 03051440',
    'zorid: 03051436',
    'ridov: 03051438',
  ]);
});

// After the title come the change to `base`, the texts following the three headings, the dots'
// fills and the outcome's colour. In the last row String(1e21) would give "1e+21", but the card
// has to spell the digits out, and 0.1 + 0.2 keeps its full 0.30000000000000004.
test.each([
  [
    'a live colour bet: the dot and "pending" in red',
    { color: 'green' },
    ['50', 'pending'],
    ['green'],
    'red',
  ],
  [
    'a won digit bet: the digit and the winning in green',
    { number: '7', status: 'profit', winning: 390 },
    ['50', '7', '390'],
    [],
    'green',
  ],
  [
    'a lost bet of any other status: the winning in red',
    { color: 'violet', status: 'loss' },
    ['50', '0'],
    ['violet'],
    'red',
  ],
  ['a digit 0 sent as a number shows the 0', { number: 0 }, ['50', '0', 'pending'], [], 'red'],
  [
    'an empty number shows no digit',
    { number: '', color: 'red' },
    ['50', 'pending'],
    ['red'],
    'red',
  ],
  [
    'no colour and no number: stake and outcome only',
    { color: undefined, number: undefined, status: 'won?' },
    ['50', '0'],
    [],
    'red',
  ],
  [
    'a colour that is no colour name draws a grey dot',
    { color: 'sky' },
    ['50', 'pending'],
    ['grey'],
    'red',
  ],
  [
    'amounts as received, in plain decimals, never rounded',
    { amount: 1e21, winning: 0.1 + 0.2, status: 'profit', number: '3' },
    ['1000000000000000000000', '3', '0.30000000000000004'],
    [],
    'green',
  ],
])('%s', async (_, change, values, dots, outcomeColor) => {
  const { cards } = await showBets([{ ...base, ...change }]);
  const card = read(cards[0]);
  // The first five texts are fixed because no row changes the type, period or date.
  expect(card.texts).toEqual([
    'Date : 2026-03-05',
    `${base.type}: ${base.period}`,
    'Invested',
    'Prediction',
    'Winning',
    ...values,
  ]);
  expect(card.dots).toEqual(dots);
  expect(card.outcome).toEqual({ color: outcomeColor, bold: Fonts.bold });
});

describe('the date is the UTC calendar date as YYYY-MM-DD', () => {
  // Puts the zone back so that a row's setting does not reach the tests after it.
  afterEach(() => setDeviceTimeZone('UTC'));

  // The first two rows are instants whose local date differs: 23:30 UTC on 5 March is already
  // 05:00 on 6 March in Kolkata, and 02:00 UTC is still 21:00 on 4 March in New York. In the last
  // three, a text that is no date, a number and null leave the date empty.
  test.each([
    ['Asia/Kolkata', '2024-03-05T23:30:00.000Z', 'Date : 2024-03-05'],
    ['America/New_York', '2024-03-05T02:00:00.000Z', 'Date : 2024-03-05'],
    ['UTC', '2024-12-31T23:59:59Z', 'Date : 2024-12-31'],
    ['UTC', 'yesterday', 'Date : '],
    ['UTC', 1709681400000, 'Date : '],
    ['UTC', null, 'Date : '],
  ])('on a device in %s, %p shows "%s"', async (tz, createdAt, shown) => {
    setDeviceTimeZone(tz);
    const { cards } = await showBets([{ ...base, createdAt }, base]);
    expect(read(cards[0]).texts[0]).toBe(shown);
    // A card without a date is still drawn, and so are the ones after it.
    expect(cards).toHaveLength(2);
  });
});
