/*
 * Drives `App` through its three states, the signed-out stack, the loading screen and the tab
 * area, by means of the stored flag, calls on the store and a clock that the tests advance.
 * `renderTheApp` mounts it beside a probe that copies the auth state into `auth`, and keeps the
 * fake server in `fetch`, so a test can act on the store and then look at the screen. These
 * variables are shared by the whole module: a test has to render before it reads them, and
 * `mockDrawn` is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { type AuthState, useAuth } from '../core/auth';
import { deferred, type FakeFetch, secureValues } from '../test/fakes';
import { advance, settle, storeProbe } from '../test/harness';
import { renderApp } from '../test/render';
import { App } from './App';

// The root is tested with stand-in screens, so what the real screens draw or fetch stays out of it.
// Each stand-in notes every render, so a screen shown for a single frame is seen too.
const mockDrawn: string[] = [];
/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories use only outer names
 * that begin with `mock`, hence the prefix here and on `mockDrawn`. For the same reason the
 * libraries are required inside the function instead of taken from the imports.
 */
function mockScreen(name: string, next?: string) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Text, Pressable } = require('react-native');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { useNavigation } = require('@react-navigation/native');
  return function StandIn() {
    mockDrawn.push(name);
    const navigation = useNavigation();
    return (
      <>
        <Text>{`${name} screen`}</Text>
        {next ? (
          <Pressable onPress={() => navigation.navigate(next)}>
            <Text>{`go to ${next}`}</Text>
          </Pressable>
        ) : null}
      </>
    );
  };
}
// Login alone gets a link to another screen, so that a test can leave the stack's initial route.
jest.mock('../screens/access/LoginScreen', () => ({
  LoginScreen: mockScreen('Login', 'Register'),
}));
jest.mock('../screens/access/RegisterScreen', () => ({ RegisterScreen: mockScreen('Register') }));
jest.mock('../screens/game/HomeScreen', () => ({ HomeScreen: mockScreen('Home') }));
jest.mock('../screens/account/ResultScreen', () => ({ ResultScreen: mockScreen('Win') }));
jest.mock('../screens/account/AccountHistory', () => ({ AccountHistory: mockScreen('Account') }));
jest.mock('../screens/account/ProfileScreen', () => ({ ProfileScreen: mockScreen('Profile') }));

const BALANCE = 'GET /api/v1/wallet/balance';
const STATUS = 'GET /api/v1/user/status';

let auth: AuthState;
/**
 * `auth` is replaced when the probe hands on a new state, so read `auth.isLoggedIn` afresh after
 * each step; a copy taken earlier would be stale.
 */
const AuthProbe = storeProbe<AuthState>(useAuth, (state) => {
  auth = state;
});

let fetch: FakeFetch;

/** `App` inside both stores, signed out, with `stored` in the key-value store and `token` kept. */
async function renderTheApp(stored: Record<string, string> = {}, token: string | null = null) {
  // With `runFor: 0` the render uses up none of the loading time, which the tests rely on when
  // they advance by 3999 and then by 1.
  const view = await renderApp({
    shell: { element: <App /> },
    beside: <AuthProbe />,
    stored,
    token,
    runFor: 0,
  });
  fetch = view.fetch;
  return view;
}

const loading = () => screen.queryByTestId('loading-screen');
const shows = (text: string) => screen.queryByText(text) !== null;

beforeEach(() => {
  mockDrawn.length = 0;
});

test('Root nests the stores around the app and opens on the sign-in screen', async () => {
  ({ fetch } = await renderApp({ shell: { root: true } }));
  expect(await screen.findByText('Login screen')).toBeTruthy();
  // The sign-in screen alone would not show that the stores are running; these requests do, and
  // one of each means that nothing asked twice at the start.
  expect(fetch.to('GET /api/v1/game/get')).toHaveLength(1);
  expect(fetch.to('GET /api/v1/result/ridov')).toHaveLength(1);
});

describe('start-up restore', () => {
  test.each([
    ['nothing stored', null],
    ['the empty text', ''],
  ])('with %s the sign-in screen stays', async (_case, stored) => {
    await renderTheApp(stored === null ? {} : { keepLoggedIn: stored });
    // 5000 ms is past the 4000 ms of loading, so a sign-in begun by the restore would have reached
    // the tab area by now.
    await advance(5000);
    expect(auth.isLoggedIn).toBe(false);
    expect(shows('Login screen')).toBe(true);
    expect(loading()).toBeNull();
  });

  test.each(['true', 'false'])(
    'with %j the loading screen shows for 4000 ms, then the Home tab',
    async (stored) => {
      await renderTheApp({ keepLoggedIn: stored });
      expect(auth.isLoggedIn).toBe(true);
      expect(loading()).not.toBeNull();
      expect(shows('Login screen')).toBe(false);

      // 3999 and then 1 pin the end of loading to exactly 4000 ms: a timer shorter or longer by a
      // millisecond fails one of the two halves.
      await advance(3999);
      expect(loading()).not.toBeNull();
      expect(shows('Home screen')).toBe(false);

      await advance(1);
      expect(loading()).toBeNull();
      expect(shows('Home screen')).toBe(true);
      // A string has to match the whole text, so "Home" finds the label in the tab bar and not
      // "Home screen".
      for (const tab of ['Home', 'Win', 'Account', 'Profile']) expect(shows(tab)).toBe(true);
    },
  );

  test('a restored sign-in shows the sign-in screen until the stored flag is read', async () => {
    const read = deferred<string | null>();
    // Only the next read is held back; later reads go to the usual fake again.
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(() => read.promise);
    await renderTheApp();
    await advance(2000);
    expect(shows('Login screen')).toBe(true);
    expect(loading()).toBeNull();
    expect(auth.isLoggedIn).toBe(false);

    read.resolve('true');
    await settle();
    expect(auth.isLoggedIn).toBe(true);
    expect(loading()).not.toBeNull();
    expect(shows('Login screen')).toBe(false);
  });

  test('a failing read logs "automatic login failed" and signs out', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('storage gone'));
    // The username and the token are there beforehand so that their clearing can be seen: it shows
    // that `logout` ran and not merely that the flag stayed false.
    const { lines } = await renderTheApp({ username: 'asha' }, 'tok-old');

    expect(lines).toContainEqual({
      level: 'error',
      line: '"automatic login failed" Error: storage gone',
    });
    expect(secureValues().get('token')).toBe('');
    expect(await AsyncStorage.getItem('username')).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    expect(shows('Login screen')).toBe(true);
  });
});

