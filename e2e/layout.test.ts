// The app's layout in a phone's browser (phone emulation at 360 and 390 px) and in a wide desktop
// window (1280 px), against the real local backend serving the web build.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { type LocalBackend, startLocalBackend } from './localBackend';
import { createPlayer, dismissAlert, field, signIn } from './players';

/**
 * One backend and one browser serve all the tests here, so accounts made by one test are still
 * there for the next. Each test therefore signs in with its own e-mail addresses and opens its own
 * browser context, which starts with empty storage.
 */
let local: LocalBackend;
let browser: Browser;

before(async () => {
  local = await startLocalBackend('Asia/Kolkata');
  // The same browser that `local.close()` shuts before the backend, so it needs no closing of its
  // own.
  browser = local.browser;
});

// If the backend failed to start, `local` is still unset; the `?.` keeps this hook from adding a
// second error on top of the first.
after(() => local?.close());

type Box = { x: number; y: number; width: number; height: number };

/** The locator's box once it stops moving (dialogs slide in). */
async function box(locator: Locator): Promise<Box> {
  // A box counts as settled when two readings in a row, about 50 ms apart, are identical. The
  // first reading can't pass since there is nothing to compare it with, and a null box (element
  // not visible) starts the comparison over. Forty tries leave a slide roughly two seconds to
  // finish.
  let last: Box | null = null;
  for (let tries = 0; tries < 40; tries += 1) {
    const found = await locator.boundingBox();
    if (found && last && JSON.stringify(found) === JSON.stringify(last)) return found;
    last = found;
    await new Promise((done) => setTimeout(done, 50));
  }
  assert.fail(`${locator} did not settle: ${JSON.stringify(last)}`);
}

/** The page's width as laid out, and the width of the phone's screen. */
const widths = (page: Page) =>
  page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    layout: window.innerWidth,
    screen: window.visualViewport?.width ?? window.innerWidth,
  }));

async function expectScreenWide(page: Page, width: number, where: string) {
  // The three widths fail for different reasons: the first grows when content overflows sideways,
  // the second when the browser lays the page out wider than the phone, and the third changes when
  // the page is zoomed.
  assert.deepEqual(await widths(page), { page: width, layout: width, screen: width }, where);
}

/** The box lies whole inside the visible screen. */
function expectInside(inner: Box, width: number, height: number, what: string) {
  // Touching an edge still counts as inside: on a 360 px screen a box at x 20 may be 340 wide, but
  // not 341.
  const fits =
    inner.x >= 0 &&
    inner.y >= 0 &&
    inner.x + inner.width <= width &&
    inner.y + inner.height <= height;
  assert.ok(fits, `${what} at ${JSON.stringify(inner)} is not inside ${width}x${height}`);
}

