/*
 * Drives the OTP dialog through its labels, buttons and boxes, in its `reset`, `verify` and
 * `signup` variants. A small host component holds the dialog's visibility and writes its callbacks
 * into the shared `calls` list, while faked routes supply the answers and record the requests.
 * `renderDialog` has to run first in a test that reads `calls`, since it empties the list. A test
 * then types a code, presses a button or moves the clock, and compares what shows, what was sent
 * or which callbacks ran. Deferred promises hold an answer back where its moment matters.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Alert, TextInput } from 'react-native';

import { deferred, type FakeAnswer, type FakeRoute } from '../../test/fakes';
import { renderApp } from '../../test/render';
import { advance, settle } from '../../test/harness';
import { TappableText } from '../../ui/TappableText';
import { CodeDialog, type CodeVariantName, CodeVariants, maskEmail } from './CodeDialog';

/**
 * One string does two jobs: it is the key under which a test fakes a route, and what `fetch.to`
 * takes to list the requests that went there. A mismatch between the two would make a "nothing
 * sent" check pass for the wrong reason.
 */
const RESET = 'POST /api/v1/auth/reset-password';
const VERIFY = 'POST /api/v1/auth/verify-otp';
const FORGOT = 'POST /api/v1/auth/forgot-password';
const RESEND = 'POST /api/v1/auth/resend-otp';
const EMAIL = 'player@zelvoro.test';

const calls: string[] = [];

/** A host as the screens are: it owns the visibility and records what the dialog asks of it. */
function Host({ variant, email = EMAIL }: { variant: CodeVariantName; email?: string }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <TappableText look="plain" label="Show code dialog" onPress={() => setShown(true)} />
      <CodeDialog
        variant={variant}
        modalvisible={shown}
        closemodal={() => {
          // Recorded before the state changes, so a second close of an already hidden dialog is
          // counted too: `verify` answered 200 gives two entries.
          calls.push('closemodal');
          setShown(false);
        }}
        openmodal={() => calls.push('openmodal')}
        onpress={() => calls.push('onpress')}
        email={email}
      />
    </>
  );
}

async function renderDialog(
  variant: CodeVariantName,
  routes: Record<string, FakeRoute> = {},
  email?: string,
) {
  // The list outlives a test, so it is emptied in place here; otherwise the callbacks of the test
  // before would be compared as well.
  calls.length = 0;
  return renderApp({
    shell: { element: <Host variant={variant} email={email} /> },
    routes,
    token: null,
    runFor: 0,
  });
}

/**
 * Boxes are numbered from 1 and looked up afresh at each use. The lookup throws when the box is
 * not on the screen, so a hidden dialog has to be shown again before its boxes are read.
 */
const box = (n: number) => screen.getByLabelText(`OTP digit ${n}`);
const boxTexts = () => [1, 2, 3, 4, 5, 6].map((n) => box(n).props.value);

/**
 * Puts one character in each box from the first on: '12' fills boxes 1 and 2 and leaves the other
 * four as they were. A code of more than six characters would fail at the lookup of box 7.
 */
function typeCode(code: string) {
  [...code].forEach((digit, i) => fireEvent.changeText(box(i + 1), digit));
}

/**
 * Returns once pending work has settled, which is not the same as answered: with a deferred route
 * the request is still out when this returns.
 */
async function submit(code: string) {
  typeCode(code);
  fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await settle();
}

/**
 * The pattern fits the label both with and without a time after it, so a test can press the
 * control in either state. `expectResend` compares the whole label instead, which keeps "Resend
 * OTP" from matching "Resend OTP in 0:00".
 */
const resendControl = () => screen.getByRole('button', { name: /^Resend OTP/ });

/** The resend control reads `label` and is enabled or not. */
function expectResend(label: string, enabled: boolean) {
  const control = screen.getByRole('button', { name: label });
  if (enabled) expect(control).toBeEnabled();
  else expect(control).toBeDisabled();
}
/**
 * Uses the query that gives null instead of throwing, so that a closed dialog can be asserted as
 * false.
 */
