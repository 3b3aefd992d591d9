/*
 * Checks the results list of both games through a rendered app whose result route returns prepared
 * records. The same cases run for each game: empty, ordinary, malformed and very long lists. Rows
 * are counted by their dots, since a row draws one even when its record has nothing to show, and
 * colours are read from flattened styles.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import type { ResultRecord } from '../../core/api';
import { renderApp } from '../../test/render';
import { advance } from '../../test/harness';
import { Palette } from '../../ui/theme';
import { GameResult, RidovResult } from './ResultsList';

const lists = [
  { game: 'Zorid', List: GameResult, route: 'GET /api/v1/result/zorid', id: 'zorid-results' },
  { game: 'Ridov', List: RidovResult, route: 'GET /api/v1/result/ridov', id: 'ridov-results' },
];

/**
 * Answers only this list's own route, with the records wrapped in a data member. They are typed
 * unknown so that a test can pass elements that are no records.
 */
function renderList(list: (typeof lists)[number], records: unknown[]) {
  return renderApp({
    shell: { element: <list.List /> },
    routes: { [list.route]: { status: 200, json: { data: records } } },
  });
}

type Styled = { props: { style?: StyleProp<TextStyle & ViewStyle> } };
/**
 * The style may be an array of styles; flattening merges it, with later entries winning, so this
 * reads the colour that takes effect.
 */
const colorOf = (element: Styled) => StyleSheet.flatten(element.props.style)?.color;
const fillOf = (element: Styled) => StyleSheet.flatten(element.props.style)?.backgroundColor;

describe.each(lists)('$game results list', (list) => {
  test('an empty list shows the trophy heads over an empty area', async () => {
    await renderList(list, []);
    ['Period', 'Number', 'Result'].forEach((head) => expect(screen.getByText(head)).toBeTruthy());
    expect(screen.queryAllByTestId('result-dot')).toHaveLength(0);
  });

  test('shows the records in the order received, each as received, in its colour', async () => {
    const records: ResultRecord[] = [
      { period: '03051436', number: 7, color: 'green' },
      { period: '03051434', number: '0', color: 'violet' },
      { period: '03051432', number: 4, color: 'red' },
    ];
    await renderList(list, records);

    // Matching on the shared prefix picks out the period cells alone, in drawing order, which
    // makes the comparison below a check of row order as well.
    const periods = screen.getAllByText(/^030514/).map((el) => el.props.children);
    expect(periods).toEqual(['03051436', '03051434', '03051432']);
    expect(colorOf(screen.getByText('7'))).toBe('green');
    // This record's number is the text '0' while the others are numbers; it must appear, not count
    // as missing.
    expect(colorOf(screen.getByText('0'))).toBe('violet');
    expect(screen.getAllByTestId('result-dot').map(fillOf)).toEqual(['green', 'violet', 'red']);
  });

  test.each([
    ['missing', { period: '03051436', number: 3 }],
    ['null', { period: '03051436', number: 3, color: null }],
    ['not a colour', { period: '03051436', number: 3, color: 'sparkly' }],
    ['not text', { period: '03051436', number: 3, color: 42 }],
  ])('a colour that is %s shows the number plainly and a grey dot', async (_, record) => {
    await renderList(list, [record]);
    // Number and dot fall back separately: the number to the palette's text colour, the dot to
    // grey.
    expect(colorOf(screen.getByText('3'))).toBe(Palette.text);
    expect(screen.getAllByTestId('result-dot').map(fillOf)).toEqual(['grey']);
  });

  test.each([
    ['null', null],
    ['a number', 5],
    ['a text', 'late'],
    ['a list', [1, 'green']],
  ])('an element that is %s draws an empty row; the others as received', async (_, odd) => {
    // The odd element sits between two good records, so a dropped row or a halted list would show
    // up in the checks on the last one.
    await renderList(list, [
      { period: '03051436', number: 7, color: 'green' },
      odd,
      { period: '03051432', number: 4, color: 'red' },
    ]);
    const periods = screen.getAllByText(/^030514/).map((el) => el.props.children);
    expect(periods).toEqual(['03051436', '03051432']);
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByText('4')).toBeTruthy();
    // The text form of the element must not leak into the row: 'null', '5', 'late' or '1,green'.
    expect(screen.queryByText(String(odd))).toBeNull();
    // Three rows: the empty one keeps its place, with the dot of no colour.
    expect(screen.getAllByTestId('result-dot').map(fillOf)).toEqual(['green', 'grey', 'red']);
  });

  test('members that are objects show nothing and draw', async () => {
    // A toString that is not a function makes String() throw on this period, so plain conversion
    // would break the row rather than print '[object Object]'.
    await renderList(list, [{ period: { toString: 1 }, number: { n: 7 }, color: { c: 'red' } }]);
    expect(screen.getAllByTestId('result-dot').map(fillOf)).toEqual(['grey']);
    expect(screen.queryByText(/object|7/)).toBeNull();
  });

  test('a long list draws what is in view and every record is reached by scrolling', async () => {
    const records = Array.from({ length: 10_000 }, (_, i) => ({
      period: `p${i}`,
      number: i % 10,
      color: 'red',
    }));
    await renderList(list, records);
    // A loose bound: far below the 10,000 records, without fixing the exact number of rows drawn
    // at first.
    expect(screen.getAllByTestId('result-dot').length).toBeLessThan(100);
    expect(screen.getByText('p0')).toBeTruthy();

    const area = screen.getByTestId(list.id);
    // No native layout runs in the test, so the list learns its size from these events: an area
    // 240 high holds six rows of 40.
    fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 240 } } });
    fireEvent(area, 'contentSizeChange', 400, 40 * 10_000);
    // Scrolls to the very end: 400,000 of content less the 240 in view gives an offset of 399,760.
    // The 40 here has to match the list's row height.
    fireEvent.scroll(area, {
      nativeEvent: {
        contentOffset: { x: 0, y: 40 * 10_000 - 240 },
        contentSize: { width: 400, height: 40 * 10_000 },
        layoutMeasurement: { width: 400, height: 240 },
        zoomScale: 1,
      },
    });
    // FlatList draws newly reached rows in delayed batches, so the last record is looked for after
    // a wait.
    await advance(100);
    expect(screen.getByText('p9999')).toBeTruthy();
    // The bound holds at the end too: the rows scrolled past were not all drawn and kept.
    expect(screen.getAllByTestId('result-dot').length).toBeLessThan(100);
  });
});
