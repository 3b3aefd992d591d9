// The web app as a phone's browser keeps it: installable, kept by its worker, open without the
// network, sent compressed and cached for good, drawn in its own faces once they have arrived.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { launchPersistentPhone, openApp } from './browser';
import { type LocalBackend, startLocalBackend } from './localBackend';

const OFFLINE = 'Please switch on your internet connection!!!';
const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
};

let local: LocalBackend;
before(async () => {
  local = await startLocalBackend(Intl.DateTimeFormat().resolvedOptions().timeZone);
});
// When the backend failed to start there is nothing to close, hence the optional call.
after(() => local?.close());

/** A phone with a profile of its own on disk, closed and removed when the test ends. */
async function persistentPhone(t: { after: (fn: () => Promise<void>) => void }) {
  const phone = await launchPersistentPhone(PHONE);
  t.after(phone.close);
  return phone.context;
}

/** Opens the app and waits until its worker is active and keeps its files. */
async function openUntilKept(context: BrowserContext): Promise<Page> {
  // A persistent context normally starts with a page already open; that one is reused, and a new
  // one is made only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${local.origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  const state = await page.evaluate(async () => {
    // `ready` resolves as soon as there is an active worker, which may still be in the state
    // "activating". Going offline at that moment would race with the worker's start, so the wait
    // goes on until "activated".
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)),
      );
    }
    return worker.state;
  });
  assert.equal(state, 'activated');
  return page;
}

test('the manifest is found and Chromium finds the app installable', async (t) => {
  const context = await persistentPhone(t);
  const page = await openUntilKept(context);
  // The manifest and installability answers come from Chromium's DevTools protocol, so the test
  // needs a session of its own on this page.
  const cdp = await context.newCDPSession(page);
  const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: unknown[];
    data?: string;
  };
  assert.equal(url, `${local.origin}/manifest.webmanifest`);
  assert.deepEqual(errors, []);
  // Without manifest data the empty object lets the name assertion fail plainly, where parsing
  // undefined would throw.
  const manifest = JSON.parse(data ?? '{}') as {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    background_color: string;
    start_url: string;
    scope: string;
    icons: { sizes: string; purpose: string }[];
  };
  assert.equal(manifest.name, 'Zelvoro');
  assert.equal(manifest.short_name, 'Zelvoro');
  assert.equal(manifest.display, 'standalone');
  // The palette's accent and white.
  assert.deepEqual([manifest.theme_color, manifest.background_color], ['#d40a06', '#ffffff']);
  assert.deepEqual([manifest.start_url, manifest.scope], ['/', '/']);
  assert.deepEqual(
    manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`),
    ['192x192 any', '512x512 any', '512x512 maskable'],
  );
  // This `fetch` runs in Node, outside the browser, so the status is the backend's own and neither
  // the worker nor the browser cache can answer for a missing icon.
  for (const icon of manifest.icons as unknown as { src: string }[]) {
    assert.equal((await fetch(new URL(icon.src, local.origin))).status, 200, icon.src);
  }
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  assert.deepEqual(installabilityErrors, []);
});

test('a repeat visit takes every file of the app from its worker; only the page goes out', async (t) => {
  const context = await persistentPhone(t);
  await openUntilKept(context);

  // The second page shares the profile, so the worker activated by the first visit controls it
  // from its first request.
  const page = await context.newPage();
  const fromNetwork: string[] = [];
  // The listener has to be in place before `goto`, or the earliest responses would go uncounted.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin !== local.origin || url.pathname.startsWith('/api/')) return;
    // A response the worker hands over counts as the worker's even if the worker itself fetched it
    // from the network. That is why the page, asked of the network through the worker, does not
    // appear in this list.
    if (!response.fromServiceWorker()) fromNetwork.push(url.pathname);
  });
  await page.goto(`${local.origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  // Waiting for the fonts brings their responses into the list before it is compared.
  await page.evaluate(() => document.fonts.ready);
  assert.deepEqual(fromNetwork, []);
  // The page itself is asked of the network first, through the worker.
  const files = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => !path.startsWith('/api/')),
  );
  // An empty `fromNetwork` would also result if no file had been asked for; finding the main
  // bundle among the resources rules that out.
  assert.ok(
    files.some((path) => path.startsWith('/_expo/static/js/web/index-')),
    files.join(),
  );
});

