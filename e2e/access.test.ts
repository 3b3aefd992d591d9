// Account access in Chromium against the real local backend serving the web build: registration,
// verification, sign-in, staying signed in, and the password reset.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type LocalBackend, startLocalBackend } from './localBackend';
import {
  createPlayer,
  dismissAlert,
  enterCode,
  expectSignedIn,
  field,
  mailCount,
  nextCode,
  nextPhone,
  signIn,
} from './players';

let local: LocalBackend;

before(async () => {
  local = await startLocalBackend('Asia/Kolkata');
});

// `local` is still unset if the start in `before` failed; the `?.` keeps that first error from
// being followed by a second one here.
after(() => local?.close());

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

    // The address is masked after its first five letters, one star for each letter left:
    // "newcomer" has eight, so it shows as "newco***".
    await page
      .getByText('An OTP has been sent to your email id newco***@zelvoro.test for verification!')
      .waitFor();
    // The pattern takes a countdown from 1:00 to 2:59, so the test does not depend on how many
    // seconds the page took to get here. The button must stay disabled while it runs.
    assert.ok(await page.getByRole('button', { name: /^Resend OTP in [12]:\d\d$/ }).isDisabled());
    // The 0 stands for no earlier mail to this address. The tests below call `createPlayer` first
    // and so pass a count taken with `mailCount`.
    await enterCode(page, await nextCode(local, email, 0));
    await dismissAlert(page, 'Signup Successful!!!');

    // Back on the sign-in screen, not signed in.
    await page.getByText("Welcome back you've been Missed!").waitFor();
    // `count` does not wait, so the greeting above has to be on screen first; otherwise a zero
    // could just mean that nothing was drawn yet.
    assert.equal(await page.getByRole('tab', { name: 'Home' }).count(), 0);
    await signIn(page, email, password);
    await expectSignedIn(page);
    assert.equal(await page.evaluate(() => localStorage.getItem('keepLoggedIn')), 'true');
    assert.equal(await page.evaluate(() => localStorage.getItem('username')), 'newcomer');

    // A second context has storage of its own, so it starts signed out and must sign in itself.
    // The reload then shows that what it stored is enough to stay signed in.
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
    await createPlayer(local, email, password, false);
    // Counted before the sign-in: taken afterwards, the number could already include the fresh
    // code, and `nextCode` would be told to look past it.
    const seen = await mailCount(local, email);
    const { context, page } = await local.open();
    t.after(() => context.close());

    await signIn(page, email, password);
    await page
      .getByText('An OTP has been send to your email id unver*****@zelvoro.test for verification!')
      .waitFor();
    // The sign-in's resend mails a fresh code, which replaces the one sent at sign-up.
    await enterCode(page, await nextCode(local, email, seen));
    await dismissAlert(page, 'Email Verified!!!');
    // The code entry must be gone before the form under it is read and its button pressed.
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
    await createPlayer(local, email, 'old-secret-1');
    const seen = await mailCount(local, email);
    const { context, page } = await local.open();
    t.after(() => context.close());

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    // The button and the dialog share the name "Forgot Password?", so the dialog is found by its
    // role and the steps inside it are scoped to it.
    const forgot = page.getByRole('dialog', { name: 'Forgot Password?' });
    await field(forgot, 'Enter Registered Email').fill(email);
    await forgot.getByRole('button', { name: 'Send OTP' }).click();

    await page.getByText('An OTP has been sent to your email id forge****@zelvoro.test').waitFor();
    // Waits for the e-mail dialog to go before any digits are typed, so that they land in the code
    // entry.
    await field(page, 'Enter Registered Email').waitFor({ state: 'hidden' });
    await enterCode(page, await nextCode(local, email, seen));

    const create = page.getByRole('dialog', { name: 'Create New Password' });
    await create.waitFor();
    await field(create, 'New Password').fill('new-secret-2');
    await field(create, 'Confirm Password').fill('new-secret-2');
    await create.getByRole('button', { name: 'Submit' }).click();
    await dismissAlert(page, 'Password changed Successfully!!!');
    await page.getByPlaceholder('New Password').waitFor({ state: 'hidden' });

    // The old password is tried first: its refusal proves that the reset replaced it and did not
    // merely add a second one that works.
    await signIn(page, email, 'old-secret-1');
    await dismissAlert(page, 'Incorrect email or password!!!');
    await signIn(page, email, 'new-secret-2');
    await expectSignedIn(page);
  },
);
