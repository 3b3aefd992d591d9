// The sign-in screen drawn into the built page: there before any script runs, taken over by the
// bundle without a change, and hidden while a stored sign-in is restored. Against the real local
// backend serving the web build, with its content policy.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContextOptions, Page, Route } from 'playwright-core';

import { type LocalBackend, startLocalBackend } from './localBackend';

/**
 * Both are set once in the before hook and shared by all tests here; each test isolates itself
 * with its own context. The browser comes from the backend, so no separate close is needed for it
 * here.
 */
let local: LocalBackend;
let browser: Browser;

before(async () => {
  local = await startLocalBackend('Asia/Kolkata');
  browser = local.browser;
});

// The optional call keeps this hook from throwing a second error when the backend failed to start
// and `local` was never set.
after(() => local?.close());

/**
 * In document order: the built-page test compares the whole list in sequence, while the layout
 * test looks each text up by exact match.
 */
const SIGN_IN_TEXTS = [
  'Zelvoro',
  'Login Here',
  "Welcome back you've been Missed!",
  'Forgot Password?',
  'Sign In',
  'Create an account?',
  'Sign Up',
];

/**
 * Tested against the full URL, so it is open at the start and anchored at the end: the name must
 * be index-, hex digits, then .js.
 */
const BUNDLE = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/** A fresh context without the worker, so that every file comes through the page's own routes. */
function newContext(options: BrowserContextOptions = {}) {
  // `options` is spread last, so a caller's viewport or touch setting replaces the phone defaults
  // above it.
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    timezoneId: local.server.zelvoro.timeZone,
    ...options,
  });
}

/** Holds the bundle's request until `release` is called. */
async function holdBundle(page: Page) {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. Call this before `goto`; a request made before the route exists would not be held.
  let release = () => {};
  const released = new Promise<void>((done) => (release = done));
  await page.route(BUNDLE, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Whether the app has taken the page over: the drawn fields then take input. */
const takenOver = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('root')!.hasAttribute('inert'));

/** The drawn page with its bundle never coming, the stored values given. */
async function withoutBundle(
  t: { after: (fn: () => Promise<void>) => void },
  stored: object,
  options: BrowserContextOptions = {},
) {
  // Init scripts run before the page's own scripts, so the inline restore guard already finds the
  // stored values on the first load.
  const context = await newContext(options);
  t.after(() => context.close());
  await context.addInitScript(
    (values: Record<string, string>) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    },
    stored as Record<string, string>,
  );
  const page = await context.newPage();
  // With the bundle aborted, whatever a test then sees comes from the built HTML, its styles and
  // its inline scripts.
  await page.route(BUNDLE, (route) => route.abort());
  await page.goto(`${local.origin}/`);
  return page;
}

test('the built page holds the sign-in screen, and its inline scripts are allowed by their hashes', async () => {
  // A plain fetch from Node runs no scripts, so the text examined is exactly what the server sent.
  const answer = await fetch(`${local.origin}/`);
  const page = await answer.text();
  // The capture runs to the closing div directly before the bundle's template. If the markup
  // differs, the fallback is empty and the text comparison below fails.
  const root =
    /<div id="root" inert>([\s\S]*)<\/div>\s*<template id="bundle">/.exec(page)?.[1] ?? '';
  // Tags become line breaks, so each text node stands alone, and the escaped apostrophe is
  // restored to match "you've" in the list.
  const texts = root
    .replace(/<[^>]+>/g, '\n')
    .replace(/&#x27;/g, "'")
    .split('\n')
    // The glyphs are characters of the glyph font's private range.
    .map((text) => text.replace(/[\uE000-\uF8FF]/g, '').trim())
    .filter(Boolean);
  assert.deepEqual(texts, SIGN_IN_TEXTS);
  // Placeholders are attributes and vanished with the tags above, so they are checked in the raw
  // markup.
  for (const label of ['Enter Email Address', 'Enter Password']) {
    assert.match(root, new RegExp(`<input placeholder="${label}"`));
  }
  assert.match(page, /<style id="react-native-stylesheet">/);

  // The restore guard and the bundle's starter, each allowed by its hash and nothing else.
  const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, source]) => source);
  // The pattern takes script tags without attributes, which leaves out the bundle's own tag with
  // its src.
  assert.equal(inline.length, 2, 'two inline scripts');
  // The browser hashes the exact text between the tags, so a change of even one space in a script
  // needs a new hash in the policy.
  const hashes = inline.map(
    (source) => `'sha256-${createHash('sha256').update(source).digest('base64')}'`,
  );
  const policy = answer.headers.get('content-security-policy') ?? '';
  const scripts = /script-src ([^;]*)/.exec(policy)?.[1].split(' ');
  // Order counts too: 'self' first, then the hashes in the order the scripts stand in the page.
  // Any further source in the policy fails this.
  assert.deepEqual(scripts, ["'self'", ...hashes]);
  // The bundle's own tag stays in the page, inert, for what reads the page for its files.
  assert.match(page, /<template id="bundle"><script src="\/_expo\/static\/js\/web\/index-/);
});