test('offline, a reload opens the sign-in screen from the kept files, and a tab opened offline says so in its alert', async (t) => {
  const context = await persistentPhone(t);
  const page = await openUntilKept(context);
  // A DevTools session of the test's own on the tab, as the faces case opens one: with it, the
  // reloaded tab below always starts "online", so the case holds whatever sessions the tab has.
  await (await context.newCDPSession(page)).send('Page.getFrameTree');
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  assert.ok(await page.getByPlaceholder('Enter Email Address').isVisible());

  // The alert follows the browser's connection state (navigator.onLine). Chromium keeps its
  // emulated offline state in the page's DevTools agents, which a reload of the same tab does not
  // always carry over (with a second DevTools session on the tab, never): the reloaded app then
  // starts "online". A tab opened offline has the state from its first line, as on a phone.
  const reopened = await context.newPage();
  const answer = await reopened.goto(`${local.origin}/`);
  assert.equal(answer?.fromServiceWorker(), true);
  await reopened.getByRole('button', { name: 'Sign In' }).waitFor();
  await reopened.getByRole('alertdialog', { name: OFFLINE }).first().waitFor({ timeout: 5000 });
  assert.ok(await reopened.getByPlaceholder('Enter Email Address').isVisible());
});

test('the bundle goes out compressed, and hashed files are kept for good', async () => {
  // Node's `fetch` unpacks the body by itself but leaves the headers as sent, so `text()` gives
  // readable HTML while the encoding can still be asserted.
  const index = await fetch(`${local.origin}/`, { headers: { 'accept-encoding': 'br' } });
  assert.equal(index.headers.get('cache-control'), 'no-cache');
  const scripts = [...(await index.text()).matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  // With no scripts the loop below would have only an undefined path to ask for, so this fails
  // first and clearly.
  assert.ok(scripts.length > 0);
  // Every script is asked for in Brotli and the first one in gzip as well: scripts a and b give
  // the rounds a/br, b/br and a/gzip.
  for (const [path, encoding] of [
    ...scripts.map((script) => [script, 'br'] as const),
    [scripts[0], 'gzip'] as const,
  ]) {
    const answer = await fetch(`${local.origin}${path}`, {
      headers: { 'accept-encoding': encoding },
    });
    assert.equal(answer.status, 200, path);
    assert.equal(answer.headers.get('content-encoding'), encoding, path);
    // The age is 365 × 86,400 = 31,536,000 seconds, one year. This suits only files whose name
    // changes with their content; the page and the worker keep fixed names and so must be
    // "no-cache".
    assert.equal(answer.headers.get('cache-control'), 'public, max-age=31536000, immutable', path);
  }
  const worker = await fetch(`${local.origin}/sw.js`);
  assert.equal(worker.headers.get('cache-control'), 'no-cache');
  assert.match(await worker.text(), /const APP_FILES = \["\/_expo\/static\/js\/web\/index-/);
});

test('once the faces are in, every text of the sign-in and sign-up screens is drawn in them', async (t) => {
  const context = await persistentPhone(t);
  const page = await openUntilKept(context);
  const cdp = await context.newCDPSession(page);
  // The CSS domain refuses to start until the DOM domain is enabled, so the order of these two
  // calls matters.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');

  /** The faces Chromium drew each visible text, field and glyph of the screen in. */
  async function facesDrawn(): Promise<Record<string, string[]>> {
    await page.evaluate(() => document.fonts.ready);
    // Marks the leaves to ask about; no helper function inside: the page gets the source.
    const probes = await page.evaluate(() => {
      // Numbering restarts at 0 on each call. A mark left from the sign-in screen would share its
      // number with one on the sign-up screen, and the selector could find the wrong element.
      for (const marked of document.querySelectorAll('[data-font-probe]')) {
        marked.removeAttribute('data-font-probe');
      }
      const found: string[] = [];
      let n = 0;
      for (const element of document.querySelectorAll('div, h1, input')) {
        const box = element.getBoundingClientRect();
        // Only elements without children are taken, so a text is not asked about again through
        // each container around it. Fields always count.
        const leaf = element.tagName === 'INPUT' || element.children.length === 0;
        if (!leaf || box.width === 0 || !(element.textContent || element.tagName === 'INPUT')) {
          continue;
        }
        element.setAttribute('data-font-probe', String(n));
        // A field has no text content, so its placeholder serves as its label, even once something
        // has been typed into it.
        const label = element.tagName === 'INPUT' ? (element as HTMLInputElement).placeholder : '';
        found.push(`${n}:${label || element.textContent}`);
        n += 1;
      }
      return found;
    });
    // The document is fetched after the marks are set, and again on each call, because node ids
    // from an earlier fetch no longer hold.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as {
      root: { nodeId: number };
    };
    const faces: Record<string, string[]> = {};
    for (const probe of probes) {
      // Only the first colon separates number and text, so "3:Note: new" gives "3" and "Note:
      // new".
      const [n, text] = [probe.slice(0, probe.indexOf(':')), probe.slice(probe.indexOf(':') + 1)];
      const { nodeId } = (await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: `[data-font-probe="${n}"]`,
      })) as { nodeId: number };
      // This reports the fonts the glyphs were really drawn with, not the CSS family list, so a
      // fallback shows up under its own name.
      const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
        fonts: { familyName: string }[];
      };
      faces[text] = fonts.map((font) => font.familyName);
    }
    return faces;
  }

  const field = (placeholder: string) =>
    page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
  // The fields are filled first so that typed characters are examined rather than the
  // placeholders.
  await field('Enter Email Address').fill('asha@zelvoro.test');
  await field('Enter Password').fill('secret-1');
  const signIn = await facesDrawn();
  assert.deepEqual(signIn['Zelvoro'], ['Montserrat']);
  assert.deepEqual(signIn[' Login Here '], ['Inria Sans']);
  assert.deepEqual(signIn["Welcome back you've been Missed!"], ['Montserrat']);
  // The typed password is drawn as dots, in the face too.
  assert.deepEqual(signIn['Enter Password'], ['Montserrat']);

  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByText(' Create Account ').waitFor();
  await field('Enter Phone Number').fill('9876543210');
  const signUp = await facesDrawn();
  assert.deepEqual(signUp[' Create Account '], ['Inria Sans']);

  const ours = new Set(['Montserrat', 'Inria Sans', 'Material Icons']);
  // `every` is true for an empty list, so the length is checked too: a text for which no font is
  // reported fails.
  for (const [text, faces] of Object.entries({ ...signIn, ...signUp })) {
    assert.ok(faces.length > 0 && faces.every((face) => ours.has(face)), `${text}: ${faces}`);
  }
  const glyphs = Object.entries(signIn).filter(([, faces]) => faces.includes('Material Icons'));
  assert.ok(glyphs.length >= 2, 'the e-mail and lock glyphs');
});