const dialogShown = () => screen.queryByText('Enter OTP') !== null;

async function hideByBackdrop() {
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await settle();
}

async function show() {
  fireEvent.press(screen.getByRole('button', { name: 'Show code dialog' }));
  await settle();
}

// With an @, the first five characters before it stay and the rest become stars: `player` keeps
// `playe` and gets one star, `abcdefgh` gets three, and five or fewer stay as they are. Without an
// @, only the first character stays, so `abc` becomes `a**`.
test.each([
  ['player@zelvoro.test', 'playe*@zelvoro.test'],
  ['abcdefgh@x.io', 'abcde***@x.io'],
  ['abcde@x.io', 'abcde@x.io'],
  ['ab@x@y', 'ab@x@y'],
  ['@x', '@x'],
  ['abc', 'a**'],
  ['a', 'a'],
  ['', ''],
])('masks %j as %j', (email, masked) => {
  expect(maskEmail(email)).toBe(masked);
});

test.each([
  ['reset', 'An OTP has been sent to your email id abcde***@x.io'],
  ['verify', 'An OTP has been send to your email id abcde***@x.io for verification!'],
  ['signup', 'An OTP has been sent to your email id abcde***@x.io for verification!'],
] as const)('the %s dialog says where the code went', async (variant, header) => {
  await renderDialog(variant, {}, 'abcdefgh@x.io');
  expect(screen.getByText(header)).toBeOnTheScreen();
  expect(screen.getByText('Enter OTP')).toBeOnTheScreen();
});

// The steps add up to 121 seconds: 1 gives 1:59, 55 gives 1:05, 111 gives 0:09 and 120 gives 0:00.
// That last label stands for a full second, which is why the other tests advance 121,000 ms before
// they resend.
test('the countdown reads 2:00 when shown and offers a resend on the tick after 0:00', async () => {
  const { fetch } = await renderDialog('verify');
  expectResend('Resend OTP in 2:00', false);
  await advance(1000);
  expectResend('Resend OTP in 1:59', false);
  await advance(54_000);
  expectResend('Resend OTP in 1:05', false);
  await advance(56_000);
  expectResend('Resend OTP in 0:09', false);
  await advance(9000);
  expectResend('Resend OTP in 0:00', false);
  await advance(999);
  expectResend('Resend OTP in 0:00', false);
  await advance(1);
  expectResend('Resend OTP', true);
  // The tick that enabled resend was the timer's last.
  await advance(5000);
  expectResend('Resend OTP', true);
  expect(fetch.to(RESEND)).toHaveLength(0);
});

test('a tap while counting sends nothing', async () => {
  const { fetch } = await renderDialog('verify');
  // At exactly 120 seconds the label reads 0:00 but the control is still disabled, so this is the
  // last second in which a tap must send nothing.
  await advance(120_000);
  fireEvent.press(resendControl());
  await settle();
  expect(fetch.to(RESEND)).toHaveLength(0);
});

test('hidden at 1:30 and shown again, the countdown starts over from 2:00', async () => {
  await renderDialog('reset');
  await advance(30_000);
  expectResend('Resend OTP in 1:30', false);
  await hideByBackdrop();
  // Ten seconds pass while hidden. A countdown that merely went on would read 1:20 at the next
  // showing, and a paused one 1:30, so 2:00 proves a fresh start.
  await advance(10_000);
  await show();
  expectResend('Resend OTP in 2:00', false);
  await advance(1000);
  expectResend('Resend OTP in 1:59', false);
});

