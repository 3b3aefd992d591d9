// The back office in Chromium: an operator enrols with the key the page shows, computing the codes
// from it as an authenticator app would, signs in and out; its pages pass axe at both widths.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { invite, codeAt, enrolled, STRONG_PASSWORD } from '../server/ops/testkit';
import {
  currentPeriod,
  fileWithdrawal,
  newPlayer,
  testServer,
  type TestServer,
} from '../server/testkit';

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WIDTHS = [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
];

let browser: Browser;
let server: TestServer;
let origin: string;

before(async () => {
  browser = await launchBrowser();
  server = await testServer({ ops: true });
  const ops = server.app.zelvoro.ops!;
  await ops.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(ops.server.address() as AddressInfo).port}`;
});
after(async () => {
  await browser.close();
  await server.app.close();
});

async function seriousFindings(page: Page): Promise<string[]> {
  await page.evaluate(`${AXE};0`);
  const violations = (await page.evaluate(
    'axe.run(document).then(({ violations }) => violations)',
  )) as { id: string; impact: string }[];
  return violations
    .filter((one) => one.impact === 'serious' || one.impact === 'critical')
    .map((one) => `${one.id} (${one.impact})`);
}

test('an operator enrols with the shown key, signs in and out, with JavaScript off', async () => {
  for (const viewport of WIDTHS) {
    const email = `ada-${viewport.width}@example.com`;
    const context = await browser.newContext({ viewport, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(origin + (await invite(server, email, 'admin')));
      assert.deepEqual(await seriousFindingsWithScript(viewport, page.url()), []);
      const secret = (await page.locator('#totp-secret').textContent())!.trim();
      await page.getByLabel(/^Password/).fill(STRONG_PASSWORD);
      await page.getByLabel('The code the app shows now').fill(codeAt(secret, server.clock.t));
      await page.getByRole('button', { name: 'Enrol' }).click();
      await page.getByRole('heading', { name: 'Enrolled' }).waitFor();

      server.clock.advance(30_000);
      await page.goto(`${origin}/sign-in`);
      assert.deepEqual(await seriousFindingsWithScript(viewport, page.url()), []);
      await page.getByLabel('E-mail').fill(email);
      await page.getByLabel('Password').fill(STRONG_PASSWORD);
      await page.getByLabel(/^Code/).fill(codeAt(secret, server.clock.t));
      await page.getByRole('button', { name: 'Sign in' }).click();
      assert.equal(await page.locator('#operator').textContent(), email);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      await page.goto(`${origin}/`);
      assert.equal(new URL(page.url()).pathname, '/sign-in');
    } finally {
      await context.close();
    }
  }
});

/** axe needs script: the page is audited in a context of its own that runs it. */
async function seriousFindingsWithScript(
  viewport: { width: number; height: number },
  url: string,
): Promise<string[]> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await seriousFindings(page);
  } finally {
    await context.close();
  }
}

test("a player's page and the games page work with JavaScript off and pass axe at both widths", async () => {
  const email = 'grace@example.com';
  const secret = await enrolled(server, email, 'admin');
  const player = await newPlayer(server.app, 1000);
  const period = currentPeriod(server, 'zorid').id;
  const bet = { amount: 10, period, color: 'violet', type: 'zorid' };
  assert.equal((await player.client.post('/api/v1/betting/color', bet, player.token)).status, 200);
  await fileWithdrawal(server, player, 200);

  const context = await browser.newContext({ viewport: WIDTHS[0], javaScriptEnabled: false });
  const audited = await browser.newContext();
  try {
    const page = await context.newPage();
    server.clock.advance(30_000);
    await page.goto(`${origin}/sign-in`);
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Password').fill(STRONG_PASSWORD);
    await page.getByLabel(/^Code/).fill(codeAt(secret, server.clock.t));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Players' }).click();
    await page.getByLabel('E-mail, phone number or player id').fill(player.phone);
    await page.getByRole('button', { name: 'Find' }).click();
    assert.equal(await page.locator('#email').textContent(), player.email);
    await page.getByLabel('Reason').first().fill('Shared account, checked with the player');
    await page.getByRole('button', { name: 'Block' }).click();
    await page.getByText('The player is blocked now.').waitFor();
    const playerPage = page.url();
    await page.getByRole('link', { name: 'Games' }).click();
    await page.getByLabel('Reason').fill('Draw provider maintenance');
    await page.getByRole('button', { name: 'Close the games' }).click();
    await page.getByText('The games are closed now.').waitFor();

    // axe needs script: the same session, in a context that runs it.
    await audited.addCookies(await context.cookies());
    const auditPage = await audited.newPage();
    for (const viewport of WIDTHS) {
      await auditPage.setViewportSize(viewport);
      for (const url of [playerPage.replace(/\/block$/, ''), `${origin}/games`]) {
        await auditPage.goto(url);
        assert.equal(new URL(auditPage.url()).pathname, new URL(url).pathname);
        assert.deepEqual(await seriousFindings(auditPage), [], `${url} at ${viewport.width}`);
        const wide = (await auditPage.evaluate('document.documentElement.scrollWidth')) as number;
        assert.ok(wide <= viewport.width, `${url} is ${wide} px wide at ${viewport.width}`);
      }
    }
  } finally {
    await context.close();
    await audited.close();
  }
});
