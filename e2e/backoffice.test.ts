// The back office in Chromium: an operator enrols with the key the page shows, computing the codes
// from it as an authenticator app would, signs in and out; its pages pass axe at both widths.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  WIDTHS,
  seriousFindings,
  seriousFindingsWithScript,
  signInAt,
  startBackOffice,
  stopBackOffice,
  submitEnrolment,
  submitSignIn,
} from './backoffice-kit';
import { invite, enrolled } from '../server/ops/testkit';
import { currentPeriod, fileWithdrawal, newPlayer, type TestServer } from '../server/testkit';

/**
 * Both tests share one server and its clock, so what one leaves behind is there for the next: the
 * second test ends with the games closed, and a test added after it would find them so.
 */
let browser: Browser;
let server: TestServer;
let origin: string;

before(async () => {
  ({ browser, server, origin } = await startBackOffice());
});
after(() => stopBackOffice({ browser, server }));

test('an operator enrols with the shown key, signs in and out, with JavaScript off', async () => {
  for (const viewport of WIDTHS) {
    // The width in the address makes a separate operator for each pass, since both passes enrol on
    // the same server.
    const email = `ada-${viewport.width}@example.com`;
    const context = await browser.newContext({ viewport, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(origin + (await invite(server, email, 'admin')));
      // The operator's context runs no script, so axe opens the same address elsewhere. It does so
      // before the form is sent, while the invitation is still unused.
      assert.deepEqual(await seriousFindingsWithScript(browser, viewport, page.url()), []);
      const secret = await submitEnrolment(page, server);

      // Authenticator codes usually change every 30 seconds, so the sign-in computes a new code
      // instead of repeating the one enrolment has just used.
      server.clock.advance(30_000);
      await page.goto(`${origin}/sign-in`);
      assert.deepEqual(await seriousFindingsWithScript(browser, viewport, page.url()), []);
      await submitSignIn(page, server, email, secret);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      // The button alone would not prove that the session ended. Asking for the front page and
      // landing on /sign-in does.
      await page.goto(`${origin}/`);
      assert.equal(new URL(page.url()).pathname, '/sign-in');
    } finally {
      await context.close();
    }
  }
});

test("a player's page and the games page work with JavaScript off and pass axe at both widths", async () => {
  const email = 'grace@example.com';
  const secret = await enrolled(server, email, 'admin');
  const player = await newPlayer(server.app, 1000);
  // The period is read from the server's clock, so the bet goes into the one running now. With the
  // withdrawal, it gives the player some history before the page is audited.
  const period = currentPeriod(server, 'zorid').id;
  const bet = { amount: 10, period, color: 'violet', type: 'zorid' };
  assert.equal((await player.client.post('/api/v1/betting/color', bet, player.token)).status, 200);
  await fileWithdrawal(server, player, 200);

  const context = await browser.newContext({ viewport: WIDTHS[0], javaScriptEnabled: false });
  const audited = await browser.newContext();
  try {
    const page = await context.newPage();
    await signInAt(page, { server, origin }, email, secret);
    await page.getByRole('link', { name: 'Players' }).click();
    await page.getByLabel('E-mail, phone number or player id').fill(player.phone);
    await page.getByRole('button', { name: 'Find' }).click();
    assert.equal(await page.locator('#email').textContent(), player.email);
    // Playwright refuses to fill a locator that matches several fields, so the first match is
    // named.
    await page.getByLabel('Reason').first().fill('Shared account, checked with the player');
    await page.getByRole('button', { name: 'Block' }).click();
    await page.getByText('The player is blocked now.').waitFor();
    // Taken after the block form was posted, so the address can end in /block. The audit loop
    // strips that ending before it opens the page with a plain visit.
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
        // A redirect, say to the sign-in page, could pass axe too; comparing the paths shows that
        // the intended page was audited.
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
