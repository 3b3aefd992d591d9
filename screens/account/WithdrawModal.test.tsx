/*
 * Tests the withdrawal dialog through the whole app, opened from the Profile tab against faked
 * backend answers. The tables run from the checks that refuse an amount, through the amounts that
 * are sent, to what the dialog does with each kind of answer. The helpers share that path:
 * openDialog renders and opens, withdraw types and presses, and the assertions read the alerts,
 * log lines and requests gathered by the view. The last test holds back two answers to watch the
 * spinner across overlapping requests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { deferred, type FakeAnswer } from '../../test/fakes';
import { advance } from '../../test/harness';
import { expectFilledButton } from '../../test/looks';
import { renderApp } from '../../test/render';

/**
 * Method and path together are the key under which the fake fetch finds its answer and lists the
 * requests sent.
 */
const REQUEST = 'POST /api/v1/transaction/create-request';
const BALANCE = 'GET /api/v1/wallet/balance';
const NOT_ENOUGH = "Your wallet doesn't have enough amount!!!";
const MINIMUM = 'Please enter a valid amount (>= 100)';

/**
 * Renders the app with the given balance and presses the button that opens the dialog. Passing a
 * function as the answer lets a test return a promise it settles later.
 */
async function openDialog(
  balance: unknown,
  answer: FakeAnswer | (() => Promise<FakeAnswer>) = { status: 200 },
) {
  const view = await renderApp({
    shell: { tabs: 'Profile' },
    balance,
    token: 'tok-5',
    routes: { [REQUEST]: answer },
  });
  fireEvent.press(screen.getByRole('button', { name: 'Withdraw Money' }));
  return view;
}

/**
 * A query, not a get, so a closed dialog gives null and its absence can be asserted.
 */
const dialog = () => screen.queryByLabelText('Amount Withdraw');
const amountField = () => screen.getByPlaceholderText('Amount');
/**
 * Without `text` the field keeps what it holds, which the repeated tap and the balance test rely
 * on. The final advance lets the handlers of an already settled answer run before the assertions.
 */
async function withdraw(text?: string) {
  if (text !== undefined) fireEvent.changeText(amountField(), text);
  fireEvent.press(within(dialog()!).getByRole('button', { name: 'Withdraw' }));
  await advance(0);
}

test('the card: "Amount Withdraw", the numeric "Amount" field and "Withdraw"', async () => {
  await openDialog(500);
  expect(within(dialog()!).getByText('Amount Withdraw')).toBeTruthy();
  expect(amountField().props.keyboardType).toBe('numeric');
  expect(amountField().props.secureTextEntry).toBe(false);
  expectFilledButton(within(dialog()!).getByRole('button', { name: 'Withdraw' }));
});

// Balances are chosen so that the alert reveals which check refused. With balance 0, "-150" is not
// above the balance (0 < -150 is false) and falls to the minimum check. "Infinity" read as a
// number would exceed 1000 and give the other alert, while "1e400" does overflow to infinity and
// exceeds 1e9.
test.each<[string, unknown, string, string | null, string]>([
  // [case, balance, typed, alert, field after]
  ['an empty text', 500, '', 'Please enter amount!!!', ''],
  ['balance 50, amount 80: the balance check comes first', 50, '80', NOT_ENOUGH, ''],
  ['balance 500, amount 99.99', 500, '99.99', MINIMUM, ''],
  ['balance 99.5, amount 100', 99.5, '100', NOT_ENOUGH, ''],
  ['"1,500" reads as 1', 10, '1,500', MINIMUM, ''],
  ['a point alone is no number', 0, '.', MINIMUM, ''],
  ['a minus alone is no number', 0, '-', MINIMUM, ''],
  ['a negative amount', 0, '-150', MINIMUM, ''],
  ['"Infinity" is no number', 1000, 'Infinity', MINIMUM, ''],
  ['letters first are no number', 1000, 'abc100', MINIMUM, ''],
  ['an exponent beyond any balance', 1e9, '1e400', NOT_ENOUGH, ''],
  ['blanks alone are typed text, but no number', 500, '   ', MINIMUM, ''],
])(
  '%s: alert, field emptied as it says, nothing sent, dialog open',
  async (_, balance, typed, alert, after) => {
    const view = await openDialog(balance);
    await withdraw(typed);
    expect(view.alerts).toEqual([{ title: alert }]);
    expect(amountField().props.value).toBe(after);
    expect(view.fetch.to(REQUEST)).toHaveLength(0);
    expect(dialog()).toBeOnTheScreen();
  },
);

