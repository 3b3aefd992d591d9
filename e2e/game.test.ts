// The road of a bet, in Chromium against the real local backend serving the web build.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { periodAt } from '../server/core/periods';
import { type LocalBackend, startLocalBackend } from './localBackend';
import { createPlayer, signIn, waitClearOfClosing } from './players';

// Periods are named from the device's clock: the browser must sit in the game's zone.
const GAME_ZONE = 'Asia/Kolkata';
const EMAIL = 'road@zelvoro.test';
const PASSWORD = 'secret-road-1';

let local: LocalBackend;

before(async () => {
  local = await startLocalBackend(GAME_ZONE);
});

after(() => local?.close());

const balanceLine = (page: Page, amount: number) =>
  page.getByText(`Available Balance: ₹ ${amount}`, { exact: true });

test(
  'the road of a bet: sign in, recharge, refresh, play on Green, switch to Ridov',
  {
    timeout: 120_000,
  },
  async (t) => {
    await createPlayer(local, EMAIL, PASSWORD);
    const { context, page } = await local.open();
    t.after(() => context.close());

    await signIn(page, EMAIL, PASSWORD);
    await page.getByRole('tab', { name: 'Zorid', selected: true }).waitFor({ timeout: 15_000 });
    await balanceLine(page, 0).waitFor();

    // The recharge page opens in its own window; 200 paid is 196 credited after the 2% charge.
    const payPage = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Recharge' }).click();
    const pay = await payPage;
    await pay.waitForLoadState();
    assert.equal(new URL(pay.url()).href, `${local.origin}/pay`);
    await pay.getByLabel('Registered e-mail').fill(EMAIL);
    await pay.getByLabel('Amount (₹)').fill('200');
    await pay.getByRole('button', { name: 'Pay' }).click();
    await pay.getByText('Payment received').waitFor();
    await pay.close();

    // The card fetches the balance only when asked: the recharge shows after a refresh.
    await page.waitForTimeout(1500);
    assert.ok(await balanceLine(page, 0).isVisible(), 'no balance poll between refreshes');
    await page.getByRole('button', { name: 'Refresh balance' }).click();
    await balanceLine(page, 196).waitFor();

    await waitClearOfClosing(page);

    await page.getByRole('button', { name: 'Join Green' }).click();
    await page.getByPlaceholder('Enter Amount').fill('50');
    const betRequest = page.waitForRequest((r) => r.url().endsWith('/api/v1/betting/color'));
    const shownPeriod = await page.getByTestId('zorid-period').textContent();
    await page.getByRole('button', { name: 'Play' }).click();
    const request = await betRequest;
    const sentAt = Date.now();

    const alert = page.getByRole('alertdialog', { name: 'Play Successful!!!' });
    await alert.waitFor();
    const answer = await request.response();
    assert.equal(answer?.status(), 200);
    assert.deepEqual(request.postDataJSON(), {
      amount: 50,
      period: shownPeriod,
      color: 'green',
      type: 'zorid',
    });
    assert.equal(shownPeriod, periodAt('zorid', sentAt, local.server.zelvoro.timeZone).id);
    // The amount dialog has closed (it slides out on web).
    await page.getByPlaceholder('Enter Amount').waitFor({ state: 'hidden', timeout: 2000 });
    await alert.getByRole('button', { name: 'OK' }).click();
    await balanceLine(page, 146).waitFor();

    // Ridov replaces the Zorid board with a fresh one of its own.
    await page.getByRole('tab', { name: 'Ridov' }).click();
    await page.getByTestId('ridov-period').waitFor();
    assert.equal(await page.getByTestId('zorid-period').count(), 0);
    assert.match((await page.getByTestId('ridov-period').textContent()) ?? '', /^\d{8}$/);
    assert.equal(await page.getByPlaceholder('Enter Amount').count(), 0);
    await page.getByRole('button', { name: 'Join Violet' }).click();
    assert.equal(await page.getByPlaceholder('Enter Amount').inputValue(), '');
  },
);
