/*
 * Exercises the auth store mostly through its React provider, with faked network, storage, alerts
 * and timers. A test usually sets routes and stored values, starts the provider, moves the fake
 * clock or calls an operation on `current`, then checks state, recorded requests, log lines or
 * alerts. Routes and stored values that should affect the first requests must be in place before
 * the provider is rendered, because the store starts working at once. The logout order test
 * instead drives a bare store, so that it can watch single steps.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Profiler } from 'react';
import { AppState, type AppStateStatus, Text } from 'react-native';

import {
  captureAlerts,
  captureLog,
  deferred,
  type FakeFetch,
  secureValues,
} from '../../test/fakes';
import { advance, settle, startStoreTest, storeProbe } from '../../test/harness';
import { AuthProvider, useAuth } from './AuthProvider';
import { type AuthState, createAuthStore } from './authStore';

/**
 * These keys join method and path with one space. They select a fake route and are also compared
 * with recorded requests, so they must match the paths in the endpoints exactly.
 */
const BALANCE = 'GET /api/v1/wallet/balance';
const GAME = 'GET /api/v1/game/get';
const STATUS = 'GET /api/v1/user/status';

/**
 * Replaced whenever the probe hands over a state, so tests read `current.x` afresh after each act
 * instead of holding on to an older state.
 */
let current: AuthState;
const Probe = storeProbe<AuthState>(useAuth, (state) => {
  current = state;
});

let fetch: FakeFetch;

/**
 * Settling lets the start requests and the first token read finish, so a test begins from a quiet
 * store. With other children than the probe, `current` is not updated.
 */
async function startStore(children: React.ReactNode = <Probe />) {
  const view = render(<AuthProvider>{children}</AuthProvider>);
  await settle();
  return view;
}

/**
 * Picks the newest registration, so call it after the provider has started; with no registration
 * there is no last call to index.
 */
function reachabilityListener(): (state: { isConnected: boolean | null }) => void {
  const calls = (NetInfo.addEventListener as jest.Mock).mock.calls;
  return calls[calls.length - 1][0];
}

beforeEach(async () => {
  fetch = await startStoreTest();
  // mockClear drops the recorded calls but keeps the fake's implementation, so registrations are
  // counted per test.
  (NetInfo.addEventListener as jest.Mock).mockClear();
});

describe('start', () => {
  test('listens, then asks game status, user status and balance with the empty token', async () => {
    const log = captureLog();
    fetch.route(BALANCE, { status: 401, json: { message: 'unauthorised' } });
    const readToken = jest.mocked(SecureStore.getItemAsync);
    readToken.mockClear();

    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    // Checked before settling on purpose: subscribing and sending the three requests happen
    // synchronously during start. The token read has been started by then but not resolved, which
    // is why the balance request carries the store's initial token.
    expect(NetInfo.addEventListener).toHaveBeenCalledTimes(1);
    expect(fetch.requests.map((r) => `${r.method} ${r.path}`)).toEqual([GAME, STATUS, BALANCE]);
    expect(readToken).toHaveBeenCalledWith('token');
    // The exact match also proves that a GET without a body gets no Content-Type header.
    expect(fetch.to(BALANCE)[0].headers).toEqual({ Authorization: 'Bearer ' });
    expect(current.gamestatus).toBe(true);

    // The 401 makes strictRequest reject, so the balance stays at its initial 0 and the failure
    // handler logs. The flag is false because start calls refreshBalance, which sets it to the
    // value it already has.
    await settle();
    expect(current).toMatchObject({
      isLoggedIn: false,
      token: '',
      forgotPassToken: '',
      Available_Balance: 0,
      userStatus: 'active',
      betPlayed: false,
    });
    expect(log).toContainEqual({
      level: 'info',
      line: '"Failed to get balance" ApiError: Request failed with status code 401',
    });
  });

  test('the three timers fire every 3000 ms, also while earlier requests are still out', async () => {
    // Never resolved, so the first game and status requests stay pending for the whole test. The
    // intervals do not wait for an answer, and requests may therefore overlap.
    const never = deferred<{ status: number; json: unknown }>();
    fetch.route(GAME, () => never.promise);
    fetch.route(STATUS, () => never.promise);
    await startStore();
    const readToken = jest.mocked(SecureStore.getItemAsync);
    readToken.mockClear();

    // One millisecond short of the interval, so the single request of each kind is still the one
    // made at start.
    await advance(2999);
    expect(fetch.to(GAME)).toHaveLength(1);
    expect(fetch.to(STATUS)).toHaveLength(1);
    expect(readToken).not.toHaveBeenCalled();

    await advance(1);
    expect(fetch.to(GAME)).toHaveLength(2);
    expect(fetch.to(STATUS)).toHaveLength(2);
    expect(readToken).toHaveBeenCalledTimes(1);

    // The clock now stands at 9000 ms: one request at start plus ticks at 3000, 6000 and 9000 give
    // 4. Token reads were cleared after start, so they count 3. The balance has no timer and stays
    // at 1.
    await advance(6000);
    expect(fetch.to(GAME)).toHaveLength(4);
    expect(fetch.to(STATUS)).toHaveLength(4);
    expect(readToken).toHaveBeenCalledTimes(3);
    expect(fetch.to(BALANCE)).toHaveLength(1);
  });

  test('stops listening and polling when the provider ends', async () => {
    const stopListening = jest.fn();
    // Has to be queued before the start, since the store takes its unsubscribe function when it
    // registers.
    (NetInfo.addEventListener as jest.Mock).mockReturnValueOnce(stopListening);
    const view = await startStore();
    view.unmount();
    fetch.clear();
    // Long enough for three ticks of each timer, so an interval left running would show up as a
    // request.
    await advance(9000);
    expect(stopListening).toHaveBeenCalledTimes(1);
    expect(fetch.requests).toEqual([]);
  });
});

