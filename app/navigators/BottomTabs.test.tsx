/*
 * Checks where the tab bar sits for a given bottom inset. Each case renders the real navigator
 * with stubbed screens inside a provider of fixed insets, then reads the flattened style of the
 * view that looks like the bar. The inset must move the bar up and leave its height alone.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BottomTabs } from './BottomTabs';

jest.mock('../../screens/game/HomeScreen', () => ({ HomeScreen: () => null }));
jest.mock('../../screens/account/ResultScreen', () => ({ ResultScreen: () => null }));
jest.mock('../../screens/account/AccountHistory', () => ({ AccountHistory: () => null }));
jest.mock('../../screens/account/ProfileScreen', () => ({ ProfileScreen: () => null }));

/**
 * Given as initial metrics, so the provider draws its children at once without waiting for a
 * native measurement.
 */
const frame = { x: 0, y: 0, width: 390, height: 844 };

/** The floating bar: the one view drawn with its rounded corners. */
function barStyle(): ViewStyle {
  const bars = screen
    .UNSAFE_queryAllByType('View' as never)
    .map((view) => StyleSheet.flatten(view.props.style as ViewStyle) ?? {})
    .filter((style) => style.borderRadius === 15 && style.position === 'absolute');
  expect(bars).toHaveLength(1);
  return bars[0];
}

test.each([
  ['no inset', 0, 5],
  ['a 34 pt home indicator', 34, 39],
])('with %s below the screen the bar stays 70 high and floats above it', (_, inset, bottom) => {
  render(
    <SafeAreaProvider
      initialMetrics={{ frame, insets: { top: 47, left: 0, right: 0, bottom: inset } }}
    >
      <BottomTabs />
    </SafeAreaProvider>,
  );
  const bar = barStyle();
  expect(bar).toMatchObject({ height: 70, bottom, left: 10, right: 10 });
  // An inset taken into the bar would appear here as padding and squeeze the icons within the
  // fixed 70.
  expect(bar.paddingBottom ?? 0).toBe(0);
  expect(screen.getByText('Profile')).toBeTruthy();
});
