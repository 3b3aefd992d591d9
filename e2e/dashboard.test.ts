// The back office's dashboard in Chromium, at a desk's width and a phone's: it passes axe, fits the
// screen, and its charts are there with their text alternatives, with JavaScript off too.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import {
  WIDTHS,
  seriousFindings,
  startBackOffice,
  stopBackOffice,
  type Viewport,
} from './backoffice-kit';
import { periodAt } from '../server/core/periods';
import { OPS_COOKIE } from '../server/ops/kit';
import { enrolled, signedIn } from '../server/ops/testkit';
import { TEST_ZONE, newPlayer, seedsDrawing, type TestServer } from '../server/testkit';

let browser: Browser;
let server: TestServer;
let origin: string;
/**
 * The operator's cookie from the one sign-in in the setup. Each context gets a copy, so the tests
 * skip the sign-in form.
 */
let session: string;

/** A few periods of bets, some won (3 is drawn: green wins), some lost. */
async function someBets() {
  // The order matters: the last bet, 500 on green, wins on the drawn 3, so the newest period is a
  // loss for the house. The last test looks for that minus sign in the first row.
  for (const [amount, color] of [
    [10, 'green'],
    [200, 'red'],
    [500, 'green'],
  ] as const) {
    // A new player for each bet makes three players today, the figure the dashboard is checked
    // against.
    const player = await newPlayer(server.app, 2000);
    const period = periodAt('zorid', server.clock.t, TEST_ZONE).id;
    const placed = await player.client.post(
      '/api/v1/betting/color',
      { amount, period, type: 'zorid', color },
      player.token,
    );
    assert.equal(placed.status, 200, JSON.stringify(placed.body));
    // Two minutes is one Zorid period, so the clock lands in the next one and the period just bet
    // on is due. Three passes leave three settled periods, hence three bars and three rows.
    server.clock.advance(2 * 60_000);
    await server.app.zelvoro.settleDue();
  }
}

before(async () => {
  // 14:30 in Kolkata: the bets below are well inside their periods.
  ({ browser, server, origin } = await startBackOffice(
    { seeds: seedsDrawing(() => 3) },
    Date.UTC(2025, 2, 5, 9),
  ));
  // The bets move the clock on by six minutes. Signing in afterwards starts the session at the
  // time the tests run at.
  await someBets();
  const email = 'desk@example.com';
  const client = await signedIn(
    server,
    server.clock,
    email,
    await enrolled(server, email, 'support'),
  );
  session = client.cookies.get(OPS_COOKIE)!;
});
after(() => stopBackOffice({ browser, server }));

async function signedInContext(
  viewport: Viewport,
  javaScriptEnabled: boolean,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, javaScriptEnabled });
  // The cookie is set before a page is opened, so the first request is already signed in.
  await context.addCookies([{ name: OPS_COOKIE, value: session, url: origin }]);
  return context;
}

test('the dashboard passes axe and fits the screen at 1280 and 390 px', async () => {
  for (const viewport of WIDTHS) {
    const context = await signedInContext(viewport, true);
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.getByRole('heading', { name: 'Dashboard', level: 1 }).waitFor();
      assert.deepEqual(await seriousFindings(page), [], `${viewport.width} px`);
      // Open every table of figures: their contents are audited too.
      await page.evaluate(
        "document.querySelectorAll('details').forEach((details) => { details.open = true; })",
      );
      assert.deepEqual(await seriousFindings(page), [], `${viewport.width} px, tables open`);
      // The client width leaves out a scroll bar, so the difference is 0 when everything fits and
      // positive when something sticks out sideways.
      const overflow = await page.evaluate(
        'document.documentElement.scrollWidth - document.documentElement.clientWidth',
      );
      assert.equal(overflow, 0, `nothing wider than the screen at ${viewport.width} px`);
      for (const id of ['chart-days', 'chart-zorid', 'chart-ridov']) {
        // The box is null for a chart that is not visible, which fails the check below just as a
        // chart squeezed to 300 px or less does.
        const box = await page.locator(`#${id}`).boundingBox();
        assert.ok(
          box && box.width > 300 && box.width <= viewport.width,
          `${id} at ${viewport.width}`,
        );
      }
    } finally {
      await context.close();
    }
  }
});

test('with JavaScript off the figures, the charts and their tables are there', async () => {
  const context = await signedInContext(WIDTHS[1], false);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    assert.equal(await page.locator('#role').textContent(), 'support');
    assert.equal(await page.locator('#today-players').textContent(), '3');
    const chart = page.getByRole('img', { name: /^Zorid: house result by period/ });
    assert.equal(await chart.locator('rect').count(), 3, 'one bar a settled period');
    // A details element opens on a click without any script, so this works with JavaScript off.
    await page.getByText('Zorid figures by period, newest first').click();
    const rows = page.locator('details:has-text("Zorid figures") tbody tr');
    assert.equal(await rows.count(), 3);
    // Newest first puts the 500 on green on top. The pattern has the true minus sign, not a
    // hyphen, before the rupee sign.
    assert.match((await rows.first().textContent()) ?? '', /−₹/);
  } finally {
    await context.close();
  }
});
