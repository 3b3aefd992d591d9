/*
 * Tests the payout details dialog as opened from the "Profile" tab, with one faked route for
 * saving. `openDialog` has to run first, because `values` and `addDetails` look up fields that are
 * there only while the dialog shows. The cases cover the length limits, the exact request body,
 * and what each kind of answer does to the dialog and its texts.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { FakeAnswer } from '../../test/fakes';
import { advance } from '../../test/harness';
import { expectFilledButton } from '../../test/looks';
import { renderApp } from '../../test/render';

const CREATE = 'POST /api/v1/account/create';
/**
 * The order matters: `GOOD`, the test rows and the result of `values` are all matched to these
 * names by index.
 */
const FIELDS = [
  'Enter UPI Id',
  'Enter account number',
  'Enter account holder name',
  'Enter IFSC code',
];
/**
 * Lengths 8, 11, 8 and 8, all above the limits, so a row that swaps one entry fails because of
 * that entry alone.
 */
const GOOD = ['asha@upi', '12345678901', 'Asha Rao', 'SBIN0001'];

async function openDialog(answer: FakeAnswer = { status: 200, json: {} }) {
  const view = await renderApp({
    shell: { tabs: 'Profile' },
    token: 'tok-6',
    routes: { [CREATE]: answer },
  });
  fireEvent.press(screen.getByRole('button', { name: 'Add Account Details' }));
  return view;
}

/**
 * Null while the dialog is closed, which the tests use to check that it went away.
 */
const dialog = () => screen.queryByLabelText('Add Account Details For Withdraw Request');
const values = () => FIELDS.map((name) => screen.getByPlaceholderText(name).props.value);
async function addDetails(texts: string[]) {
  FIELDS.forEach((name, i) => fireEvent.changeText(screen.getByPlaceholderText(name), texts[i]));
  fireEvent.press(within(dialog()!).getByRole('button', { name: 'Add Details' }));
  await advance(0);
}

test('the card: the heading, four visible fields in order and "Add Details"', async () => {
  await openDialog();
  const card = dialog()!;
  expect(within(card).getByText('Add Account Details For Withdraw Request')).toBeTruthy();
  FIELDS.forEach((name) => {
    const field = within(card).getByPlaceholderText(name);
    expect(field.props.secureTextEntry).toBe(false);
    expect(field.props.keyboardType).toBeUndefined();
  });
  expectFilledButton(within(card).getByRole('button', { name: 'Add Details' }));
});

// The limits are strict, so lengths exactly on them fail: 6 is not above 6, and 10 is not above
// 10. An emoji of this kind takes two UTF-16 units, so three of them count as 6.
test.each([
  ['a UPI id of 6', ['abcdef', ...GOOD.slice(1)]],
  ['an account number of 10', [GOOD[0], '1234567890', GOOD[2], GOOD[3]]],
  ['a holder name of 6', [GOOD[0], GOOD[1], 'Asha R', GOOD[3]]],
  ['an IFSC code of 6', [...GOOD.slice(0, 3), 'SBIN01']],
  ['a holder name of three emoji (6 UTF-16 units)', [GOOD[0], GOOD[1], '😀😀😀', GOOD[3]]],
])('%s fails: all four emptied, the alert, nothing sent, the dialog stays', async (_, texts) => {
  const view = await openDialog();
  await addDetails(texts);
  expect(view.alerts).toEqual([{ title: 'Failed to add Account details! Please Check Inputs' }]);
  // Only one text was too short, yet the three good ones are emptied with it.
  expect(values()).toEqual(['', '', '', '']);
  expect(view.fetch.to(CREATE)).toHaveLength(0);
  expect(dialog()).toBeOnTheScreen();
});

test.each([
  ['the shortest that pass: 7, 11, 7 and 7', ['abcdefg', '12345678901', 'Asha Ra', 'SBIN001']],
  ['blanks count and nothing is trimmed', ['       ', '           ', ' Asha R', 'SBIN01 ']],
  ['four emoji make 8 units', ['😀😀😀😀', '12345678901', 'Asha Rao', 'SBIN001']],
])('%s: the four texts go out as typed, and nothing else', async (_, texts) => {
  const view = await openDialog();
  await addDetails(texts);
  const [sent] = view.fetch.to(CREATE);
  // Comparing the raw string also fixes the order of the keys and rules out extra ones, which
  // comparing parsed objects would not do for the order.
  expect(sent.rawBody).toBe(
    JSON.stringify({ upiId: texts[0], account: texts[1], holderName: texts[2], ifsc: texts[3] }),
  );
  expect(sent.headers.Authorization).toBe('Bearer tok-6');
});

// Only a 200 is announced as success; a 201 closes the dialog silently. The 400 arrives as a
// rejected call, so it takes the same path as a missing answer.
test.each<[string, FakeAnswer, { title: string; message?: string }[]]>([
  ['200', { status: 200, json: {} }, [{ title: 'Account Details Added succesfully!!!' }]],
  ['201', { status: 201, json: {} }, []],
  [
    '400',
    { status: 400, json: {} },
    [{ title: 'Failed to add Account Details!!!', message: 'Request failed with status code 400' }],
  ],
  [
    'no answer',
    { networkError: 'offline' },
    [{ title: 'Failed to add Account Details!!!', message: 'Network request failed: offline' }],
  ],
])('answered %s: the dialog closes with all four emptied', async (_, answer, alerts) => {
  const view = await openDialog(answer);
  await addDetails(GOOD);
  expect(view.alerts).toEqual(alerts);
  expect(dialog()).toBeNull();
  // The fields can't be read while the dialog is closed, so it is opened again to show that the
  // texts were really emptied.
  fireEvent.press(screen.getByRole('button', { name: 'Add Account Details' }));
  expect(values()).toEqual(['', '', '', '']);
});

test('two taps before the answer send twice and alert twice', async () => {
  const view = await openDialog();
  FIELDS.forEach((name, i) => fireEvent.changeText(screen.getByPlaceholderText(name), GOOD[i]));
  // Looked up once and pressed twice with no wait between, so the second press comes before an
  // answer can close the dialog.
  const button = within(dialog()!).getByRole('button', { name: 'Add Details' });
  fireEvent.press(button);
  fireEvent.press(button);
  await advance(0);
  expect(view.fetch.to(CREATE)).toHaveLength(2);
  expect(view.alerts).toEqual([
    { title: 'Account Details Added succesfully!!!' },
    { title: 'Account Details Added succesfully!!!' },
  ]);
});
