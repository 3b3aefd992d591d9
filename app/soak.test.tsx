// A long session in one app: 100 sign-ins and sign-outs, every tab and every dialog opened and
// closed on the way. What is left running afterwards must be what a fresh app runs.
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import * as liveStore from '../core/liveStore';
import { advance, settle } from '../test/harness';
import { renderApp } from '../test/render';

const CYCLES = 100;
const BETS = 'GET /api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt';
const MOVES = 'GET /api/v1/transaction?fields=amount,type,createdAt';

/** Store subscriptions, counted through the stores' own listener sets. */
function countStoreListeners() {
  let live = 0;
  const original = liveStore.createListeners;
  jest.spyOn(liveStore, 'createListeners').mockImplementation(() => {
    const listeners = original();
    return {
      ...listeners,
      subscribe(listener: () => void) {
        live += 1;
        const stop = listeners.subscribe(listener);
        return () => {
          live -= 1;
          stop();
        };
      },
    };
  });
  return () => live;
}

/**
 * The live intervals and timeouts, by their delay, counted through the fake timers: every interval
 * or timeout made and not yet cleared (a timeout also ends when it fires).
 */
function censusOfTimers() {
  const live = new Map<unknown, { kind: 'interval' | 'timeout'; ms: number }>();
  const timers = globalThis as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const kind of ['interval', 'timeout'] as const) {
    const name = kind === 'interval' ? 'Interval' : 'Timeout';
    const make = timers[`set${name}`];
    const clear = timers[`clear${name}`];
    timers[`set${name}`] = (callback: unknown, ms = 0, ...rest: unknown[]) => {
      let id: unknown;
      const run = (...args: unknown[]) => {
        if (kind === 'timeout') live.delete(id);
        return (callback as (...a: unknown[]) => unknown)(...args);
      };
      id = make(run, ms, ...rest);
      live.set(id, { kind, ms: Number(ms) });
      return id;
    };
    timers[`clear${name}`] = (id: unknown) => {
      live.delete(id);
      return clear(id);
    };
  }
  return (kind: 'interval' | 'timeout') =>
    [...live.values()]
      .filter((timer) => timer.kind === kind)
      .map((timer) => timer.ms)
      .sort((a, b) => a - b);
}

/** App-state and connection listeners, counted through the platform fakes. */
function countPlatformListeners() {
  let live = 0;
  jest.spyOn(AppState, 'addEventListener').mockImplementation(() => {
    live += 1;
    return {
      remove: () => {
        live -= 1;
      },
    };
  });
  jest.mocked(NetInfo.addEventListener).mockImplementation(() => {
    live += 1;
    return () => {
      live -= 1;
    };
  });
  return () => live;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** A tab of the tab bar (or the Ridov selector), pressed through its label. */
const tab = (name: string) => fireEvent.press(screen.getByText(name, { exact: true }));

/** Opens a dialog with `open` and closes it by its backdrop. */
async function openAndClose(open: () => void) {
  open();
  await settle();
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await settle();
}

/** Types into the visible field named `label` (a covered screen of the stack keeps its own). */
function type(label: string, text: string) {
  const fields = screen.getAllByLabelText(label);
  fireEvent.changeText(fields[fields.length - 1], text);
}

async function signedOutDialogs() {
  // An alert for empty fields, then the reset code dialog with its countdown.
  press('Sign In');
  await settle();
  press('Forgot Password?');
  type('Enter Registered Email', 'soak@zelvoro.test');
  press('Send OTP');
  await settle();
  await advance(1500);
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await settle();
  // Registration, and the sign-up code dialog with its countdown.
  fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
  await settle();
  type('Enter Email Address', 'soak-new@zelvoro.test');
  type('Enter Phone Number', '9876543210');
  type('Enter Password', 'soak-secret');
  press('Sign Up');
  await settle();
  await advance(1500);
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await settle();
  fireEvent.press(screen.getByRole('link', { name: 'Sign In' }));
  await settle();
}

async function oneSession() {
  await signedOutDialogs();
  type('Enter Email Address', 'soak@zelvoro.test');
  type('Enter Password', 'soak-secret');
  await openAndClose(() => press('Forgot Password?'));
  // The first answer says the address is unverified: the code dialog and its countdown come up.
  press('Sign In');
  await settle();
  await advance(2000);
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await settle();
  press('Sign In');
  await settle();
  await advance(4000);

  press('Refresh balance');
  await openAndClose(() => press('Join Green'));
  tab('Ridov');
  await openAndClose(() => press('Digit 7'));
  for (const name of ['Win', 'Account', 'Profile']) {
    tab(name);
    await settle();
  }
  for (const row of ['Add Account Details', 'Withdraw Money', 'Change Password', 'Rules']) {
    await openAndClose(() => press(row));
  }
  tab('Home');
  await settle();
  tab('Profile');
  await settle();
  press('Logout');
  await settle();
}

// A hundred sessions take some seconds of real time; the limit says so, not the speed of a step.
// React no longer reports updates on components that have ended; the screens guard their late
// answers themselves, and their own tests check that (useFocusHistory.test.tsx).
jest.setTimeout(120_000);

test(`after ${CYCLES} sessions the timers and listeners are those of a fresh app; React reports no error`, async () => {
  let timers!: ReturnType<typeof censusOfTimers>;
  let storeListeners!: () => number;
  let platformListeners!: () => number;
  let signIns = 0;
  const { lines } = await renderApp({
    shell: { root: true },
    routes: {
      'POST /api/v1/auth/login': () =>
        (signIns += 1) % 2 === 1
          ? { status: 201, json: { message: 'unverified' } }
          : { status: 200, json: { token: 'tok-soak' } },
      'POST /api/v1/auth/resend-otp': { status: 200, json: {} },
      'POST /api/v1/auth/forgot-password': { status: 200, json: {} },
      'POST /api/v1/auth/signup': { status: 201, json: {} },
      [BETS]: { status: 200, json: { data: [] } },
      [MOVES]: { status: 200, json: { data: [] } },
    },
    // Counted from before the first store and the first timer of the app.
    beforeRender: () => {
      timers = censusOfTimers();
      storeListeners = countStoreListeners();
      platformListeners = countPlatformListeners();
    },
    // Past the start's one-off timers, the app runs only what it runs for its whole life.
    runFor: 10_000,
  });
  expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
  const fresh = {
    intervals: timers('interval'),
    stores: storeListeners(),
    platform: platformListeners(),
  };
  // The app's whole-life timers: the auth store's three pollers, the clock's tick and results.
  expect(fresh.intervals).toEqual([1000, 3000, 3000, 3000, 5000]);
  // The app-state and connection listeners of the auth store.
  expect(fresh.platform).toBe(2);

  for (let cycle = 0; cycle < CYCLES; cycle += 1) await oneSession();

  await advance(10_000);
  expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
  expect({
    intervals: timers('interval'),
    stores: storeListeners(),
    platform: platformListeners(),
  }).toEqual(fresh);
  // No one-off timer is left over from the sessions either.
  expect(timers('timeout')).toEqual([]);
  // React reports updates outside a render pass, and other misuse, as errors.
  expect(lines.filter((line) => line.level === 'error')).toEqual([]);
  await act(async () => {});
});