// The two variants ask for a new code at different routes: `reset` repeats the forgot-password
// request, `verify` uses the resend route. Both send the e-mail address alone.
test.each([
  ['reset', FORGOT],
  ['verify', RESEND],
] as const)('%s: a resend answered 200 restarts the countdown at 2:00', async (variant, key) => {
  const { fetch } = await renderDialog(variant, { [key]: { status: 200, json: {} } });
  await advance(121_000);
  fireEvent.press(resendControl());
  await settle();
  expect(fetch.to(key).map((r) => r.body)).toEqual([{ email: EMAIL }]);
  expectResend('Resend OTP in 2:00', false);
  await advance(1000);
  expectResend('Resend OTP in 1:59', false);
  // The restarted timer is the one that hiding stops; a new showing counts from 2:00 once a second.
  await advance(29_000);
  await hideByBackdrop();
  await show();
  // Three seconds must take off exactly three. A timer left over from before the hiding would
  // count along and bring the label below 1:57.
  await advance(3000);
  expectResend('Resend OTP in 1:57', false);
});

test('two resends answered 200 leave one timer, ticking once a second', async () => {
  const answers = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
  let next = 0;
  // Each request takes the next promise, so the test decides when each of the two is answered. A
  // third request would find no entry and fail.
  await renderDialog('verify', { [RESEND]: () => answers[next++].promise });
  await advance(121_000);
  // Both taps go out before either answer, because a resend under way does not disable the
  // control.
  fireEvent.press(resendControl());
  fireEvent.press(resendControl());
  await settle();
  answers[0].resolve({ status: 200, json: {} });
  await settle();
  await advance(1000);
  answers[1].resolve({ status: 200, json: {} });
  await settle();
  expectResend('Resend OTP in 2:00', false);
  // The second answer came a second after the first and set the label back to 2:00. If the first
  // answer's timer were still running beside the new one, three seconds would take off six and
  // read 1:54.
  await advance(3000);
  expectResend('Resend OTP in 1:57', false);
});

// Only a 200 counts as a code sent again. Another success status must not restart the countdown,
// so the control stays enabled.
test.each([
  ['reset', FORGOT],
  ['verify', RESEND],
] as const)('%s: a resend answered 202 changes nothing', async (variant, key) => {
  await renderDialog(variant, { [key]: { status: 202, json: {} } });
  await advance(121_000);
  fireEvent.press(resendControl());
  await settle();
  expectResend('Resend OTP', true);
});

test.each([
  ['reset', FORGOT],
  ['verify', RESEND],
] as const)('%s: a failed resend alerts and leaves resend enabled', async (variant, key) => {
  const { alerts } = await renderDialog(variant, { [key]: { status: 500, json: {} } });
  await advance(121_000);
  // Two digits are typed beforehand so that the last check can show a failed resend leaves a
  // half-entered code alone.
  typeCode('12');
  fireEvent.press(resendControl());
  await settle();
  expect(alerts).toEqual([
    { title: 'OTP resend failed', message: 'Request failed with status code 500' },
  ]);
  expectResend('Resend OTP', true);
  expect(boxTexts()).toEqual(['1', '2', '', '', '', '']);
});

test('sign-up: a resend leaves "Resend OTP" enabled, so another can go at once', async () => {
  // The answer is held back so that the spinner can be seen while the resend is out, and seen gone
  // afterwards.
  const answer = deferred<FakeAnswer>();
  const { fetch, alerts } = await renderDialog('signup', { [RESEND]: () => answer.promise });
  await advance(121_000);
  fireEvent.press(resendControl());
  await settle();
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  answer.resolve({ status: 200, json: {} });
  await settle();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expectResend('Resend OTP', true);
  fireEvent.press(resendControl());
  await settle();
  expect(fetch.to(RESEND).map((r) => r.body)).toEqual([{ email: EMAIL }, { email: EMAIL }]);
  expect(alerts).toEqual([]);
});

test('sign-up: a failed resend is only logged, at error level', async () => {
  const { alerts, lines } = await renderDialog('signup', {
    [RESEND]: { networkError: 'offline' },
  });
  await advance(121_000);
  fireEvent.press(resendControl());
  await settle();
  expect(alerts).toEqual([]);
  // The log line holds the title in JSON quotes followed by the error's own text. The list is
  // compared whole, so a second error line would fail the test too.
  expect(lines.filter((l) => l.level === 'error')).toEqual([
    { level: 'error', line: '"OTP resend failed" ApiError: Network request failed: offline' },
  ]);
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expectResend('Resend OTP', true);
});

