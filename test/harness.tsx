import { act } from '@testing-library/react-native';
import { useEffect } from 'react';

import { type FakeFetch, type FakeRoute, installFakeFetch, resetPersistence } from './fakes';

let active: FakeFetch | null = null;

afterEach(() => {
  active?.restore();
  active = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `installFakeFetch` for the current test only: after it, the real fetch, the real timers and
 * every spied function come back.
 */
export function fakeBackendForTest(routes: Record<string, FakeRoute> = {}): FakeFetch {
  active = installFakeFetch(routes);
  return active;
}

/** The fixed local time the suites start at, unless they say otherwise (jest runs with TZ=UTC). */
export const TEST_START = '2026-03-05T14:37:24';

/**
 * The one start of every jest test of the app: empty persistence, a fresh fake backend with
 * `routes`, and fake timers from `at` that leave Node's own queues real, so the backend's answers
 * arrive between timer steps.
 */
export async function startStoreTest(
  setup: { at?: string; routes?: Record<string, FakeRoute> } = {},
): Promise<FakeFetch> {
  jest.useFakeTimers({
    now: new Date(setup.at ?? TEST_START),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
  await resetPersistence();
  return fakeBackendForTest(setup.routes);
}

/**
 * Lets pending answers, and the requests and effects they start in turn, run a few rounds deep
 * without moving the clock.
 */
export async function settle() {
  for (let i = 0; i < 5; i += 1) await act(() => jest.advanceTimersByTimeAsync(0));
}

/** Lets `ms` of fake time pass, then settles what fell due. */
export async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await settle();
}

const whole = <S,>(state: S) => state;

/**
 * A component that reads the whole state of a store hook (`useAuth`, `usePeriodClock`) and hands
 * it to `record` after each of its renders: how a test holds the latest state and operations.
 */
export function storeProbe<S>(
  useStore: (select: (state: S) => S) => S,
  record: (state: S) => void,
) {
  return function Probe() {
    const state = useStore(whole);
    useEffect(() => record(state));
    return null;
  };
}
