/*
 * Exercises the Profile tab inside the whole rendered app, from the name header through the menu
 * rows to the dialogs they open. openProfile starts the app on that tab with chosen stored values,
 * and `row` finds a menu entry by its title. Outcomes are read from the screen, from the storage
 * fakes, and from the alerts, log lines and requests kept on the returned view.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { Modal, Share, StyleSheet, type TextStyle } from 'react-native';

import { Glyph } from '../../ui/Glyph';
import { Fonts, Palette } from '../../ui/theme';
import { config } from '../../core/config';
import { secureValues } from '../../test/fakes';
import { advance } from '../../test/harness';
import { renderApp } from '../../test/render';

/**
 * Method, path and query together form the key by which fetch.to() finds the requests.
 */
const MOVES = 'GET /api/v1/transaction?fields=amount,type,createdAt';

/**
 * Stored values passed by a test replace the default entirely, so {} means no username at all.
 */
const openProfile = (stored: Record<string, string> = { username: 'asha' }) =>
  renderApp({ shell: { tabs: 'Profile' }, stored });

const row = (title: string) => screen.getByRole('button', { name: title });
/**
 * Names come in tree order, so comparing the array checks the sequence of the glyphs too.
 */
const glyphsIn = (element: ReturnType<typeof row>) =>
  within(element)
    .UNSAFE_getAllByType(Glyph)
    .map((glyph) => glyph.props.name);

describe('header', () => {
  // A missing name and an empty one both have to end as the empty text.
  test.each([
    ['the stored name', { username: 'asha' }, 'asha'],
    ['no stored name', {}, ''],
    ['an empty stored name', { username: '' }, ''],
  ])('shows the person glyph over %s', async (_, stored, name) => {
    const view = await openProfile(stored);
    // The index matters: the "Account History" row further down uses the same glyph.
    expect(screen.UNSAFE_getAllByType(Glyph)[0].props.name).toBe('person');
    expect(screen.getByText('Account Info :')).toBeTruthy();
    expect(screen.getByTestId('profile-name').props.children).toBe(name);
    // An empty log shows that a missing name is not treated as a failed read.
    expect(view.lines).toEqual([]);
  });

  test('a failed read logs "Error fetching username!!!" and leaves the name empty', async () => {
    // Fails just the next getItem call, and is set before rendering because the header reads the
    // name as it mounts.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('storage gone'));
    const view = await openProfile();
    expect(view.lines).toContainEqual({ level: 'info', line: '"Error fetching username!!!"' });
    expect(screen.getByTestId('profile-name').props.children).toBe('');
    expect(view.alerts).toEqual([]);
  });
});

test('the menu: seven rows in order, each with its glyph and the arrow', async () => {
  await openProfile();
  const rows = [
    ['Add Account Details', 'account-balance'],
    ['Withdraw Money', 'paid'],
    ['Change Password', 'key'],
    ['Account History', 'person'],
    ['Logout', 'logout'],
    ['Rules', 'list'],
    ['Share with your friends ', 'offline-share'],
  ];
  // Maps the buttons on screen back to known titles. A button that matches no row yields
  // undefined, so an extra button fails the comparison just as a swapped pair does.
  const titles = screen
    .getAllByRole('button')
    .map((button) => rows.find(([title]) => within(button).queryByText(title))?.[0]);
  expect(titles).toEqual(rows.map(([title]) => title));
  for (const [title, glyph] of rows) {
    expect(glyphsIn(row(title))).toEqual([glyph, 'keyboard-double-arrow-right']);
    // Index 1 is the arrow and index 0 the row's own glyph, as the check above has established.
    const arrow = within(row(title)).UNSAFE_getAllByType(Glyph)[1];
    expect(arrow.props.color).toBe(Palette.primary);
    // The texts as they stand: the last title ends with a space.
    const text = within(row(title)).getByText(title, { normalizer: (t) => t });
    expect(StyleSheet.flatten(text.props.style as TextStyle).fontFamily).toBe(Fonts.bold);
  }
});

test('"Logout" signs out at once: the three persisted values emptied, the tab area gone', async () => {
  // The kept login, the name and the token are filled beforehand, so that finding them empty
  // afterwards proves the sign-out did it.
  const view = await renderApp({
    shell: { tabs: 'Profile' },
    stored: { keepLoggedIn: 'true', username: 'asha' },
    token: 'tok-1',
  });
  fireEvent.press(row('Logout'));
  await advance(0);
  expect(view.auth().isLoggedIn).toBe(false);
  expect(view.auth().token).toBe('');
  // The storage fake reads an emptied value back as null.
  expect(await AsyncStorage.getItem('keepLoggedIn')).toBeNull();
  expect(await AsyncStorage.getItem('username')).toBeNull();
  // The secure-store fake keeps the empty text as it is, unlike the storage fake above.
  expect(secureValues().get('token')).toBe('');
  expect(screen.queryByText('Account Info :')).toBeNull();
  expect(view.alerts).toEqual([]);
});

test('"Account History" switches to the "Account" tab, whose list is fetched afresh', async () => {
  const view = await openProfile();
  // A first visit puts the request count at 1, so the 2 below proves a fetch on returning and not
  // just the tab's first load.
  await view.goTo('Account');
  await view.goTo('Profile');
  expect(view.fetch.to(MOVES)).toHaveLength(1);

  fireEvent.press(row('Account History'));
  await advance(0);
  expect(view.route()).toBe('Account');
  expect(view.fetch.to(MOVES)).toHaveLength(2);
});

