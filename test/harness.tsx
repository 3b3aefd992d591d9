import { act, render } from '@testing-library/react-native';
import { type ReactElement, useEffect } from 'react';

import { AuthProvider } from '../core/auth';
import { TimerProvider } from '../screens/game/TimerProvider';
import {
  captureAlerts,
  captureLog,
  type FakeFetch,
  type FakeRoute,
  installFakeFetch,
  resetPersistence,
} from './fakes';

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

/**
 * The start of a test of the stores themselves: empty persistence, a fresh fake backend and fake
 * timers that leave Node's own queues real, so the backend's answers arrive between timer steps.
 */
export async function startStoreTest(): Promise<FakeFetch> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await resetPersistence();
  return fakeBackendForTest();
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

/** `ui` inside both stores, nested as the app's root nests them. */
export function renderInStores(ui: ReactElement) {
  return render(
    <AuthProvider>
      <TimerProvider>{ui}</TimerProvider>
    </AuthProvider>,
  );
}

/**
 * `ui` inside both stores over a recording fake backend (for this test only, see
 * `fakeBackendForTest`), with alerts and log lines captured.
 */
export function renderWithBackend(ui: ReactElement, routes: Record<string, FakeRoute> = {}) {
  const fetch = fakeBackendForTest(routes);
  const alerts = captureAlerts();
  const lines = captureLog();
  return { ...renderInStores(ui), fetch, alerts, lines };
}
