/*
 * Browser launch helper for the browser tests.
 *
 * Usage (with e2e/fakeBackend.ts):
 *
 *   import { after, before, test } from 'node:test';
 *   import { launchBrowser, openApp } from './browser';
 *   import { startFakeBackend } from './fakeBackend';
 *
 *   let browser: Browser;
 *   before(async () => (browser = await launchBrowser()));
 *   after(() => browser.close());
 *
 *   test('...', async (t) => {
 *     const backend = await startFakeBackend({ routes: { 'POST /api/v1/auth/login': { status: 401, json: {} } } });
 *     t.after(() => backend.close());
 *     const { page } = await openApp(browser, backend.url, { localStorage: { keepLoggedIn: 'true' } });
 *     await page.getByRole('button', { name: 'Sign In' }).click();
 *     ...
 *   });
 *
 * Chromium is Debian's (`apt-get install -y chromium`), found through CHROMIUM_PATH or on PATH.
 * `openApp` gives each test its own browser context (fresh storage, cookies and online state); close
 * the context or the browser when done (openApp registers nothing by itself).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { findChromium } from '../server/testkit/processes';

// Keep Chromium from reaching for the network on its own (updates, sync, first-run pages).
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** A phone's screen as the browser tests emulate it. */
export const PHONE_SCREEN = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
};

/**
 * A phone-sized Chromium with a profile of its own on disk, so that a worker and what it keeps
 * stay across visits (an incognito-like context keeps nothing and is never installable).
 * `close` ends it and removes the profile.
 */
export async function launchPersistentPhone(
  screen: typeof PHONE_SCREEN & { deviceScaleFactor?: number } = PHONE_SCREEN,
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'zelvoro-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    ...screen,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}

export type OpenAppOptions = {
  /** Values put in the page's localStorage before the app loads (AsyncStorage and the web token store both live there). */
  localStorage?: Record<string, string>;
  /** An IANA zone such as "Asia/Kolkata" for the page's local time. */
  timezoneId?: string;
  /** Phone-sized by default. */
  viewport?: { width: number; height: number };
  /** Runs on the fresh page before it navigates, e.g. `page.clock.install(...)`. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Path to open; "/" by default. */
  path?: string;
};

export type OpenedApp = { context: BrowserContext; page: Page };

/** A new context and page with the app loaded from `baseUrl`. */
export async function openApp(
  browser: Browser,
  baseUrl: string,
  options: OpenAppOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 400, height: 850 },
    timezoneId: options.timezoneId,
  });
  if (options.localStorage) {
    await context.addInitScript((values: Record<string, string>) => {
      // Seed once per tab, so values the app changes later survive a reload.
      if (window.sessionStorage.getItem('__seeded')) return;
      window.sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    }, options.localStorage);
  }
  const page = await context.newPage();
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(new URL(options.path ?? '/', baseUrl).href);
  return { context, page };
}