describe('balance refresh', () => {
  test('one accepted bet gives exactly two balance requests and leaves the flag false', async () => {
    await startStore();
    fetch.route(BALANCE, { status: 200, json: { data: 140 } });
    fetch.clear();

    // Setting true is a change, so refreshBalance fetches once and sets the flag to false. That is
    // a change too, so refreshBalance runs again and fetches a second time; its own set to false
    // then changes nothing and ends the chain.
    act(() => current.setBetPlayed(true));
    await settle();
    expect(fetch.to(BALANCE)).toHaveLength(2);
    expect(current.betPlayed).toBe(false);
    expect(current.Available_Balance).toBe(140);

    // The flag is already false, so no rule runs and the count stays at 2.
    act(() => current.setBetPlayed(false));
    await settle();
    expect(fetch.to(BALANCE)).toHaveLength(2);
  });

  test.each([
    [{ status: 204 }, '"Error fetching wallet balance"'],
    [{ status: 201, json: { data: 999 } }, '"Error fetching wallet balance"'],
    [
      { status: 500, json: {} },
      '"Failed to get balance" ApiError: Request failed with status code 500',
    ],
    [
      { networkError: 'offline' },
      '"Failed to get balance" ApiError: Network request failed: offline',
    ],
  ])('an answer %j keeps the balance and logs %s', async (answer, line) => {
    await startStore();
    // A balance of 75 differs from the initial 0, so the later check can tell a kept value from a
    // reset one.
    fetch.route(BALANCE, { status: 200, json: { data: 75 } });
    act(() => current.getBalance());
    await settle();
    expect(current.Available_Balance).toBe(75);

    const log = captureLog();
    // 204 and 201 count as success for strictRequest and reach the status check in getBalance,
    // which accepts 200 alone; hence 999 is ignored. The 500 and the network error reject and go
    // to the catch handler, which adds the error to the line.
    fetch.route(BALANCE, answer);
    act(() => current.getBalance());
    await settle();
    expect(current.Available_Balance).toBe(75);
    expect(log).toEqual([{ level: 'info', line }]);
  });

  test('login fetches the balance with the token held before, then signs in', async () => {
    await startStore();
    fetch.clear();
    // login asks for the balance before it sets isLoggedIn and does not wait for the answer, so
    // both effects are visible without settling.
    act(() => current.login());
    expect(fetch.to(BALANCE)[0].headers.Authorization).toBe('Bearer ');
    expect(current.isLoggedIn).toBe(true);
  });
});

