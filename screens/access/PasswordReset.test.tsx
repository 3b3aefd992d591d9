/*
 * Walks the password reset through its three dialogs on the rendered login screen: ask for a code,
 * confirm it, set a new password. The helpers build on each other, so a test can start at the step
 * it is about; reachNewPassword runs both earlier steps with accepted answers. The checks follow
 * two things carried from step to step, the e-mail address and the reset token, and which texts
 * survive a closed dialog.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { FakeAnswer, FakeRoute } from '../../test/fakes';
import { renderApp } from '../../test/render';
import { advance, settle } from '../../test/harness';

const FORGOT = 'POST /api/v1/auth/forgot-password';
const RESET = 'POST /api/v1/auth/reset-password';
const CHANGE = 'POST /api/v1/auth/change-password';
const EMAIL = 'forgetful@zelvoro.test';
/**
 * Five characters of the name stay and the rest are starred: "forgetful" has nine, so four stars
 * follow. A name of five, such as "first", shows in full.
 */
const CODE_HEADER = 'An OTP has been sent to your email id forge****@zelvoro.test';

const emailField = () => screen.getByLabelText('Enter Registered Email');
/**
 * A dialog counts as open when its field can be found, so these helpers use the query form, which
 * returns null instead of throwing.
 */
const forgotShown = () => screen.queryByLabelText('Enter Registered Email') !== null;
const newPassShown = () => screen.queryByLabelText('New Password') !== null;

/**
 * With no routes given, a test relies on the request not being made at all, as in the malformed
 * address case.
 */
async function openForgot(routes: Record<string, FakeRoute> = {}) {
  const view = await renderApp({ shell: { signedOut: 'Login' }, routes });
  fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
  await settle();
  return view;
}

/**
 * Leaving the text out presses the button with whatever the field already holds, which the test on
 * abandoned text depends on.
 */