test('a box that gets one character hands the focus on; emptying it does not move it', async () => {
  await renderDialog('verify');
  // The mocks sit on the prototype and are shared by all six boxes, so a call alone does not tell
  // which box it was for; `mock.contexts` keeps the `this` of each call. They are cleared first to
  // drop calls made before the typing starts.
  const focus = TextInput.prototype.focus as jest.Mock;
  const blur = TextInput.prototype.blur as jest.Mock;
  focus.mockClear();
  blur.mockClear();
  // The mocked TextInput records which box it was called on.
  const boxOf = (instance: unknown) =>
    [1, 2, 3, 4, 5, 6].find((n) => box(n).parent?.instance === instance);
  fireEvent.changeText(box(1), '4');
  fireEvent.changeText(box(2), '2');
  fireEvent.changeText(box(2), '');
  fireEvent.changeText(box(6), '9');
  // Filling box 1 focuses 2 and filling box 2 focuses 3. Emptying box 2 adds nothing, and box 6
  // has no box after it.
  expect(focus.mock.contexts.map(boxOf)).toEqual([2, 3]);
  // The keyboard's submit key moves on even from an empty box: box 3 passes the focus to 4, while
  // box 6, the last one, gives it up by a blur.
  fireEvent(box(3), 'submitEditing');
  fireEvent(box(6), 'submitEditing');
  expect(focus.mock.contexts.map(boxOf)).toEqual([2, 3, 4]);
  expect(blur.mock.contexts.map(boxOf)).toEqual([6]);
  expect(box(1)).toHaveProp('returnKeyType', 'next');
  expect(box(6)).toHaveProp('returnKeyType', 'done');
  expect(box(1)).toHaveProp('maxLength', 1);
  expect(box(1)).toHaveProp('keyboardType', 'numeric');
});

test('Submit with an empty box alerts, sends nothing and keeps the digits', async () => {
  const { fetch, alerts } = await renderDialog('verify');
  await submit('12345');
  expect(alerts).toEqual([{ title: 'Please enter valid inputs!!!' }]);
  expect(fetch.to(VERIFY)).toHaveLength(0);
  expect(boxTexts()).toEqual(['1', '2', '3', '4', '5', '']);
  expect(dialogShown()).toBe(true);
});

// The raw body is compared because the code travels as a number, not as text: `012345` goes out as
// 12345. With a dash in box 3 all six boxes are filled, so the request is still sent, and JSON
// writes a value that is not a number as null.
test.each([
  ['012345', '{"email":"player@zelvoro.test","otp":12345}'],
  ['12-345', '{"email":"player@zelvoro.test","otp":null}'],
])('the code %s goes out as %s', async (code, raw) => {
  const { fetch } = await renderDialog('signup', { [VERIFY]: { status: 400, json: {} } });
  await submit(code);
  expect(fetch.to(VERIFY).map((r) => r.rawBody)).toEqual([raw]);
});

test('the reset dialog sends the code alone, with the store token ("Bearer " when signed out)', async () => {
  const { fetch } = await renderDialog('reset', { [RESET]: { status: 400, json: {} } });
  await submit('123456');
  const [request] = fetch.to(RESET);
  expect(request.body).toEqual({ otp: 123456 });
  expect(request.headers.Authorization).toBe('Bearer ');
});

/**
 * `calls` holds the callbacks in their exact order. `resetToken` is checked only when given; an
 * empty string is a real expectation, namely that no token was kept.
 */
type SubmitCase = {
  variant: CodeVariantName;
  answer: FakeAnswer;
  alerts: { title: string; message?: string }[];
  calls: string[];
  resetToken?: string;
};

