// Every reader of a backend answer, given answers broken in each way a backend or a proxy breaks
// them: nothing crashes, the last good state stays, and the player or the log is told exactly
// what the reader's rule says; of two slow answers that overlap, the one that arrives last wins.
import { act, screen } from '@testing-library/react-native';

import type { PeriodClockState } from '../screens/game/periodClock';
import { usePeriodClock } from '../screens/game/TimerProvider';
import { deferred, type FakeAnswer } from '../test/fakes';
import { advance, storeProbe } from '../test/harness';
import { renderApp, type RenderedApp } from '../test/render';

/**
 * These constants are both the fake server's routes and the keys by which the tests find a reader,
 * so no two readers may share one.
 */
const BALANCE = 'GET /api/v1/wallet/balance';
const GAME = 'GET /api/v1/game/get';
const STATUS = 'GET /api/v1/user/status';
const ZORID = 'GET /api/v1/result/zorid';
const BETS = 'GET /api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt';
const MOVES = 'GET /api/v1/transaction?fields=amount,type,createdAt';

/**
 * The results are held by the period clock and not by the auth store, so they need a probe of
 * their own, mounted beside the app.
 */
let clock: PeriodClockState;
const ClockProbe = storeProbe<PeriodClockState>(usePeriodClock, (state) => {
  clock = state;
});

type View = RenderedApp;
type Told = { log: string } | { alert: { title: string; message: string } };

/**
 * One row describes a reader completely, and the tests below run unchanged over every row. `ask`
 * has to cause exactly one request to `route`: a second would be told twice or take an answer
 * meant for another.
 */
type Reader = {
  name: string;
  route: string;
  /** Two good answers the reader tells apart by what it holds. */
  good: [FakeAnswer, FakeAnswer];
  /** A 200 without the member the reader reads, and the failure it makes. */
  missing: [FakeAnswer, string];
  /** Makes the reader ask again. */
  ask: (view: View) => Promise<void>;
  /** What the reader holds (or its screen shows). */
  held: (view: View) => unknown;
  /** How a failure with the description `why` ("Class: message") is told. */
  told: (why: string) => Told;
};

const bet = {
  amount: 50,
  winning: 0,
  color: 'red',
  number: null,
  status: 'live',
  period: '12241030',
  type: 'zorid',
  createdAt: '2026-12-24T10:30:00Z',
};
const move = { amount: 196, type: 'debit', createdAt: '2026-12-24T10:30:00Z' };
const data = (value: unknown): FakeAnswer => ({ status: 200, json: { data: value } });
/**
 * Cuts only the leading class name, as the pattern is anchored: "ApiError: Network request failed:
 * connection reset" becomes "Network request failed: connection reset". Alerts show this shorter
 * text, while log lines keep the class.
 */
const message = (why: string) => why.replace(/^\w+: /, '');
/**
 * A history asks again when its tab regains the focus, so the tab is left for Profile and opened
 * once more.
 */
const refocus = (tab: 'Win' | 'Account') => async (view: View) => {
  await view.goTo('Profile');
  await view.goTo(tab);
  await advance(0);
};

const readers: Reader[] = [
  {
    name: 'the balance',
    route: BALANCE,
    good: [data(150.5), data(80)],
    missing: [{ status: 200, json: {} }, 'Error: the answer holds no "data"'],
    ask: async (view) => {
      await act(() => view.auth().getBalance());
      await advance(0);
    },
    held: (view) => view.auth().Available_Balance,
    told: (why) => ({ log: `"Failed to get balance" ${why}` }),
  },
  {
    name: 'the game status',
    route: GAME,
    good: [
      { status: 200, json: { game: false } },
      { status: 200, json: { game: true } },
    ],
    missing: [{ status: 200, json: { open: true } }, 'Error: the answer holds no "game"'],
    // This reader polls, so letting 3000 ms pass is what makes it ask again.
    ask: () => advance(3000),
    held: (view) => view.auth().gamestatus,
    told: (why) => ({ log: `"error fetching game running status!!!" ${why}` }),
  },
  {
    name: 'the user status',
    route: STATUS,
    good: [data('active'), data('vip')],
    missing: [{ status: 200, json: { status: 'active' } }, 'Error: the answer holds no "data"'],
    ask: () => advance(3000),
    held: (view) => view.auth().userStatus,
    told: (why) => ({ log: `"Error fetching user status!!!" ${why}` }),
  },
  {
    name: 'the results',
    route: ZORID,
    good: [data([{ period: '12241030', number: 4, color: 'red' }]), data([])],
    missing: [data('soon'), 'Error: the Zorid results answer holds no list'],
    ask: () => advance(5000),
    // Read from the probe's variable and not from `view`, which is why `ClockProbe` has to be
    // mounted.
    held: () => clock.zoridResult,
    told: (why) => ({ log: `"Error fetching results:" ${why}` }),
  },
  {
    name: 'the bet history',
    route: BETS,
    good: [data([bet, bet]), data([bet])],
    missing: [data({ bets: [bet] }), 'Error: The answer holds no list of records'],
    ask: refocus('Win'),
    // The histories are judged by the number of cards drawn, so their two good answers must differ
    // in length: here two bets and then one.
    held: () => screen.queryAllByTestId('bet-card').length,
    told: (why) => ({ alert: { title: 'Error fetching user history!!!', message: message(why) } }),
  },
  {
    name: 'the transaction history',
    route: MOVES,
    good: [data([move]), data([move, move, move])],
    missing: [data(null), 'Error: The answer holds no list of records'],
    ask: refocus('Account'),
    held: () => screen.queryAllByTestId('transaction-card').length,
    told: (why) => ({
      alert: { title: 'Error fetching user Account history!!!', message: message(why) },
    }),
  },
];

