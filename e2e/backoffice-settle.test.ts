// The back office's payments to settle and audit log in Chromium: they pass axe at both widths,
// fit a phone's width, and settle a payment and export the log with JavaScript off.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  WIDTHS,
  seriousFindings,
  signInAt,
  startBackOffice,
  stopBackOffice,
  type Viewport,
} from './backoffice-kit';
import { appendAudit } from '../server/core/db/audit';
import { signingHeaders } from '../server/core/payments';
import { enrolled } from '../server/ops/testkit';
import { Client, type TestServer } from '../server/testkit';

const SECRET = 'provider-secret-for-the-browser';
const EMAIL = 'fin@example.com';
const ADMIN = 'chief@example.com';

let browser: Browser;
let server: TestServer;
let origin: string;
/**
 * The keys enrolment gives; each sign-in computes its code from one of them and the server's
 * clock.
 */
let secret: string;
let adminSecret: string;

/**
 * One payload string is both signed and sent: the signature covers that exact text, so serialising
 * it separately for the request could break the match. The callback must answer 422, and payments
 * delivered this way are the ones the payments page offers to settle.
 */
async function deliver(paymentId: string, email: string, amount: number) {
  const payload = JSON.stringify({ paymentId, email, amount, status: 'paid' });
  const answer = await new Client(server.app).send('POST', '/api/v1/payments/callback', {
    raw: { payload, type: 'application/json' },
    headers: signingHeaders(SECRET, payload, server.clock.t),
  });
  assert.equal(answer.status, 422);
}

before(async () => {
  ({ browser, server, origin } = await startBackOffice({ paymentSecret: SECRET }));
  secret = await enrolled(server, EMAIL, 'finance');
  adminSecret = await enrolled(server, ADMIN, 'admin');
  // Delivers pay_browser_0 to pay_browser_2 one after another, so settling one still leaves others
  // in the list.
  for (let i = 0; i < 3; i += 1) await deliver(`pay_browser_${i}`, `payer${i}@example.com`, 150);
  // The markup in the target's id and the long note give the audit page awkward text to display
  // and wrap when its width is measured.
  await appendAudit(server.app.zelvoro.engine, {
    actor: { operatorId: 0, address: 'system' },
    action: 'player.block',
    target: { kind: 'player', id: '<b>7</b>' },
    before: { blocked: false, note: 'a rather long reason that has to wrap on a phone screen' },
    after: { blocked: true },
    at: server.clock.t,
  });
});
// The variables are read when the hook runs. If the start failed they are still undefined, which
// stopBackOffice accepts.
after(() => stopBackOffice({ browser, server }));

/** A context signed in through the sign-in form, a fresh code each time. */
async function signedInContext(
  viewport: Viewport,
  javaScriptEnabled: boolean,
  who: { email: string; secret: string } = { email: EMAIL, secret },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, javaScriptEnabled });
  const page = await context.newPage();
  // Moves the shared server clock on by 30 s before signing in, so tests depend on the clock only
  // ever going forward. The caller closes the context.
  await signInAt(page, { server, origin }, who.email, who.secret);
  return { context, page };
}

/** Sideways scrolling of the page, in px: none when it fits the width. */
const overflowOf = async (page: Page) =>
  Number(
    await page.evaluate(
      'document.documentElement.scrollWidth - document.documentElement.clientWidth',
    ),
  );

test('the payments and audit pages pass axe and fit the width at 1280 and 390 px', async () => {
  for (const viewport of WIDTHS) {
    // Script is on because axe runs inside the page itself.
    const { context, page } = await signedInContext(viewport, true);
    try {
      for (const path of ['/payments', '/audit', '/audit?kind=player&from=2025-03-01']) {
        await page.goto(`${origin}${path}`);
        assert.equal(await page.locator('h1').count(), 1, path);
        assert.deepEqual(await seriousFindings(page), [], `${path} at ${viewport.width} px`);
        // At 390 px, content 400 px wide would give 10 and fail; content that fits gives 0.
        assert.ok(
          (await overflowOf(page)) <= 0,
          `${path} scrolls sideways at ${viewport.width} px`,
        );
      }
    } finally {
      await context.close();
    }
  }
});

test("the operators page, with a new operator's enrolment link, passes axe and fits at both widths", async () => {
  for (const viewport of WIDTHS) {
    const { context, page } = await signedInContext(viewport, true, {
      email: ADMIN,
      secret: adminSecret,
    });
    try {
      await page.goto(`${origin}/operators`);
      assert.deepEqual(await seriousFindings(page), [], `/operators at ${viewport.width} px`);
      // The server outlives each round of the loop, so the width in the address (new1280@, then
      // new390@) keeps the two operators distinct. The exact match keeps longer labels that
      // contain the same word from matching too.
      await page.getByLabel('E-mail', { exact: true }).fill(`new${viewport.width}@example.com`);
      await page.getByRole('combobox', { name: 'Role' }).selectOption('support');
      await Promise.all([
        page.waitForURL(`${origin}/operators`),
        page.getByRole('button', { name: 'Add', exact: true }).click(),
      ]);
      // The page was at this address before the click as well, so waitForURL alone cannot show
      // that the form was answered; the enrolment link can.
      await page.locator('#enrol-link').waitFor();
      assert.match(await page.locator('table').innerText(), new RegExp(`new${viewport.width}@`));
      // A second audit, because the link and the new row were not on the page at the first one.
      assert.deepEqual(await seriousFindings(page), [], `/operators at ${viewport.width} px`);
      assert.ok(
        (await overflowOf(page)) <= 0,
        `/operators scrolls sideways at ${viewport.width} px`,
      );
    } finally {
      await context.close();
    }
  }
});

test('with JavaScript off a payment is marked refunded, and the log filtered and exported', async () => {
  // WIDTHS[1] is the 390 px phone size; with script off, each step below has to work through plain
  // forms and links.
  const { context, page } = await signedInContext(WIDTHS[1], false);
  try {
    await page.goto(`${origin}/payments`);
    await page
      .getByRole('button', { name: 'Payment pay_browser_1 refunded by the provider' })
      .click();
    // count() below does not wait, so the confirmation must be on the page before the list is
    // checked.
    await page.getByRole('status').filter({ hasText: 'marked refunded' }).waitFor();
    // The exact match looks for an element whose whole text is the id, so a message naming the
    // payment among other words would not count.
    assert.equal(await page.getByText('pay_browser_1', { exact: true }).count(), 0);

    await page.goto(`${origin}/audit`);
    await page.getByLabel(/^Action/).fill('payment.refunded');
    await page.getByRole('button', { name: 'Filter' }).click();
    assert.equal(new URL(page.url()).searchParams.get('action'), 'payment.refunded');
    // Of the seeded block entry and the refund just made, the filter must leave the refund alone.
    assert.deepEqual(await page.locator('td[data-label="Target"]').allTextContents(), [
      'payment pay_browser_1',
    ]);
    // Listening starts before the click, or the event could pass unseen; awaiting it here instead
    // would stall, since the click is what triggers it.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Export these actions as CSV' }).click();
    const file = await (await download).createReadStream();
    let text = '';
    for await (const chunk of file) text += String(chunk);
    const lines = text.trim().split('\r\n');
    // trim() drops the closing line break, so 2 means the first line and a single exported row.
    assert.equal(lines.length, 2);
    // The row ties the refund to the operator signed in through the form and to the loopback
    // address the browser connected from.
    assert.match(
      lines[1],
      /"fin@example\.com","127\.0\.0\.1","payment\.refunded","payment","pay_browser_1"/,
    );
  } finally {
    await context.close();
  }
});
