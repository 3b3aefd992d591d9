/*
 * Checks the fetching, failure handling and drawing of the two history tabs by running one suite
 * over both. Each row of `histories` supplies the tab, its route, a record maker, the card's test
 * ID and the failure title. The tests drive focus with goTo and hold answers back with deferred
 * promises, then read the request count, the cards, the spinner and the alerts. Many use lists of
 * different lengths, so the number of cards tells which answer is on screen.
 */
import { act, screen } from '@testing-library/react-native';
import { Fragment, type ReactNode, useState } from 'react';

import { deferred, type FakeAnswer } from '../../test/fakes';
import { advance } from '../../test/harness';
import { renderApp } from '../../test/render';

/**
 * The query string is part of the key, so a change in the requested fields stops these routes from
 * matching.
 */
const BETS = 'GET /api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt';
const MOVES = 'GET /api/v1/transaction?fields=amount,type,createdAt';

/**
 * `amount` is the one value that varies; the null `number` makes this a bet on a colour.
 */
const bet = (amount: number) => ({
  amount,
  winning: 0,
  color: 'red',
  number: null,
  status: 'loss',
  period: '03051436',
  type: 'zorid',
  createdAt: '2026-03-05T14:36:10.000Z',
});
const move = (amount: number) => ({ amount, type: 'debit', createdAt: '2026-03-05T14:36:10Z' });

// Both histories refresh the same way; each row names what tells them apart.
const histories = [
  {
    tab: 'Win' as const,
    route: BETS,
    record: bet,
    card: 'bet-card',
    failure: 'Error fetching user history!!!',
  },
  {
    tab: 'Account' as const,
    route: MOVES,
    record: move,
    card: 'transaction-card',
    failure: 'Error fetching user Account history!!!',
  },
];

/**
 * Wraps its argument in the `data` envelope without checking it, so it also builds answers whose
 * data is no list.
 */
const ok = (records: unknown): FakeAnswer => ({ status: 200, json: { data: records } });