async function sendOTP(text?: string) {
  if (text !== undefined) fireEvent.changeText(emailField(), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send OTP' }));
  await settle();
}

/**
 * Fills one box per character, so "314159" goes into boxes 1 to 6 before the press.
 */
async function submitCode(code: string) {
  [...code].forEach((digit, i) =>
    fireEvent.changeText(screen.getByLabelText(`OTP digit ${i + 1}`), digit),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await settle();
}

/** Forgot-password and code both accepted: the new-password dialog is up. */
async function reachNewPassword(change: FakeRoute = { status: 200, json: {} }) {
  const view = await openForgot({
    [FORGOT]: { status: 200, json: {} },
    [RESET]: { status: 200, json: { token: 'reset-tok' } },
    [CHANGE]: change,
  });
  await sendOTP(EMAIL);
  await submitCode('314159');
  return view;
}

/**
 * "Submit" is also the label in the code dialog, so this works only once that dialog has gone.
 */
async function submitNewPassword(password: string, confirm: string) {
  fireEvent.changeText(screen.getByLabelText('New Password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirm);
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await settle();
}

test('"Send OTP" with a text without "@" only logs an error; the text stays', async () => {
  const { fetch, alerts, lines } = await openForgot();
  await sendOTP('forgetful.zelvoro.test');
  // Filters by level, so unrelated log lines of the app do not disturb the comparison.
  expect(lines.filter((l) => l.level === 'error')).toEqual([
    { level: 'error', line: '"Enter valid Email Id!!!"' },
  ]);
  expect(alerts).toEqual([]);
  expect(fetch.to(FORGOT)).toHaveLength(0);
  expect(emailField()).toHaveDisplayValue('forgetful.zelvoro.test');
});

/**
 * The kept flag tells whether the field still holds the address afterwards. Rejected requests
 * empty it, while a 202 resolves and returns before anything is cleared.
 */
type SendCase = { status: string; answer: FakeAnswer; alerts: object[]; kept: boolean };
const sendCases: SendCase[] = [
  {
    status: '404',
    answer: { status: 404, json: {} },
    alerts: [{ title: 'Email not registered!!!' }],
    kept: false,
  },
  {
    status: '500',
    answer: { status: 500, json: {} },
    alerts: [{ title: 'Please enter valid email', message: 'Request failed with status code 500' }],
    kept: false,
  },
  {
    status: 'no answer',
    answer: { networkError: 'offline' },
    alerts: [{ title: 'Please enter valid email', message: 'Network request failed: offline' }],
    kept: false,
  },
  { status: '202', answer: { status: 202, json: {} }, alerts: [], kept: true },
];

test.each(sendCases)('"Send OTP" answered $status: the dialog stays open', async (c) => {
  const { fetch, alerts } = await openForgot({ [FORGOT]: c.answer });
  await sendOTP(EMAIL);
  expect(fetch.to(FORGOT).map((r) => r.body)).toEqual([{ email: EMAIL }]);
  expect(alerts).toEqual(c.alerts);
  expect(forgotShown()).toBe(true);
  expect(emailField()).toHaveDisplayValue(c.kept ? EMAIL : '');
  // Staying open is half of the rule; the code dialog must not have appeared either.
  expect(screen.queryByText(CODE_HEADER)).toBeNull();
});

test('200: the code dialog takes over with the e-mail sent, which a resend uses again', async () => {
  const { fetch } = await openForgot({ [FORGOT]: { status: 200, json: {} } });
  await sendOTP(EMAIL);
  expect(forgotShown()).toBe(false);
  expect(screen.getByText(CODE_HEADER)).toBeOnTheScreen();
  // The countdown runs 120 seconds, and one more second brings the tick that turns it into a
  // working button.
  await advance(121_000);
  fireEvent.press(screen.getByRole('button', { name: 'Resend OTP' }));
  await settle();
  // The second request shows that the host still had the address after this dialog had cleared its
  // own field.
  expect(fetch.to(FORGOT).map((r) => r.body)).toEqual([{ email: EMAIL }, { email: EMAIL }]);
  // The forgot-password field was emptied, without telling the host.
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
  await settle();
  expect(emailField()).toHaveDisplayValue('');
});

// The text survives because closing hides the dialog without dropping its state.
test('text abandoned by a backdrop tap is still there, and is what gets sent', async () => {
  const { fetch } = await openForgot({ [FORGOT]: { status: 200, json: {} } });
  fireEvent.changeText(emailField(), 'first@zelvoro.test');
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await settle();
  expect(forgotShown()).toBe(false);
  expect(fetch.to(FORGOT)).toHaveLength(0);
  fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
  await settle();
  expect(emailField()).toHaveDisplayValue('first@zelvoro.test');
  // Nothing is typed this time, so the address in the code dialog's header must come from what the
  // host was told before the backdrop tap.
  await sendOTP();
  expect(
    screen.getByText('An OTP has been sent to your email id first@zelvoro.test'),
  ).toBeOnTheScreen();
});

test('a confirmed code keeps the reset token and shows the new-password dialog', async () => {
  const { fetch, auth } = await reachNewPassword();
  // The code travels as a number, and the request goes out before any reset token is stored, so
  // nothing follows "Bearer " in the header.
  expect(fetch.to(RESET).map((r) => [r.headers.Authorization, r.body])).toEqual([
    ['Bearer ', { otp: 314159 }],
  ]);
  expect(auth().forgotPassToken).toBe('reset-tok');
  expect(screen.queryByText(CODE_HEADER)).toBeNull();
  expect(newPassShown()).toBe(true);
  expect(screen.getByLabelText('New Password')).toHaveProp('secureTextEntry', true);
  expect(screen.getByLabelText('Confirm Password')).toHaveProp('secureTextEntry', true);
});

// The length check needs just one field above 6 characters and does not compare the two, so all
// three rows are sent; judging a mismatch is left to the backend, which is faked to accept here.
test.each([
  ['7 characters and an empty confirmation', '1234567', ''],
  ['an empty password and a 7-character confirmation', '', '1234567'],
  ['two different texts', 'first-pass', 'second-pass'],
])('%s: sent as typed, with the reset token', async (_, password, passwordConfirm) => {
  const { fetch, alerts, auth } = await reachNewPassword();
  await submitNewPassword(password, passwordConfirm);
  expect(fetch.to(CHANGE).map((r) => [r.headers.Authorization, r.body])).toEqual([
    ['Bearer reset-tok', { password, passwordConfirm }],
  ]);
  expect(alerts).toEqual([{ title: 'Password changed Successfully!!!' }]);
  expect(newPassShown()).toBe(false);
  // A successful change does not clear the token from the store.
  expect(auth().forgotPassToken).toBe('reset-tok');
});

// Sits right on the limit: 6 is not greater than 6 in either field, so the submit stops before the
// request.
test('6 characters in both fields: alert, both emptied, nothing sent', async () => {
  const { fetch, alerts } = await reachNewPassword();
  await submitNewPassword('123456', '123456');
  expect(alerts).toEqual([{ title: 'Please Enter Password of length greater than 6' }]);
  expect(fetch.to(CHANGE)).toHaveLength(0);
  expect(screen.getByLabelText('New Password')).toHaveDisplayValue('');
  expect(screen.getByLabelText('Confirm Password')).toHaveDisplayValue('');
});

test('a refused change alerts, empties both, stays open; a retry uses the same token', async () => {
  // The route is a function that reads this variable at each request, so reassigning it below
  // changes the next answer without rendering the app again.
  let answer: FakeAnswer = { status: 400, json: {} };
  const { fetch, alerts } = await reachNewPassword(() => answer);
  await submitNewPassword('newpass1', 'newpass1');
  expect(alerts).toEqual([
    { title: 'Password changed Failed!!!', message: 'Request failed with status code 400' },
  ]);
  expect(newPassShown()).toBe(true);
  expect(screen.getByLabelText('New Password')).toHaveDisplayValue('');
  expect(screen.getByLabelText('Confirm Password')).toHaveDisplayValue('');
  answer = { status: 200, json: {} };
  await submitNewPassword('newpass1', 'newpass1');
  // Two equal headers show that the refused attempt did not use up the stored token, so no new
  // code is needed for the retry.
  expect(fetch.to(CHANGE).map((r) => r.headers.Authorization)).toEqual([
    'Bearer reset-tok',
    'Bearer reset-tok',
  ]);
  expect(newPassShown()).toBe(false);
});

// A 202 is neither a success nor an error to this dialog, so no alert appears, yet the fields are
// emptied as after any completed submit.
test('a change answered 202 leaves the dialog open with both fields emptied', async () => {
  const { alerts } = await reachNewPassword({ status: 202, json: {} });
  await submitNewPassword('newpass1', 'newpass1');
  expect(alerts).toEqual([]);
  expect(newPassShown()).toBe(true);
  expect(screen.getByLabelText('New Password')).toHaveDisplayValue('');
});

// Differs from a submit, which empties both fields: closing by the backdrop only hides the dialog.
test('closed by its backdrop, the new-password dialog keeps its texts and sends nothing', async () => {
  const { fetch } = await reachNewPassword();
  fireEvent.changeText(screen.getByLabelText('New Password'), 'half-typed');
  fireEvent.changeText(screen.getByLabelText('Confirm Password'), 'half-typed too');
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await settle();
  expect(newPassShown()).toBe(false);
  expect(fetch.to(CHANGE)).toHaveLength(0);

  // Shown again by the next confirmed code, it holds what was typed.
  fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
  // The address has to be typed again, because the accepted first request emptied that field.
  await sendOTP(EMAIL);
  await submitCode('314159');
  expect(newPassShown()).toBe(true);
  expect(screen.getByLabelText('New Password')).toHaveDisplayValue('half-typed');
  expect(screen.getByLabelText('Confirm Password')).toHaveDisplayValue('half-typed too');
});

test('a resend of the reset code answered 404 alerts "OTP resend failed"', async () => {
  const { fetch, alerts } = await openForgot({ [FORGOT]: { status: 200, json: {} } });
  await sendOTP(EMAIL);
  // Swaps the route after the first request was accepted, so only the resend meets the 404.
  fetch.route(FORGOT, { status: 404, json: { message: 'no account' } });
  // The resend is offered on the tick after the countdown reads 0:00.
  await advance(121_000);
  fireEvent.press(screen.getByRole('button', { name: 'Resend OTP' }));
  await settle();
  expect(fetch.to(FORGOT)).toHaveLength(2);
  // The same 404 reads "Email not registered!!!" in the first dialog; a resend reports it under
  // its own title with the error's text.
  expect(alerts).toEqual([
    { title: 'OTP resend failed', message: 'Request failed with status code 404' },
  ]);
  expect(screen.getByText(CODE_HEADER)).toBeOnTheScreen();
});
