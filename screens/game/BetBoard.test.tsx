/*
 * Exercises both betting boards from choosing a colour or digit to the answer of the backend.
 * stake opens the amount dialog and types, play presses the button and lets settled promises run,
 * and the fake fetch records what was sent. The tables run the same steps on both boards and name
 * what differs: the log texts, the spinner, and whether the field stays when betting is closed.
 * Start times matter throughout, because the countdown decides whether Play is offered and which
 * period a bet carries.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { deferred, type FakeAnswer } from '../../test/fakes';
import { renderApp } from '../../test/render';
import { advance } from '../../test/harness';
import { GAME_CLOSED, PERIOD_CLOSING } from './AmountCard';
import { GameBox, RidovBox } from './BetBoard';

/**
 * A colour and a digit go to different endpoints, so counting requests by route also shows which
 * kind of bet was placed.
 */
const COLOR_BET = 'POST /api/v1/betting/color';
const NUMBER_BET = 'POST /api/v1/betting/number';
const BALANCE = 'GET /api/v1/wallet/balance';

// 14:37:25 local after the helper's first second: Zorid 03051436 with 35 s left.
const ZORID_AT = '2026-03-05T14:37:24';

/**
 * An empty amount skips the typing step. That is needed on a Ridov card with betting closed, which
 * has no field to type into.
 */
async function stake(choice: string, amount: string) {
  fireEvent.press(screen.getByRole('button', { name: choice }));
  if (amount !== '') fireEvent.changeText(screen.getByPlaceholderText('Enter Amount'), amount);
}

/**
 * Needs an open dialog with Play on offer; getByRole throws if the button is absent. The zero
 * advance lets an answer that is already settled reach its handlers.
 */
async function play() {
  fireEvent.press(screen.getByRole('button', { name: 'Play' }));
  await advance(0);
}

describe('stake checks', () => {
  const insufficient = 'Insufficient balance! Please Recharge your account';
  const invalid = 'Please enter valid input!!!';
  const empty = 'Pleaser enter amount!!!';

  // A text in the last column is the alert expected, a number the amount sent. The balance check
  // comes before the minimum: 5 against a balance of 3 is insufficient, while 9 against 50 is
  // invalid and 10 passes. A balance of "lots" never counts as too small, so 5 fails as invalid
  // and 25 is sent. Unlike the withdrawal field, a text such as "1,000" is refused whole.
  test.each<[unknown, string, string | number]>([
    [50, '10', 10],
    [50, '50', 50],
    [50, '9', invalid],
    [3, '5', insufficient],
    [50, '60', insufficient],
    [0, '25', insufficient],
    [0, '', empty],
    [50, ' ', invalid],
    [50, '12.5', 12.5],
    [50, ' 20 ', 20],
    [50, 'abc', invalid],
    [5000, '1,000', invalid],
    [50, '0x10', invalid],
    ['lots', '5', invalid],
    ['lots', '25', 25],
  ])('balance %p, amount %p gives %p', async (balance, amount, expected) => {
    const { fetch, alerts } = await renderApp({
      shell: { element: <GameBox /> },
      balance,
      at: ZORID_AT,
    });
    // A 201 raises no alert on the boards, so the alerts seen here can come from the stake checks
    // alone.
    fetch.route(COLOR_BET, { status: 201, json: {} });
    await stake('Join Green', amount);
    await play();

    if (typeof expected === 'string') {
      expect(alerts).toEqual([{ title: expected }]);
      expect(fetch.to(COLOR_BET)).toHaveLength(0);
    } else {
      expect(alerts).toEqual([]);
      // Comparing the full list of bodies also proves that a single request went out.
      expect(fetch.to(COLOR_BET).map((r) => r.body)).toEqual([
        { amount: expected, period: '03051436', color: 'green', type: 'zorid' },
      ]);
    }
  });
});

