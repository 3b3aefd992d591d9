import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openApp } from './browser';
import { type BackendRequest, startFakeBackend } from './fakeBackend';

const GAME = 'GET /api/v1/game/get';
const STATUS = 'GET /api/v1/user/status';
const BALANCE = 'GET /api/v1/wallet/balance';
const RIDOV = 'GET /api/v1/result/ridov';
const ZORID = 'GET /api/v1/result/zorid';
const OFFLINE = 'Please switch on your internet connection!!!';

// Browser timers and the loopback hop jitter a little, more so with several browsers running.
const SLACK_MS = 500;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

const keyOf = (r: BackendRequest) => `${r.method} ${r.path}`;
const near = (times: number[], target: number) =>
  times.some((t) => Math.abs(t - target) <= SLACK_MS);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

test('start-up requests and their cadence, signed out', async (t) => {
  const backend = await startFakeBackend();
  t.after(() => backend.close());
  // The order the page sends in; on a busy machine the backend may receive them in another.
  const issued: string[] = [];
  const { context } = await openApp(browser, backend.url, {
    beforeLoad: async (page) => {
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/api/')) issued.push(`${request.method()} ${path}`);
      });
    },
  });
  t.after(() => context.close());

  await backend.waitFor((all) => all.some((r) => keyOf(r) === GAME));
  const g0 = backend.to(GAME)[0].time;
  await backend.waitFor((all) => all.some((r) => keyOf(r) === GAME && r.time >= g0 + 9000), 15_000);
  await sleep(1200);
  const window = backend.requests.filter((r) => r.time < g0 + 10_500);
  const times = (key: string) => window.filter((r) => keyOf(r) === key).map((r) => r.time);

  // The auth store starts with game status, user status and the balance, in that order.
  const storeStart = issued.filter((key) => [GAME, STATUS, BALANCE].includes(key)).slice(0, 3);
  assert.deepEqual(storeStart, [GAME, STATUS, BALANCE]);

  // Game status every ~3 s from its timer.
  const game = times(GAME);
  assert.equal(game.length, 4, `game status at ${game}`);
  for (let k = 1; k < game.length; k += 1) {
    assert.ok(Math.abs(game[k] - game[k - 1] - 3000) <= SLACK_MS, `game status at ${game}`);
  }

  // User status from its own timer at the same beat; the sign-in screen may add one of its own.
  const status = times(STATUS);
  for (let k = 0; k < 4; k += 1) {
    assert.ok(near(status, g0 + 3000 * k), `no user status near ${g0 + 3000 * k}: ${status}`);
  }
  assert.ok(status.length <= 5, `user status at ${status}`);

  // The results pair at once and every ~5 s, both requests together.
  const ridov = times(RIDOV);
  const zorid = times(ZORID);
  assert.ok(ridov.length >= 2 && ridov.length <= 3, `ridov results at ${ridov}`);
  assert.equal(zorid.length, ridov.length, `zorid results at ${zorid}`);
  for (let k = 0; k < ridov.length; k += 1) {
    assert.ok(Math.abs(zorid[k] - ridov[k]) <= 100, `pair ${k}: ${ridov[k]} / ${zorid[k]}`);
    if (k > 0) assert.ok(Math.abs(ridov[k] - ridov[k - 1] - 5000) <= SLACK_MS, `${ridov}`);
  }

  // Nobody is signed in and no bet is placed: one balance request, with the empty token.
  const balance = window.filter((r) => keyOf(r) === BALANCE);
  assert.equal(balance.length, 1);
  // "Bearer " as sent; fetch trims the trailing space on the wire.
  assert.equal(balance[0].headers.authorization, 'Bearer');

  for (const r of window.filter((r) => [GAME, STATUS, RIDOV, ZORID].includes(keyOf(r)))) {
    assert.equal(r.headers.authorization, undefined, `${keyOf(r)} carries Authorization`);
    assert.equal(r.rawBody, '');
  }
});

