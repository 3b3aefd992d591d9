import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Glyph } from '../../ui/Glyph';
import { recordFields, type ResultRecord } from '../../core/api';
import { ColorDot, knownColor } from '../../ui/ColorDot';
import { shownValue as shown } from '../../ui/format';
import { Fonts, Palette, ScreenMetrics, TextSizes, Space, Radius } from '../../ui/theme';
import { RIDOV, ZORID, type GameRules } from './games';
import { usePeriodClock } from './TimerProvider';

const ROW_HEIGHT = 40;
/** The rows keep the margins of the bar above them. */
const SIDE_MARGIN = Space.edge;
const LIST_HEIGHT = ScreenMetrics.height * 0.3;
/** Rows drawn first and per batch: what the area shows, and one more. */
const ROWS_ON_SCREEN = Math.ceil(LIST_HEIGHT / ROW_HEIGHT) + 1;
/** One published outcome; an element of the list that is no record draws as an empty row. */
const ResultRow = memo(function ResultRow({ received }: { received: unknown }) {
  const record = recordFields<ResultRecord>(received);
  const color = knownColor(record.color);
  return (
    <View style={styles.row}>
      <Text style={[styles.cell, styles.text]}>{shown(record.period)}</Text>
      <Text style={[styles.cell, styles.number, { color: color ?? Palette.text }]}>
        {shown(record.number)}
      </Text>
      <View style={styles.cell}>
        <ColorDot color={record.color} size={14} testID="result-dot" />
      </View>
    </View>
  );
});

const layout = (_: ArrayLike<unknown> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});
const keyOf = (received: unknown, index: number) =>
  `${index}:${shown(recordFields<ResultRecord>(received).period)}`;
const renderRow = ({ item }: { item: unknown }) => <ResultRow received={item} />;

/** The game's published results as the period clock last received them, first record on top. */
export function ResultsList({ game }: { game: GameRules }) {
  const records = usePeriodClock(game.results);
  return (
    <View>
      <View style={styles.trophy}>
        <Glyph name="emoji-events" size={44} color={Palette.primary} />
      </View>
      <View style={styles.bar} />
      <View style={styles.heads}>
        <Text style={[styles.cell, styles.head]}>Period</Text>
        <Text style={[styles.cell, styles.head]}>Number</Text>
        <Text style={[styles.cell, styles.head]}>Result</Text>
      </View>
      {/* Only the rows in view are drawn, so a long list costs what a short one does. */}
      <FlatList
        style={styles.area}
        data={records}
        renderItem={renderRow}
        keyExtractor={keyOf}
        getItemLayout={layout}
        initialNumToRender={ROWS_ON_SCREEN}
        maxToRenderPerBatch={ROWS_ON_SCREEN}
        windowSize={3}
        showsVerticalScrollIndicator={false}
        testID={`${game.type}-results`}
      />
    </View>
  );
}

export function GameResult() {
  return <ResultsList game={ZORID} />;
}

export function RidovResult() {
  return <ResultsList game={RIDOV} />;
}

const rule = { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Palette.rule };

const styles = StyleSheet.create({
  trophy: { alignItems: 'center', paddingTop: Space.tight },
  bar: {
    height: 4,
    backgroundColor: Palette.primary,
    marginHorizontal: SIDE_MARGIN,
    borderRadius: Radius.hair,
  },
  heads: {
    flexDirection: 'row',
    paddingVertical: Space.snug,
    marginHorizontal: SIDE_MARGIN,
    ...rule,
  },
  head: { fontFamily: Fonts.bold, fontSize: TextSizes.small, color: Palette.text },
  area: { height: LIST_HEIGHT, marginHorizontal: SIDE_MARGIN },
  row: { flexDirection: 'row', alignItems: 'center', height: ROW_HEIGHT, ...rule },
  cell: { flex: 1, alignItems: 'center', textAlign: 'center' },
  text: { fontFamily: Fonts.regular, fontSize: TextSizes.small, color: Palette.text },
  number: { fontFamily: Fonts.bold, fontSize: TextSizes.medium },
});