// On phones the column fills the width; in the wide window it is 480 px, centred: (1280 - 480) / 2
// = 400.
for (const [name, viewport, mobile, column] of [
  ['a 360 px phone', { width: 360, height: 800 }, true, { x: 0, width: 360 }],
  ['a 390 px phone', { width: 390, height: 844 }, true, { x: 0, width: 390 }],
  ['a 1280 px window', { width: 1280, height: 720 }, false, { x: 400, width: 480 }],
] as const) {
  test(`before the bundle, ${name} shows the drawn screen laid out as the app lays it out`, async (t) => {
    const page = await withoutBundle(t, {}, { viewport, isMobile: mobile, hasTouch: mobile });
    for (const text of SIGN_IN_TEXTS) {
      assert.ok(await page.getByText(text, { exact: true }).isVisible(), text);
    }
    const frame = await page.locator('#app-column').boundingBox();
    assert.deepEqual(frame, { ...column, y: 0, height: viewport.height });
    const button = page.getByRole('button', { name: 'Sign In' });
    const look = await button.evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(look, 'rgb(212, 10, 6)');
    // Once the text is painted the page's own styles draw the picture, and the text faces come,
    // before the app's image element exists.
    await page.waitForFunction(() => !document.documentElement.classList.contains('unpainted'));
    const picture = await page.evaluate(() =>
      [...document.querySelectorAll('#root div')].some((element) =>
        getComputedStyle(element).backgroundImage.includes('/assets/assets/Images/background.'),
      ),
    );
    assert.ok(picture, 'the background picture is drawn');
    // `load` resolves with the faces that matched, and with an empty list if the family is not
    // declared, so this expects exactly one face.
    const faces = await page.evaluate(async () =>
      (await document.fonts.load('16px Montserrat-Regular')).map((face) => face.status),
    );
    assert.deepEqual(faces, ['loaded']);
  });
}