test('going offline alerts the player, once per notification', async (t) => {
  const backend = await startFakeBackend();
  t.after(() => backend.close());
  const { context, page } = await openApp(browser, backend.url);
  t.after(() => context.close());
  await backend.waitFor((all) => all.some((r) => keyOf(r) === GAME));
  await sleep(500);
  assert.equal(await page.getByRole('alertdialog').count(), 0);

  await context.setOffline(true);
  const alert = page.getByRole('alertdialog');
  await alert.first().waitFor();

  // Chromium may report one disconnection more than once; each gives its own alert, one at a time.
  const titles: string[] = [];
  for (;;) {
    assert.equal(await alert.count(), 1, 'alerts show one at a time');
    titles.push((await alert.getAttribute('aria-label')) ?? '');
    assert.ok(await alert.getByText(OFFLINE).isVisible());
    await alert.getByRole('button', { name: 'OK' }).click();
    // A queued alert takes the place of the dismissed one after a short moment.
    const next = await alert
      .first()
      .waitFor({ timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (!next) break;
  }
  assert.ok(titles.length >= 1);
  assert.deepEqual(
    titles,
    titles.map(() => OFFLINE),
  );

  await context.setOffline(false);
  await sleep(1000);
  assert.equal(await alert.count(), 0, 'coming back online shows nothing');
});

test('a stored keepLoggedIn of "false" signs in through the loading screen to the tab bar', async (t) => {
  const backend = await startFakeBackend();
  t.after(() => backend.close());
  const { context, page } = await openApp(browser, backend.url, {
    localStorage: { keepLoggedIn: 'false', token: JSON.stringify('tok-9') },
  });
  t.after(() => context.close());

  const loading = page.getByTestId('loading-screen');
  const homeTab = page.getByRole('tab', { name: 'Home' });
  await loading.waitFor();
  const shownAt = Date.now();
  assert.equal(await homeTab.count(), 0, 'the tab bar waits for the loading screen');

  await homeTab.waitFor({ timeout: 10_000 });
  const tabsAt = Date.now();
  assert.ok(tabsAt - shownAt >= 3000, `the loading screen lasted only ${tabsAt - shownAt} ms`);
  assert.equal(await loading.count(), 0);
  for (const name of ['Home', 'Win', 'Account', 'Profile']) {
    assert.ok(await page.getByRole('tab', { name }).isVisible(), `tab ${name}`);
  }
  assert.equal(await homeTab.getAttribute('aria-selected'), 'true');

  // The white bar floats 10 in from the sides and 5 up from the bottom, 70 high, corners of 15.
  const bar = await homeTab.evaluate((tab) => {
    let el: Element | null = tab;
    while (el && getComputedStyle(el).position !== 'absolute') el = el.parentElement;
    if (!el) return null;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return {
      left: box.left,
      right: window.innerWidth - box.right,
      bottom: window.innerHeight - box.bottom,
      height: box.height,
      radius: style.borderRadius,
      background: style.backgroundColor,
      shadow: style.boxShadow !== 'none',
    };
  });
  assert.deepEqual(bar, {
    left: 10,
    right: 10,
    bottom: 5,
    height: 70,
    radius: '15px',
    background: 'rgb(255, 255, 255)',
    shadow: true,
  });

  // Labels in Montserrat Bold 13; the focused tab's label and glyph in the accent, the others "#333".
  const tabNames = ['Home', 'Win', 'Account', 'Profile'];
  const looks = await page.getByRole('tab').evaluateAll(
    (tabs, names) =>
      tabs.flatMap((tab) => {
        const leaves = [...tab.querySelectorAll('div')].filter((d) => d.children.length === 0);
        const label = leaves.find((d) => names.includes(d.textContent ?? ''));
        // The game selector on the Home tab is a tab list too.
        if (!label) return [];
        // Each tab draws its glyph twice, in both tints, and shows one of them.
        const glyph = leaves.find((d) => {
          let opacity = 1;
          for (let e: HTMLElement | null = d; e && e !== tab; e = e.parentElement) {
            opacity *= Number(getComputedStyle(e).opacity);
          }
          return getComputedStyle(d).fontFamily.includes('material') && opacity > 0;
        })!;
        const labelStyle = getComputedStyle(label);
        const glyphStyle = getComputedStyle(glyph);
        return [
          {
            label: label.textContent,
            font: `${labelStyle.fontFamily} ${labelStyle.fontSize}`,
            tint: labelStyle.color,
            glyph: `${glyphStyle.fontSize} ${glyphStyle.color}`,
          },
        ];
      }),
    tabNames,
  );
  const primary = 'rgb(212, 10, 6)';
  const other = 'rgb(51, 51, 51)';
  assert.deepEqual(
    looks,
    tabNames.map((label) => {
      const tint = label === 'Home' ? primary : other;
      // The face, then the stand-in that draws the label until the face has arrived.
      const font = 'Montserrat-Bold, "Montserrat-Bold Fallback", sans-serif 13px';
      return { label, font, tint, glyph: `36px ${tint}` };
    }),
  );

  // The stored token is taken up and sent with the balance.
  assert.ok(
    backend.to(BALANCE).some((r) => r.headers.authorization === 'Bearer tok-9'),
    'a balance request with the stored token',
  );
});

test('a cookie the server sets comes back with the later requests', async (t) => {
  const backend = await startFakeBackend({
    routes: {
      [GAME]: {
        status: 200,
        json: { game: true },
        headers: { 'set-cookie': 'sid=s1; Path=/; HttpOnly; SameSite=Lax' },
      },
    },
  });
  t.after(() => backend.close());
  const { context } = await openApp(browser, backend.url);
  t.after(() => context.close());

  await backend.waitFor((all) => all.some((r) => keyOf(r) === GAME));
  const setAt = backend.to(GAME)[0].time;
  await backend.waitFor((all) =>
    all.some((r) => keyOf(r) === STATUS && r.time > setAt + 1000 && r.headers.cookie === 'sid=s1'),
  );
});

// What the signed-out app asks for on its own: its start-up files and its pollers.
const APP_REQUEST =
  /^GET (\/|\/favicon\.ico|\/_expo\/.+|\/assets\/.+|\/fonts\/.+|\/api\/v1\/(game\/get|user\/status|wallet\/balance|result\/(ridov|zorid)))$/;

test(
  'on the sign-in screen for 70 s the page sends only the app’s own requests; the offline alert still shows',
  { timeout: 100_000 },
  async (t) => {
    const backend = await startFakeBackend();
    t.after(() => backend.close());
    const sent: string[] = [];
    const { context, page } = await openApp(browser, backend.url, {
      beforeLoad: async (fresh) => {
        fresh.on('request', (request) => {
          const url = new URL(request.url());
          const where = url.origin === backend.url ? url.pathname : url.href;
          sent.push(`${request.method()} ${where}`);
        });
      },
    });
    t.after(() => context.close());
    await page.getByRole('button', { name: 'Sign In' }).waitFor();

    // NetInfo's own internet check would have probed the page's origin after 60 s.
    await sleep(70_000);
    assert.deepEqual(
      sent.filter((request) => !APP_REQUEST.test(request)),
      [],
    );
    assert.ok(sent.filter((request) => request === 'GET /api/v1/game/get').length >= 20);

    await context.setOffline(true);
    await page.getByRole('alertdialog', { name: OFFLINE }).first().waitFor({ timeout: 5000 });
  },
);