describe('back in the foreground', () => {
  /** The app-state listeners the store holds now, told a new state the way the platform tells it. */
  function tellAppState(state: AppStateStatus) {
    for (const [type, listener] of appStateListeners) if (type === 'change') listener(state);
  }
  let appStateListeners: [string, (state: AppStateStatus) => void][];
  beforeEach(() => {
    appStateListeners = [];
    // Replaces the platform's registration with a list that mirrors the live subscriptions: adding
    // pushes an entry and remove takes that same entry out. It must be installed before the
    // provider starts, because the store subscribes during start.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      const entry: [string, (state: AppStateStatus) => void] = [type, listener];
      appStateListeners.push(entry);
      return { remove: () => appStateListeners.splice(appStateListeners.indexOf(entry), 1) };
    });
  });

  test('signed in, coming back fetches the balance once; going away fetches nothing', async () => {
    await startStore();
    // setLoggedIn changes just the flag, whereas login would also fetch the balance and blur the
    // count.
    act(() => current.setLoggedIn(true));
    fetch.route(BALANCE, { status: 200, json: { data: 321 } });
    fetch.clear();

    act(() => tellAppState('background'));
    act(() => tellAppState('inactive'));
    await settle();
    expect(fetch.to(BALANCE)).toHaveLength(0);

    act(() => tellAppState('active'));
    await settle();
    expect(fetch.to(BALANCE)).toHaveLength(1);
    expect(current.Available_Balance).toBe(321);
  });

  test('signed out, coming back fetches nothing; the listener ends with the store', async () => {
    const view = await startStore();
    fetch.clear();
    act(() => tellAppState('active'));
    await settle();
    expect(fetch.to(BALANCE)).toHaveLength(0);

    // One entry before unmounting shows that the empty list afterwards comes from the store's own
    // clean-up.
    expect(appStateListeners).toHaveLength(1);
    view.unmount();
    expect(appStateListeners).toHaveLength(0);
  });
});

describe('pollers', () => {
  test.each([
    [GAME, '"error fetching game running status!!!" ApiError: Request failed with status code 502'],
    [STATUS, '"Error fetching user status!!!" ApiError: Request failed with status code 502'],
  ])('a failing %s is logged and keeps the last value', async (key, line) => {
    // False is the opposite of the initial gamestatus, so falling back to the initial value after
    // a failure would be noticed.
    fetch.route(GAME, { status: 200, json: { game: false } });
    fetch.route(STATUS, { status: 200, json: { data: 'active' } });
    await startStore();
    const log = captureLog();
    fetch.route(key, { status: 502, text: 'bad gateway' });
    // One tick polls both endpoints but just the routed one fails, so exactly one log line is
    // expected.
    await advance(3000);
    expect(log).toEqual([{ level: 'info', line }]);
    expect(current.gamestatus).toBe(false);
    expect(current.userStatus).toBe('active');
  });

  // An empty text is not valid JSON, so strictRequest turns even a 200 into an ApiError that names
  // the status.
  const notJson = 'ApiError: Answer with status code 200 is not JSON';
  test.each([
    [GAME, `"error fetching game running status!!!" ${notJson}`],
    [STATUS, `"Error fetching user status!!!" ${notJson}`],
    [BALANCE, `"Failed to get balance" ${notJson}`],
  ])('a 200 from %s with an empty body is logged as a failure', async (key, start) => {
    fetch.route(BALANCE, { status: 200, json: { data: 60 } });
    await startStore();
    const log = captureLog();
    fetch.route(key, { status: 200, text: '' });
    // The balance is not polled and needs this explicit call; the following tick covers the other
    // two endpoints. Each row breaks one of the three, which leaves one log line.
    act(() => current.getBalance());
    await advance(3000);
    expect(log).toHaveLength(1);
    expect(log[0].line.startsWith(start)).toBe(true);
    expect(current).toMatchObject({
      gamestatus: true,
      userStatus: 'active',
      Available_Balance: 60,
    });
  });

  test('a 2xx other than 200 changes nothing', async () => {
    fetch.route(GAME, { status: 201, json: { game: false } });
    // 202 resolves in strictRequest, but the store returns before looking at the value. So
    // "blocked" is not taken up and keepLoggedIn survives.
    fetch.route(STATUS, { status: 202, json: { data: 'blocked' } });
    await AsyncStorage.setItem('keepLoggedIn', 'true');
    await startStore();
    expect(current.gamestatus).toBe(true);
    expect(current.userStatus).toBe('');
    expect(await AsyncStorage.getItem('keepLoggedIn')).toBe('true');
  });
});