test('while the faces are on their way the sign-in screen is drawn in their stand-ins, and the swap moves nothing', async (t) => {
  const { context, page } = await openApp(local.browser, local.origin, {
    viewport: PHONE.viewport,
    beforeLoad: async (fresh) => {
      let release!: () => void;
      const released = new Promise<void>((done) => (release = done));
      await fresh.exposeFunction('releaseFonts', () => release());
      await fresh.route('**/fonts/*.woff2', async (route) => {
        if (!route.request().url().includes('/material.')) await released;
        await route.continue();
      });
    },
  });
  t.after(() => context.close());
  const button = page.getByRole('button', { name: 'Sign In' });
  await button.waitFor();
  const textFaces = () =>
    page.evaluate(() =>
      ['Montserrat-Regular', 'Montserrat-Bold', 'InriaSans-Bold'].map((family) =>
        document.fonts.check(`16px "${family}"`),
      ),
    );
  const where = () =>
    Promise.all(
      ['Sign In', 'Forgot Password?', 'Sign Up'].map((text) =>
        page.getByText(text, { exact: true }).first().boundingBox(),
      ),
    );
  assert.deepEqual(await textFaces(), [false, false, false]);
  assert.ok(await page.getByText("Welcome back you've been Missed!").isVisible());
  const before = await where();

  await page.evaluate(() => (window as unknown as { releaseFonts: () => void }).releaseFonts());
  // The faces arrive one by one, and fonts.ready may settle between two of them: wait for all three.
  await page.waitForFunction(() =>
    ['Montserrat-Regular', 'Montserrat-Bold', 'InriaSans-Bold'].every((family) =>
      document.fonts.check(`16px "${family}"`),
    ),
  );
  await page.evaluate(() => document.fonts.ready);
  assert.deepEqual(await textFaces(), [true, true, true]);
  const after = await where();
  // The stand-ins have the faces' widths and line metrics: nothing moves by more than a little.
  for (const [i, box] of after.entries()) {
    assert.ok(box && before[i], 'each control is drawn');
    assert.ok(Math.abs(box.y - before[i]!.y) <= 4, `moved down by ${box.y - before[i]!.y} px`);
    assert.ok(Math.abs(box.height - before[i]!.height) <= 4, 'changed height');
  }
});

