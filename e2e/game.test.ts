// The road of a bet, in Chromium against the real local backend serving the web build.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { periodAt } from '../server/core/periods';
import { type LocalBackend, startLocalBackend } from './localBackend';

// Periods are named from the device's clock: the browser must sit in the game's zone.
const GAME_ZONE = 'Asia/Kolkata';
const EMAIL = 'road@zelvoro.test';
const PASSWORD = 'secret-road-1';

let local: LocalBackend;

before(async () => {
  local = await startLocalBackend(GAME_ZONE);
});

after(() => local?.close());

/** A verified account with an empty wallet, made through the API as the registration flow does. */
async function createPlayer(email: string, password: string) {
  const signup = await local.server.inject({
    method: 'POST',
    url: '/api/v1/auth/signup',
    payload: { email, password, phone: '9876543210' },
  });
  assert.equal(signup.statusCode, 201, signup.body);
  const mail = await local.server.inject({
    url: `/dev/mailbox.json?email=${encodeURIComponent(email)}`,
  });
  const code: string = mail.json().data[0].code;
  const verify = await local.server.inject({
    method: 'POST',
    url: '/api/v1/auth/verify-otp',
    payload: { email, otp: Number(code) },
  });
  assert.equal(verify.statusCode, 200, verify.body);
}

const balanceLine = (page: Page, amount: number) =>
  page.getByText(`Available Balance: ₹ ${amount}`, { exact: true });

/** Seconds left in the Zorid period, as the period header shows them. */
async function zoridSecondsLeft(page: Page): Promise<number> {
  const text = (await page.getByTestId('zorid-countdown').textContent()) ?? '';
  const [minutes, seconds] = text.split(':').map(Number);
  return minutes * 60 + seconds;
}

test(
  'the road of a bet: sign in, recharge, refresh, play on Green, switch to Ridov',
  {
    timeout: 120_000,
  },
  async (t) => {
    await createPlayer(EMAIL, PASSWORD);
    const { context, page } = await local.open();
    t.after(() => context.close());

    await page.getByPlaceholder('Enter Email Address').fill(EMAIL);
    await page.getByPlaceholder('Enter Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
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

    // Bets close in a period's last 10 seconds: start the bet well clear of them.
    const left = await zoridSecondsLeft(page);
    if (left <= 20) await page.waitForTimeout((left + 1) * 1000);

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