describe('blocked watch', () => {
  test('the first "blocked" signs out once; later ones only clear keepLoggedIn', async () => {
    await startStore();
    act(() => current.setLoggedIn(true));
    await AsyncStorage.setItem('keepLoggedIn', 'true');

    // The poll first forgets keepLoggedIn and then sets userStatus. The change from "active" to
    // "blocked" is what triggers logout.
    fetch.route(STATUS, { status: 200, json: { data: 'blocked' } });
    await advance(3000);
    expect(current.userStatus).toBe('blocked');
    expect(current.isLoggedIn).toBe(false);
    expect(await AsyncStorage.getItem('keepLoggedIn')).toBeNull();

    // Signed in again while still blocked: the unchanged status signs nobody out.
    act(() => current.setLoggedIn(true));
    await AsyncStorage.setItem('keepLoggedIn', 'true');
    // The status is "blocked" again and thus no change, so logout does not run. Forgetting
    // keepLoggedIn sits outside that change check and happens on each blocked answer.
    await advance(3000);
    expect(current.isLoggedIn).toBe(true);
    expect(await AsyncStorage.getItem('keepLoggedIn')).toBeNull();

    // Unblocked restores nothing; blocked again signs out again.
    fetch.route(STATUS, { status: 200, json: { data: 'active' } });
    act(() => current.setLoggedIn(false));
    await advance(3000);
    expect(current.userStatus).toBe('active');
    expect(current.isLoggedIn).toBe(false);
    act(() => current.setLoggedIn(true));
    // After "active" in between, "blocked" is a change once more, so logout runs a second time.
    fetch.route(STATUS, { status: 200, json: { data: 'blocked' } });
    await advance(3000);
    expect(current.isLoggedIn).toBe(false);
  });
});