// Both lookups are queries that tolerate absence: no cards give an empty array and no spinner
// gives null.
describe.each(histories)('the $tab history', ({ tab, route, record, card, failure }) => {
  const cards = () => screen.queryAllByTestId(card);
  const spinner = () => screen.queryByLabelText('Loading');

  // The count goes 1 on opening, stays 1 through twenty seconds and through leaving the tab, and
  // becomes 2 on the return. Leaving must be checked by itself, or a request sent on blur would
  // pass for one sent on focus.
  test('asks once per focus of its tab, the first showing included, with the token', async () => {
    const view = await renderApp({
      shell: { tabs: tab },
      token: 'tok-9',
      routes: { [route]: ok([]) },
    });
    expect(view.fetch.to(route)).toHaveLength(1);
    expect(view.fetch.to(route)[0].headers.Authorization).toBe('Bearer tok-9');
    expect(view.fetch.to(route)[0].method).toBe('GET');

    // Time, the stores' polls and the other tabs' requests start nothing.
    await advance(20_000);
    expect(view.fetch.to(route)).toHaveLength(1);
    await view.goTo('Home');
    await advance(1000);
    expect(view.fetch.to(route)).toHaveLength(1);
    await view.goTo(tab);
    await advance(0);
    expect(view.fetch.to(route)).toHaveLength(2);
  });

  test('drawn again while its tab is focused, as after a fault, it asks again', async () => {
    let drawAgain = () => {};
    function Redrawable({ children }: { children: ReactNode }) {
      const [times, setTimes] = useState(0);
      // Reassigned on each render, so the test holds the setter of the wrapper now mounted.
      // Raising the number changes the Fragment's key, and React then unmounts the children and
      // mounts new ones.
      drawAgain = () => setTimes((n) => n + 1);
      return <Fragment key={times}>{children}</Fragment>;
    }
    const view = await renderApp({
      shell: { tabs: tab },
      routes: { [route]: ok([record(1)]) },
      // Wrapping the screen inside the navigator remounts its content while the tab keeps its
      // focus, so no focus change can account for the second request.
      screenLayout: ({ children }) => <Redrawable>{children}</Redrawable>,
    });
    expect(view.fetch.to(route)).toHaveLength(1);
    act(() => drawAgain());
    await advance(0);
    expect(view.fetch.to(route)).toHaveLength(2);
    // The remounted hook starts with an empty list, so this card comes from the second answer.
    expect(cards()).toHaveLength(1);
  });

  test('an answer that arrives while another tab shows still replaces the list', async () => {
    const answer = deferred<FakeAnswer>();
    const view = await renderApp({
      shell: { tabs: tab },
      routes: { [route]: () => answer.promise },
    });
    await view.goTo('Home');
    answer.resolve(ok([record(1), record(2)]));
    await advance(0);
    // The tab with the cards is behind Home at this point, so the query has to include hidden
    // elements.
    expect(screen.queryAllByTestId(card, { includeHiddenElements: true })).toHaveLength(2);
    expect(view.fetch.to(route)).toHaveLength(1);
  });

  // The message has to wait for the answer: shown earlier, it would claim an empty history before
  // anything is known.
  test('an empty list: the spinner until the answer, then "No data to show!!!"', async () => {
    const answer = deferred<FakeAnswer>();
    await renderApp({ shell: { tabs: tab }, routes: { [route]: () => answer.promise } });
    expect(spinner()).toBeTruthy();
    expect(screen.queryByText('No data to show!!!')).toBeNull();

    answer.resolve(ok([]));
    await advance(0);
    expect(spinner()).toBeNull();
    expect(screen.getByText('No data to show!!!')).toBeTruthy();
  });

  // The first two cases fail in the request. The third arrives as a good answer whose data is an
  // object, which the hook itself turns into an error. The fourth has a good status but no JSON to
  // read. They share one title, and the message tells them apart.
  test.each<[string, FakeAnswer, string]>([
    ['a refusal', { status: 500, json: {} }, 'Request failed with status code 500'],
    ['no answer', { networkError: 'offline' }, 'Network request failed: offline'],
    ['a 200 without a list', ok({ rows: [] }), 'The answer holds no list of records'],
    ['a 200 without a body', { status: 200 }, 'Answer with status code 200 is not JSON'],
  ])('%s first: the alert with its text, then "No data to show!!!"', async (_, answer, text) => {
    const { alerts } = await renderApp({ shell: { tabs: tab }, routes: { [route]: answer } });
    expect(alerts).toEqual([{ title: failure, message: text }]);
    expect(spinner()).toBeNull();
    expect(screen.getByText('No data to show!!!')).toBeTruthy();
  });

  // Two different failures follow a good list of two: a 200 whose data is a text, then a 401.
  // Neither may touch the stored records, so two alerts are expected and still two cards.
  test('a later failure alerts and keeps the list on screen', async () => {
    const view = await renderApp({
      shell: { tabs: tab },
      routes: { [route]: ok([record(1), record(2)]) },
    });
    expect(cards()).toHaveLength(2);

    view.fetch.route(route, ok('not a list'));
    await view.goTo('Home');
    await view.goTo(tab);
    await advance(0);
    view.fetch.route(route, { status: 401, json: {} });
    await view.goTo('Home');
    await view.goTo(tab);
    await advance(0);

    expect(view.alerts.map((a) => a.title)).toEqual([failure, failure]);
    expect(cards()).toHaveLength(2);
  });

  test('a refresh keeps the old list, without a spinner, until its answer replaces it', async () => {
    const view = await renderApp({ shell: { tabs: tab }, routes: { [route]: ok([record(1)]) } });
    // Set up after the first answer is in, so just the refresh is held back.
    const answer = deferred<FakeAnswer>();
    view.fetch.route(route, () => answer.promise);
    await view.goTo('Home');
    await view.goTo(tab);
    await advance(0);
    expect(spinner()).toBeNull();
    expect(cards()).toHaveLength(1);

    answer.resolve(ok([record(1), record(2), record(3)]));
    await advance(0);
    expect(cards()).toHaveLength(3);
  });

  test('of two overlapping refreshes, the answer that arrives last wins', async () => {
    const view = await renderApp({ shell: { tabs: tab }, routes: { [route]: ok([]) } });
    const first = deferred<FakeAnswer>();
    const second = deferred<FakeAnswer>();
    const answers = [first, second];
    // Answers are handed out in request order, so `first` belongs to the earlier refresh. It is
    // settled last, and its single record replaces the two from `second`.
    view.fetch.route(route, () => answers.shift()!.promise);
    await view.goTo('Home');
    await view.goTo(tab);
    await view.goTo('Home');
    await view.goTo(tab);
    // One request from opening the tab and one from each of the two returns.
    expect(view.fetch.to(route)).toHaveLength(3);

    second.resolve(ok([record(1), record(2)]));
    await advance(0);
    expect(cards()).toHaveLength(2);
    first.resolve(ok([record(1)]));
    await advance(0);
    expect(cards()).toHaveLength(1);
  });

  // The failure must raise no alert and the list must draw nothing, so both the success and the
  // failure path need their own check that the screen still exists.
  test.each<[string, FakeAnswer]>([
    ['a failure', { status: 500, json: {} }],
    ['a list', ok([record(1)])],
  ])('%s that arrives after the tab area ended is dropped', async (_, late) => {
    const answer = deferred<FakeAnswer>();
    const view = await renderApp({
      shell: { tabs: tab },
      routes: { [route]: () => answer.promise },
    });
    view.lines.length = 0;
    // Logging out takes the tabs away, which unmounts the screen while its request is still open.
    await act(() => view.auth().logout());
    await advance(0);
    expect(screen.queryByText('No data to show!!!')).toBeNull();

    answer.resolve(late);
    await advance(0);
    expect(view.alerts).toEqual([]);
    expect(view.lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(cards()).toHaveLength(0);
  });

  // Four of the five elements lack the fields of a record, and each still gets its card, so the
  // card count equals the list's length.
  test('elements that are no record draw empty cards; nothing fails', async () => {
    const view = await renderApp({
      shell: { tabs: tab },
      routes: { [route]: ok([null, 7, 'text', [], record(1)]) },
    });
    expect(cards()).toHaveLength(5);
    expect(view.alerts).toEqual([]);
  });

  // The list must draw in windows. The bounds ask for some cards but fewer than 100, leaving the
  // exact number to the list component.
  test('10,000 records open with only the cards in view drawn', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => record(i + 1));
    await renderApp({ shell: { tabs: tab }, routes: { [route]: ok(many) } });
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThan(100);
  });
});
