// The loading screen's own 4000 ms in Chromium, on Playwright's clock: the signed-in area's file
// neither shortens it nor, failing, cuts it short; it is fetched ahead while the sign-in screen
// shows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { launchBrowser } from './browser';
import { type FakeBackend, startFakeBackend } from './fakeBackend';

const BALANCE = 'GET /api/v1/wallet/balance';
const AREA_FILE = '**/_expo/static/js/web/signedInArea-*.js';
const START = new Date('2026-03-05T14:37:24');
// Only how long a test waits for a request that may never come before it fails.
const GIVE_UP_MS = 20_000;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

type HeldFile = {
  /** Resolves once the page has asked for the file the n-th time (from 1). */
  asked: (n: number) => Promise<Route>;
  count: () => number;
};

/** Holds each request for the signed-in area's file until the test answers its route. */
async function holdAreaFile(page: Page): Promise<HeldFile> {
  const routes: Route[] = [];
  const waiting: { n: number; done: (route: Route) => void }[] = [];
  await page.route(AREA_FILE, (route) => {
    routes.push(route);
    for (const wait of waiting.filter((w) => w.n === routes.length)) wait.done(route);
  });
  return {
    asked: (n) =>
      routes[n - 1]
        ? Promise.resolve(routes[n - 1])
        : new Promise((done, fail) => {
            waiting.push({ n, done });
            setTimeout(() => fail(new Error(`the file was not asked for ${n} times`)), GIVE_UP_MS);
          }),
    count: () => routes.length,
  };
}

/**
 * The app in a fresh phone-sized context whose storage says the player stays signed in, with its
 * clock paused at the start: the page's timers move only when the test runs the clock. No worker:
 * it would answer the file itself, past the test's routes.
 */
async function openSignedIn(backend: FakeBackend) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => {
    localStorage.setItem('keepLoggedIn', 'true');
    localStorage.setItem('token', JSON.stringify('tok-1'));
    // Notes whether the loading screen ever shows again once the fault screen has shown.
    const marks = { fault: false, loadingAfterFault: false };
    Object.assign(window, { marks });
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="fault-screen"]')) marks.fault = true;
      else if (marks.fault && document.querySelector('[data-testid="loading-screen"]')) {
        marks.loadingAfterFault = true;
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  const file = await holdAreaFile(page);
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START.getTime() + 1000);
  await page.goto(backend.url);
  await page.getByTestId('loading-screen').waitFor();
  return { context, page, file };
}

const visible = (page: Page) =>
  Promise.all([
    page.getByTestId('loading-screen').isVisible(),
    page.getByRole('tab', { name: 'Profile' }).isVisible(),
    page.getByText('Something went wrong.').isVisible(),
  ]).then(([loading, tabs, fault]) => ({ loading, tabs, fault }));

const LOADING = { loading: true, tabs: false, fault: false };
const TABS = { loading: false, tabs: true, fault: false };
const FAULT = { loading: false, tabs: false, fault: true };

/** The file's script element leaves the page once the file has run or failed. */
const fileSettled = (page: Page) =>
  page.locator('script[src*="signedInArea-"]').waitFor({ state: 'detached' });

test('with the file 3 s late, the tabs come at the 4000 ms timer and not before', async (t) => {
  const backend = await startFakeBackend();
  t.after(() => backend.close());
  const { context, page, file } = await openSignedIn(backend);
  t.after(() => context.close());

  const first = await file.asked(1);
  await page.clock.runFor(3000);
  assert.deepEqual(await visible(page), LOADING);
  await first.continue();
  await fileSettled(page);
  assert.deepEqual(await visible(page), LOADING);

  await page.clock.runFor(999);
  assert.deepEqual(await visible(page), LOADING);
  await page.clock.runFor(1);
  await page.getByRole('tab', { name: 'Profile' }).waitFor();
  assert.deepEqual(await visible(page), TABS);
  assert.equal(file.count(), 1);
});

test('a file that fails shows the fault screen at 4000 ms; "Try again" brings the tabs without a second loading screen', async (t) => {
  const backend = await startFakeBackend();
  t.after(() => backend.close());
  const { context, page, file } = await openSignedIn(backend);
  t.after(() => context.close());

  await (await file.asked(1)).abort('internetdisconnected');
  await fileSettled(page);
  await page.clock.runFor(3999);
  assert.deepEqual(await visible(page), LOADING);
  await page.clock.runFor(1);
  await page.getByText('Something went wrong.').waitFor();
  assert.deepEqual(await visible(page), FAULT);

  // While the file comes again, the fault screen stays.
  await page.getByRole('button', { name: 'Try again' }).click();
  const second = await file.asked(2);
  await page.clock.runFor(2000);
  assert.deepEqual(await visible(page), FAULT);
  await second.continue();
  await page.getByRole('tab', { name: 'Profile' }).waitFor();
  assert.deepEqual(await visible(page), TABS);
  assert.equal(
    await page.evaluate(
      () =>
        (window as unknown as { marks: { loadingAfterFault: boolean } }).marks.loadingAfterFault,
    ),
    false,
  );

  // The start-up's, the loading screen's and the wallet card's; none of a second loading screen.
  await backend.waitFor(
    (all) => all.filter((r) => `${r.method} ${r.path}` === BALANCE).length >= 3,
  );
  await page.clock.runFor(5000);
  assert.equal(backend.to(BALANCE).length, 3);
});

test('the sign-in screen fetches the file once the page has loaded; the sign-in finds it in', async (t) => {
  const backend = await startFakeBackend({
    routes: { 'POST /api/v1/auth/login': { status: 200, json: { token: 'tok-1' } } },
  });
  t.after(() => backend.close());
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  t.after(() => context.close());
  const page = await context.newPage();
  const file = await holdAreaFile(page);
  await page.goto(backend.url);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();

  // Nobody has signed in, and the file is asked for.
  await (await file.asked(1)).continue();
  await fileSettled(page);
  const [loaded, fetched] = await page.evaluate(() => [
    (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
    performance.getEntriesByType('resource').find((entry) => entry.name.includes('/signedInArea-'))!
      .startTime,
  ]);
  assert.ok(fetched >= loaded, `asked at ${fetched} ms, the page loaded at ${loaded} ms`);

  const field = (placeholder: string) =>
    page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
  await field('Enter Email Address').fill('player@zelvoro.test');
  await field('Enter Password').fill('secret1');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('tab', { name: 'Profile' }).waitFor({ timeout: 15_000 });
  assert.equal(file.count(), 1);
});
