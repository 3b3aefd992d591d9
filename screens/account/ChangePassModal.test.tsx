/*
 * Drives the change-password dialog through the rendered app instead of mounting it alone.
 * openDialog starts the app with a token on the Profile tab, scripts the backend's answer and taps
 * the menu row; the tests then type, submit, and read back the alerts, requests, log lines and
 * sign-in state kept on the returned view. The cases run from input that blocks a request, through
 * the different answers, to two requests that overlap.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, TextInput } from 'react-native';

import { deferred, type FakeAnswer } from '../../test/fakes';
import { advance } from '../../test/harness';
import { expectFilledButton } from '../../test/looks';
import { renderApp } from '../../test/render';

const UPDATE = 'POST /api/v1/auth/update-password';
/**
 * The strings are both placeholder and accessible label, and their order is the one in which
 * type() and values() pair texts with fields.
 */
const FIELDS = ['Current Password', 'New Password', 'Confirm Password'];

/**
 * The answer is one fixed reply or a function giving a promise, which lets a test hold a request
 * open and settle it later.
 */
async function openDialog(answer: FakeAnswer | (() => Promise<FakeAnswer>) = { status: 200 }) {
  const view = await renderApp({
    shell: { tabs: 'Profile' },
    token: 'tok-4',
    routes: { [UPDATE]: answer },
  });
  // Pressed while the dialog is still hidden, so the name is unambiguous; the shown card has a
  // button with the same words, and getByRole throws on two matches.
  fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
  return view;
}

/** The shown dialog's card (the profile's other dialogs are hidden). */
const dialog = () => screen.queryByTestId('dialog-card');
const field = (name: string) => screen.getByLabelText(name);
/**
 * changeText hands over the whole new text, so this overwrites what a field held. It needs one
 * entry per field.
 */
const type = (texts: string[]) =>
  FIELDS.forEach((name, i) => fireEvent.changeText(field(name), texts[i]));
const values = () => FIELDS.map((name) => field(name).props.value);
const submit = async () => {
  // Scoped to the card because the menu row behind it has the same role and name.
  fireEvent.press(within(dialog()!).getByRole('button', { name: 'Change Password' }));
  // With a ready answer the reply has been handled once this returns, so tests can assert right
  // after submit().
  await advance(0);
};

test('the card: the heading, three hidden fields in order and the button', async () => {
  await openDialog();
  const card = dialog()!;
  expect(within(card).getByRole('heading').props.children).toBe('Change Password');
  // Found in tree order, so the comparison fixes the number and order of the fields as well as
  // their placeholders.
  const entries = within(card).UNSAFE_getAllByType(TextInput);
  expect(entries.map((el) => el.props.placeholder)).toEqual(FIELDS);
  // Comparing with a list of one shows that the card has no separate cancel or close button.
  expect(within(card).getAllByRole('button')).toEqual([
    within(card).getByRole('button', { name: 'Change Password' }),
  ]);
  FIELDS.forEach((name) => expect(field(name).props.secureTextEntry).toBe(true));
  expectFilledButton(within(card).getByRole('button', { name: 'Change Password' }));
});

// In the first three rows one text has 5 characters and the other two have 6, so a check that
// skipped a field would let its row through. The short confirmation is five spaces.
test.each([
  ['the current one', ['12345', '123456', '123456']],
  ['the new one', ['123456', 'abcde', '123456']],
  ['the confirmation', ['123456', '123456', '     ']],
  ['all three', ['', '', '']],
])(
  '%s under 6 characters: the alert, all three emptied, nothing sent, the dialog stays',
  async (_, texts) => {
    const view = await openDialog();
    type(texts);
    await submit();
    // One alert per attempt, even when three texts are too short.
    expect(view.alerts).toEqual([{ title: 'Password Change Failed! Please Check Inputs' }]);
    expect(values()).toEqual(['', '', '']);
    expect(view.fetch.to(UPDATE)).toHaveLength(0);
    expect(dialog()).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  },
);

