// The real local backend serving the web build, and a browser to open it in, for the browser tests
// that go end to end.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';

import { buildServer } from '../server/app';
import { launchBrowser, type OpenedApp, openApp } from './browser';

export type LocalBackend = {
  /** The backend itself, for `inject` and its settings. */
  server: FastifyInstance;
  /** "http://127.0.0.1:<port>". */
  origin: string;
  browser: Browser;
  /** The app in a fresh context whose clock sits in the game's zone. */
  open: () => Promise<OpenedApp>;
  /** Closes the browser, then the backend. */
  close: () => Promise<void>;
};

/**
 * A dev-mode backend on a fresh in-memory database with cheap hashing and no per-address limit,
 * serving dist/ (or another web build) on a free loopback port, and a Chromium beside it.
 */
export async function startLocalBackend(
  timeZone: string,
  webRoot = join(__dirname, '..', 'dist'),
): Promise<LocalBackend> {
  const server = await buildServer({
    dev: true,
    printMail: false,
    scryptLog2N: 4,
    addressLimit: 0,
    timeZone,
    webRoot,
  });
  let browser: Browser;
  try {
    await server.listen({ host: '127.0.0.1', port: 0 });
    browser = await launchBrowser();
  } catch (error) {
    await server.close();
    throw error;
  }
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  return {
    server,
    origin,
    browser,
    open: () => openApp(browser, origin, { timezoneId: server.zelvoro.timeZone }),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
