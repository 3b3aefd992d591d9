// The bet history and the transaction history with 10,000 records against 10: the list's first
// render with the records in hand, and the tab's opening from its first focus to the list drawn
// (the request answered and parsed, then the cards in view rendered).
// Run: npm run bench:lists   Prints figures; asserts nothing.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import type { ComponentType, ReactElement } from 'react';

import { AuthProvider } from '../core/auth';
import { AccountHistory, renderTransaction } from '../screens/account/AccountHistory';
import { HistoryList } from '../screens/account/HistoryList';
import { renderBet, ResultScreen } from '../screens/account/ResultScreen';
import { installFakeFetch } from '../test/fakes';
import { median, timeMounts, Toggle } from './toggle';

const ROUNDS = 31;
// The global performance is replaced under jest; node:perf_hooks gives the real clock.

const bets = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    amount: 10 + (i % 90),
    winning: i % 3 === 0 ? 19.5 : 0,
    color: i % 2 ? ['green', 'violet', 'red'][i % 3] : null,
    number: i % 2 ? null : String(i % 10),
    status: ['live', 'profit', 'loss'][i % 3],
    period: String(12241030 - 2 * i).padStart(8, '0'),
    type: i % 4 ? 'zorid' : 'ridov',
    createdAt: new Date(Date.UTC(2026, 11, 24) - i * 120_000).toISOString(),
  }));

const moves = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    amount: 100 + i,
    type: i % 2 ? 'debit' : 'credit',
    createdAt: new Date(Date.UTC(2026, 11, 24) - i * 3_600_000).toISOString(),
  }));

const histories = [
  {
    name: 'bet history',
    Screen: ResultScreen,
    renderCard: renderBet as (record: unknown) => ReactElement,
    route: 'GET /api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt',
    records: bets,
  },
  {
    name: 'transaction history',
    Screen: AccountHistory,
    renderCard: renderTransaction as (record: unknown) => ReactElement,
    route: 'GET /api/v1/transaction?fields=amount,type,createdAt',
    records: moves,
  },
];

const Tab = createBottomTabNavigator();

/** Shows the history's tab on a press: its first focus fetches and draws the list. */
/** The history as the only tab of a tab area: its first focus fetches and draws the list. */
function OnlyTab({ Screen }: { Screen: ComponentType }) {
  return (
    <NavigationContainer>
      <Tab.Navigator screenOptions={{ headerShown: false }}>
        <Tab.Screen name="History" component={Screen} />
      </Tab.Navigator>
    </NavigationContainer>
  );
}

async function openingMs(history: (typeof histories)[number], count: number): Promise<number[]> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const fetch = installFakeFetch({
    [history.route]: { status: 200, json: { data: history.records(count) } },
  });
  const view = render(
    <AuthProvider>
      <Toggle>
        <OnlyTab Screen={history.Screen} />
      </Toggle>
    </AuthProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  const toggle = view.getByTestId('toggle');
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    fireEvent.press(toggle);
    for (let step = 0; step < 5; step += 1) await act(() => jest.advanceTimersByTimeAsync(0));
    times.push(performance.now() - start);
    if (view.queryAllByText(/No data to show/).length > 0) throw new Error('the list did not load');
    fireEvent.press(toggle);
  }
  view.unmount();
  fetch.restore();
  jest.useRealTimers();
  return times;
}

/** Mounts the list alone on a press, with its records already received. */
function firstRenderMs(history: (typeof histories)[number], count: number): number[] {
  const view = render(
    <Toggle>
      <HistoryList
        loading={false}
        records={history.records(count) as unknown[]}
        renderCard={history.renderCard}
        testID="list"
      />
    </Toggle>,
  );
  const times = timeMounts(view, ROUNDS);
  view.unmount();
  return times;
}

test('histories: 10,000 records against 10', async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  const lines = ['', `histories (median of ${ROUNDS}):`];
  const figures = (label: string, small: number, large: number, target: string) =>
    lines.push(
      `    ${label}`,
      `      10 records      ${small.toFixed(2)} ms`,
      `      10,000 records  ${large.toFixed(2)} ms`,
      `      ratio           ${(large / small).toFixed(2)}x${target}`,
    );
  for (const history of histories) {
    lines.push(`  ${history.name}`);
    // One warm-up pass each so module loading and JIT do not fall on the first figure.
    firstRenderMs(history, 10);
    const small = median(firstRenderMs(history, 10));
    const large = median(firstRenderMs(history, 10_000));
    figures('first render of the list', small, large, ' (target: within 2x)');
    await openingMs(history, 10);
    const opened = median(await openingMs(history, 10));
    const openedLarge = median(await openingMs(history, 10_000));
    figures('tab opened to list drawn, answer parsing included', opened, openedLarge, '');
  }
  process.stdout.write(`${lines.join('\n')}\n\n`);
});