describe('loading screen', () => {
  test('reloads the token and fetches the balance when it shows', async () => {
    await renderTheApp();
    // Drops the requests made while mounting, so that the count below covers only what the sign-in
    // causes.
    fetch.clear();
    // Put in after the store has started, so the store does not hold this token until something
    // reads the secure store again. It is kept as JSON text, which the reload turns back into
    // `tok-1`.
    secureValues().set('token', JSON.stringify('tok-1'));
    const readToken = jest.mocked(SecureStore.getItemAsync);
    readToken.mockClear();

    act(() => auth.login());
    // One balance fetch from login, one from the loading screen; both with the token held then.
    expect(readToken).toHaveBeenCalledTimes(1);
    // The loading screen asks for the balance without waiting for the token read it has just
    // started, so neither request can carry `tok-1` yet.
    expect(fetch.to(BALANCE).map((r) => r.headers.Authorization)).toEqual(['Bearer ', 'Bearer ']);
    expect(loading()).not.toBeNull();
    // The reload then takes up the stored token.
    await settle();
    expect(auth.token).toBe('tok-1');
  });

  test('a sign-out while it shows cancels it; the tab area never shows', async () => {
    await renderTheApp({ keepLoggedIn: 'true' });
    expect(loading()).not.toBeNull();

    // The status poll at 3000 ms reports the player blocked.
    fetch.route(STATUS, { status: 200, json: { data: 'blocked' } });
    // 3000 ms is short of the 4000 ms of loading, so the sign-out comes while the loading screen
    // is still up.
    await advance(3000);
    expect(auth.isLoggedIn).toBe(false);
    expect(loading()).toBeNull();
    expect(shows('Login screen')).toBe(true);

    // The clock now stands at 8000 ms, well past the 4000 ms at which the cancelled loading would
    // have ended.
    await advance(5000);
    expect(shows('Home screen')).toBe(false);
    expect(shows('Login screen')).toBe(true);
  });

  test('every sign-in passes through it, with a fresh 4000 ms', async () => {
    await renderTheApp({ keepLoggedIn: 'true' });
    await advance(2000);
    act(() => auth.logout());
    // The second sign-in comes at 3000 ms and has to last until 7000 ms. Had the sign-out at 2000
    // ms not cleared the first timer, it would fire at 4000 ms and cut the new loading short after
    // 1000 ms.
    await advance(1000);
    act(() => auth.login());
    await advance(3999);
    expect(loading()).not.toBeNull();
    await advance(1);
    expect(shows('Home screen')).toBe(true);
  });
});

test.each<[string, Record<string, string>, () => void]>([
  ['the restore', { keepLoggedIn: 'true' }, () => {}],
  ['login', {}, () => act(() => auth.login())],
])(
  'after a sign-in by %s the tab area draws nothing before the loading ends',
  async (_how, stored, signIn) => {
    await renderTheApp(stored);
    signIn();
    await advance(3999);
    expect(auth.isLoggedIn).toBe(true);
    expect(mockDrawn).not.toContain('Home');
    await advance(1);
    expect(mockDrawn).toContain('Home');
  },
);

test('after a sign-out and a new sign-in each area starts at its initial route', async () => {
  await renderTheApp({ keepLoggedIn: 'true' });
  await advance(4000);
  fireEvent.press(screen.getByText('Profile'));
  expect(shows('Profile screen')).toBe(true);

  // `App` returns a different component for each area, so a change of area unmounts the old
  // navigator together with its route. Profile and Register are left open on purpose, to show that
  // neither comes back.
  act(() => auth.logout());
  await settle();
  expect(shows('Login screen')).toBe(true);
  fireEvent.press(screen.getByText('go to Register'));
  expect(shows('Register screen')).toBe(true);

  act(() => auth.login());
  await advance(4000);
  expect(shows('Home screen')).toBe(true);
  expect(shows('Profile screen')).toBe(false);

  act(() => auth.logout());
  await settle();
  expect(shows('Login screen')).toBe(true);
  expect(shows('Register screen')).toBe(false);
});
