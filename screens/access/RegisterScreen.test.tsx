/*
 * Drives the sign-up form through the rendered app while fake routes answer the network calls.
 * Each test starts at the sign-in screen, opens "Register" and then reads the fields, alerts, sent
 * requests or navigation stack. `signUp` submits the form and `typeCode` fills the code dialog, so
 * `typeCode` works only after a `signUp` that was answered with a usable 201. Presses are followed
 * by `settle`, so that the work they start can run before the checks.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { secureStore } from '../../core/platform/secureStore';
import { storage } from '../../core/platform/storage';
import { deferred, type FakeAnswer, type FakeRoute } from '../../test/fakes';
import { renderApp } from '../../test/render';
import { settle } from '../../test/harness';

/**
 * Method and path form the key, used both to set a fake answer and to look up the requests sent to
 * it.
 */
const SIGNUP = 'POST /api/v1/auth/signup';
const VERIFY = 'POST /api/v1/auth/verify-otp';
/**
 * The default address of `signUp` as the dialog masks it: "newcomer" keeps "newco" and the rest
 * becomes asterisks. A test that signs up with another address can't use this text to find the
 * dialog.
 */
const CODE_HEADER = 'An OTP has been sent to your email id newco***@zelvoro.test for verification!';

/** Opens "Register" the way a player does, from the sign-in screen. */
async function openRegister(routes: Record<string, FakeRoute> = {}) {
  // Starting on "Login" and pressing the link leaves two entries in the stack, which the tests
  // about going back rely on.
  const view = await renderApp({ shell: { signedOut: 'Login' }, routes });
  fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
  await settle();
  return view;
}

function fillIn(email: string, phone: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Enter Email Address'), email);
  fireEvent.changeText(screen.getByLabelText('Enter Phone Number'), phone);
  fireEvent.changeText(screen.getByLabelText('Enter Password'), password);
}

/**
 * The defaults pass all the input checks (an "@", ten digits, seven characters), so a test that
 * calls this without arguments gets as far as the request.
 */
