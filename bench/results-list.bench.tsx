// First render of the Zorid results list with 10,000 records against 10 records.
// Run: npx jest --testMatch '**/bench/results-list.bench.tsx'   Prints figures; asserts nothing.
import { act, fireEvent, render } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { AuthProvider } from '../core/auth';
import { GameResult } from '../screens/game/ResultsList';
import { TimerProvider } from '../screens/game/TimerProvider';
import { installFakeFetch } from '../test/fakes';

const ROUNDS = 15;
// The global performance is replaced under jest; node:perf_hooks gives the real clock.

function records(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    period: String(3051436 - 2 * i).padStart(8, '0'),
    number: i % 10,
    color: ['violet', 'green', 'red'][i % 3],
  }));
}

/** Mounts the list on a press, so only its first render is timed, the stores already filled. */
function Toggle() {
  const [shown, setShown] = useState(false);
  return (
    <>
      <Pressable testID="toggle" onPress={() => setShown((s) => !s)} />
      {shown ? <GameResult /> : null}
    </>
  );
}

async function firstRenderMs(count: number): Promise<number[]> {
  jest.useFakeTimers({ now: new Date('2026-03-05T14:37:24') });
  const fetch = installFakeFetch({
    'GET /api/v1/result/zorid': { status: 200, json: { data: records(count) } },
  });
  const view = render(
    <AuthProvider>
      <TimerProvider>
        <Toggle />
      </TimerProvider>
    </AuthProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  const toggle = view.getByTestId('toggle');
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    fireEvent.press(toggle);
    times.push(performance.now() - start);
    fireEvent.press(toggle);
  }
  view.unmount();
  fetch.restore();
  jest.useRealTimers();
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

test('results list: first render, 10,000 records against 10', async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // One warm-up pass so module loading and JIT do not fall on the first figure.
  await firstRenderMs(10);
  const small = median(await firstRenderMs(10));
  const large = median(await firstRenderMs(10_000));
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