test('the operator, recharge and fairness pages pass by the worker, which keeps the app alone', async (t) => {
  const context = await persistentPhone(t);
  const page = await openUntilKept(context);
  // The paths are sorted so that the later comparison depends on which files are kept, not on the
  // order they were stored in.
  const keptBefore = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names[0]);
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  });
  for (const path of ['/pay', '/fair', '/dev/mailbox', '/api/v1/game/get']) {
    const answer = await page.goto(`${local.origin}${path}`);
    assert.equal(answer?.status(), 200, path);
    // The page is already under the worker's control, so a false here means the worker let the
    // navigation pass to the network.
    assert.equal(answer?.fromServiceWorker(), false, path);
  }
  const keptAfter = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names[0]);
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  });
  assert.deepEqual(keptAfter, keptBefore);
  assert.ok(keptAfter.includes('/'));
  assert.ok(!keptAfter.some((path) => /^\/(api|dev|pay|fair)/.test(path)), keptAfter.join());

  // A file opened as a page is the network's answer, and the kept page stays the app's.
  await page.goto(`${local.origin}/manifest.webmanifest`);
  // If the worker had stored the manifest just opened as its page, the offline visit to "/" would
  // show that instead of the sign-in screen.
  await context.setOffline(true);
  await page.goto(`${local.origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
});

test('offline, a signed-in player reopens into the tab area from the kept files', async (t) => {
  const context = await persistentPhone(t);
  const page = await openUntilKept(context);
  // Storage is written before the reload because the app must find it at start-up. The token is
  // stored as JSON, with its quotes, whereas the flag is plain text.
  await page.evaluate(() => {
    localStorage.setItem('keepLoggedIn', 'true');
    localStorage.setItem('token', JSON.stringify('tok-offline'));
  });
  await context.setOffline(true);
  await page.reload();
  // After the loading screen, the signed-in area's own file comes from the worker.
  await page.getByRole('tab', { name: 'Profile' }).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByText('Something went wrong.').count(), 0);
});

test('a new deployment waits for the open page to close; the next start shows it, online', async (t) => {
  // A build of our own to deploy over, served by a backend of its own.
  const build = mkdtempSync(join(tmpdir(), 'zelvoro-deploy-'));
  // Working on a copy leaves the shared `dist` untouched for the other tests.
  cpSync(join(__dirname, '..', 'dist'), build, { recursive: true });
  // Compressed copies of the page would hide the change made to it below.
  for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) {
    rmSync(join(build, copy), { force: true });
  }
  const deployed = await startLocalBackend(Intl.DateTimeFormat().resolvedOptions().timeZone, build);
  // The backend stops before the folder it serves is removed.
  t.after(async () => {
    await deployed.close();
    rmSync(build, { recursive: true, force: true });
  });
  const context = await persistentPhone(t);
  const open = context.pages()[0] ?? (await context.newPage());
  await open.goto(`${deployed.origin}/`);
  await open.getByRole('button', { name: 'Sign In' }).waitFor();
  // The same wait as in `openUntilKept`, repeated because that helper opens the shared backend's
  // origin.
  await open.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)),
      );
    }
    // A value on `window` lives only as long as its document, so a reload would leave it undefined
    // and reveal itself.
    (window as unknown as { marker: string }).marker = 'still the same page';
  });

  // The deployment: another page and another worker.
  const page = readFileSync(join(build, 'index.html'), 'utf8');
  writeFileSync(
    join(build, 'index.html'),
    page.replace('</head>', '<meta name="deployed" content="two" />\n</head>'),
  );
  // Browsers compare the worker script with the installed one, and a changed byte makes it a new
  // worker. If the pattern found nothing, the file would stay the same and the check for a waiting
  // worker would fail.
  const worker = readFileSync(join(build, 'sw.js'), 'utf8');
  writeFileSync(
    join(build, 'sw.js'),
    worker.replace(/const VERSION = '[^']+'/, "const VERSION = 'two'"),
  );

  const waiting = await open.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    // After `update()` the new worker may be installing or already waiting, so both places are
    // looked at, and the wait is skipped when it is installed.
    const next = registration.installing ?? registration.waiting;
    if (next && next.state !== 'installed') {
      await new Promise((done) =>
        next.addEventListener('statechange', () => next.state === 'installed' && done(null)),
      );
    }
    return { waiting: registration.waiting?.state, active: registration.active?.state };
  });
  // The new worker is held at "installed" while the old one still has an open page to serve.
  assert.deepEqual(waiting, { waiting: 'installed', active: 'activated' });
  // The open page goes on as it was: nothing reloaded it.
  assert.equal(
    await open.evaluate(() => (window as unknown as { marker?: string }).marker),
    'still the same page',
  );
  assert.equal(await open.locator('meta[name="deployed"]').count(), 0);

  // The next start asks the network for the page first, and gets the new one.
  const next = await context.newPage();
  await next.goto(`${deployed.origin}/`);
  await next.getByRole('button', { name: 'Sign In' }).waitFor();
  assert.equal(await next.locator('meta[name="deployed"]').getAttribute('content'), 'two');
});
