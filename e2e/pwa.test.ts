// The web app as a phone's browser keeps it: installable, kept by its worker, open without the
// network, sent compressed and cached for good, drawn in its own faces once they have arrived.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { type BrowserContext, chromium, type Page } from 'playwright-core';

import { findChromium } from '../test/processes';
import { CHROMIUM_FLAGS, openApp } from './browser';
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
after(() => local?.close());

/**
 * A phone-sized Chromium with a profile of its own on disk: an incognito-like context is never
 * installable, and keeps no worker across visits.
 */
async function persistentPhone(t: { after: (fn: () => Promise<void>) => void }) {
  const profile = mkdtempSync(join(tmpdir(), 'zelvoro-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    ...PHONE,
  });
  t.after(async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
  return context;
}

/** Opens the app and waits until its worker is active and keeps its files. */
async function openUntilKept(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${local.origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  const state = await page.evaluate(async () => {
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
  const cdp = await context.newCDPSession(page);
  const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: unknown[];
    data?: string;
  };
  assert.equal(url, `${local.origin}/manifest.webmanifest`);
  assert.deepEqual(errors, []);
  const manifest = JSON.parse(data ?? '{}') as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    scope: string;
    icons: { sizes: string; purpose: string }[];
  };
  assert.equal(manifest.name, 'Zelvoro');
  assert.equal(manifest.short_name, 'Zelvoro');
  assert.equal(manifest.display, 'standalone');
  assert.deepEqual([manifest.start_url, manifest.scope], ['/', '/']);
  assert.deepEqual(
    manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`),
    ['192x192 any', '512x512 any', '512x512 maskable'],
  );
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

  const page = await context.newPage();
  const fromNetwork: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin !== local.origin || url.pathname.startsWith('/api/')) return;
    if (!response.fromServiceWorker()) fromNetwork.push(url.pathname);
  });
  await page.goto(`${local.origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  assert.deepEqual(fromNetwork, []);
  // The page itself is asked of the network first, through the worker.
  const files = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => !path.startsWith('/api/')),
  );
  assert.ok(
    files.some((path) => path.startsWith('/_expo/static/js/web/index-')),
    files.join(),
  );
});

test('offline, a reload opens the sign-in screen from the kept files, and the alert says so', async (t) => {
  const context = await persistentPhone(t);
  const page = await openUntilKept(context);
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  await page.getByRole('alertdialog', { name: OFFLINE }).first().waitFor({ timeout: 5000 });
  assert.ok(await page.getByPlaceholder('Enter Email Address').isVisible());
});

test('the bundle goes out compressed, and hashed files are kept for good', async () => {
  const index = await fetch(`${local.origin}/`, { headers: { 'accept-encoding': 'br' } });
  assert.equal(index.headers.get('cache-control'), 'no-cache');
  const scripts = [...(await index.text()).matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  assert.ok(scripts.length > 0);
  for (const [path, encoding] of [
    ...scripts.map((script) => [script, 'br'] as const),
    [scripts[0], 'gzip'] as const,
  ]) {
    const answer = await fetch(`${local.origin}${path}`, {
      headers: { 'accept-encoding': encoding },
    });
    assert.equal(answer.status, 200, path);
    assert.equal(answer.headers.get('content-encoding'), encoding, path);
    assert.equal(answer.headers.get('cache-control'), 'public, max-age=31536000, immutable', path);
  }
  const worker = await fetch(`${local.origin}/sw.js`);
  assert.equal(worker.headers.get('cache-control'), 'no-cache');
  assert.match(await worker.text(), /const APP_FILES = \["\/_expo\/static\/js\/web\/index-/);
});

test('once the faces are in, texts are drawn in Montserrat and Inria Sans, glyphs in Material Icons', async (t) => {
  const context = await persistentPhone(t);
  const page = await openUntilKept(context);
  await page.evaluate(() => document.fonts.ready);
  const cdp = await context.newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as {
    root: { nodeId: number };
  };
  async function drawnIn(selector: string): Promise<string[]> {
    const { nodeId } = (await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector,
    })) as { nodeId: number };
    assert.ok(nodeId, selector);
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
      fonts: { familyName: string }[];
    };
    return fonts.map((font) => font.familyName);
  }
  // Marks the leaf elements to ask about (no helper function inside: the page gets the source).
  await page.evaluate(
    (probes) => {
      // react-native-web draws a text as a div, a heading as an h1.
      for (const element of document.querySelectorAll('div, h1')) {
        if (element.children.length > 0) continue;
        const probe = probes.find(([text]) => element.textContent === text);
        if (probe) element.setAttribute('data-font-probe', probe[1]);
        else if (getComputedStyle(element).fontFamily === 'material') {
          element.setAttribute('data-font-probe', 'glyph');
        }
      }
    },
    [
      ['Zelvoro', 'heading'],
      [' Login Here ', 'subtitle'],
      ["Welcome back you've been Missed!", 'tagline'],
    ],
  );
  assert.deepEqual(await drawnIn('[data-font-probe="heading"]'), ['Montserrat']);
  assert.deepEqual(await drawnIn('[data-font-probe="tagline"]'), ['Montserrat']);
  assert.deepEqual(await drawnIn('[data-font-probe="subtitle"]'), ['Inria Sans']);
  assert.deepEqual(await drawnIn('[data-font-probe="glyph"]'), ['Material Icons']);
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
  await page.waitForFunction(() => document.fonts.check('16px "Montserrat-Bold"'));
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
