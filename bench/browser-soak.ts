// A long session in Chromium against the local backend: 100 sign-ins and sign-outs, each visiting
// the four tabs and two dialogs, in real time (each cycle waits out the 4 s loading screen). Prints the page's JS heap (after a forced garbage collection) after
// 10 cycles and after 100, and their ratio; a leak shows as a ratio well above 1.
// Run: npx tsx bench/browser-soak.ts [cycles]   Needs a web build (npm run build:web). Prints figures.
import type { Page } from 'playwright-core';

import { startLocalBackend } from '../e2e/localBackend';
import { createPlayer, field } from '../e2e/players';

const CYCLES = Number(process.argv[2] ?? 100);
const EARLY = Math.min(10, CYCLES);
const PASSWORD = 'soak-secret-1';
// One account per cycle: sign-in is capped per account.
const emailOf = (cycle: number) => `soak${cycle}@zelvoro.test`;

/** Closes the open dialog by a tap on its backdrop, once it has slid in, and waits until it is gone. */
async function closeDialog(page: Page) {
  const card = page.getByTestId('dialog-card');
  await card.waitFor();
  await page.waitForTimeout(350);
  await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
  await card.waitFor({ state: 'detached' });
}

async function oneCycle(page: Page, email: string) {
  await field(page, 'Enter Email Address').fill(email);
  await field(page, 'Enter Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('loading-screen').waitFor();
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Join Green' }).click();
  await closeDialog(page);
  for (const tab of ['Win', 'Account', 'Profile']) {
    await page.getByRole('tab', { name: tab }).click();
    await page.getByRole('tab', { name: tab, selected: true }).waitFor();
  }
  await page.getByRole('button', { name: 'Rules', exact: true }).click();
  await closeDialog(page);
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
}

async function main() {
  const local = await startLocalBackend('Asia/Kolkata');
  try {
    for (let cycle = 1; cycle <= CYCLES; cycle += 1)
      await createPlayer(local, emailOf(cycle), PASSWORD);
    const context = await local.browser.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId: local.server.zelvoro.timeZone,
    });
    const page = await context.newPage();
    await page.goto(`${local.origin}/`);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    const cdp = await context.newCDPSession(page);
    const heapMb = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 2 ** 20;
    };

    const start = Date.now();
    const heaps: Record<number, number> = { 0: await heapMb() };
    for (let cycle = 1; cycle <= CYCLES; cycle += 1) {
      await oneCycle(page, emailOf(cycle));
      if (cycle === EARLY || cycle === CYCLES) heaps[cycle] = await heapMb();
    }
    const seconds = (Date.now() - start) / 1000;
    console.log(
      [
        '',
        `browser soak: ${CYCLES} sign-in/sign-out cycles in ${seconds.toFixed(0)} s`,
        `  JS heap at start         ${heaps[0].toFixed(2)} MB`,
        `  after ${EARLY} cycles        ${heaps[EARLY].toFixed(2)} MB`,
        `  after ${CYCLES} cycles       ${heaps[CYCLES].toFixed(2)} MB`,
        `  ratio ${CYCLES} / ${EARLY}          ${(heaps[CYCLES] / heaps[EARLY]).toFixed(3)}x (target: within 1.2x)`,
        '',
      ].join('\n'),
    );
    await context.close();
  } finally {
    await local.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
