// Money out through the back office in Chromium, JavaScript off: a finance operator enrols,
// approves a player's withdrawal, the stand-in provider pays it and the player's wallet says so;
// a second one refuses another and the money is back. The queue passes axe at both widths.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  WIDTHS,
  originOf,
  seriousFindingsWithScript,
  signInAt,
  startBackOffice,
  stopBackOffice,
  submitEnrolment,
} from './backoffice-kit';
import { invite } from '../server/ops/testkit';
import { fileWithdrawal, newPlayer, type Player, type TestServer } from '../server/testkit';

let browser: Browser;
let server: TestServer;
let site: string;
let office: string;

before(async () => {
  // Dev mode: the stand-in provider on the server's own listener takes the hand-offs.
  ({ browser, server, origin: office } = await startBackOffice());
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  site = originOf(server.app.server.address() as AddressInfo);
});
after(() => stopBackOffice({ browser, server }));

/** A new operator enrols in the browser with the key the page shows, then signs in. */
async function enrolAndSignIn(page: Page, email: string): Promise<void> {
  await page.goto(office + (await invite(server, email, 'finance')));
  const secret = await submitEnrolment(page, server);
  await signInAt(page, { server, origin: office }, email, secret);
}

async function walkContext(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: WIDTHS[0], javaScriptEnabled: false });
  return { context, page: await context.newPage() };
}

/** The wallet as the player's app reads it: the balance and the money moves, newest first. */
async function walletOf(player: Player) {
  const balance = await player.client.get('/api/v1/wallet/balance', player.token);
  const moves = await player.client.get('/api/v1/transaction', player.token);
  assert.equal(balance.status, 200);
  assert.equal(moves.status, 200);
  return {
    balance: balance.body.data as number,
    moves: (moves.body.data as { type: string; amount: number }[]).map(
      (move) => `${move.type} ${move.amount}`,
    ),
  };
}

/** axe runs script: the signed-in page is audited in a context of its own, with its cookies. */
async function seriousFindings(from: BrowserContext, url: string): Promise<string[]> {
  const cookies = await from.cookies();
  const ready = (page: Page) =>
    page.getByRole('heading', { name: 'Withdrawals', level: 1 }).waitFor();
  const findings: string[] = [];
  for (const viewport of WIDTHS) {
    const found = await seriousFindingsWithScript(browser, viewport, url, { cookies, ready });
    findings.push(...found.map((one) => `${viewport.width} px: ${one}`));
  }
  return findings;
}

test('a withdrawal is approved and paid, another refused and given back, from the back office', async () => {
  const paidPlayer = await newPlayer(server.app, 1000);
  const paid = await fileWithdrawal(server, paidPlayer, 600);
  const refusedPlayer = await newPlayer(server.app, 1000);
  const refused = await fileWithdrawal(server, refusedPlayer, 400);
  assert.deepEqual(await walletOf(paidPlayer), {
    balance: 400,
    moves: ['credit 600', 'debit 1000'],
  });

  const first = await walkContext();
  try {
    const { page } = first;
    await enrolAndSignIn(page, 'asha@zelvoro.test');
    await page.getByRole('link', { name: 'Withdrawals' }).click();
    const row = page.locator(`#withdrawal-${paid}`);
    await row.getByText(paidPlayer.email).waitFor();
    assert.match((await row.textContent())!, /₹600\.00.*pending, attempt 0.*0 of 1 approval/s);
    assert.deepEqual(await seriousFindings(first.context, page.url()), []);

    await row.getByRole('button', { name: `Approve withdrawal ${paid}` }).click();
    await page.getByRole('status').getByText(`Withdrawal ${paid} approved`).waitFor();
    assert.match((await page.locator(`#withdrawal-${paid}`).textContent())!, /sent, attempt 1/);
  } finally {
    await first.context.close();
  }

  // The hand-off under way is delivered before the provider's page is read.
  await server.app.zelvoro.payouts.sendDue();
  const provider = await walkContext();
  try {
    const { page } = provider;
    await page.goto(`${site}/dev/payout-provider`);
    await page
      .locator(`tr:has(input[value="${paid}-1"])`)
      .getByRole('button', { name: 'Paid' })
      .click();
    await page.getByText('No payout is waiting for its outcome.').waitFor();
  } finally {
    await provider.context.close();
  }
  assert.deepEqual(await walletOf(paidPlayer), {
    balance: 400,
    moves: ['credit 600', 'debit 1000'],
  });
  const [mail] = (await paidPlayer.client.get(`/dev/mailbox.json?email=${paidPlayer.email}`)).body
    .data;
  assert.match(mail.subject, /withdrawal is paid/);

  const second = await walkContext();
  try {
    const { page } = second;
    await enrolAndSignIn(page, 'ravi@zelvoro.test');
    await page.goto(`${office}/withdrawals?state=paid`);
    await page.locator(`#withdrawal-${paid}`).getByText('paid, attempt 1').waitFor();
    await page.goto(`${office}/withdrawals?state=pending`);
    const row = page.locator(`#withdrawal-${refused}`);
    await row
      .getByLabel(`Reason for refusing ${refused}`)
      .fill('The account holder does not match');
    await row.getByRole('button', { name: `Refuse withdrawal ${refused}` }).click();
    await page
      .getByRole('status')
      .getByText(`Withdrawal ${refused} refused and ₹400.00 given back`)
      .waitFor();
  } finally {
    await second.context.close();
  }
  // Whole again: the withdrawal stays in the history and the refund follows it.
  assert.deepEqual(await walletOf(refusedPlayer), {
    balance: 1000,
    moves: ['debit 400', 'credit 400', 'debit 1000'],
  });
});
