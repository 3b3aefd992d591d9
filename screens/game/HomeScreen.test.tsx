/*
 * Runs the whole home screen against a fake server and a controlled clock. The first group covers
 * the wallet card: how balances are shown, when they are fetched and what "Recharge" does. The
 * second covers the game selector, including what happens to an open dialog and to a bet under way
 * when the board is replaced. Answers that must arrive late are held back with a deferred promise,
 * and time moves on through advance.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { config } from '../../core/config';
import { deferred, type FakeAnswer } from '../../test/fakes';
import { renderApp } from '../../test/render';
import { advance } from '../../test/harness';
import { HomeScreen } from './HomeScreen';

/**
 * Method and path together form the key, used both to set a fake answer and to count the requests
 * made.
 */
const BALANCE = 'GET /api/v1/wallet/balance';

/**
 * getByRole throws unless exactly one element matches, so each use also proves that a single tab
 * is selected.
 */
const selectedGame = () => screen.getByRole('tab', { selected: true });

describe('wallet card', () => {
  test('reads 0 until the first balance answer, then the balance as the store holds it', async () => {
    // Holding the answer back makes the state before it observable.
    const answer = deferred<FakeAnswer>();
    await renderApp({
      shell: { element: <HomeScreen /> },
      routes: { [BALANCE]: () => answer.promise },
    });
    expect(screen.getByText('Available Balance: ₹ 0')).toBeTruthy();

    answer.resolve({ status: 200, json: { data: 150.5 } });
    // Advancing by zero lets the resolved promise reach the store and the screen without moving
    // the clock.
    await advance(0);
    expect(screen.getByText('Available Balance: ₹ 150.5')).toBeTruthy();
  });

  // The very large and very small rows matter because JavaScript's own text for them has an
  // exponent, such as 1e+21 or 2.5e-7. The object whose toString is 1 would make String() throw,
  // and [150] would turn into '150'; both must show as nothing.
  test.each([
    [100, '100'],
    [150.5, '150.5'],
    [1000000, '1000000'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [2.5e-7, '0.00000025'],
    [-3e-7, '-0.0000003'],
    // A balance that is no number is shown as the backend sent it, as far as it is text.
    ['lots', 'lots'],
    [true, 'true'],
    [{ toString: 1 }, ''],
    [[150], ''],
  ])('a balance of %p is shown as received, in plain decimals: %s', async (balance, shown) => {
    await renderApp({ shell: { element: <HomeScreen /> }, balance });
    expect(screen.getByText(`Available Balance: ₹ ${shown}`)).toBeTruthy();
  });

  test('asks for the balance once when first shown', async () => {
    const { fetch } = await renderApp({ shell: { element: <HomeScreen /> }, token: 'tok-3' });
    // One from the store's own start, one from the card.
    expect(fetch.to(BALANCE)).toHaveLength(2);
    // Ten more seconds without a request show that the card does not poll.
    await advance(10_000);
    expect(fetch.to(BALANCE)).toHaveLength(2);
  });

  test('a refresh tap fetches the balance once, when the 1000 ms turn ends', async () => {
    const { fetch } = await renderApp({ shell: { element: <HomeScreen /> } });
    // Drops the fetches made at start, so the counts below are due to refresh taps alone.
    fetch.clear();
    const refresh = screen.getByRole('button', { name: 'Refresh balance' });

    fireEvent.press(refresh);
    expect(fetch.to(BALANCE)).toHaveLength(0);
    await advance(500);
    // A tap during the turn is ignored.
    fireEvent.press(refresh);
    // 500 + 499 leaves the turn 1 ms short of its 1000 ms, so nothing may have been fetched yet.
    await advance(499);
    expect(fetch.to(BALANCE)).toHaveLength(0);
    await advance(1);
    expect(fetch.to(BALANCE)).toHaveLength(1);
    // The tap made in mid-turn was dropped, not queued: no second fetch follows.
    await advance(3000);
    expect(fetch.to(BALANCE)).toHaveLength(1);

    // Once a turn has ended the glyph accepts taps again.
    fireEvent.press(refresh);
    await advance(1000);
    expect(fetch.to(BALANCE)).toHaveLength(2);
  });

  test('"Recharge" opens the payment page and a failure to open it shows nothing', async () => {
    // The rejection stands for a device that cannot open the page; the card has to swallow it.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    const { alerts, lines } = await renderApp({ shell: { element: <HomeScreen /> } });

    fireEvent.press(screen.getByRole('button', { name: 'Recharge' }));
    await advance(0);

    expect(open).toHaveBeenCalledWith(config.rechargeUrl);
    expect(alerts).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('game selector', () => {
  // 14:38:25: Zorid 03051438 with 95 s left, Ridov 03051436 with 35 s left.
  const at = '2026-03-05T14:38:24';

  test('starts on Zorid and switches the board with its header', async () => {
    await renderApp({ shell: { element: <HomeScreen /> }, at });
    expect(selectedGame()).toHaveAccessibleName('Zorid');
    expect(screen.getByTestId('zorid-period')).toHaveTextContent('03051438');
    expect(screen.queryByTestId('ridov-period')).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: 'Ridov' }));
    expect(selectedGame()).toHaveAccessibleName('Ridov');
    expect(screen.getByTestId('ridov-period')).toHaveTextContent('03051436');
    expect(screen.getByTestId('ridov-countdown')).toHaveTextContent('00:35');
    expect(screen.queryByTestId('zorid-period')).toBeNull();

    // Pressing the selected tab again must keep it selected: each tab sets its own game and does
    // not toggle.
    fireEvent.press(screen.getByRole('tab', { name: 'Ridov' }));
    expect(selectedGame()).toHaveAccessibleName('Ridov');
  });

  // The amount and the dialog's visibility are state of the board, so they vanish when the other
  // game replaces it.
  test('selecting a game again builds a fresh board, its dialog closed and empty', async () => {
    await renderApp({ shell: { element: <HomeScreen /> }, at });
    fireEvent.press(screen.getByRole('button', { name: 'Join Green' }));
    fireEvent.changeText(screen.getByPlaceholderText('Enter Amount'), '30');

    fireEvent.press(screen.getByRole('tab', { name: 'Ridov' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Zorid' }));
    expect(screen.queryByPlaceholderText('Enter Amount')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Join Green' }));
    expect(screen.getByPlaceholderText('Enter Amount').props.value).toBe('');
  });

  // The order is the point: the bet is sent, its board is removed, and just then does the answer
  // arrive.
  test('a bet accepted after its board was removed still tells the store and alerts', async () => {
    const answer = deferred<FakeAnswer>();
    const { fetch, alerts } = await renderApp({
      shell: { element: <HomeScreen /> },
      at,
      balance: 100,
      routes: { 'POST /api/v1/betting/number': () => answer.promise },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Digit 4' }));
    fireEvent.changeText(screen.getByPlaceholderText('Enter Amount'), '20');
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Ridov' }));
    // Cleared after the switch, so the balance requests counted at the end all follow the accepted
    // bet.
    fetch.clear();

    answer.resolve({ status: 200, json: {} });
    await advance(0);

    expect(alerts).toEqual([{ title: 'Play Successful!!!' }]);
    expect(fetch.to(BALANCE)).toHaveLength(2);
  });
});
