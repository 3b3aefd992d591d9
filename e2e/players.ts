// What the browser tests against the local backend do as a player: accounts, sign-in, alerts.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { LocalBackend } from './localBackend';

type Mail = { to: string; subject: string; code: string };

let phones = 0;
/** A phone number no other account of this run has. */
export const nextPhone = () => `98765${String(43210 + (phones += 1)).padStart(5, '0')}`;

export async function mailCount(local: LocalBackend, email: string): Promise<number> {
  const answer = await fetch(`${local.origin}/dev/mailbox.json?email=${encodeURIComponent(email)}`);
  return ((await answer.json()) as { data: Mail[] }).data.length;
}

/** Waits for a mail to `email` other than the `seen` ones already there, and gives its code. */
export async function nextCode(local: LocalBackend, email: string, seen: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = await fetch(
      `${local.origin}/dev/mailbox.json?email=${encodeURIComponent(email)}`,
    );
    const mails = ((await answer.json()) as { data: Mail[] }).data;
    if (mails.length > seen) return mails[0].code;
    if (Date.now() > deadline) throw new Error(`no new mail to ${email}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** An account made through the API, as the registration flow makes it. */
export async function createPlayer(
  local: LocalBackend,
  email: string,
  password: string,
  verified = true,
) {
  const signup = await local.server.inject({
    method: 'POST',
    url: '/api/v1/auth/signup',
    payload: { email, password, phone: nextPhone() },
  });
  assert.equal(signup.statusCode, 201, signup.body);
  if (!verified) return;
  const verify = await local.server.inject({
    method: 'POST',
    url: '/api/v1/auth/verify-otp',
    payload: { email, otp: Number(await nextCode(local, email, 0)) },
  });
  assert.equal(verify.statusCode, 200, verify.body);
}

/** Puts `rupees` into the player's wallet through the operator route, with no charge. */
export async function credit(local: LocalBackend, email: string, rupees: number) {
  const answer = await local.server.inject({
    method: 'POST',
    url: '/dev/credit',
    payload: { email, amount: rupees },
  });
  assert.equal(answer.statusCode, 200, answer.body);
}

/**
 * A text field by its placeholder, which is also its accessible name. The stack keeps a covered
 * screen in the page, hidden: only the shown one counts.
 */
export const field = (scope: Page | Locator, placeholder: string) =>
  scope.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** Waits for the alert titled `title` and dismisses it. */
export async function dismissAlert(page: Page, title: string) {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

export async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Enter Email Address').fill(email);
  await field(page, 'Enter Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The loading screen first, then the tab bar on "Home". */
export async function expectSignedIn(page: Page) {
  await page.getByTestId('loading-screen').waitFor({ timeout: 10_000 });
  const home = page.getByRole('tab', { name: 'Home' });
  await home.waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('loading-screen').count(), 0);
  assert.equal(await home.getAttribute('aria-selected'), 'true');
  for (const name of ['Win', 'Account', 'Profile']) {
    assert.ok(await page.getByRole('tab', { name }).isVisible(), `tab ${name}`);
  }
}

/** Seconds left in the Zorid period, as the period header shows them. */
async function zoridSecondsLeft(page: Page): Promise<number> {
  const text = (await page.getByTestId('zorid-countdown').textContent()) ?? '';
  const [minutes, seconds] = text.split(':').map(Number);
  return minutes * 60 + seconds;
}

/** Bets close in a period's last 10 seconds: waits, if need be, until a bet is well clear of them. */
export async function waitClearOfClosing(page: Page) {
  const left = await zoridSecondsLeft(page);
  if (left <= 20) await page.waitForTimeout((left + 1) * 1000);
}

/** Types the code from box 1 on; each digit moves the focus to the next box by itself. */
export async function enterCode(page: Page, code: string) {
  await page.getByLabel('OTP digit 1').click();
  await page.keyboard.type(code);
  for (let box = 1; box <= 6; box += 1) {
    assert.equal(await page.getByLabel(`OTP digit ${box}`).inputValue(), code[box - 1]);
  }
  await page.getByRole('button', { name: 'Submit' }).click();
}