describe('share', () => {
  // Outcomes are functions so that the rejected promise is created when share is called; built
  // along with the table, it would reject with nothing there to handle it.
  test.each([
    [
      'a failure',
      () => Promise.reject(new Error('Share is not supported')),
      ['Error: Share is not supported'],
    ],
    [
      'a cancellation',
      () => Promise.resolve({ action: Share.dismissedAction }),
      ['Error: The share was cancelled'],
    ],
    ['a completed share', () => Promise.resolve({ action: Share.sharedAction }), []],
  ])(
    '%s: the link, message and title go out; only an info line tells',
    async (_, outcome, logged) => {
      const share = jest.spyOn(Share, 'share').mockImplementation(outcome as typeof Share.share);
      const view = await openProfile();
      fireEvent.press(row('Share with your friends '));
      await advance(0);
      expect(share).toHaveBeenCalledTimes(1);
      // Looks at the first argument alone; further options given to Share.share would not matter
      // here.
      expect(share.mock.calls[0][0]).toEqual({
        title: 'App link',
        message: 'Predict and win cash!!!',
        url: config.shareUrl,
      });
      // The error's text follows the quoted label, as in `"Error:" Error: The share was
      // cancelled`. The whole log is compared, so a completed share must leave it empty.
      expect(view.lines).toEqual(
        logged.map((text) => ({ level: 'info', line: `"Error:" ${text}` })),
      );
      expect(view.alerts).toEqual([]);
    },
  );
});

describe('rules', () => {
  // A query and not a get, so a closed dialog gives null instead of throwing.
  const rulesDialog = () => screen.queryByLabelText('RULES');

  test('show the heading and the nine lines in order, lines 2 and 3 stressed', async () => {
    await openProfile();
    fireEvent.press(row('Rules'));
    const dialog = rulesDialog()!;
    const heading = within(dialog).getByText('RULES');
    expect(StyleSheet.flatten(heading.props.style as TextStyle).color).toBe(Palette.primary);
    const texts = [
      '1. Minimum Recharge ₹100',
      '2. Use Registered Email (i.e. Zelvoro app Registered Email) for Adding wallet balance.',
      'Otherwise, we are not responsible for your loss!!!',
      '3. The minimum withdrawal amount is ₹100',
      '4. In the color game, the odds are 1.95 times the amount bet (ex.₹100 = ₹195 on winning) ',
      '5. In the number game, the odds are 8 times the amount bet (ex.₹100 = ₹800 on winning)',
      '6. 2% charge is applied on recharges made on the platform',
      '7. Withdrawals can be made between 10:00 AM to 6:00 PM daily',
      '8. Withdrawal amounts are credited within working days, with a maximum processing time',
    ];
    // /./ needs at least one character, so this gathers the non-empty texts in tree order; the
    // heading is then dropped by identity, leaving the rule lines.
    const lines = within(dialog)
      .getAllByText(/./)
      .filter((el) => el !== heading);
    expect(lines.map((line) => line.props.children)).toEqual(texts);
    // A line counts as stressed when it has both the primary colour and the bold font.
    const stressed = lines.map((line) => {
      const style = StyleSheet.flatten(line.props.style as TextStyle);
      return style.color === Palette.primary && style.fontFamily === Fonts.bold;
    });
    // The two true entries are rule 2 and its continuation, which has no number of its own.
    expect(stressed).toEqual([false, true, true, false, false, false, false, false, false]);
    // With no button in the card, closing relies on the backdrop and the back action tested next.
    expect(within(dialog).queryAllByRole('button')).toEqual([]);
  });

  test.each([
    ['a backdrop tap', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
    [
      'the back action',
      () => {
        // The other dialogs are mounted but hidden, so the filter has to pick out the one Modal
        // that is showing.
        const shown = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible);
        expect(shown).toHaveLength(1);
        fireEvent(shown[0], 'requestClose');
      },
    ],
  ])('close on %s, not on a tap inside the card', async (_, close) => {
    await openProfile();
    // userEvent waits between the steps of a press; under fake timers that wait needs this
    // function to move the clock, or the press would not finish.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    fireEvent.press(row('Rules'));
    await user.press(screen.getByText('1. Minimum Recharge ₹100'));
    await user.press(screen.getByText('RULES'));
    expect(rulesDialog()).toBeOnTheScreen();
    act(close);
    expect(rulesDialog()).toBeNull();
  });
});

/**
 * `as const` keeps each pair a fixed tuple, so `close` is typed as a function and not as a union
 * with string.
 */
const closings = [
  ['a backdrop tap', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  [
    'the back action',
    () => {
      const shown = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible);
      fireEvent(shown[0], 'requestClose');
    },
  ],
] as const;

// Two ways of closing times three dialogs give six tests.
describe.each(closings)('closed by %s', (_, close) => {
  test.each([
    ['Change Password', 'Current Password'],
    ['Withdraw Money', 'Amount'],
    ['Add Account Details', 'Enter IFSC code'],
  ])('"%s": text typed and left survives hiding and showing the dialog', async (title, field) => {
    await openProfile();
    fireEvent.press(row(title));
    fireEvent.changeText(screen.getByLabelText(field), 'kept text');
    act(close);
    // Proves the dialog was really hidden, so the text found after the second tap has survived a
    // full round.
    expect(screen.queryByLabelText(field)).toBeNull();
    fireEvent.press(row(title));
    expect(screen.getByLabelText(field)).toHaveDisplayValue('kept text');
  });
});
