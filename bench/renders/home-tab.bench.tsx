// Redraws on the Home tab with the amount dialog open, per period-clock tick.
// Run: npx jest --testMatch '**/bench/renders/home-*.bench.tsx'   Prints figures; asserts nothing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AuthProvider } from '../../core/auth';
import { HomeScreen } from '../../screens/game/HomeScreen';
import { TimerProvider } from '../../screens/game/TimerProvider';
import { type FakeRoute, installFakeFetch } from '../../test/fakes';
import { commits, resetCommits } from './home-counting';

/* eslint-disable @typescript-eslint/no-require-imports */
// Each part of the tab is wrapped where its module exports it, so the screen itself is unchanged.
jest.mock('../../screens/game/HomeHeader', () => {
  // Spreading the real module keeps its other exports working, so only the wrapped component
  // differs from what the screen normally imports.
  const actual = jest.requireActual('../../screens/game/HomeHeader');
  // The counter is required inside the factory because Jest hoists mock calls above the imports,
  // where an imported `counted` would not be ready yet.
  return {
    ...actual,
    HomeHeader: require('./home-counting').counted('wallet card', actual.HomeHeader),
  };
});
jest.mock('../../screens/game/HomeButton', () => {
  const actual = jest.requireActual('../../screens/game/HomeButton');
  return {
    ...actual,
    HomeButton: require('./home-counting').counted('game selector', actual.HomeButton),
  };
});
jest.mock('../../screens/game/PeriodHeader', () => {
  const actual = jest.requireActual('../../screens/game/PeriodHeader');
  return {
    ...actual,
    GameHeader: require('./home-counting').counted('period header', actual.GameHeader),
  };
});
jest.mock('../../screens/game/BetBoard', () => {
  const actual = jest.requireActual('../../screens/game/BetBoard');
  return { ...actual, GameBox: require('./home-counting').counted('bet board', actual.GameBox) };
});
// The card's profiler sits inside the board's, so a commit in the card raises both figures; the
// two leading spaces in the label indent it under the board in the table.
jest.mock('../../screens/game/AmountCard', () => {
  const actual = jest.requireActual('../../screens/game/AmountCard');
  return {
    ...actual,
    AmountCard: require('./home-counting').counted('  amount card', actual.AmountCard),
  };
});
jest.mock('../../screens/game/ResultsList', () => {
  const actual = jest.requireActual('../../screens/game/ResultsList');
  return {
    ...actual,
    GameResult: require('./home-counting').counted('results list', actual.GameResult),
  };
});
/* eslint-enable @typescript-eslint/no-require-imports */

const RESULTS = {
  status: 200,
  json: {
    data: Array.from({ length: 50 }, (_, i) => ({ period: `p${i}`, number: i % 10, color: 'red' })),
  },
};
const FAILING: FakeRoute = { status: 500, json: {} };

/**
 * `seconds` is the number of one-second steps counted once the dialog is open; `results` answers
 * the results route of both games.
 */
type Scenario = { title: string; seconds: number; results: FakeRoute };

const scenarios: Scenario[] = [
  { title: '10 ticks, results failing', seconds: 10, results: FAILING },
  { title: '10 s, results every 5 s', seconds: 10, results: RESULTS },
  { title: '120 s, one Zorid period', seconds: 120, results: RESULTS },
];

/**
 * Plays one scenario on a fresh mount and gives the commits per part. With 55 s left at 14:37:05,
 * a 10 s run ends at 14:37:15, while the 120 s run passes 14:38:00 and ends at 14:39:05.
 */
async function run({ seconds, results }: Scenario): Promise<Record<string, number>> {
  // 14:37:05 after the first second: 55 s left in Zorid 03051436, so the first two scenarios
  // stay clear of the last 10 seconds; the third crosses them and the next period's start.
  jest.useFakeTimers({ now: new Date('2026-03-05T14:37:04') });
  const fetch = installFakeFetch({
    'GET /api/v1/wallet/balance': { status: 200, json: { data: 500 } },
    'GET /api/v1/result/zorid': results,
    'GET /api/v1/result/ridov': results,
  });
  const view = render(
    <AuthProvider>
      <TimerProvider>
        <HomeScreen />
      </TimerProvider>
    </AuthProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(1000));
  // Both queries throw when nothing matches, so a dialog that failed to open stops the run instead
  // of yielding figures without it.
  fireEvent.press(screen.getByRole('button', { name: 'Join Green' }));
  fireEvent.changeText(screen.getByPlaceholderText('Enter Amount'), '50');
  await act(() => jest.advanceTimersByTimeAsync(0));

  // Drops the commits of mounting and of opening the dialog, and those left by the scenario
  // before, since `commits` is shared by the whole module.
  resetCommits();
  // Each second gets an `act` of its own, so its updates are flushed before the next tick; one
  // long advance could batch several ticks into fewer commits.
  for (let s = 0; s < seconds; s++) await act(() => jest.advanceTimersByTimeAsync(1000));
  // A copy is needed because `commits` is live: the next run resets the same object.
  const counts = { ...commits };

  view.unmount();
  fetch.restore();
  jest.useRealTimers();
  return counts;
}

test('Home tab redraws per tick with the amount dialog open', async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  const columns: Record<string, number>[] = [];
  // Scenarios run one after another because they share the fake clock, the fake fetch and the
  // counts.
  for (const scenario of scenarios) columns.push(await run(scenario));

  // A name enters `commits` when its mock factory runs, so a part whose module was not loaded is
  // left out rather than printed as undefined.
  const names = [
    'wallet card',
    'game selector',
    'period header',
    'bet board',
    '  amount card',
    'results list',
  ].filter((name) => name in commits);
  const width = Math.max(...names.map((n) => n.length)) + 2;
  const cell = (text: string | number) => String(text).padStart(28);
  const lines = [
    '',
    'Home tab (Zorid), amount dialog open: commits of each part (the board counts its card)',
    ''.padEnd(width) + scenarios.map((s) => cell(s.title)).join(''),
    ...names.map((name) => name.padEnd(width) + columns.map((c) => cell(c[name])).join('')),
    '',
  ];
  process.stdout.write(lines.join('\n'));
}, 120_000);
