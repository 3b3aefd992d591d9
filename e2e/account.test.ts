// The account area in Chromium against the real local backend serving the web build: histories,
// withdrawals and payout details, a password change, sign-out and sharing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type LocalBackend, startLocalBackend } from './localBackend';
import {
  createPlayer,
  credit,
  dismissAlert,
  expectSignedIn,
  field,
  signIn,
  waitClearOfClosing,
} from './players';

let local: LocalBackend;

before(async () => {
  local = await startLocalBackend('Asia/Kolkata');
});

after(() => local?.close());

/** A verified player with `rupees` in the wallet, signed in on a fresh page. */
async function signedInPlayer(email: string, password: string, rupees = 0) {
  await createPlayer(local, email, password);
  // The account has to exist before it can be credited, and the credit comes before the page
  // opens, so the balance is there from the player's first sign-in.
  if (rupees > 0) await credit(local, email, rupees);
  const opened = await local.open();
  await signIn(opened.page, email, password);
  await expectSignedIn(opened.page);
  // The caller owns the context and has to close it; nothing is registered for cleanup here.
  return opened;
}

const openTab = (page: Page, name: string) => page.getByRole('tab', { name }).click();

/** The shown dialog named `name`. */
const dialog = (page: Page, name: string) =>
  page.getByRole('dialog', { name, exact: true }).filter({ visible: true });

/** A row of the profile menu. */
const menuRow = (page: Page, title: string) =>
  page.getByRole('button', { name: title, exact: true }).filter({ visible: true }).first();

