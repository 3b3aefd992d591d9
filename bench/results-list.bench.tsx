// First render of the Zorid results list with 10,000 records against 10 records.
// Run: npx jest --testMatch '**/bench/results-list.bench.tsx'   Prints figures; asserts nothing.
import { act, render } from '@testing-library/react-native';

import { AuthProvider } from '../core/auth';
import { GameResult } from '../screens/game/ResultsList';
import { TimerProvider } from '../screens/game/TimerProvider';
import { installFakeFetch } from '../test/fakes';
import { median, timeMounts, Toggle } from './toggle';

const ROUNDS = 15;

/**
 * Newest first, two apart: i = 0 gives 03051436, i = 1 gives 03051434. Plain subtraction keeps the
 * periods distinct, though not real clock times: i = 19 gives 03051398.
 */
function records(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    period: String(3051436 - 2 * i).padStart(8, '0'),
    number: i % 10,
    color: ['violet', 'green', 'red'][i % 3],
  }));
}

/**
 * Mounts the providers once and times only the list inside `Toggle`, giving the times from
 * `timeMounts`.
 */
async function firstRenderMs(count: number): Promise<number[]> {
  jest.useFakeTimers({ now: new Date('2026-03-05T14:37:24') });
  const fetch = installFakeFetch({
    'GET /api/v1/result/zorid': { status: 200, json: { data: records(count) } },
  });
  const view = render(
    <AuthProvider>
      <TimerProvider>
        <Toggle>
          <GameResult />
        </Toggle>
      </TimerProvider>
    </AuthProvider>,
  );
  // Lets due timers and pending promises settle before timing starts, so the faked reply is not
  // left to arrive in the middle of a measurement.
  await act(() => jest.advanceTimersByTimeAsync(0));
  const times = timeMounts(view, ROUNDS);
  view.unmount();
  fetch.restore();
  jest.useRealTimers();
  return times;
}

test('results list: first render, 10,000 records against 10', async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // One warm-up pass so module loading and JIT do not fall on the first figure.
  await firstRenderMs(10);
  // Each size gets a fresh mount and fake backend, and the median keeps a single slow round from
  // moving the figure.
  const small = median(await firstRenderMs(10));
  const large = median(await firstRenderMs(10_000));
  // The ratio is large over small, so 2 ms against 3 ms prints 1.50x; missing the target does not
  // fail the test.
  process.stdout.write(
    [
      '',
      `results list, first render (median of ${ROUNDS}):`,
      `  10 records      ${small.toFixed(2)} ms`,
      `  10,000 records  ${large.toFixed(2)} ms`,
      `  ratio           ${(large / small).toFixed(2)}x (target: within 2x)`,
      '',
    ].join('\n'),
  );
});