test('the bundle takes the drawn screen over as it stands: same elements, no mismatch, no shift', async (t) => {
  const context = await newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('drawn at build time')) {
      faults.push(message.text());
    }
  });
  // Installed before the page's scripts, and buffered, so early shifts count as well. Shifts soon
  // after user input are left out, as layout-shift scoring does.
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        if (!entry.hadRecentInput) shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const release = await holdBundle(page);
  // Returns once the navigation commits instead of waiting for the load event, since the bundle is
  // still being held.
  await page.goto(`${local.origin}/`, { waitUntil: 'commit' });
  const signInButton = page.getByRole('button', { name: 'Sign In' });
  await signInButton.waitFor();
  // Marks on the drawn elements: a screen drawn anew would carry none.
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('#root button, #root input')) {
      (element as HTMLElement).dataset.drawnAtBuild = 'yes';
    }
  });
  release();
  await takenOver(page);
  // The picture and the fonts arrive late and could move the layout, so both are awaited before
  // the shifts are summed.
  await page.locator('img[src*="background"]').first().waitFor();
  await page.evaluate(() => document.fonts.ready);

  assert.deepEqual(faults, []);
  const unmarked = await page.evaluate(
    () =>
      [...document.querySelectorAll('#root button, #root input')].filter(
        (element) => (element as HTMLElement).dataset.drawnAtBuild !== 'yes',
      ).length,
  );
  assert.equal(unmarked, 0, 'every button and field is the one drawn at build time');
  // Without this count, a page with no buttons or fields at all would also give zero unmarked
  // elements.
  assert.equal(await page.locator('#root button, #root input').count(), 4);

  // The app works on the elements it took over.
  const email = page.getByLabel('Enter Email Address');
  await email.fill('first@zelvoro.test');
  assert.equal(await email.inputValue(), 'first@zelvoro.test');

  const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
  // The limit is on the sum: shifts of 0.004 and 0.005 pass together, 0.006 and 0.005 do not. No
  // shifts at all gives 0.
  const total = shifts.reduce((sum, value) => sum + value, 0);
  assert.ok(total <= 0.01, `layout shifts ${JSON.stringify(shifts)}`);
});

test('with a stored sign-in, the form is hidden before the bundle runs', async (t) => {
  const page = await withoutBundle(t, { keepLoggedIn: 'true' });
  // The bundle never arrives here, so the class can come only from the page's inline script.
  assert.ok(await page.evaluate(() => document.documentElement.classList.contains('restoring')));
  for (const name of ['Sign In', 'Forgot Password?']) {
    assert.equal(await page.getByRole('button', { name }).isVisible(), false, name);
  }
  assert.equal(await page.getByLabel('Enter Email Address').isVisible(), false);
  assert.equal(await page.getByText('Login Here').isVisible(), false);
});

// In the second case the key is still in storage, so a guard that merely checked for its presence
// would hide the form and fail here.
for (const [name, stored] of [
  ['no stored sign-in', {}],
  ['a sign-out', { keepLoggedIn: '' }],
] as const) {
  test(`after ${name}, the form shows before the bundle runs, its fields taking no input`, async (t) => {
    const page = await withoutBundle(t, stored);
    assert.equal(
      await page.evaluate(() => document.documentElement.classList.contains('restoring')),
      false,
    );
    const email = page.getByLabel('Enter Email Address');
    assert.ok(await email.isVisible());
    // A raw click at the point, because a locator's click would wait for the inert field to
    // receive it and time out.
    await page.mouse.click(...(await centre(page, 'Enter Email Address')));
    await page.keyboard.type('typed@zelvoro.test');
    assert.equal(await email.inputValue(), '');
    // Confirms that focus never reached a field, not merely that the typed text was dropped.
    assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), 'INPUT');
  });
}

async function centre(page: Page, label: string): Promise<[number, number]> {
  // The box is null for an element that is not visible, so call this with a shown field. With x 20
  // and width 350 the click lands at x 195.
  const box = (await page.getByLabel(label).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

test('with a stored sign-in, the bundle goes on to the loading screen, and the page lifts its mark', async (t) => {
  const context = await newContext();
  t.after(() => context.close());
  await context.addInitScript(() => localStorage.setItem('keepLoggedIn', 'true'));
  const page = await context.newPage();
  const release = await holdBundle(page);
  await page.goto(`${local.origin}/`, { waitUntil: 'commit' });
  // Waits for the field to be attached, not visible: the restoring page hides the form, so the
  // default wait would time out.
  await page.getByLabel('Enter Email Address').waitFor({ state: 'attached' });
  assert.ok(await page.evaluate(() => document.documentElement.classList.contains('restoring')));
  release();
  await page.getByTestId('loading-screen').waitFor();
  // Read once, without polling: the mark must already be gone when the loading screen is visible.
  assert.equal(
    await page.evaluate(() => document.documentElement.classList.contains('restoring')),
    false,
  );
});
