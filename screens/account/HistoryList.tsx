/*
 * Draws the scrolling part of a history and holds the title and card styles that go with it. The
 * caller owns the loading flag, the records and the look of a record; the list keeps no records of
 * its own and picks spinner, cards or empty text from its props.
 */
import type { ReactElement } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import { BusySpinner } from '../../ui/BusySpinner';
import { useTabBarRoom } from '../../ui/tabBar';
import { Fonts, Palette, TextSizes, Space, Radius } from '../../ui/theme';

/**
 * T is not inspected here: records go to renderCard untouched, so any record shape fits.
 */
type HistoryListProps<T> = {
  loading: boolean;
  records: T[];
  renderCard: (record: T) => ReactElement;
  testID: string;
};

/**
 * The scrolling area of a history: the spinner before the first answer, then one card per record
 * in the order received, or "No data to show!!!". Only the cards in view are drawn.
 */
export function HistoryList<T>({ loading, records, renderCard, testID }: HistoryListProps<T>) {
  // Called before the early return, because hooks must run in the same order on every render and
  // `loading` changes between renders.
  const room = useTabBarRoom();
  // Loading wins over the records, so a list still waiting for its answer does not claim to have
  // no data.
  if (loading) {
    return (
      <View style={styles.area}>
        <BusySpinner shown style={styles.spinner} />
      </View>
    );
  }
  const renderItem: ListRenderItem<T> = ({ item }) => renderCard(item);
  // Keys are positions, so duplicate records or records without an id still get distinct keys. In
  // return, a record added at the front shifts the others to new keys, and state held inside a
  // card would stay at the old position.
  return (
    <FlatList
      style={styles.area}
      contentContainerStyle={{ paddingBottom: room }}
      data={records}
      renderItem={renderItem}
      keyExtractor={(_, index) => String(index)}
      showsVerticalScrollIndicator={false}
      ListEmptyComponent={<Text style={styles.empty}>No data to show!!!</Text>}
      testID={testID}
    />
  );
}

export const historyStyles = StyleSheet.create({
  title: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.xLarge,
    color: Palette.primary,
    textAlign: 'center',
    marginVertical: Space.inset,
  },
  card: {
    backgroundColor: Palette.card,
    borderRadius: Radius.card,
    marginHorizontal: Space.edge,
    marginBottom: Space.gap,
    paddingVertical: Space.gap,
    paddingHorizontal: Space.inset,
  },
});

const styles = StyleSheet.create({
  area: { flex: 1 },
  spinner: { marginTop: Space.far },
  empty: {
    fontFamily: Fonts.bold,
    fontSize: TextSizes.medium,
    color: Palette.text,
    textAlign: 'center',
    marginTop: Space.far,
  },
});