describe('logout', () => {
  test('writes and clears in its order', async () => {
    const store = createAuthStore();
    const steps: string[] = [];
    // These are the module mocks of test/setup.ts: override once, so later tests keep the real fakes.
    const recordWrite = (where: string) => async (key: string, value: string) => {
      // The step is pushed as soon as the write is called, before any promise settles, so the list
      // shows call order rather than completion order.
      steps.push(`${where} ${key}=${JSON.stringify(value)}`);
    };
    jest
      .mocked(AsyncStorage.setItem)
      .mockImplementationOnce(recordWrite('store'))
      .mockImplementationOnce(recordWrite('store'));
    jest.mocked(SecureStore.setItemAsync).mockImplementationOnce(recordWrite('secure'));
    let seen = store.getState();
    // Comparing with the previous state records just the token and isLoggedIn changes, in line
    // with the storage writes pushed to the same list.
    store.subscribe(() => {
      const next = store.getState();
      if (next.token !== seen.token) steps.push(`token=${JSON.stringify(next.token)}`);
      if (next.isLoggedIn !== seen.isLoggedIn) steps.push(`isLoggedIn=${next.isLoggedIn}`);
      seen = next;
    });
    // Stored as JSON text because getUserToken parses what it reads; the bare word would be
    // rejected as invalid JSON.
    secureValues().set('token', JSON.stringify('tok-1'));
    store.getState().getUserToken();
    store.getState().setLoggedIn(true);
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Empties the same array the recorders push to, dropping the token and sign-in steps of the
    // set-up.
    steps.length = 0;

    store.getState().logout();
    // There is no wait between the call and this check, so the writes are issued without waiting
    // for one another. isLoggedIn falls last because logout runs signOut, with its token-clearing
    // callback, before changing the flag.
    expect(steps).toEqual([
      'store keepLoggedIn=""',
      'token=""',
      'store username=""',
      'secure token=""',
      'isLoggedIn=false',
    ]);
  });

  test('keeps balance, reset token, status and game flag, and the timers run on', async () => {
    fetch.route(BALANCE, { status: 200, json: { data: 320 } });
    fetch.route(GAME, { status: 200, json: { game: false } });
    secureValues().set('token', JSON.stringify('tok-1'));
    await AsyncStorage.setItem('username', 'asha');
    await startStore();
    act(() => {
      current.setforgotPassToken('reset-7');
      current.setLoggedIn(true);
    });

    act(() => current.logout());
    await settle();
    // In memory, logout changes just token and isLoggedIn; the other fields keep what the start
    // and the set-up gave them.
    expect(current).toMatchObject({
      isLoggedIn: false,
      token: '',
      Available_Balance: 320,
      forgotPassToken: 'reset-7',
      userStatus: 'active',
      gamestatus: false,
      betPlayed: false,
    });
    expect(await AsyncStorage.getItem('username')).toBeNull();
    // The stored token has to be overwritten as well: the reload timer keeps running and would
    // otherwise bring the old one back within 3000 ms.
    expect(secureValues().get('token')).toBe('');

    fetch.clear();
    await advance(3000);
    // The token timer fires too but reads storage, so it adds no request. Sorting makes the check
    // independent of the order in which the timers fire.
    expect(fetch.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([GAME, STATUS]);
  });

  test('failed writes are ignored', async () => {
    await startStore();
    act(() => current.setLoggedIn(true));
    // Rejects both ordinary writes and, below, the secure one. logout does not await signOut, so
    // the state changes whatever becomes of the writes.
    jest
      .mocked(AsyncStorage.setItem)
      .mockRejectedValueOnce(new Error('disk full'))
      .mockRejectedValueOnce(new Error('disk full'));
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('locked'));
    act(() => current.logout());
    await settle();
    expect(current.isLoggedIn).toBe(false);
    expect(current.token).toBe('');
  });
});

describe('token reload', () => {
  test('takes up the stored token at the next reload and sends it', async () => {
    await startStore();
    expect(current.token).toBe('');

    // Written straight to storage, without telling the store, which notices it at the next 3000 ms
    // reload.
    secureValues().set('token', JSON.stringify('tok-new'));
    await advance(3000);
    expect(current.token).toBe('tok-new');
    // Drops the balance request made at start, so index 0 is the one sent with the new token.
    fetch.clear();
    act(() => current.getBalance());
    expect(fetch.to(BALANCE)[0].headers.Authorization).toBe('Bearer tok-new');

    secureValues().set('token', '');
    await advance(3000);
    expect(current.token).toBe('');
  });

  test.each([
    ['not JSON', 'raw-secret-9f3a{'],
    ['JSON but no text', '{"token":"raw-secret-9f3a"}'],
    ['JSON null', 'null'],
  ])(
    'a stored value that is %s is logged every 3000 ms without the value itself',
    async (_case, stored) => {
      // A valid token is loaded first, so the test can show that a bad stored value neither
      // replaces nor clears it.
      secureValues().set('token', JSON.stringify('tok-good'));
      await startStore();
      expect(current.token).toBe('tok-good');

      const log = captureLog();
      // The first row fails in JSON.parse. The other two parse, to an object and to null, and are
      // turned away because the result is not a string; the text "null" is not empty, so it passes
      // the earlier check for a missing value.
      secureValues().set('token', stored);
      await advance(3000);
      await advance(3000);
      expect(current.token).toBe('tok-good');
      act(() => current.getBalance());
      expect(fetch.to(BALANCE).at(-1)?.headers.Authorization).toBe('Bearer tok-good');
      // One line for each of the two ticks: a repeated failure is logged again, not suppressed.
      expect(log).toHaveLength(2);
      for (const entry of log) {
        expect(entry.level).toBe('info');
        expect(entry.line).toMatch(/^"retreive token failed!!!" /);
        // The parser's own error could quote its input, so the store logs a fixed message in its
        // place.
        expect(entry.line).not.toContain('raw-secret-9f3a');
      }
    },
  );

  test('a failed read is logged with the error and keeps the token', async () => {
    secureValues().set('token', JSON.stringify('tok-good'));
    await startStore();
    const log = captureLog();
    // Queued after the start, because the read made there would otherwise use up the single
    // rejection.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await advance(3000);
    expect(current.token).toBe('tok-good');
    expect(log).toEqual([
      { level: 'info', line: '"retreive token failed!!!" Error: keystore locked' },
    ]);
  });
});

