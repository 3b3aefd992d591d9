// The back office in Chromium: its listener, an operator enrolling and signing in through the
// forms, and axe's serious findings on a page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import type { Browser, Cookie, Page } from 'playwright-core';

import type { ServerOptions } from '../server/app';
import { STRONG_PASSWORD, codeAt } from '../server/ops/testkit';
import { testServer, type TestServer } from '../server/testkit';
import { launchBrowser } from './browser';

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Viewport = { width: number; height: number };

export const WIDTHS: Viewport[] = [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
];

export const originOf = (address: AddressInfo) => `http://127.0.0.1:${address.port}`;

export type BackOffice = { browser: Browser; server: TestServer; origin: string };

/** Chromium, and a test server with its back office listening on a port of its own. */
export async function startBackOffice(options: ServerOptions = {}, start?: number) {
  const browser = await launchBrowser();
  let server: TestServer | undefined;
  try {
    server = await testServer({ ops: true, ...options }, start);
    const ops = server.app.zelvoro.ops!;
    await ops.listen({ host: '127.0.0.1', port: 0 });
    return { browser, server, origin: originOf(ops.server.address() as AddressInfo) };
  } catch (error) {
    await stopBackOffice({ browser, server });
    throw error;
  }
}

export async function stopBackOffice(office: Partial<BackOffice>) {
  await office.browser?.close();
  await office.server?.app.close();
}

/** The serious and critical findings of axe on the page as it is; the page must run script. */
export async function seriousFindings(page: Page): Promise<string[]> {
  await page.evaluate(`${AXE};0`);
  const violations = (await page.evaluate(
    'axe.run(document).then(({ violations }) => violations)',
  )) as { id: string; impact: string }[];
  return violations
    .filter((one) => one.impact === 'serious' || one.impact === 'critical')
    .map((one) => `${one.id} (${one.impact})`);
}

/** axe needs script: `url` is audited in a context of its own that runs it, with `cookies`. */
export async function seriousFindingsWithScript(
  browser: Browser,
  viewport: Viewport,
  url: string,
  { cookies = [], ready }: { cookies?: Cookie[]; ready?: (page: Page) => Promise<void> } = {},
): Promise<string[]> {
  const context = await browser.newContext({ viewport });
  try {
    await context.addCookies(cookies);
    const page = await context.newPage();
    await page.goto(url);
    if (ready) await ready(page);
    return await seriousFindings(page);
  } finally {
    await context.close();
  }
}

/** Sends the enrolment form the page shows, with the key it shows: gives the key. */
export async function submitEnrolment(page: Page, server: TestServer): Promise<string> {
  const secret = (await page.locator('#totp-secret').textContent())!.trim();
  await page.getByLabel(/^Password/).fill(STRONG_PASSWORD);
  await page.getByLabel('The code the app shows now').fill(codeAt(secret, server.clock.t));
  await page.getByRole('button', { name: 'Enrol' }).click();
  await page.getByRole('heading', { name: 'Enrolled' }).waitFor();
  return secret;
}

/** Sends the sign-in form the page shows, with the code of the moment, and sees the operator in. */
export async function submitSignIn(page: Page, server: TestServer, email: string, secret: string) {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(STRONG_PASSWORD);
  await page.getByLabel(/^Code/).fill(codeAt(secret, server.clock.t));
  await page.getByRole('button', { name: 'Sign in' }).click();
  assert.equal(await page.locator('#operator').textContent(), email);
}

/** Signs in through the form; the clock moves on a step first, so the code is a new one. */
export async function signInAt(
  page: Page,
  { server, origin }: Omit<BackOffice, 'browser'>,
  email: string,
  secret: string,
) {
  server.clock.advance(30_000);
  await page.goto(`${origin}/sign-in`);
  await submitSignIn(page, server, email, secret);
}
