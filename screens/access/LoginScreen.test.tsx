/*
 * Drives the login screen through the whole rendered app, with faked backend routes, and checks
 * what the player sees, what was sent and what was stored. The tests move from local input checks
 * through each kind of login answer to the e-mail verification dialog that follows a 201. Most
 * share signIn, which types, presses and waits until the app has settled. Routes are given per
 * test, because the answer to the login request decides everything that comes after it.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { config } from '../../core/config';
import { secureStore } from '../../core/platform/secureStore';
import { storage } from '../../core/platform/storage';
import { deferred, type FakeAnswer, secureValues } from '../../test/fakes';
import { renderApp } from '../../test/render';
import { advance, settle } from '../../test/harness';

/**
 * One key serves both ends: it names the route to fake and picks the matching requests out of the
 * fetch record.
 */
const LOGIN = 'POST /api/v1/auth/login';

/**
 * Finds the fields by accessibility label, so a changed label breaks these tests as well as the
 * screen reader's wording.
 */
function fillIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Enter Email Address'), email);
  fireEvent.changeText(screen.getByLabelText('Enter Password'), password);
}

async function signIn(email: string, password: string) {
  fillIn(email, password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  await settle();
}

/**
 * The form is expected to keep its texts after a failure, so that the player can correct them and
 * press again.
 */
function expectFieldsAsTyped(email: string, password: string) {
  expect(screen.getByLabelText('Enter Email Address')).toHaveDisplayValue(email);
  expect(screen.getByLabelText('Enter Password')).toHaveDisplayValue(password);
}

test('shows the form with its texts; the password is hidden', async () => {
  await renderApp({ shell: { signedOut: 'Login' } });
  expect(screen.getByRole('heading', { name: 'Zelvoro' })).toBeOnTheScreen();
  // The library trims text by default; the identity normalizer keeps the spaces at both ends, so
  // they are part of what is checked.
  expect(screen.getByText(' Login Here ', { normalizer: (text) => text })).toBeOnTheScreen();
  expect(screen.getByText("Welcome back you've been Missed!")).toBeOnTheScreen();
  expect(screen.getByLabelText('Enter Password')).toHaveProp('secureTextEntry', true);
  // The e-mail field is checked too, so that hiding both inputs by mistake would not pass.
  expect(screen.getByLabelText('Enter Email Address')).toHaveProp('secureTextEntry', false);
  expect(screen.getByRole('button', { name: 'Forgot Password?' })).toBeOnTheScreen();
  expect(screen.getByText('Create an account?')).toBeOnTheScreen();
});

test('asks the store for the player status once when first shown', async () => {
  const { fetch } = await renderApp({ shell: { signedOut: 'Login' } });
  // One request from the store's own start, one from the screen.
  expect(fetch.to('GET /api/v1/user/status')).toHaveLength(2);
});

// Each row breaks the form's own check: "12345" is one character short, the second address lacks
// its "@", and the last row fails on both counts.
test.each([
  ['a 5-character password', 'player@zelvoro.test', '12345'],
  ['an e-mail without "@"', 'player.zelvoro.test', '123456'],
  ['empty fields', '', ''],
])('%s: alert, nothing sent, no spinner', async (_, email, password) => {
  const { fetch, alerts } = await renderApp({ shell: { signedOut: 'Login' } });
  await signIn(email, password);
  expect(alerts).toEqual([{ title: 'Login failed. Please Check Your Inputs' }]);
  expect(fetch.to(LOGIN)).toHaveLength(0);
  // queryByLabelText gives null for a missing element where getByLabelText would throw, which is
  // why absence is tested with it.
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expectFieldsAsTyped(email, password);
});

// These rows sit just inside the limits. " 12345" counts as six characters because the space is
// included; trimming it first would leave five and fail the check.
test.each([
  ['an exactly 6-character password', 'player@zelvoro.test', '123456'],
  ['an e-mail that is only "@"', '@', 'secret1'],
  ['texts with spaces around them', ' a@b ', ' 12345'],
])('%s passes the check and is sent as typed', async (_, email, password) => {
  const { fetch, alerts } = await renderApp({
    shell: { signedOut: 'Login' },
    routes: { [LOGIN]: { status: 401, json: {} } },
  });
  await signIn(email, password);
  // Comparing the whole list proves both that exactly one request went out and that the spaces
  // were sent untouched.
  expect(fetch.to(LOGIN).map((r) => r.body)).toEqual([{ email, password }]);
  expect(alerts.map((a) => a.title)).toEqual(['Incorrect email or password!!!']);
});

/**
 * The status text is just the label in the test title; the answer field decides what the fake
 * backend does.
 */
type Outcome = { status: string; answer: FakeAnswer; alert: { title: string; message?: string }[] };
const outcomes: Outcome[] = [
  {
    status: '401',
    answer: { status: 401, json: { message: 'bad' } },
    alert: [{ title: 'Incorrect email or password!!!' }],
  },
  {
    status: '404',
    answer: { status: 404, json: { message: 'blocked' } },
    alert: [{ title: `User blocked!!! Please contact at - ${config.supportEmail}.` }],
  },
  { status: '500 with a JSON body', answer: { status: 500, json: { error: 'x' } }, alert: [] },
  { status: '202', answer: { status: 202, json: {} }, alert: [] },
  {
    status: '401 with a body that is not JSON',
    answer: { status: 401, text: '<html>Unauthorized</html>' },
    alert: [{ title: 'Login Failed!', message: 'Answer with status code 401 is not JSON' }],
  },
  {
    status: '200 with a body that is not JSON',
    answer: { status: 200, text: 'ok' },
    alert: [{ title: 'Login Failed!', message: 'Answer with status code 200 is not JSON' }],
  },
  {
    status: 'no answer',
    answer: { networkError: 'connection refused' },
    alert: [{ title: 'Login Failed!', message: 'Network request failed: connection refused' }],
  },
];

// Covers two paths through the login handler: answers that reach the status branches, and those
// that throw earlier because no answer came or the body was not JSON. An empty alert list is a
// real expectation, as for 500 and 202.
test.each(outcomes)(
  '$status: alert as told, spinner off, fields kept',
  async ({ answer, alert }) => {
    const { alerts, auth, route } = await renderApp({
      shell: { signedOut: 'Login' },
      routes: { [LOGIN]: answer },
    });
    await signIn('player@zelvoro.test', 'secret1');
    expect(alerts).toEqual(alert);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expectFieldsAsTyped('player@zelvoro.test', 'secret1');
    expect(auth().isLoggedIn).toBe(false);
    expect(route()).toBe('Login');
    // Checks the persisted flag as well as the store, since a stray write would only show at the
    // next start.
    expect(await storage.getItem('keepLoggedIn')).toBeNull();
  },
);

// Each value is valid JSON, so parsing succeeds and the token check alone must refuse it. For the
// body "tok-1", reading token from a string gives undefined.
test.each([
  ['no token', {}],
  ['a null token', { token: null }],
  ['a number', { token: 42 }],
  ['an empty token', { token: '' }],
  ['a JSON body that is no object', 'tok-1'],
])(
  '200 with %s: "Login Failed!", nothing stored, still signed out on the form',
  async (_, json) => {
    const { alerts, auth, route } = await renderApp({
      shell: { signedOut: 'Login' },
      routes: { [LOGIN]: { status: 200, json } },
    });
    // Installed after the app has rendered, so writes made during start-up are not counted; the
    // empty prefix leaves the entries plain.
    const writes = recordWrites(() => '');
    await signIn('player@zelvoro.test', 'secret1');
    expect(alerts).toEqual([
      { title: 'Login Failed!', message: 'An error occurred while logging in.' },
    ]);
    expect(writes).toEqual([]);
    expect(auth().isLoggedIn).toBe(false);
    expect(route()).toBe('Login');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expectFieldsAsTyped('player@zelvoro.test', 'secret1');
  },
);

test('the spinner shows while the request is out, and "Sign In" still sends again', async () => {
  // Holds the answer back so that the state in between can be observed; the route hands the same
  // promise to every request.
  const answer = deferred<FakeAnswer>();
  const { fetch } = await renderApp({
    shell: { signedOut: 'Login' },
    routes: { [LOGIN]: () => answer.promise },
  });
  await signIn('player@zelvoro.test', 'secret1');
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  // The second press must reach the backend although the spinner is on, hence two requests below.
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  await settle();
  expect(fetch.to(LOGIN)).toHaveLength(2);
  // Settles both pending requests at once. A 500 with a JSON body has no alert, so the end of the
  // spinner is the visible effect.
  answer.resolve({ status: 500, json: {} });
  await settle();
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

/** Records every persisted write, in the order started, as "key=value". */
function recordWrites(before: () => string) {
  const writes: string[] = [];
  jest.spyOn(storage, 'setItem').mockImplementation(async (key, value) => {
    writes.push(`${before()}${key}=${value}`);
  });
  jest.spyOn(secureStore, 'setItem').mockImplementation(async (key, value) => {
    writes.push(`${before()}secure ${key}=${value}`);
  });
  return writes;
}

// The username is the part before the first "@": "ab@c@d" gives "ab", and an address that begins
// with "@" gives an empty name, which is still written.
test.each([
  ['player@zelvoro.test', 'player'],
  ['ab@c@d', 'ab'],
  ['@zelvoro.test', ''],
])(
  '200 for %s: signs in, persists the three values in order, goes "Home"',
  async (email, username) => {
    const { auth, route, fetch } = await renderApp({
      shell: { signedOut: 'Login' },
      routes: { [LOGIN]: { status: 200, json: { token: 'tok-1' } } },
    });
    // Counted before the sign-in, so that balance requests from start-up are not mistaken for the
    // one that login triggers.
    const balanceBefore = fetch.to('GET /api/v1/wallet/balance').length;
    // `login` starts a balance fetch: it must come before the writes.
    const writes = recordWrites(() =>
      fetch.to('GET /api/v1/wallet/balance').length > balanceBefore ? 'after login: ' : '',
    );
    await signIn(email, 'secret1');
    // The exact order is checked. The token is last, goes to the secure store and is written as
    // JSON, hence the quotes around tok-1.
    expect(writes).toEqual([
      `after login: username=${username}`,
      'after login: keepLoggedIn=true',
      'after login: secure token="tok-1"',
    ]);
    expect(auth().isLoggedIn).toBe(true);
    expect(route()).toBe('Home');
  },
);

// Uses the faked stores without the write recorder, so the values are read back from where they
// were saved.
test('200 writes through to the stores the auth store reads back', async () => {
  await renderApp({
    shell: { signedOut: 'Login' },
    routes: { [LOGIN]: { status: 200, json: { token: 'tok-1' } } },
  });
  await signIn('player@zelvoro.test', 'secret1');
  expect(await storage.getItem('username')).toBe('player');
  expect(await storage.getItem('keepLoggedIn')).toBe('true');
  expect(secureValues().get('token')).toBe('"tok-1"');
});

test('200 still signs in when a persisted write fails', async () => {
  const { auth, route, alerts } = await renderApp({
    shell: { signedOut: 'Login' },
    routes: { [LOGIN]: { status: 200, json: { token: 'tok-1' } } },
  });
  // Only the secure store fails here; it is replaced after the app has rendered, so start-up runs
  // undisturbed.
  jest.spyOn(secureStore, 'setItem').mockRejectedValue(new Error('keychain locked'));
  await signIn('player@zelvoro.test', 'secret1');
  // Lets more time pass before the checks, so that an alert raised late by the rejected write
  // would be noticed.
  await advance(10);
  expect(auth().isLoggedIn).toBe(true);
  expect(route()).toBe('Home');
  expect(alerts).toEqual([]);
});

test('"Sign Up" goes to "Register"', async () => {
  const { route } = await renderApp({ shell: { signedOut: 'Login' } });
  fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
  await settle();
  expect(route()).toBe('Register');
});

const RESEND = 'POST /api/v1/auth/resend-otp';
const VERIFY = 'POST /api/v1/auth/verify-otp';
/**
 * The name before the "@" keeps five characters and the rest become stars: "player" has six, so it
 * shows as "playe*".
 */
const VERIFY_HEADER = 'An OTP has been send to your email id playe*@zelvoro.test for verification!';

test('201: the verification dialog shows at once and a new code is asked for', async () => {
  // Left unanswered at first, to prove that the dialog does not wait for the resend.
  const resend = deferred<FakeAnswer>();
  const { fetch, alerts, lines } = await renderApp({
    shell: { signedOut: 'Login' },
    routes: { [LOGIN]: { status: 201, json: {} }, [RESEND]: () => resend.promise },
  });
  await signIn('player@zelvoro.test', 'secret1');
  expect(screen.getByText(VERIFY_HEADER)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Resend OTP in 2:00' })).toBeOnTheScreen();
  // The code is requested by the login form itself, with the address from the sign-in field,
  // without a press on the dialog's resend button.
  expect(fetch.to(RESEND).map((r) => r.body)).toEqual([{ email: 'player@zelvoro.test' }]);
  resend.resolve({ status: 200, json: {} });
  await settle();
  expect(lines).toContainEqual({ level: 'info', line: '"OTP send successfully!!!"' });
  expect(alerts).toEqual([]);
  // The resend's answer leaves the dialog's own countdown alone.
  expect(screen.getByRole('button', { name: 'Resend OTP in 2:00' })).toBeOnTheScreen();
});

// The failed resend must not close the dialog.
test('201 with a failing resend: "OTP resend failed" over the open dialog', async () => {
  const { alerts } = await renderApp({
    shell: { signedOut: 'Login' },
    routes: { [LOGIN]: { status: 201, json: {} }, [RESEND]: { status: 500, json: {} } },
  });
  await signIn('player@zelvoro.test', 'secret1');
  expect(alerts).toEqual([
    { title: 'OTP resend failed', message: 'Request failed with status code 500' },
  ]);
  expect(screen.getByText(VERIFY_HEADER)).toBeOnTheScreen();
});

test('a verified code leaves the player on the form, fields as typed; the next 201 starts afresh', async () => {
  const { fetch, alerts, route } = await renderApp({
    shell: { signedOut: 'Login' },
    routes: {
      [LOGIN]: { status: 201, json: {} },
      [RESEND]: { status: 200, json: {} },
      [VERIFY]: { status: 200, json: {} },
    },
  });
  await signIn('player@zelvoro.test', 'secret1');
  // Moves the countdown away from 2:00; otherwise the check for 2:00 in the second dialog would
  // also pass with the old one still counting.
  await advance(30_000);
  fireEvent.changeText(screen.getByLabelText('OTP digit 1'), '7');
  // A backdrop tap ends this dialog: the next one starts with empty boxes and 2:00.
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await settle();
  expect(screen.queryByText(VERIFY_HEADER)).toBeNull();
  // The same 201 route answers again, which opens the second dialog.
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  await settle();
  expect(screen.getByLabelText('OTP digit 1')).toHaveDisplayValue('');
  expect(screen.getByRole('button', { name: 'Resend OTP in 2:00' })).toBeOnTheScreen();
  // Spreads the string into single digits; the labels count from 1, so index 0 fills "OTP digit
  // 1".
  [...'123456'].forEach((digit, i) =>
    fireEvent.changeText(screen.getByLabelText(`OTP digit ${i + 1}`), digit),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await settle();
  // The six boxes are joined and sent as the number 123456, not as text. The 7 typed into the
  // first dialog has left no trace.
  expect(fetch.to(VERIFY).map((r) => r.body)).toEqual([
    { email: 'player@zelvoro.test', otp: 123456 },
  ]);
  expect(alerts).toEqual([{ title: 'Email Verified!!!' }]);
  expect(screen.queryByText(VERIFY_HEADER)).toBeNull();
  // Verifying the address does not sign the player in; they must press "Sign In" again.
  expect(route()).toBe('Login');
  expectFieldsAsTyped('player@zelvoro.test', 'secret1');
});