describe('connection alert', () => {
  test('each not-connected notification gives its own alert; others none', async () => {
    const alerts = captureAlerts();
    await startStore();
    const notify = reachabilityListener();

    act(() => notify({ isConnected: true }));
    // Null means the connection state is not known; the store alerts on an explicit false and
    // stays silent here.
    act(() => notify({ isConnected: null }));
    expect(alerts).toEqual([]);

    act(() => notify({ isConnected: false }));
    // The same state twice gives two alerts, since the store does not remember having shown one.
    act(() => notify({ isConnected: false }));
    expect(alerts).toEqual([
      { title: 'Please switch on your internet connection!!!' },
      { title: 'Please switch on your internet connection!!!' },
    ]);
  });

  test('a disconnection and reconnection as NetInfo reports them give one alert', async () => {
    const alerts = captureAlerts();
    await startStore();
    // The cast lets the test pass fuller states than the helper's type describes, including
    // isInternetReachable.
    const notify = reachabilityListener() as (state: object) => void;
    const online = { type: 'other', isConnected: true, details: { isConnectionExpensive: false } };
    const offline = { type: 'unknown', isConnected: false, details: null };

    act(() => notify({ ...online, isInternetReachable: true }));
    // Going offline: NetInfo first re-sends the old state with its internet check failed.
    act(() => notify({ ...online, isInternetReachable: false }));
    act(() => notify({ ...offline, isInternetReachable: false }));
    expect(alerts).toHaveLength(1);
    // Coming back: NetInfo re-sends the offline state with its check reset, then the new state.
    act(() => notify({ ...offline, isInternetReachable: null }));
    // The count must stay at one although the re-sent offline state still has isConnected false.
    // showInternetError would alert on that value, so the reachability subscription has to hold
    // this notification back.
    act(() => notify({ ...online, isInternetReachable: null }));
    act(() => notify({ ...online, isInternetReachable: true }));
    expect(alerts).toHaveLength(1);
  });
});

describe('useAuth', () => {
  test('outside the provider it fails with a clear message', () => {
    expect(() => render(<Probe />)).toThrow('useAuth must be used within an AuthProvider');
  });

  test('a change reaches only the components that read the changed field', async () => {
    const renders: Record<string, number> = { balance: 0, game: 0 };
    const count = (id: string) => {
      renders[id] += 1;
    };
    function BalanceReader() {
      const balance = useAuth((s) => s.Available_Balance);
      return <Text>balance {balance}</Text>;
    }
    function GameReader() {
      const open = useAuth((s) => s.gamestatus);
      return <Text>open {String(open)}</Text>;
    }
    // These readers stand in for the default probe, and each has its own Profiler, so commits are
    // counted per reader.
    await startStore(
      <>
        <Profiler id="balance" onRender={count}>
          <BalanceReader />
        </Profiler>
        <Profiler id="game" onRender={count}>
          <GameReader />
        </Profiler>
      </>,
    );
    // The start itself may render the readers, so the counts are compared with this copy and not
    // with zero.
    const before = { ...renders };

    fetch.route(GAME, { status: 200, json: { game: false } });
    await advance(3000);
    expect(screen.getByText('open false')).toBeTruthy();
    // Exactly one more commit: gamestatus turns false at this tick, and the balance reader, whose
    // selected value is unchanged, is not rendered again.
    expect(renders.game).toBe(before.game + 1);
    expect(renders.balance).toBe(before.balance);
  });
});
