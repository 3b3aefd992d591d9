// Account access in Chromium against the real local backend serving the web build: registration,
// verification, sign-in, staying signed in, and the password reset.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type LocalBackend, startLocalBackend } from './localBackend';

let phones = 0;
/** A phone number no other account of this run has. */
const nextPhone = () => `98765${String(43210 + (phones += 1)).padStart(5, '0')}`;

let local: LocalBackend;

before(async () => {
  local = await startLocalBackend('Asia/Kolkata');
});

after(() => local?.close());

type Mail = { to: string; subject: string; code: string };

/** Waits for a mail to `email` other than the ones already seen, and gives its code. */
async function nextCode(email: string, seen: number): Promise<string> {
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

async function mailCount(email: string): Promise<number> {
  const answer = await fetch(`${local.origin}/dev/mailbox.json?email=${encodeURIComponent(email)}`);
  return ((await answer.json()) as { data: Mail[] }).data.length;
}

/**
 * A text field by its placeholder, which is also its accessible name. The stack keeps a covered
 * screen in the page, hidden: only the shown one counts.
 */
const field = (scope: Page | Locator, placeholder: string) =>
  scope.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/** Types the code from box 1 on; each digit moves the focus to the next box by itself. */
async function enterCode(page: Page, code: string) {
  await page.getByLabel('OTP digit 1').click();
  await page.keyboard.type(code);
  for (let box = 1; box <= 6; box += 1) {
    assert.equal(await page.getByLabel(`OTP digit ${box}`).inputValue(), code[box - 1]);
  }
  await page.getByRole('button', { name: 'Submit' }).click();
}

/** Waits for the alert titled `title` and dismisses it. */
async function dismissAlert(page: Page, title: string) {
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Enter Email Address').fill(email);
  await field(page, 'Enter Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The loading screen first, then the tab bar on "Home". */
async function expectSignedIn(page: Page) {
  await page.getByTestId('loading-screen').waitFor({ timeout: 10_000 });
  const home = page.getByRole('tab', { name: 'Home' });
  await home.waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('loading-screen').count(), 0);
  assert.equal(await home.getAttribute('aria-selected'), 'true');
  for (const name of ['Win', 'Account', 'Profile']) {
    assert.ok(await page.getByRole('tab', { name }).isVisible(), `tab ${name}`);
  }
}

/** An account made through the API, as the registration flow makes it. */
async function createPlayer(email: string, password: string, verified = true) {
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
    payload: { email, otp: Number(await nextCode(email, 0)) },
  });
  assert.equal(verify.statusCode, 200, verify.body);
}

test(
  'register, verify with the mailed code, sign in; a second browser stays signed in after a reload',
  { timeout: 90_000 },
  async (t) => {
    const email = 'newcomer@zelvoro.test';
    const password = 'first-secret';
    const { context, page } = await local.open();
    t.after(() => context.close());

    await page.getByRole('link', { name: 'Sign Up' }).click();
    await page.getByText('Create your account to explore!').waitFor();
    await field(page, 'Enter Email Address').fill(email);
    await field(page, 'Enter Phone Number').fill(nextPhone());
    await field(page, 'Enter Password').fill(password);
    await page.getByRole('button', { name: 'Sign Up' }).click();

    await page
      .getByText('An OTP has been sent to your email id newco***@zelvoro.test for verification!')
      .waitFor();
    assert.ok(await page.getByRole('button', { name: /^Resend OTP in [12]:\d\d$/ }).isDisabled());
    await enterCode(page, await nextCode(email, 0));
    await dismissAlert(page, 'Signup Successful!!!');

    // Back on the sign-in screen, not signed in.
    await page.getByText("Welcome back you've been Missed!").waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Home' }).count(), 0);
    await signIn(page, email, password);
    await expectSignedIn(page);
    assert.equal(await page.evaluate(() => localStorage.getItem('keepLoggedIn')), 'true');
    assert.equal(await page.evaluate(() => localStorage.getItem('username')), 'newcomer');

    const second = await local.open();
    t.after(() => second.context.close());
    await signIn(second.page, email, password);
    await expectSignedIn(second.page);
    await second.page.reload();
    await expectSignedIn(second.page);
    assert.equal(await second.page.getByRole('button', { name: 'Sign In' }).count(), 0);
  },
);

test(
  'an unverified account gets a code on sign-in and verifies it',
  { timeout: 60_000 },
  async (t) => {
    const email = 'unverified@zelvoro.test';
    const password = 'unverified-1';
    await createPlayer(email, password, false);
    const seen = await mailCount(email);
    const { context, page } = await local.open();
    t.after(() => context.close());

    await signIn(page, email, password);
    await page
      .getByText('An OTP has been send to your email id unver*****@zelvoro.test for verification!')
      .waitFor();
    // The sign-in's resend mails a fresh code, which replaces the one sent at sign-up.
    await enterCode(page, await nextCode(email, seen));
    await dismissAlert(page, 'Email Verified!!!');
    await page.getByLabel('OTP digit 1').waitFor({ state: 'hidden' });

    // The form still holds what was typed: one more tap signs in.
    assert.equal(await field(page, 'Enter Email Address').inputValue(), email);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expectSignedIn(page);
  },
);

test(
  'reset a forgotten password with the mailed code, then sign in with the new one',
  { timeout: 60_000 },
  async (t) => {
    const email = 'forgetful@zelvoro.test';
    await createPlayer(email, 'old-secret-1');
    const seen = await mailCount(email);
    const { context, page } = await local.open();
    t.after(() => context.close());

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const forgot = page.getByRole('dialog', { name: 'Forgot Password?' });
    await field(forgot, 'Enter Registered Email').fill(email);
    await forgot.getByRole('button', { name: 'Send OTP' }).click();

    await page.getByText('An OTP has been sent to your email id forge****@zelvoro.test').waitFor();
    await field(page, 'Enter Registered Email').waitFor({ state: 'hidden' });
    await enterCode(page, await nextCode(email, seen));

    const create = page.getByRole('dialog', { name: 'Create New Password' });
    await create.waitFor();
    await field(create, 'New Password').fill('new-secret-2');
    await field(create, 'Confirm Password').fill('new-secret-2');
    await create.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Password changed Successfully!!!');
    await page.getByPlaceholder('New Password').waitFor({ state: 'hidden' });

    await signIn(page, email, 'old-secret-1');
    await dismissAlert(page, 'Incorrect email or password!!!');
    await signIn(page, email, 'new-secret-2');
    await expectSignedIn(page);
  },
);