// Both comparisons are strict, so 100 against a balance of 100 passes each. A balance of "plenty"
// reads as NaN, and NaN < 150 is false, so the balance check lets it through.
test.each<[string, number | string, string, string]>([
  // [case, balance, typed, body sent]
  ['balance 100, amount 100: equal passes both checks', 100, '100', '{"amount":100}'],
  ['a leading blank is skipped', 500, ' 200.50', '{"amount":200.5}'],
  ['an exponent is read', 5000, '1e3', '{"amount":1000}'],
  ['a plus sign and a trailing text', 500, '+150abc', '{"amount":150}'],
  ['digits and a point without a fraction', 500, '100.', '{"amount":100}'],
  ['a point, digits and an exponent', 1000, '.5e3', '{"amount":500}'],
  ['a balance that is not a number never refuses', 'plenty', '150', '{"amount":150}'],
  ['an incomplete exponent is left out', 500, '150e', '{"amount":150}'],
  ['a balance sent as text is read as a number', '1000', '250', '{"amount":250}'],
])('%s: sends %s', async (_, balance, typed, body) => {
  const view = await openDialog(balance);
  await withdraw(typed);
  const [sent] = view.fetch.to(REQUEST);
  expect(sent.rawBody).toBe(body);
  expect(sent.headers.Authorization).toBe('Bearer tok-5');
});

// The text is typed while the balance is 50, which would refuse 300; the store then fetches 400
// and the press goes by that value.
test('the balance is read when the button is pressed', async () => {
  const view = await openDialog(50);
  fireEvent.changeText(amountField(), '300');
  view.fetch.route(BALANCE, { status: 200, json: { data: 400 } });
  await act(() => view.auth().getBalance());
  await advance(0);
  await withdraw();
  expect(view.fetch.to(REQUEST)).toHaveLength(1);
});

// Only the status decides: the body "not json" does no harm to a 200, and a 202 is logged like a
// refusal. A null alert or line means none is expected.
test.each<[string, FakeAnswer, { title: string } | null, string | null]>([
  ['200', { status: 200, text: 'not json' }, { title: 'Withdraw Request Submitted!' }, null],
  ['201', { status: 201 }, { title: 'Please add account details to withdraw!' }, null],
  [
    '500',
    { status: 500, json: {} },
    null,
    '"Failed to Submit Withdraw Request!" Error: Failed to submit withdraw request',
  ],
  [
    'another 2xx',
    { status: 202 },
    null,
    '"Failed to Submit Withdraw Request!" Error: Failed to submit withdraw request',
  ],
  [
    'no answer',
    { networkError: 'offline' },
    null,
    '"Failed to Submit Withdraw Request!" ApiError: Network request failed: offline',
  ],
])('answered %s: the dialog closes with the field emptied', async (_, answer, alert, line) => {
  const view = await openDialog(500, answer);
  // Drops the lines logged while the app was starting, so the later comparison covers this request
  // alone.
  view.lines.length = 0;
  await withdraw('150');
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(view.alerts).toEqual(alert ? [alert] : []);
  expect(view.lines).toEqual(line ? [{ level: 'error', line }] : []);
  expect(dialog()).toBeNull();
  // The dialog does not open the payout details itself, nor fetch the balance.
  expect(screen.queryByLabelText('Add Account Details For Withdraw Request')).toBeNull();
  // Reopening shows the emptied field, since the amount can't be read while the dialog is closed.
  fireEvent.press(screen.getByRole('button', { name: 'Withdraw Money' }));
  expect(amountField().props.value).toBe('');
});

test('the spinner shows while a request is out; two taps, two requests, two alerts', async () => {
  const answers = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
  // The queue is used up by shift as requests go out; `answers` keeps both entries so they can be
  // settled by index.
  const queue = [...answers];
  const view = await openDialog(500, () => queue.shift()!.promise);
  await withdraw('120');
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  // The field still holds "120" because it is emptied on an answer, not on the press.
  await withdraw();
  expect(view.fetch.to(REQUEST).map((r) => r.rawBody)).toEqual([
    '{"amount":120}',
    '{"amount":120}',
  ]);

  answers[0].resolve({ status: 200 });
  await advance(0);
  // The first answer closed the dialog, so it is opened again to see that the second request still
  // keeps it busy.
  fireEvent.press(screen.getByRole('button', { name: 'Withdraw Money' }));
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  answers[1].resolve({ status: 201 });
  await advance(0);
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(view.alerts).toEqual([
    { title: 'Withdraw Request Submitted!' },
    { title: 'Please add account details to withdraw!' },
  ]);
});