/** A tab area whose every reader has had its first good answer. */
async function signedInWithGoodAnswers(reader: Reader) {
  // Every reader gets a good answer, not just the one under test, so that a line or an alert seen
  // later can come only from the route that a test breaks.
  const routes = Object.fromEntries(readers.map((r) => [r.route, r.good[0]]));
  const view = await renderApp({
    shell: { tabs: reader.route === MOVES ? 'Account' : 'Win' },
    routes,
    beside: <ClockProbe />,
  });
  // Asked once while all is well, so that there is a good state to lose.
  await reader.ask(view);
  // What was logged or alerted during start-up is dropped, because `expectTold` compares the whole
  // lists.
  view.lines.length = 0;
  view.alerts.length = 0;
  return view;
}

/**
 * Checks both channels: the failure is told exactly once in its own, and the other stays silent. A
 * failure that was both logged and alerted would not pass.
 */
function expectTold(view: View, told: Told) {
  if ('log' in told) {
    expect(view.lines).toEqual([{ level: 'info', line: told.log }]);
    expect(view.alerts).toEqual([]);
  } else {
    expect(view.alerts).toEqual([told.alert]);
    expect(view.lines).toEqual([]);
  }
}

describe.each(readers)('$name', (reader) => {
  // Built for each reader because the second case is its own: what counts as a missing member
  // depends on what it reads. Six readers with four broken answers each make 24 tests.
  const broken: [string, FakeAnswer, string][] = [
    [
      'a body that is not JSON',
      { status: 200, text: '<html>proxy error</html>' },
      'ApiError: Answer with status code 200 is not JSON',
    ],
    ['a 200 without its member', reader.missing[0], reader.missing[1]],
    [
      'a refusal',
      { status: 503, json: { message: 'maintenance' } },
      'ApiError: Request failed with status code 503',
    ],
    [
      'no answer',
      { networkError: 'connection reset' },
      'ApiError: Network request failed: connection reset',
    ],
  ];

  test.each(broken)(
    '%s: the last good state stays and the rule tells it',
    async (_, answer, why) => {
      const view = await signedInWithGoodAnswers(reader);
      const before = reader.held(view);
      // Changed only after the good state is in place, so the broken answer meets a reader that
      // already holds something.
      view.fetch.route(reader.route, answer);
      await reader.ask(view);
      expect(reader.held(view)).toEqual(before);
      expectTold(view, reader.told(why));
    },
  );

  test('of two slow answers that overlap, the one that arrives last wins', async () => {
    const view = await signedInWithGoodAnswers(reader);
    const afterFirstAnswer = reader.held(view);
    const [first, second] = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
    const pending = [first, second];
    // Each request takes the next unanswered promise, in the order of asking.
    view.fetch.route(reader.route, () => pending.shift()!.promise);
    await reader.ask(view);
    await reader.ask(view);
    // Both requests are out before either is answered; without this the answers would not overlap.
    expect(pending).toEqual([]);

    // Answered in reverse order. For the balance, the later request brings 80 first, then the
    // earlier one brings 150.5, and 150.5 is what stays: arrival decides, not the order of asking.
    second.resolve(reader.good[1]);
    await advance(0);
    const secondHeld = reader.held(view);
    first.resolve(reader.good[0]);
    await advance(0);
    // Shows that the second answer was really taken up; otherwise the next check would also hold
    // for a reader that ignored both.
    expect(secondHeld).not.toEqual(afterFirstAnswer);
    expect(reader.held(view)).toEqual(afterFirstAnswer);
    expect(view.lines).toEqual([]);
    expect(view.alerts).toEqual([]);
  });
});

// The expected values are those of each reader's first good answer: 150.5, false and "active".
// Only the balance leaves a log line, and it names no error; the two polled statuses pass over
// such an answer in silence.
test.each<[string, string, FakeAnswer, (view: View) => unknown, unknown, string[]]>([
  [
    'the balance',
    BALANCE,
    { status: 202, json: { data: 1 } },
    (v) => v.auth().Available_Balance,
    150.5,
    ['"Error fetching wallet balance"'],
  ],
  [
    'the game status',
    GAME,
    { status: 201, json: { game: true } },
    (v) => v.auth().gamestatus,
    false,
    [],
  ],
  [
    'the user status',
    STATUS,
    { status: 201, json: { data: 'blocked' } },
    (v) => v.auth().userStatus,
    'active',
    [],
  ],
])(
  '%s answered with a 2xx other than 200: no change',
  async (name, route, answer, held, value, lines) => {
    const reader = readers.find((r) => r.route === route)!;
    const view = await signedInWithGoodAnswers(reader);
    view.fetch.route(route, answer);
    await reader.ask(view);
    // The answers carry other values (1, true and "blocked"), so a reader that took one up would
    // show it here.
    expect(held(view)).toEqual(value);
    expect(view.lines.map((line) => line.line)).toEqual(lines);
    // Still signed in: a "blocked" that came with another 2xx signs nobody out.
    expect(view.auth().token).toBe('player-token');
  },
);

test('a balance that is no number is held as received; nothing fails on it', async () => {
  // Taken by position: the balance has to stay the first row of `readers`.
  const reader = readers[0];
  const view = await signedInWithGoodAnswers(reader);
  view.fetch.route(BALANCE, data('lots'));
  await reader.ask(view);
  // The text comes through unconverted, so whoever uses the balance cannot count on a number.
  expect(view.auth().Available_Balance).toBe('lots');
  expect(view.lines).toEqual([]);
});
