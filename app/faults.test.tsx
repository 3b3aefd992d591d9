// A fault while drawing never leaves a blank app: the root shows the fault screen and draws the
// app again on "Try again", the player still signed in; a fault in one tab leaves the bar and the
// other tabs working.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import type { CapturedLine } from '../test/fakes';
import { advance, settle } from '../test/harness';
import { expectConsole } from '../test/logGuard';
import { renderApp } from '../test/render';

// Stand-in screens; the one named in `mockFaulty` throws while it draws.
let mockFaulty: string | null = null;
function mockScreen(name: string) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Text } = require('react-native');
  return function StandIn() {
    if (mockFaulty === name) throw new TypeError(`Cannot read properties of null (in ${name})`);
    return <Text>{`${name} screen`}</Text>;
  };
}
jest.mock('../screens/access/LoginScreen', () => ({ LoginScreen: mockScreen('Login') }));
jest.mock('../screens/access/RegisterScreen', () => ({ RegisterScreen: mockScreen('Register') }));
jest.mock('../screens/game/HomeScreen', () => ({ HomeScreen: mockScreen('Home') }));
jest.mock('../screens/account/ResultScreen', () => ({ ResultScreen: mockScreen('Win') }));
jest.mock('../screens/account/AccountHistory', () => ({ AccountHistory: mockScreen('Account') }));
jest.mock('../screens/account/ProfileScreen', () => ({ ProfileScreen: mockScreen('Profile') }));
jest.mock('./LoadingScreen', () => ({ LoadingScreen: mockScreen('Loading') }));

const shows = (text: string) => screen.queryByText(text) !== null;
const faultShown = () => shows('Something went wrong.');
const retry = () => fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
const openTab = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

let log: CapturedLine[];
let reactReports: string[];

beforeEach(() => {
  mockFaulty = null;
  // React reports each fault that a boundary catches on the console, beside the app's own line.
  reactReports = expectConsole('error', /^TypeError: Cannot read properties of null \(in \w+\)/);
});

/** The app's root, signed out unless `stored` says otherwise; its log lines in `log`. */
async function renderRoot(stored: Record<string, string> = {}) {
  ({ lines: log } = await renderApp({ shell: { root: true }, stored }));
}

async function renderSignedIn() {
  // The fonts and the stored flag first, then the loading screen's 4000 ms.
  await renderRoot({ keepLoggedIn: 'true' });
  await advance(4000);
}

test('a fault at start shows the fault screen; "Try again" draws the app again', async () => {
  mockFaulty = 'Login';
  await renderRoot();
  expect(faultShown()).toBe(true);
  expect(shows('Login screen')).toBe(false);
  expect(log).toContainEqual({
    level: 'error',
    line: '"The app failed to draw" TypeError: Cannot read properties of null (in Login)',
  });

  expect(reactReports).toHaveLength(1);

  // While the fault lasts, each try shows the fault screen again.
  retry();
  expect(faultShown()).toBe(true);

  mockFaulty = null;
  retry();
  expect(faultShown()).toBe(false);
  expect(shows('Login screen')).toBe(true);
});

test('after a fault outside the tabs the player is still signed in, back in the tab area', async () => {
  mockFaulty = 'Loading';
  await renderSignedIn();
  expect(faultShown()).toBe(true);

  mockFaulty = null;
  retry();
  await settle();
  expect(shows('Login screen')).toBe(false);
  // No new sign-in, so no loading screen: the tab area at once.
  expect(shows('Loading screen')).toBe(false);
  expect(shows('Home screen')).toBe(true);
});

const storageRead = jest.mocked(AsyncStorage.getItem);
const workingRead = storageRead.getMockImplementation();
afterEach(() => storageRead.mockImplementation(workingRead));

test.each([
  ['the stored flag is gone', () => AsyncStorage.removeItem('keepLoggedIn')],
  [
    'the storage fails',
    async () => {
      storageRead.mockRejectedValue(new Error('storage gone'));
    },
  ],
])('"Try again" while signed in restores nothing, even when %s', async (_, breakStorage) => {
  mockFaulty = 'Loading';
  await renderSignedIn();
  expect(faultShown()).toBe(true);

  await breakStorage();
  mockFaulty = null;
  retry();
  await advance(5000);
  expect(shows('Home screen')).toBe(true);
  expect(shows('Login screen')).toBe(false);
  expect(log.map((entry) => entry.line)).not.toContain(
    expect.stringMatching(/automatic login failed/),
  );
});

test('a fault in one tab leaves the bar and the other tabs working', async () => {
  mockFaulty = 'Win';
  await renderSignedIn();
  expect(shows('Home screen')).toBe(true);

  openTab('Win');
  expect(faultShown()).toBe(true);
  expect(log.map((entry) => entry.line)).toContain(
    '"The Win tab failed to draw" TypeError: Cannot read properties of null (in Win)',
  );

  openTab('Account');
  expect(shows('Account screen')).toBe(true);
  openTab('Profile');
  expect(shows('Profile screen')).toBe(true);

  openTab('Win');
  mockFaulty = null;
  retry();
  expect(faultShown()).toBe(false);
  expect(shows('Win screen')).toBe(true);
});