/**
 * Each row ends in `closemodal`, which the dialog calls itself whatever the answer was. Callbacks
 * before it come from the variant's own success step, so a refused code or a 204 shows
 * `closemodal` alone.
 */
const submitCases: SubmitCase[] = [
  {
    variant: 'reset',
    answer: { status: 200, json: { token: 'reset-tok' } },
    alerts: [],
    calls: ['openmodal', 'closemodal'],
    resetToken: 'reset-tok',
  },
  {
    variant: 'reset',
    answer: { status: 400, json: {} },
    alerts: [{ title: 'Wrong OTP!!!', message: 'Request failed with status code 400' }],
    calls: ['closemodal'],
    resetToken: '',
  },
  {
    variant: 'verify',
    answer: { status: 200, json: {} },
    alerts: [{ title: 'Email Verified!!!' }],
    calls: ['closemodal', 'closemodal'],
  },
  {
    variant: 'verify',
    answer: { networkError: 'offline' },
    alerts: [{ title: 'Wrong OTP!!!', message: 'Network request failed: offline' }],
    calls: ['closemodal'],
  },
  {
    variant: 'signup',
    answer: { status: 200, json: {} },
    alerts: [{ title: 'Signup Successful!!!' }],
    calls: ['onpress', 'closemodal'],
  },
  {
    variant: 'signup',
    answer: { status: 400, json: {} },
    alerts: [{ title: 'Wrong OTP!!!' }],
    calls: ['closemodal'],
  },
  { variant: 'verify', answer: { status: 204 }, alerts: [], calls: ['closemodal'] },
  // A 200 without a text token still moves on, with no reset token to keep.
  {
    variant: 'reset',
    answer: { status: 200, json: { token: 42 } },
    alerts: [],
    calls: ['openmodal', 'closemodal'],
    resetToken: '',
  },
  // A 200 with no body at all is no answer to go on: only 204 may come without one.
  {
    variant: 'reset',
    answer: { status: 200 },
    alerts: [{ title: 'Wrong OTP!!!', message: 'Answer with status code 200 is not JSON' }],
    calls: ['closemodal'],
    resetToken: '',
  },
];

test.each([
  // The dialog closes before the alert, which then stands alone over the screen.
  ['verify', ['closemodal', 'alert Email Verified!!!', 'closemodal']],
  // The alert comes first, then the switch to the sign-in screen.
  ['signup', ['alert Signup Successful!!!', 'onpress', 'closemodal']],
] as const)('%s, submit answered 200: the steps in their order', async (variant, steps) => {
  const { alerts } = await renderDialog(variant, { [VERIFY]: { status: 200, json: {} } });
  // Alerts are otherwise collected in a list of their own, which cannot show whether one came
  // before or after a callback. Writing them into `calls` puts both in one sequence.
  jest.mocked(Alert.alert).mockImplementation((title) => {
    calls.push(`alert ${title}`);
    alerts.push({ title });
  });
  await submit('123456');
  expect(calls).toEqual(steps);
});

test('reset, submit answered 200: the reset token is kept before the new-password dialog opens', () => {
  const steps: string[] = [];
  // Calls the variant's success step directly, since the write to the store leaves no entry in
  // `calls`. No `closemodal` is expected here: closing is left to the dialog, after this step.
  CodeVariants.reset.confirmed(
    { kind: 'codeAccepted', forgotPassToken: 'reset-tok' },
    {
      email: EMAIL,
      code: '123456',
      token: '',
      setforgotPassToken: (value) => steps.push(`keep ${value}`),
      closemodal: () => steps.push('closemodal'),
      openmodal: () => steps.push('openmodal'),
      onpress: () => steps.push('onpress'),
    },
  );
  expect(steps).toEqual(['keep reset-tok', 'openmodal']);
});

