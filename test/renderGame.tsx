import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { type FakeRoute, resetPersistence, secureValues } from './fakes';
import { renderWithBackend } from './harness';

export type GameSetup = {
  /** Local wall-clock time at render (jest runs with TZ=UTC); see `runFor`. */
  at?: string;
  /** What GET /api/v1/wallet/balance answers in `data`. */
  balance?: unknown;
  /** The access token the store reloads from the credential store. */
  token?: string;
  /** Values in the key-value store at render. */
  stored?: Record<string, string>;
  /** Whether the games accept bets (GET /api/v1/game/get). */
  open?: boolean;
  routes?: Record<string, FakeRoute>;
  /** Fake time let pass after the render; 1000 by default, 0 to look before the first tick. */
  runFor?: number;
};

/**
 * Renders `ui` inside the auth store and the period clock on fake timers, with a recording fake
 * backend, then lets one second pass by default: the stores have their first answers and the
 * period clock has ticked once, so the period identifiers are set.
 */
export async function renderGame(ui: ReactElement, setup: GameSetup = {}) {
  const { at = '2026-03-05T14:37:24', balance = 0, token = 'player-token', open = true } = setup;
  jest.useFakeTimers({ now: new Date(at) });
  await resetPersistence();
  secureValues().set('token', JSON.stringify(token));
  for (const [key, value] of Object.entries(setup.stored ?? {}))
    await AsyncStorage.setItem(key, value);
  const view = renderWithBackend(ui, {
    'GET /api/v1/wallet/balance': { status: 200, json: { data: balance } },
    'GET /api/v1/game/get': { status: 200, json: { game: open } },
    ...setup.routes,
  });
  await act(() => jest.advanceTimersByTimeAsync(setup.runFor ?? 1000));
  return view;
}
