// Sign-in outcomes that the real backend does not give on demand, against the recording fake.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp } from './browser';
import { type BackendAnswer, startFakeBackend } from './fakeBackend';

/**
 * The same string serves twice: as the route the fake answers, and as the key by which
 * `backend.to` finds the recorded requests, so both uses must stay in step.
 */
const LOGIN = 'POST /api/v1/auth/login';
// The build's setting, or the app's default when the build sets none.
const SUPPORT_EMAIL = process.env.EXPO_PUBLIC_SUPPORT_EMAIL?.trim() || 'support@zelvoro.app';
// The fake has no game clock of its own: it lives in this machine's zone.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Hidden matches are dropped because Playwright refuses to act on a locator that finds more than
 * one element.
 */
const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

type Case = { name: string; answer: BackendAnswer; title: string; message?: string };

const cases: Case[] = [
  {
    name: '401',
    answer: { status: 401, json: { message: 'Incorrect email or password' } },
    title: 'Incorrect email or password!!!',
  },
  {
    name: '404 names the support address',
    answer: { status: 404, json: { message: 'blocked' } },
    title: `User blocked!!! Please contact at - ${SUPPORT_EMAIL}.`,
  },
  {
    name: 'a body that is not JSON',
    answer: { status: 200, text: '<html>Bad Gateway</html>' },
    title: 'Login Failed!',
    message: 'Answer with status code 200 is not JSON',
  },
];

for (const { name, answer, title, message } of cases) {
  test(`sign-in answered ${name}`, async (t) => {
    // Each case gets its own backend and browser context, so the recorded requests and stored
    // values belong to one sign-in; only the browser is shared.
    const backend = await startFakeBackend({ routes: { [LOGIN]: answer } });
    t.after(() => backend.close());
    const { context, page } = await openApp(browser, backend.url, { timezoneId: ZONE });
    t.after(() => context.close());

    await field(page, 'Enter Email Address').fill('player@zelvoro.test');
    await field(page, 'Enter Password').fill('secret1');
    await page.getByRole('button', { name: 'Sign In' }).click();

    const alert = page.getByRole('alertdialog', { name: title });
    await alert.waitFor();
    if (message) assert.ok(await alert.getByText(message, { exact: true }).isVisible());
    // The whole list is compared, so this also proves that one click sent exactly one request: a
    // retry would add a second row.
    assert.deepEqual(
      backend.to(LOGIN).map((r) => [r.headers['content-type'], r.body]),
      [['application/json', { email: 'player@zelvoro.test', password: 'secret1' }]],
    );
    await alert.getByRole('button', { name: 'OK' }).click();

    // Still signed out, with the form as typed.
    assert.equal(await field(page, 'Enter Email Address').inputValue(), 'player@zelvoro.test');
    assert.equal(await field(page, 'Enter Password').inputValue(), 'secret1');
    // `count` reads at once without waiting, which is enough here because the alert has already
    // been answered.
    assert.equal(await page.getByRole('tab', { name: 'Home' }).count(), 0);
    // `getItem` gives null for a key that was never set, so a failed sign-in must not have written
    // the flag at all, not even as 'false'.
    assert.equal(await page.evaluate(() => localStorage.getItem('keepLoggedIn')), null);
  });
}
