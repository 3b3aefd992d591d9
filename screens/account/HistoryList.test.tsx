/*
 * Checks that the history list leaves room below its last card for the tab bar floating over it,
 * with and without a bottom safe-area inset.
 */
import { render, screen } from '@testing-library/react-native';
import { FlatList, StyleSheet, Text, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HistoryList } from './HistoryList';

/**
 * Given as initial metrics, so the provider draws its children at once instead of waiting for a
 * native measurement.
 */
const frame = { x: 0, y: 0, width: 390, height: 844 };

test.each([
  ['no inset', 0],
  ['a 34 pt home indicator', 34],
])('with %s, the last card scrolls clear of the floating tab bar above it', (_, inset) => {
  render(
    <SafeAreaProvider
      initialMetrics={{ frame, insets: { top: 0, left: 0, right: 0, bottom: inset } }}
    >
      <HistoryList
        loading={false}
        records={['a', 'b']}
        renderCard={(record) => <Text>{record}</Text>}
        testID="list"
      />
    </SafeAreaProvider>,
  );
  const list = screen.UNSAFE_getByType(FlatList);
  // Without an inset the padding has to reach 75, with an inset of 34 it has to reach 109.
  const room = StyleSheet.flatten(list.props.contentContainerStyle as ViewStyle).paddingBottom;
  // The bar is 70 high and floats 5 above the bottom edge or the safe area.
  expect(room).toBeGreaterThanOrEqual(70 + 5 + inset);
});