async function openPhone(width: number, height: number) {
  // `isMobile` makes Chromium honour the page's viewport meta tag as a phone does; with a plain
  // narrow window the width checks would pass without it. The caller has to close the context that
  // is handed back.
  const context = await browser.newContext({
    viewport: { width, height },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    timezoneId: local.server.zelvoro.timeZone,
  });
  const page = await context.newPage();
  await page.goto(`${local.origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  return { context, page };
}

/** The visible controls smaller than a finger in either direction. */
const smallTargets = (page: Page) =>
  page.evaluate((minimum) => {
    // This function runs inside the page and can't see variables of the test, so the 44 px minimum
    // is passed in as an argument. Controls with no size are dropped as not shown. Sizes are
    // rounded before the comparison: 43.5 becomes 44 and passes, while 43.4 becomes 43 and is
    // listed by name.
    const controls = document.querySelectorAll('[role=button],[role=link],[role=tab],input');
    return [...controls]
      .map((control) => {
        // A text entry is hit through its whole field.
        const target = control.tagName === 'INPUT' ? control.parentElement! : control;
        const { width, height } = target.getBoundingClientRect();
        const name = control.getAttribute('aria-label') ?? control.textContent ?? '';
        return { name, width: Math.round(width), height: Math.round(height) };
      })
      .filter(({ width, height }) => width > 0 && height > 0)
      .filter(({ width, height }) => width < minimum || height < minimum);
  }, 44);

/** The card of a dialog: the dialog itself is a layer over the whole screen. */
const card = (dialog: Locator) => dialog.getByTestId('dialog-card');

/** The background picture behind the sign-in form, as drawn. */
const backgroundPicture = (page: Page) =>
  page.locator('img[src*="background"]').filter({ visible: true }).first();

// Registers one test per screen size. The width goes into the e-mail addresses because both tests
// sign up against the same database.
for (const [width, height] of [
  [360, 800],
  [390, 844],
]) {
  test(`a phone's browser at ${width}x${height}: every screen as wide as the screen, dialogs inside it`, async (t) => {
    const email = `phone${width}@zelvoro.test`;
    await createPlayer(local, email, 'phone-secret');
    // This account stops after signup, without its code being confirmed, so that signing in with
    // it later brings up the code dialog.
    await createPlayer(local, `unverified${width}@zelvoro.test`, 'phone-secret', false);
    const { context, page } = await openPhone(width, height);
    t.after(() => context.close());

    // A missing tag becomes an empty string, so the matches below fail with a readable message.
    const viewport = await page.evaluate(
      () => document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '',
    );
    assert.match(viewport, /width=device-width/);
    assert.match(viewport, /initial-scale=1/);

    await expectScreenWide(page, width, 'sign-in');
    const picture = await box(backgroundPicture(page));
    assert.deepEqual(picture, { x: 0, y: 0, width, height }, 'the background covers the screen');

    assert.deepEqual(await smallTargets(page), [], 'sign-in');

    // Placeholders read as hints; a focused field shows its own border, not the browser's ring.
    const emailField = field(page, 'Enter Email Address');
    // Computed colours come back in `rgb()` form, so the expected values are written that way. The
    // hint's colour belongs to the `::placeholder` pseudo-element, not to the input itself.
    const tones = await emailField.evaluate((input) => ({
      text: getComputedStyle(input).color,
      hint: getComputedStyle(input, '::placeholder').color,
    }));
    assert.deepEqual(tones, { text: 'rgb(51, 51, 51)', hint: 'rgb(107, 107, 107)' });
    await emailField.focus();
    // The ring is the input's own outline, but the border is drawn by the element around it, hence
    // the parent.
    const focused = await emailField.evaluate((input) => ({
      ring: getComputedStyle(input).outlineStyle,
      border: getComputedStyle(input.parentElement!).borderColor,
    }));
    assert.deepEqual(focused, { ring: 'none', border: 'rgb(212, 10, 6)' });
    await emailField.blur();

    // Nothing has been typed into the form yet, so this press is refused and raises the alert. The
    // alert is measured directly, whereas dialogs are measured by their card.
    await page.getByRole('button', { name: 'Sign In' }).click();
    const alert = page.getByRole('alertdialog');
    expectInside(await box(alert), width, height, 'the sign-in alert');
    assert.deepEqual(await smallTargets(page), [], 'the alert');
    await dismissAlert(page, 'Login failed. Please Check Your Inputs');

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const forgot = page.getByRole('dialog', { name: 'Forgot Password?' });
    expectInside(await box(card(forgot)), width, height, 'the forgot-password dialog');
    assert.deepEqual(await smallTargets(page), [], 'the forgot-password dialog');
    await page.keyboard.press('Escape');
    // The dialog's layer covers the whole screen, so it has to be gone before the form beneath is
    // used again.
    await forgot.waitFor({ state: 'hidden' });

    await signIn(page, `unverified${width}@zelvoro.test`, 'phone-secret');
    const code = page.getByRole('dialog', { name: /^An OTP has been send/ });
    expectInside(await box(card(code)), width, height, 'the code dialog');
    await expectScreenWide(page, width, 'code dialog');
    assert.deepEqual(await smallTargets(page), [], 'the code dialog');
    await page.keyboard.press('Escape');
    await code.waitFor({ state: 'hidden' });

    await page.getByRole('link', { name: 'Sign Up' }).click();
    await field(page, 'Enter Phone Number').waitFor();
    await expectScreenWide(page, width, 'registration');
    assert.deepEqual(await smallTargets(page), [], 'registration');
    await page.getByRole('link', { name: 'Sign In' }).click();

    await signIn(page, email, 'phone-secret');
    // The loading screen is passing, so it is awaited and measured straight after the sign-in,
    // before the wait for the tabs.
    await page.getByTestId('loading-screen').waitFor();
    await expectScreenWide(page, width, 'loading');
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 10_000 });
    await expectScreenWide(page, width, 'Home');
    assert.deepEqual(await smallTargets(page), [], 'Home');
    // The results rows keep the screen's 14 pt margins.
    const heads = await box(page.getByText('Period', { exact: true }).locator('..'));
    assert.ok(heads.x >= 14 && heads.x + heads.width <= width - 14, JSON.stringify(heads));

    await page.getByRole('button', { name: 'Join Red' }).click();
    const amount = page.getByRole('dialog', { name: 'Amount' });
    expectInside(await box(card(amount)), width, height, 'the amount dialog');
    assert.deepEqual(await smallTargets(page), [], 'the amount dialog');
    await page.keyboard.press('Escape');

    for (const tab of ['Win', 'Account', 'Profile']) {
      await page.getByRole('tab', { name: tab }).click();
      // The width and target checks read the page once and don't retry, so the new tab gets a
      // moment to draw.
      await page.waitForTimeout(200);
      await expectScreenWide(page, width, tab);
      assert.deepEqual(await smallTargets(page), [], tab);
    }
    // Each pair holds the button's text and the name of the dialog it opens. They are matched
    // exactly, so "Rules" and "RULES" are not interchangeable.
    const profileDialogs = [
      ['Add Account Details', 'Add Account Details For Withdraw Request'],
      ['Withdraw Money', 'Amount Withdraw'],
      ['Change Password', 'Change Password'],
      ['Rules', 'RULES'],
    ];
    for (const [row, name] of profileDialogs) {
      // Playwright refuses to click a locator that matches several elements; `first` settles on
      // one if the name is shared.
      await page.getByRole('button', { name: row, exact: true }).first().click();
      const dialog = page.getByRole('dialog', { name, exact: true });
      expectInside(await box(card(dialog)), width, height, `the ${name} dialog`);
      assert.deepEqual(await smallTargets(page), [], `the ${name} dialog`);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
    }

    // The local mailbox shows each code whole on a phone.
    await page.goto(`${local.origin}/dev/mailbox`);
    await expectScreenWide(page, width, 'mailbox');
    // There is a code to find here, because confirming the first account already needed a mailed
    // one.
    const mailed = await box(page.locator('td.code').first());
    expectInside(mailed, width, height, 'a mailed code');
  });
}