async function signUp(email = 'newcomer@zelvoro.test', phone = '9876543210', password = 'secret1') {
  fillIn(email, phone, password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
  await settle();
}

/**
 * Shows that submitting neither clears nor rewrites what the user typed, whatever the result was.
 */
function expectFieldsAsTyped(email: string, phone: string, password: string) {
  expect(screen.getByLabelText('Enter Email Address')).toHaveDisplayValue(email);
  expect(screen.getByLabelText('Enter Phone Number')).toHaveDisplayValue(phone);
  expect(screen.getByLabelText('Enter Password')).toHaveDisplayValue(password);
}

/**
 * `queryByText` gives null instead of throwing when nothing matches, so this can be used to assert
 * that the dialog is absent too.
 */
const codeDialogShown = () => screen.queryByText(CODE_HEADER) !== null;

test('shows the form with its texts; only the password is hidden', async () => {
  const { fetch } = await openRegister();
  // The default normalizer trims text before matching. The identity function keeps the spaces
  // around the heading, so they are checked as well.
  expect(screen.getByText(' Create Account ', { normalizer: (text) => text })).toBeOnTheScreen();
  expect(screen.getByText('Create your account to explore!')).toBeOnTheScreen();
  expect(screen.getByText('Already have an account?')).toBeOnTheScreen();
  expect(screen.getByLabelText('Enter Phone Number')).toHaveProp('secureTextEntry', false);
  expect(screen.getByLabelText('Enter Phone Number').props.keyboardType).toBeUndefined();
  expect(screen.getByLabelText('Enter Password')).toHaveProp('secureTextEntry', true);
  expect(fetch.to(SIGNUP)).toHaveLength(0);
});

// The failing rows each break one rule. The phones with a space, a "+" or other digits are still
// ten characters long, so it is the character and not the length that fails them. Nine and eleven
// digits sit on either side of the one accepted length, and five characters is one short of the
// shortest password.
test.each([
  ['a 10-digit phone and a 6-character password', 'a@b', '0123456789', '123456', true],
  ['an e-mail that is only "@"', '@', '0123456789', '123456', true],
  ['an e-mail without "@"', 'ab', '0123456789', '123456', false],
  ['a 9-digit phone', 'a@b', '012345678', '123456', false],
  ['an 11-digit phone', 'a@b', '01234567890', '123456', false],
  ['a phone with a space', 'a@b', '01234 6789', '123456', false],
  ['a phone with a "+"', 'a@b', '+123456789', '123456', false],
  ["a phone in another script's digits", 'a@b', '٠١٢٣٤٥٦٧٨٩', '123456', false],
  ['a 5-character password', 'a@b', '0123456789', '12345', false],
])('%s: passes the check? %s', async (_, email, phone, password, passes) => {
  // The form shows no alert for a 500, so an alert seen in this test can only come from the input
  // check.
  const { fetch, alerts } = await openRegister({ [SIGNUP]: { status: 500, text: '' } });
  await signUp(email, phone, password);
  // Input that fails the check must not reach the network at all, hence the empty list.
  expect(fetch.to(SIGNUP).map((r) => r.body)).toEqual(passes ? [{ email, password, phone }] : []);
  expect(alerts).toEqual(passes ? [] : [{ title: 'Sign up failed. Please check your inputs.' }]);
  expectFieldsAsTyped(email, phone, password);
});

/**
 * `alerts` is compared as a whole list, so an empty one asserts that the user is told nothing.
 */
type Outcome = {
  status: string;
  answer: FakeAnswer;
  alerts: { title: string; message?: string }[];
  dialog: boolean;
};
/**
 * Only a 201 whose body parses opens the dialog. A 400 is judged by its status alone, so its
 * unreadable body makes no difference, while 200 and 500 pass silently. The unreadable 201 and the
 * missing answer both throw, and so share a title and differ in the message.
 */
const outcomes: Outcome[] = [
  { status: '201', answer: { status: 201, json: { status: 'success' } }, alerts: [], dialog: true },
  {
    status: '400 with a body that is not JSON',
    answer: { status: 400, text: 'Bad Request' },
    alerts: [{ title: 'User with this email or phone number has already been registered!!!' }],
    dialog: false,
  },
  { status: '200', answer: { status: 200, json: {} }, alerts: [], dialog: false },
  {
    status: '500 that is not JSON',
    answer: { status: 500, text: 'oops' },
    alerts: [],
    dialog: false,
  },
  {
    status: '201 with a body that is not JSON',
    answer: { status: 201, text: 'Created' },
    alerts: [
      { title: 'Error: Failed to Sign up', message: 'Answer with status code 201 is not JSON' },
    ],
    dialog: false,
  },
  {
    status: 'no answer',
    answer: { networkError: 'offline' },
    alerts: [{ title: 'Error: Failed to Sign up', message: 'Network request failed: offline' }],
    dialog: false,
  },
];

test.each(outcomes)(
  '$status: as told, spinner off, fields kept',
  async ({ answer, alerts, dialog }) => {
    const view = await openRegister({ [SIGNUP]: answer });
    await signUp();
    expect(view.alerts).toEqual(alerts);
    expect(codeDialogShown()).toBe(dialog);
    // Checked for the throwing outcomes too: the spinner has to go off after a caught error just
    // as after an answer.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expectFieldsAsTyped('newcomer@zelvoro.test', '9876543210', 'secret1');
  },
);

test('201 shows the code dialog counting from 2:00', async () => {
  await openRegister({ [SIGNUP]: { status: 201, json: {} } });
  await signUp();
  // The full 2:00 is expected because the first tick comes a second after the dialog opens.
  expect(screen.getByRole('button', { name: 'Resend OTP in 2:00' })).toBeOnTheScreen();
});

test('the spinner shows while the request is out, and "Sign Up" still sends again', async () => {
  // Holding the answer back keeps the form in the state between sending and receiving, which an
  // immediate answer would pass through unseen.
  const answer = deferred<FakeAnswer>();
  // Both requests wait on the same promise, so the single `resolve` below ends them together.
  const { fetch } = await openRegister({ [SIGNUP]: () => answer.promise });
  await signUp();
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
  await settle();
  expect(fetch.to(SIGNUP)).toHaveLength(2);
  // A 400 finishes the requests without opening the code dialog.
  answer.resolve({ status: 400, json: {} });
  await settle();
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

/**
 * Types one character per box. Labels count from 1 and the index from 0, so "482913" puts 4 in
 * "OTP digit 1" and 3 in "OTP digit 6". It doesn't wait for the answer; the caller has to
 * `settle`.
 */
function typeCode(code: string) {
  [...code].forEach((digit, i) =>
    fireEvent.changeText(screen.getByLabelText(`OTP digit ${i + 1}`), digit),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
}

test('a confirmed code: "Signup Successful!!!", back on "Login", nobody signed in, nothing stored', async () => {
  // The spies are in place before the app renders, so a write at any point from start-up to the
  // end of the flow would be caught.
  const writes = [jest.spyOn(storage, 'setItem'), jest.spyOn(secureStore, 'setItem')];
  const { fetch, alerts, stack, auth } = await openRegister({
    [SIGNUP]: { status: 201, json: {} },
    [VERIFY]: { status: 200, json: {} },
  });
  await signUp();
  typeCode('482913');
  await settle();
  // The six typed digits go out joined into one number, not as a string.
  expect(fetch.to(VERIFY).map((r) => r.body)).toEqual([
    { email: 'newcomer@zelvoro.test', otp: 482913 },
  ]);
  expect(alerts).toEqual([{ title: 'Signup Successful!!!' }]);
  // A single entry shows that "Register" was removed from the stack, not merely covered.
  expect(stack()).toEqual(['Login']);
  expect(screen.getByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
  expect(auth().isLoggedIn).toBe(false);
  writes.forEach((write) => expect(write).not.toHaveBeenCalled());
});

test('a wrong code closes the dialog; the form keeps its texts and can be sent again', async () => {
  const { fetch, alerts, route } = await openRegister({
    [SIGNUP]: { status: 201, json: {} },
    [VERIFY]: { status: 400, json: {} },
  });
  await signUp();
  typeCode('000000');
  await settle();
  expect(alerts).toEqual([{ title: 'Wrong OTP!!!' }]);
  expect(codeDialogShown()).toBe(false);
  expect(route()).toBe('Register');
  expectFieldsAsTyped('newcomer@zelvoro.test', '9876543210', 'secret1');
  // Nothing is retyped here: the second request depends on the texts having survived the wrong
  // code.
  fireEvent.press(screen.getByRole('button', { name: 'Sign Up' }));
  await settle();
  expect(fetch.to(SIGNUP)).toHaveLength(2);
  expect(codeDialogShown()).toBe(true);
});

test('"Sign In" goes back to the sign-in screen below', async () => {
  const { stack } = await openRegister();
  expect(stack()).toEqual(['Login', 'Register']);
  fireEvent.press(screen.getByRole('link', { name: 'Sign In' }));
  await settle();
  // Pushing a new sign-in screen would give three entries, "Login", "Register", "Login", and fail
  // here.
  expect(stack()).toEqual(['Login']);
});
