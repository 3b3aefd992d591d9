// The loading screen keeps its own 4000 ms whenever the tab area's code comes in, and a file that
// cannot come shows the fault screen only once they are over.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type AuthState, useAuth } from '../core/auth';
import { advance, settle, storeProbe } from '../test/harness';
import { expectConsole } from '../test/logGuard';
import { renderApp } from '../test/render';
import { App } from './App';

/**
 * The two handles of one pending fetch, kept so that a test settles it at the moment it chooses.
 */
type Fetch = { resolve: () => void; reject: (error: Error) => void };
/**
 * One entry for each `loadTabArea` call, in call order, so its length is also the number of
 * fetches. The "mock" prefix is required: Jest lifts `jest.mock` above the imports and refuses
 * other outside variables in its factory.
 */
const mockFetches: Fetch[] = [];
jest.mock('./tabArea', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Text } = require('react-native');
  const TabArea = () => <Text>tab area</Text>;
  return {
    // With null here `App` starts at 'coming', so a sign-in has to go through `loadTabArea`.
    loadedTabArea: () => null,
    loadTabArea: () =>
      new Promise((resolve, reject) => {
        mockFetches.push({ resolve: () => resolve(TabArea), reject });
      }),
  };
});

const BALANCE = 'GET /api/v1/wallet/balance';

const loading = () => screen.queryByTestId('loading-screen') !== null;
const tabs = () => screen.queryByText('tab area') !== null;
const fault = () => screen.queryByText('Something went wrong.') !== null;

beforeEach(() => {
  // Emptied in place, because the mocked module pushes to this same array; index 0 is then the
  // test's first fetch.
  mockFetches.length = 0;
});

async function restoredSignIn() {
  const view = await renderApp({ shell: { root: true }, stored: { keepLoggedIn: 'true' } });
  expect(loading()).toBe(true);
  expect(mockFetches).toHaveLength(1);
  return view;
}

// `shownAt` is the later of `at` and 4000. The 3999 row is the tightest early case: one
// millisecond is left when the file comes.
test.each([
  { file: 'comes', at: 1000, shownAt: 4000 },
  { file: 'comes', at: 3999, shownAt: 4000 },
  { file: 'comes', at: 7000, shownAt: 7000 },
  { file: 'fails', at: 0, shownAt: 4000 },
  { file: 'fails', at: 1000, shownAt: 4000 },
  { file: 'fails', at: 6000, shownAt: 6000 },
])('the file $file at $at ms: the loading screen ends at $shownAt ms', async (c) => {
  if (c.file === 'fails') expectConsole('error', /Loading chunk 416 failed/);
  const { lines } = await restoredSignIn();
  await advance(c.at);
  // In the rows past 4000 the timer has already run out, and only the 'coming' state still holds
  // the loading screen.
  expect(loading()).toBe(true);

  if (c.file === 'comes') mockFetches[0].resolve();
  else mockFetches[0].reject(new Error('Loading chunk 416 failed'));
  await settle();
  const shown = c.file === 'comes' ? tabs : fault;
  // Stops one millisecond short, then crosses: for `at` 1000 it advances 2999 to reach 3999, then
  // 1 to reach 4000. A late file skips this and must show right after `settle`.
  if (c.shownAt > c.at) {
    await advance(c.shownAt - c.at - 1);
    expect([loading(), shown()]).toEqual([true, false]);
    await advance(1);
  }
  expect([loading(), shown()]).toEqual([false, true]);
  // The failure is logged as it happens, once.
  const faults = lines.filter((entry) => entry.line.includes('failed to draw'));
  expect(faults.map((entry) => entry.line)).toEqual(
    c.file === 'fails' ? ['"The app failed to draw" Error: Loading chunk 416 failed'] : [],
  );
});

test('"Try again" keeps the fault screen while the file comes again, then shows the tabs', async () => {
  expectConsole('error', /Loading chunk 416 failed/);
  const { fetch, lines } = await restoredSignIn();
  mockFetches[0].reject(new Error('Loading chunk 416 failed'));
  await advance(4000);
  expect(fault()).toBe(true);
  // Counted once the loading screen is gone, so its own requests are already in the number.
  const balances = fetch.to(BALANCE).length;

  // Fails again: the fault screen stays, and says so in the log.
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await settle();
  // One fetch from the sign-in and one from the press. The state stays 'failed' during a retry, so
  // the effect that fetches on 'coming' does not add another.
  expect(mockFetches).toHaveLength(2);
  mockFetches[1].reject(new Error('Loading chunk 416 failed'));
  await advance(1000);
  expect([loading(), fault(), tabs()]).toEqual([false, true, false]);

  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await advance(2000);
  expect([loading(), fault(), tabs()]).toEqual([false, true, false]);
  mockFetches[2].resolve();
  await settle();
  expect([loading(), fault(), tabs()]).toEqual([false, false, true]);

  // No second loading screen, so no balance request of its own.
  expect(fetch.to(BALANCE)).toHaveLength(balances);
  // Two of the three fetches failed, and each failure logs one line.
  expect(lines.filter((entry) => entry.line.includes('failed to draw'))).toHaveLength(2);
});

test('a sign-out on the fault screen, then a sign-in: the file is fetched again', async () => {
  expectConsole('error', /Loading chunk 416 failed/);
  let auth!: AuthState;
  const AuthProbe = storeProbe<AuthState>(useAuth, (state) => {
    auth = state;
  });
  await renderApp({
    shell: { element: <App /> },
    beside: <AuthProbe />,
    stored: { keepLoggedIn: 'true' },
    runFor: 0,
  });
  mockFetches[0].reject(new Error('Loading chunk 416 failed'));
  await advance(4000);
  expect(fault()).toBe(true);

  // The store is driven from outside `App`. Signing out hides the fault screen, but the state
  // stays 'failed' until the next sign-in turns it to 'coming'.
  act(() => auth.logout());
  await settle();
  expect(fault()).toBe(false);
  act(() => auth.login());
  await settle();
  expect([loading(), fault()]).toEqual([true, false]);
  expect(mockFetches).toHaveLength(2);
  mockFetches[1].resolve();
  // The file is already in, but the sign-in started a new 4000 ms, which must pass first.
  await advance(4000);
  expect(tabs()).toBe(true);
});