test('a wide window: labels under glyphs, the title kept, the app in a centred phone-wide column', async (t) => {
  const email = 'desktop@zelvoro.test';
  await createPlayer(local, email, 'desktop-secret');
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    timezoneId: local.server.zelvoro.timeZone,
  });
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto(`${local.origin}/`);
  const signInButton = page.getByRole('button', { name: 'Sign In' });
  await signInButton.waitFor();

  const column = await box(page.getByTestId('app-column'));
  // A 480 px column centred in 1280 px runs from x 400 to x 880, with its middle at 640. The later
  // centring checks all use that 640.
  assert.equal(column.width, 480);
  assert.equal(column.x + column.width / 2, 640, 'the column is centred');
  const button = await box(signInButton);
  assert.ok(button.x >= column.x && button.x + button.width <= column.x + column.width);
  assert.equal(Math.round(button.x + button.width / 2), 640, 'the form is centred');
  // The picture behind the column covers the whole window.
  const pictures = page.locator('img[src*="background"]');
  // Hidden pictures give a null box, which the check skips. One picture filling the window from
  // its top left corner is enough.
  const covering = [];
  for (const picture of await pictures.all()) covering.push(await picture.boundingBox());
  assert.ok(
    covering.some((b) => b && b.x === 0 && b.y === 0 && b.width === 1280 && b.height === 720),
    JSON.stringify(covering),
  );

  // Dialogs and alerts are sized against the column and centred in it.
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  const forgot = await box(card(page.getByRole('dialog', { name: 'Forgot Password?' })));
  // The card takes 80% of the column, 384 px; sized against the window it would be 1024. The
  // centre may be off by a pixel to allow for rounding.
  assert.equal(forgot.width, 0.8 * 480);
  assert.ok(Math.abs(forgot.x + forgot.width / 2 - 640) <= 1, JSON.stringify(forgot));
  await page.keyboard.press('Escape');
  await signInButton.click();
  const alert = await box(page.getByRole('alertdialog'));
  assert.ok(alert.x >= column.x && alert.x + alert.width <= column.x + column.width);
  assert.ok(Math.abs(alert.x + alert.width / 2 - 640) <= 1, JSON.stringify(alert));
  await dismissAlert(page, 'Login failed. Please Check Your Inputs');

  await signIn(page, email, 'desktop-secret');
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 10_000 });
  const digits = await box(page.getByRole('button', { name: 'Digit 0' }));
  const lastDigit = await box(page.getByRole('button', { name: 'Digit 9' }));
  // The first and last digits stand for the whole set: neither may stick out of the column.
  assert.ok(digits.x >= column.x && lastDigit.x + lastDigit.width <= column.x + column.width);
  const board = await box(page.getByRole('button', { name: 'Join Green' }));
  assert.ok(board.width < 200, `a colour button ${board.width} px wide`);
  const violet = await box(page.getByRole('button', { name: 'Join Violet' }));
  assert.equal(Math.round(violet.x + violet.width / 2), 640, 'the board is centred');

  for (const name of ['Home', 'Win', 'Account', 'Profile']) {
    const tab = page.getByRole('tab', { name });
    await tab.click();
    await page.waitForTimeout(200);
    // Read after each switch, since changing tabs could also change the document's title.
    assert.equal(await page.title(), 'Zelvoro', `title on ${name}`);
    const tabBox = await box(tab);
    const label = await box(tab.getByText(name, { exact: true }));
    // Y grows downwards, so a larger middle means lower. In a tab spanning 650 to 720 the middle
    // is 685: a label centred at 705 passes, one at 680 fails.
    assert.ok(
      label.y + label.height / 2 > tabBox.y + tabBox.height / 2,
      `the ${name} label at ${JSON.stringify(label)} sits in the lower half of its tab at ${JSON.stringify(tabBox)}`,
    );
    // Positive when the label sits to the right of its tab's centre, negative when to the left.
    const offCentre = label.x + label.width / 2 - (tabBox.x + tabBox.width / 2);
    assert.ok(
      Math.abs(offCentre) <= 1,
      `the ${name} label is ${offCentre} px off its tab's centre`,
    );
  }
  // `last` takes the final tab list in document order, so one placed earlier in the page isn't
  // measured instead.
  const bar = await box(page.getByRole('tablist').last());
  assert.equal(bar.height, 70);
});
