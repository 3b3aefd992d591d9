// Letters beyond the app's own texts (a name with é or ñ) drawn in the app's faces: the rest of
// each face comes in files the page fetches only when such a letter shows, never on a first visit.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { launchPersistentPhone } from './browser';
import { type LocalBackend, startLocalBackend } from './localBackend';

const NAME = 'Zoë Núñez';
const REST = /^\/fonts\/rest\//;

let local: LocalBackend;
before(async () => {
  local = await startLocalBackend(Intl.DateTimeFormat().resolvedOptions().timeZone);
});
after(() => local?.close());

/** A phone with a profile of its own on disk, so that the worker stays; removed at the end. */
async function persistentPhone(t: { after: (fn: () => Promise<void>) => void }) {
  const phone = await launchPersistentPhone();
  t.after(phone.close);
  return phone.context;
}

/** The paths of the page's origin asked of the network, by the page or by its worker. */
function networkPaths(context: BrowserContext): string[] {
  const paths: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === local.origin) paths.push(url.pathname);
  });
  return paths;
}

/** What the worker keeps. */
const keptPaths = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open((await caches.keys())[0]);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });

/** Opens the sign-in screen and waits until the worker keeps the app and the faces are in. */
async function openSignIn(page: Page) {
  await page.goto(`${local.origin}/`);
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)),
      );
    }
    await document.fonts.ready;
  });
}

/**
 * Types `text` into the e-mail field; gives the faces Chromium drew it in once the faces of its
 * letters are in.
 */
async function typeAndReadFaces(page: Page, text: string): Promise<string[]> {
  const field = page.getByPlaceholder('Enter Email Address', { exact: true });
  await field.fill(text);
  // True once the files of the field's face that hold the text's letters have come.
  await page.waitForFunction((value) => {
    const input = document.querySelector('input[placeholder="Enter Email Address"]')!;
    const style = getComputedStyle(input);
    const face = style.fontFamily.split(',')[0].trim();
    return document.fonts.check(`${style.fontSize} "${face}"`, value);
  }, text);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as {
      root: { nodeId: number };
    };
    const { nodeId } = (await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: 'input[placeholder="Enter Email Address"]',
    })) as { nodeId: number };
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
      fonts: { familyName: string; glyphCount: number }[];
    };
    return fonts.map((font) => `${font.familyName} ${font.glyphCount}`);
  } finally {
    await cdp.detach();
  }
}

test(`a first visit fetches none of the rest of the faces; "${NAME}" typed is drawn in Montserrat, from the Latin file alone, which the worker keeps`, async (t) => {
  const context = await persistentPhone(t);
  const asked = networkPaths(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await openSignIn(page);

  // The page and the worker's install asked for the first cuts and nothing of the rest.
  assert.ok(
    asked.some((path) => /^\/fonts\/Montserrat-Regular\./.test(path)),
    asked.join(),
  );
  const preloaded = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map(
      (link) => new URL(link.href).pathname,
    ),
  );
  const ofRest = (paths: string[]) => paths.filter((path) => REST.test(path));
  assert.deepEqual(
    { asked: ofRest(asked), kept: ofRest(await keptPaths(page)), preloaded: ofRest(preloaded) },
    { asked: [], kept: [], preloaded: [] },
  );

  // Every one of the name's nine characters in Montserrat, and nothing in a stand-in.
  assert.deepEqual(await typeAndReadFaces(page, NAME), [`Montserrat ${[...NAME].length}`]);
  // Asked by the page, then by its worker.
  const rest = [...new Set(ofRest(asked))];
  assert.equal(rest.length, 1, rest.join());
  assert.match(rest[0], /^\/fonts\/rest\/Montserrat-(Regular|Bold)-latin\.[0-9a-f]{12}\.woff2$/);
  await page.waitForFunction(
    async (path) => {
      const cache = await caches.open((await caches.keys())[0]);
      return (await cache.match(path)) !== undefined;
    },
    rest[0],
    { polling: 100 },
  );

  // Without the network, the kept file draws the name again.
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  assert.deepEqual(await typeAndReadFaces(page, NAME), [`Montserrat ${[...NAME].length}`]);
});