test.each(submitCases)(
  '$variant, submit answered $answer: outcome, then empty boxes and closed',
  async ({ variant, answer, alerts: expected, calls: expectedCalls, resetToken }) => {
    const key = variant === 'reset' ? RESET : VERIFY;
    const { alerts, auth } = await renderDialog(variant, { [key]: answer });
    await submit('123456');
    expect(alerts).toEqual(expected);
    expect(calls).toEqual(expectedCalls);
    if (resetToken !== undefined) expect(auth().forgotPassToken).toBe(resetToken);
    expect(dialogShown()).toBe(false);
    // The boxes can be read only while the dialog shows, so it is opened again to prove the submit
    // emptied them, even after a refused code.
    await show();
    expect(boxTexts()).toEqual(['', '', '', '', '', '']);
  },
);

test('until the answer comes the code stays in the boxes; sign-up shows its spinner', async () => {
  const answer = deferred<FakeAnswer>();
  await renderDialog('signup', { [VERIFY]: () => answer.promise });
  await submit('123456');
  expect(boxTexts()).toEqual(['1', '2', '3', '4', '5', '6']);
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  answer.resolve({ status: 400, json: {} });
  await settle();
  expect(dialogShown()).toBe(false);
  await show();
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

test.each([
  ['verify', VERIFY],
  ['reset', RESET],
] as const)('the %s dialog shows no spinner during a submit', async (variant, route) => {
  const answer = deferred<FakeAnswer>();
  const { fetch } = await renderDialog(variant, { [route]: () => answer.promise });
  await submit('123456');
  // Makes sure the request is really out; without this, a missing spinner would prove nothing.
  expect(fetch.to(route)).toHaveLength(1);
  expect(screen.queryByLabelText('Loading')).toBeNull();
  answer.resolve({ status: 400, json: {} });
  await settle();
  expect(dialogShown()).toBe(false);
});

// Hiding only changes `modalvisible`; the host keeps the dialog mounted, so the digits live on. It
// is a finished submit that clears them.
test('a code typed and abandoned by a backdrop tap is still there when shown again', async () => {
  const { fetch } = await renderDialog('reset');
  typeCode('123');
  await hideByBackdrop();
  expect(calls).toEqual(['closemodal']);
  await show();
  expect(boxTexts()).toEqual(['1', '2', '3', '', '', '']);
  expect(fetch.to(RESET)).toHaveLength(0);
});

/** A host that ends its verification dialog on close, as the sign-in screen does. */
function EndingHost() {
  // Closing unmounts the dialog here, so its state is gone, unlike in `Host`, where it is merely
  // hidden.
  const [exists, setExists] = useState(true);
  return exists ? (
    <CodeDialog variant="verify" modalvisible closemodal={() => setExists(false)} email={EMAIL} />
  ) : null;
}

test('a resend answered 200 after the dialog ended leaves no countdown timer behind', async () => {
  const answer = deferred<FakeAnswer>();
  await renderApp({
    shell: { element: <EndingHost /> },
    routes: { [RESEND]: () => answer.promise },
    token: null,
    runFor: 0,
  });
  await advance(121_000);
  fireEvent.press(resendControl());
  await hideByBackdrop();
  expect(dialogShown()).toBe(false);
  // Counted after the dialog has ended and before the answer arrives, so any difference afterwards
  // can only come from the late answer starting a timer nobody would stop.
  const timersBefore = jest.getTimerCount();
  answer.resolve({ status: 200, json: {} });
  await settle();
  expect(jest.getTimerCount()).toBe(timersBefore);
});

test('a resend answered 200 while hidden leaves the next showing at 2:00', async () => {
  const answer = deferred<FakeAnswer>();
  await renderDialog('reset', { [FORGOT]: () => answer.promise });
  await advance(121_000);
  fireEvent.press(resendControl());
  await hideByBackdrop();
  answer.resolve({ status: 200, json: {} });
  await settle();
  // Had the answer started the countdown while hidden, 30 seconds later it would read 1:30. The
  // second after the showing then checks that a single timer is ticking.
  await advance(30_000);
  await show();
  expectResend('Resend OTP in 2:00', false);
  await advance(1000);
  expectResend('Resend OTP in 1:59', false);
});
