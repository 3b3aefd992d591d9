// An answer nobody foresaw leaves the app drawn and working, in Chromium against the fake backend.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openApp } from './browser';
import { startFakeBackend } from './fakeBackend';

// The fake has no game clock of its own: it lives in this machine's zone.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

test('a results answer that holds null: the rows around it show and every tab works', async (t) => {
  const backend = await startFakeBackend({
    routes: {
      'GET /api/v1/result/zorid': {
        status: 200,
        json: {
          data: [
            { period: '12241030', number: 7, color: 'green' },
            null,
            { period: '12241028', number: 4, color: 'red' },
          ],
        },
      },
      'GET /api/v1/betting?fields=amount,winning,color,number,status,period,type,createdAt': {
        status: 200,
        json: { data: [] },
      },
      'GET /api/v1/transaction?fields=amount,type,createdAt': { status: 200, json: { data: [] } },
    },
  });
  t.after(() => backend.close());
  // Uncaught errors, and the faults a boundary catches, which React reports on the console.
  const errors: string[] = [];
  const { context, page } = await openApp(browser, backend.url, {
    timezoneId: ZONE,
    localStorage: { keepLoggedIn: 'true', token: JSON.stringify('tok-1') },
    beforeLoad: async (fresh) => {
      fresh.on('pageerror', (error) => errors.push(error.message));
      fresh.on('console', (message) => {
        if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) {
          errors.push(message.text());
        }
      });
    },
  });
  t.after(() => context.close());

  const results = page.getByTestId('zorid-results');
  await results.getByText('12241030', { exact: true }).waitFor({ timeout: 15_000 });
  assert.ok(await results.getByText('12241028', { exact: true }).isVisible());
  assert.ok(await results.getByText('7', { exact: true }).isVisible());
  // Three rows: the element that is no record draws as an empty one between the others.
  assert.equal(await results.getByTestId('result-dot').count(), 3);

  // A few results cycles later the same answer still draws.
  await page.waitForTimeout(6000);
  assert.ok(await results.getByText('12241028', { exact: true }).isVisible());
  assert.equal(await page.getByText('Something went wrong.').count(), 0);

  // Each tab draws what it shows; the Home tab comes back with its board and results.
  for (const [tab, shown] of [
    ['Win', page.getByRole('heading', { name: 'History', exact: true })],
    ['Account', page.getByRole('heading', { name: 'Account History', exact: true })],
    ['Profile', page.getByRole('button', { name: 'Logout' })],
    ['Home', page.getByRole('button', { name: 'Join Green' })],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await shown.filter({ visible: true }).waitFor();
  }
  assert.ok(await results.getByText('12241030', { exact: true }).isVisible());
  assert.equal(await page.getByText('Something went wrong.').count(), 0);
  assert.deepEqual(errors, []);
});