test('three texts of 6 characters go out as typed, unequal ones too, with the token', async () => {
  const view = await openDialog({ status: 400 });
  // Exactly 6 characters in each text, the shortest length accepted; the second and third differ
  // because the dialog does not compare them.
  type(['old pw', 'new-pw', 'other!']);
  await submit();
  const [sent] = view.fetch.to(UPDATE);
  // The raw body is compared, so key order counts and the space in "old pw" must arrive untouched.
  expect(sent.rawBody).toBe(
    '{"passwordCurrent":"old pw","password":"new-pw","passwordConfirm":"other!"}',
  );
  expect(sent.headers.Authorization).toBe('Bearer tok-4');
});

test('200: the alert, then at once the sign-out, which ends the tab area and the dialog', async () => {
  // A body that is not JSON still counts as success, because the dialog decides by the status
  // alone.
  const view = await openDialog({ status: 200, text: 'not json' });
  type(['old-password', 'new-password', 'new-password']);
  const signedInAtAlert: boolean[] = [];
  // Samples the sign-in state at the moment of the alert; a check after submit() could not tell
  // which came first. The mock pushes into view.alerts itself so that the assertion below still
  // finds the entry.
  jest.mocked(Alert.alert).mockImplementation((title) => {
    signedInAtAlert.push(view.auth().token !== '');
    view.alerts.push({ title });
  });
  await submit();
  expect(view.alerts).toEqual([{ title: 'Password changed successfully!!!' }]);
  // The alert came first, and the sign-out did not wait for it to be dismissed.
  expect(signedInAtAlert).toEqual([true]);
  expect(view.auth().isLoggedIn).toBe(false);
  expect(view.auth().token).toBe('');
  // The tab area, and with it the dialog, has ended.
  expect(dialog()).toBeNull();
  expect(screen.queryByText('Account Info :')).toBeNull();
});

// 201 is listed because success means status 200 exactly, and 401 because a refused change must
// not sign the player out.
test.each([201, 400, 401, 500])(
  '%p: "Please enter correct details", the dialog closed with empty fields, still signed in',
  async (status) => {
    const view = await openDialog({ status, json: { message: 'no' } });
    type(['old-password', 'new-password', 'new-password']);
    await submit();
    expect(view.alerts).toEqual([{ title: 'Please enter correct details' }]);
    expect(dialog()).toBeNull();
    expect(view.auth().token).toBe('tok-4');
    // The dialog stays mounted while hidden, so reopening shows its real state: the old texts
    // would still be there had the answer not emptied them.
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    expect(values()).toEqual(['', '', '']);
  },
);

test('no answer: the error line only, the dialog closed with empty fields', async () => {
  // A rejected request takes the second callback of then(), which closes and empties like a
  // refused change but logs instead of alerting.
  const view = await openDialog({ networkError: 'offline' });
  type(['old-password', 'new-password', 'new-password']);
  await submit();
  expect(view.alerts).toEqual([]);
  expect(view.lines).toContainEqual({
    level: 'error',
    line: '"Password Change Failed. Please enter correct details" ApiError: Network request failed: offline',
  });
  expect(dialog()).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
  expect(values()).toEqual(['', '', '']);
});

test('the spinner shows while a request is out; two taps send twice and alert twice', async () => {
  const answers = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
  // A copy, since shift() uses it up while `answers` keeps both handles for the resolve calls
  // below.
  const queue = [...answers];
  const view = await openDialog(() => queue.shift()!.promise);
  type(['old-password', 'new-password', 'new-password']);
  await submit();
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  // The fields empty only when an answer comes, so the second tap sends the same texts.
  expect(values()).toEqual(['old-password', 'new-password', 'new-password']);
  await submit();
  // The lengths have to match too, so this proves exactly two requests with equal bodies.
  expect(view.fetch.to(UPDATE).map((r) => r.rawBody)).toEqual([
    view.fetch.to(UPDATE)[0].rawBody,
    view.fetch.to(UPDATE)[0].rawBody,
  ]);

  // The count of pending requests falls from 2 to 1. This answer closes the dialog, so it is
  // reopened to see that the spinner is still on.
  answers[0].resolve({ status: 401 });
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  // The second answer brings the count to 0 and adds an alert of its own.
  answers[1].resolve({ status: 403 });
  await advance(0);
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(view.alerts).toEqual([
    { title: 'Please enter correct details' },
    { title: 'Please enter correct details' },
  ]);
});