test('a bet placed on "Home" shows on "Win" as pending; a recharge shows on "Account"', async (t) => {
  const email = 'history@zelvoro.test';
  const { context, page } = await signedInPlayer(email, 'history-secret', 500);
  t.after(() => context.close());

  // The period read from the screen below must still be the running one when "Play" is pressed, or
  // the bet card would name a different period.
  await waitClearOfClosing(page);
  await page.getByRole('button', { name: 'Join Green' }).click();
  await page.getByPlaceholder('Enter Amount').fill('50');
  // Read before the bet is sent, since the page may have moved on to the next period by the time
  // the alert is dismissed.
  const shownPeriod = await page.getByTestId('zorid-period').textContent();
  await page.getByRole('button', { name: 'Play' }).click();
  await dismissAlert(page, 'Play Successful!!!');

  await openTab(page, 'Win');
  const bet = page.getByTestId('bet-card').first();
  await bet.waitFor();
  assert.match(
    (await bet.innerText()).replace(/\s+/g, ' '),
    /Invested Prediction Winning 50 pending/,
  );
  assert.ok((await bet.innerText()).includes(`zorid: ${shownPeriod}`));

  // The payment page opens in its own window; 200 paid is 196 credited after the 2% charge.
  const payPage = context.waitForEvent('page');
  await openTab(page, 'Home');
  // The wait for the new window was set up before this click; started afterwards, it could miss
  // the event and run into its timeout.
  await page.getByRole('button', { name: 'Recharge' }).click();
  const pay = await payPage;
  await pay.getByLabel('Registered e-mail').fill(email);
  await pay.getByLabel('Amount (₹)').fill('200');
  await pay.getByRole('button', { name: 'Pay' }).click();
  await pay.getByText('Payment received').waitFor();
  await pay.close();

  // Headless Chromium keeps every tab visible, so the page is told it was hidden and shown
  // again, as a phone's browser tells it when the player switches back to the app's tab.
  await page.evaluate(`for (const state of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }`);
  // 500 credited, less the bet of 50, plus 196 from the recharge, makes 646. The exact text also
  // shows that the page read the balance again without a reload.
  await page.getByText('Available Balance: ₹ 646', { exact: true }).waitFor();

  await openTab(page, 'Account');
  const moves = page.getByTestId('transaction-card');
  // `allInnerTexts` below takes whatever is listed at that moment, so the recharge's card has to
  // be there first.
  await moves.filter({ hasText: '196' }).waitFor();
  const texts = (await moves.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
  // The date's digits are matched by shape only, so the test passes on any day. The joined texts
  // are the failure message and show what was listed instead.
  assert.ok(
    texts.some((text) => /^\d\d\/\d\d\/\d{4} Recharge 196$/.test(text)),
    texts.join(' | '),
  );
});

test('a withdrawal asks for payout details first, then is filed and listed as "Withdrawn"', async (t) => {
  const { context, page } = await signedInPlayer('payout@zelvoro.test', 'payout-secret', 1000);
  t.after(() => context.close());
  await openTab(page, 'Profile');

  await menuRow(page, 'Withdraw Money').click();
  // This amount is within the balance of 1000, so the missing payout details are what stops the
  // request.
  await field(dialog(page, 'Amount Withdraw'), 'Amount').fill('150');
  await dialog(page, 'Amount Withdraw').getByRole('button', { name: 'Withdraw' }).click();
  await dismissAlert(page, 'Please add account details to withdraw!');

  await menuRow(page, 'Add Account Details').click();
  const details = dialog(page, 'Add Account Details For Withdraw Request');
  await field(details, 'Enter UPI Id').fill('payout@upi');
  await field(details, 'Enter account number').fill('12345678901');
  await field(details, 'Enter account holder name').fill('Pay Out');
  await field(details, 'Enter IFSC code').fill('SBIN0001');
  await details.getByRole('button', { name: 'Add Details' }).click();
  await dismissAlert(page, 'Account Details Added succesfully!!!');

  await menuRow(page, 'Withdraw Money').click();
  // The 150 from the refused attempt must not come back when the dialog is opened again.
  assert.equal(await field(dialog(page, 'Amount Withdraw'), 'Amount').inputValue(), '');
  // The leading space and trailing zero are deliberate input: ' 250.50' has to reach the server as
  // the JSON number 250.5, neither as a string nor with the typed spacing.
  await field(dialog(page, 'Amount Withdraw'), 'Amount').fill(' 250.50');
  const request = page.waitForRequest((r) => r.url().endsWith('/transaction/create-request'));
  await dialog(page, 'Amount Withdraw').getByRole('button', { name: 'Withdraw' }).click();
  // The raw body is compared as text, so an extra field or a quoted amount would fail as well.
  assert.equal((await request).postData(), '{"amount":250.5}');
  await dismissAlert(page, 'Withdraw Request Submitted!');

  await menuRow(page, 'Account History').click();
  await page.getByTestId('transaction-card').filter({ hasText: 'Withdrawn' }).waitFor();
  const texts = await page.getByTestId('transaction-card').allInnerTexts();
  // The `$` ties the amount to the end of the card, so "250.50" would not pass for 250.5.
  assert.ok(
    texts.some((text) => /Withdrawn\s+250\.5$/.test(text.trim())),
    texts.join(' | '),
  );
  // "Account History" is a row of the profile menu but leads to the "Account" tab, which must then
  // be marked as the selected one.
  assert.equal(
    await page.getByRole('tab', { name: 'Account' }).getAttribute('aria-selected'),
    'true',
  );
});

test('a changed password signs out with the alert over the sign-in screen; the new one signs in', async (t) => {
  const email = 'changer@zelvoro.test';
  const { context, page } = await signedInPlayer(email, 'old-password-1');
  t.after(() => context.close());
  await openTab(page, 'Profile');

  await menuRow(page, 'Change Password').click();
  const card = dialog(page, 'Change Password');
  await field(card, 'Current Password').fill('old-password-1');
  await field(card, 'New Password').fill('new-password-2');
  await field(card, 'Confirm Password').fill('new-password-2');
  await card.getByRole('button', { name: 'Change Password' }).click();

  await page.getByRole('alertdialog', { name: 'Password changed successfully!!!' }).waitFor();
  // The sign-in button is awaited while the alert is still open. Dismissing the alert first would
  // not show that it outlives the change of screen.
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  await dismissAlert(page, 'Password changed successfully!!!');

  await signIn(page, email, 'old-password-1');
  await dismissAlert(page, 'Incorrect email or password!!!');
  // Only the password is typed again: the e-mail address from the refused attempt is still in the
  // form.
  await field(page, 'Enter Password').fill('new-password-2');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expectSignedIn(page);
});

test('"Logout" returns to sign-in with the three stored values emptied; sharing shows nothing', async (t) => {
  const { context, page } = await signedInPlayer('leaver@zelvoro.test', 'leaver-secret');
  t.after(() => context.close());
  const stored = () =>
    page.evaluate(() => ['keepLoggedIn', 'username', 'token'].map((k) => localStorage.getItem(k)));
  // `Boolean` is false for both null and an empty string, so this asks for a real value under each
  // key without fixing what the token looks like.
  assert.deepEqual((await stored()).map(Boolean), [true, true, true]);
  await openTab(page, 'Profile');
  await page.getByText('leaver', { exact: true }).waitFor();

  // Headless Chromium has no share sheet: the failure is one info line and nothing else.
  const info: string[] = [];
  // Listening starts before the click, so no line is missed. `logged` waits for the first info
  // line, while `info` gathers them all.
  page.on('console', (message) => {
    if (message.type() === 'info') info.push(message.text());
  });
  const logged = page.waitForEvent('console', (message) => message.type() === 'info');
  await menuRow(page, 'Share with your friends').click();
  await logged;
  // There is no event for "no second line came", so a short pause gives one the chance to appear
  // before the count.
  await page.waitForTimeout(300);
  assert.equal(info.length, 1, info.join('\n'));
  assert.match(info[0], /^"Error:" \S/);
  assert.equal(await page.getByRole('alertdialog').count(), 0);

  await menuRow(page, 'Logout').click();
  // The stored values are read only once the sign-in screen is back, when the sign-out has taken
  // effect.
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  assert.deepEqual(await stored(), ['', '', '']);
  assert.equal(await page.getByRole('alertdialog').count(), 0);
});