// Rows without `at` leave the start time to the render helper.
describe.each([
  { board: 'Zorid', Box: GameBox, period: '03051436', type: 'zorid' },
  // 14:38:25: Ridov 03051436 with 95 s left.
  { board: 'Ridov', Box: RidovBox, period: '03051436', type: 'ridov', at: '2026-03-05T14:38:24' },
])('$board board', ({ Box, period, type, at }) => {
  test('sends a digit and a colour as the bet endpoints expect, with the token', async () => {
    const { fetch } = await renderApp({
      shell: { element: <Box /> },
      balance: 100,
      token: 'tok-7',
      at,
    });
    fetch.route(COLOR_BET, { status: 201, json: {} });
    fetch.route(NUMBER_BET, { status: 201, json: {} });

    await stake('Join Violet', '30');
    await play();
    // The 201 left the dialog open, so it has to be closed before the next choice is made.
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await stake('Digit 0', '10');
    await play();

    const [color] = fetch.to(COLOR_BET);
    expect(color.body).toEqual({ amount: 30, period, color: 'violet', type });
    expect(color.headers.Authorization).toBe('Bearer tok-7');
    // The digit travels as the text "0" and not as a number, which keeps it from being dropped as
    // an empty value.
    expect(fetch.to(NUMBER_BET).map((r) => r.body)).toEqual([
      { amount: 10, period, number: '0', type },
    ]);
  });

  test('an accepted bet refreshes the balance twice, closes the dialog, then alerts', async () => {
    const { fetch, alerts } = await renderApp({ shell: { element: <Box /> }, balance: 100, at });
    // Holds how many balance requests had gone out at the moment the alert appeared, which a count
    // after the event could not show.
    const balanceAtAlert: number[] = [];
    fetch.route(COLOR_BET, { status: 200, json: {} });
    fetch.route(BALANCE, { status: 200, json: { data: 75 } });
    await stake('Join Red', '25');
    // Forgets the balance requests made on opening, so the two counted below belong to the bet. It
    // must come before play.
    fetch.clear();
    // This replaces the harness's handling of the alert, so it has to add the title to `alerts`
    // itself.
    jest.mocked(Alert.alert).mockImplementation((title) => {
      balanceAtAlert.push(fetch.to(BALANCE).length);
      alerts.push({ title });
    });

    await play();

    expect(alerts).toEqual([{ title: 'Play Successful!!!' }]);
    // The store was told before the alert, and one accepted bet gives exactly two fetches.
    expect(balanceAtAlert).toEqual([2]);
    // Three more seconds pass to catch a late or repeated fetch; the count must still be two.
    await advance(3000);
    expect(fetch.to(BALANCE)).toHaveLength(2);
    expect(screen.queryByPlaceholderText('Enter Amount')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Join Red' }));
    expect(screen.getByPlaceholderText('Enter Amount').props.value).toBe('');
  });

  // For a bet, success means status 200 alone: a 201 is treated like a refusal. The amount stays
  // in the field so the player can try again without typing it anew.
  test.each<[string, FakeAnswer]>([
    ['another 2xx status', { status: 201, json: {} }],
    ['a refusal', { status: 500, json: { message: 'down' } }],
    ['no answer', { networkError: 'connection refused' }],
  ])('%s leaves the dialog open with its amount and shows no alert', async (_, answer) => {
    const { fetch, alerts } = await renderApp({ shell: { element: <Box /> }, balance: 100, at });
    fetch.route(NUMBER_BET, answer);
    await stake('Digit 7', '40');
    fetch.clear();
    await play();

    expect(alerts).toEqual([]);
    expect(fetch.to(BALANCE)).toHaveLength(0);
    expect(screen.getByPlaceholderText('Enter Amount').props.value).toBe('40');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });
});

// The two texts cross over: a colour on Zorid and a digit on Ridov log "Play Failed!!!", the other
// pairs "Play failed". Both routes refuse, so the choice alone picks the endpoint.
test.each([
  { board: 'Zorid', Box: GameBox, choice: 'Join Green', line: 'Play Failed!!!' },
  { board: 'Zorid', Box: GameBox, choice: 'Digit 3', line: 'Play failed' },
  { board: 'Ridov', Box: RidovBox, choice: 'Join Green', line: 'Play failed' },
  { board: 'Ridov', Box: RidovBox, choice: 'Digit 3', line: 'Play Failed!!!' },
])(
  '$board board, $choice: a failed bet logs $line at error level',
  async ({ Box, choice, line }) => {
    const { fetch, lines } = await renderApp({ shell: { element: <Box /> }, balance: 100 });
    fetch.route(COLOR_BET, { status: 500, json: {} });
    fetch.route(NUMBER_BET, { status: 500, json: {} });
    await stake(choice, '20');
    await play();

    expect(lines.filter((l) => l.level === 'error')).toEqual([
      {
        level: 'error',
        line: `${JSON.stringify(line)} ApiError: Request failed with status code 500`,
      },
    ]);
  },
);

describe('the amount card follows the countdown and the game-open flag', () => {
  // After the helper's second: Zorid countdown 11 at 14:37:49, Ridov countdown 11 at 14:38:49.
  const boards = [
    { board: 'Zorid', Box: GameBox, at: '2026-03-05T14:37:48', keepsField: true, next: '03051438' },
    {
      board: 'Ridov',
      Box: RidovBox,
      at: '2026-03-05T14:38:48',
      keepsField: false,
      next: '03051439',
    },
  ];

  // Each board gets four rows, two countdowns by two flag values. At 11 the flag decides; at 10
  // the period message wins even if the game is closed too, because the card asks for more than 10
  // seconds.
  test.each(
    boards.flatMap((b) => [
      { ...b, countdown: 11, open: true, shows: 'Play' },
      { ...b, countdown: 11, open: false, shows: GAME_CLOSED },
      { ...b, countdown: 10, open: true, shows: PERIOD_CLOSING },
      { ...b, countdown: 10, open: false, shows: PERIOD_CLOSING },
    ]),
  )('$board, countdown $countdown, open $open: $shows', async (row) => {
    await renderApp({ shell: { element: <row.Box /> }, at: row.at, open: row.open });
    await stake('Join Green', '');
    // Both countdowns start from 11, as the dialog opens before the clock moves. The rows for 10
    // therefore test a card that is already open when betting stops.
    if (row.countdown === 10) await advance(1000);

    if (row.shows === 'Play') {
      expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
      expect(screen.getByText('Amount')).toBeTruthy();
      expect(screen.getByPlaceholderText('Enter Amount')).toBeTruthy();
      return;
    }
    expect(screen.getByText(row.shows)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    // The two messages exclude each other, so finding the expected one is not enough.
    const other = row.shows === GAME_CLOSED ? PERIOD_CLOSING : GAME_CLOSED;
    expect(screen.queryByText(other)).toBeNull();
    expect(screen.queryByText('Amount') !== null).toBe(row.keepsField);
    expect(screen.queryByPlaceholderText('Enter Amount') !== null).toBe(row.keepsField);
  });

  // The amount is typed before the flag changes, so the test also shows that it outlives the
  // closed spell on both boards.
  test.each([
    { board: 'Zorid', Box: GameBox, keepsField: true },
    { board: 'Ridov', Box: RidovBox, keepsField: false },
  ])('$board: an open card follows the game-open flag as the store refreshes it', async (row) => {
    // 14:37:05 and 14:36:05: Zorid and Ridov each have 55 s left, clear of the last seconds.
    const { fetch } = await renderApp({
      shell: { element: <row.Box /> },
      at: '2026-03-05T14:36:04',
    });
    await stake('Join Red', '30');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();

    fetch.route('GET /api/v1/game/get', { status: 200, json: { game: false } });
    // Nothing is pressed here: the store asks for the flag again within these three seconds, and
    // the open card redraws from it.
    await advance(3000);
    expect(screen.getByText(GAME_CLOSED)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    expect(screen.queryByPlaceholderText('Enter Amount') !== null).toBe(row.keepsField);

    fetch.route('GET /api/v1/game/get', { status: 200, json: { game: true } });
    await advance(3000);
    expect(screen.queryByText(GAME_CLOSED)).toBeNull();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    // On Ridov the field was gone in between. The text survives because the card receives the
    // amount as a prop and does not hold it itself.
    expect(screen.getByPlaceholderText('Enter Amount').props.value).toBe('30');
  });

  test.each(boards)(
    '$board: play comes back with the next period and the bet carries its identifier',
    async ({ Box, at, next }) => {
      const { fetch } = await renderApp({ shell: { element: <Box /> }, at, balance: 100 });
      fetch.route(COLOR_BET, { status: 201, json: {} });
      await stake('Join Green', '25');
      // One second takes the countdown from 11 to 10, where betting stops.
      await advance(1000);
      expect(screen.getByText(PERIOD_CLOSING)).toBeTruthy();

      // Ten more seconds use up the countdown and start the next period, without the dialog being
      // closed.
      await advance(10_000);
      // Hidden meanwhile on the Ridov card, the typed amount is still there.
      expect(screen.getByPlaceholderText('Enter Amount').props.value).toBe('25');
      await play();
      // The period has to be taken when Play is pressed. Kept from the moment the dialog opened,
      // it would name the one that has just ended.
      expect(fetch.to(COLOR_BET).map((r) => (r.body as { period: string }).period)).toEqual([next]);
    },
  );
});

// Zorid's rules ask for a busy sign and Ridov's don't, so the same two open bets give a spinner on
// one board and none on the other.
test.each([
  { board: 'Zorid', Box: GameBox, spinner: true },
  { board: 'Ridov', Box: RidovBox, spinner: false },
])('$board: every tap sends again; spinner while under way: $spinner', async ({ Box, spinner }) => {
  const { fetch } = await renderApp({ shell: { element: <Box /> }, balance: 100 });
  const answers = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
  let sent = 0;
  // Hands out one held answer per request, in order; a third request would find no entry and fail
  // the test.
  fetch.route(COLOR_BET, () => answers[sent++].promise);
  await stake('Join Green', '15');
  await play();
  await play();

  expect(fetch.to(COLOR_BET)).toHaveLength(2);
  expect(screen.queryByTestId('bet-busy') !== null).toBe(spinner);
  // A 201 keeps the dialog open, so the spinner can still be looked for after the first answer. A
  // plain on/off flag would already have cleared it here.
  answers[0].resolve({ status: 201, json: {} });
  await advance(0);
  // One bet is still out.
  expect(screen.queryByTestId('bet-busy') !== null).toBe(spinner);
  answers[1].resolve({ status: 201, json: {} });
  await advance(0);
  expect(screen.queryByTestId('bet-busy')).toBeNull();
});

// Closing the dialog does not cancel the bet, so its outcome must still reach the player.
test('a bet whose dialog was closed by the backdrop, then accepted, alerts and refreshes the balance', async () => {
  const { fetch, alerts } = await renderApp({ shell: { element: <GameBox /> }, balance: 100 });
  const answer = deferred<FakeAnswer>();
  fetch.route(COLOR_BET, () => answer.promise);
  await stake('Join Violet', '40');
  await play();
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  expect(screen.queryByPlaceholderText('Enter Amount')).toBeNull();
  // Cleared after closing and before the answer, so the two balance requests below come from the
  // accepted bet.
  fetch.clear();

  answer.resolve({ status: 200, json: {} });
  await advance(0);
  expect(alerts).toEqual([{ title: 'Play Successful!!!' }]);
  expect(fetch.to(BALANCE)).toHaveLength(2);
  // The dialog stays closed, and opens next time with an empty amount.
  expect(screen.queryByPlaceholderText('Enter Amount')).toBeNull();
  // Opening the same choice again would bring back "40" if either closing or acceptance had failed
  // to clear the amount.
  fireEvent.press(screen.getByRole('button', { name: 'Join Violet' }));
  expect(screen.getByPlaceholderText('Enter Amount').props.value).toBe('');
});
