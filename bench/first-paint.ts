// The sign-in screen of two web builds, pixel by pixel: a phone's browser at 360 and 390 px and a
// 1280 px window, each build served by the local backend, and the share of pixels that differ.
//
//   npx tsx bench/first-paint.ts --before DIR [--after DIR] [--save DIR]
//
// `--after` is dist/ by default; `--save` keeps the screenshots. Each screen is taken once the
// fonts and the background picture are in, so both builds are drawn complete.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContextOptions } from 'playwright-core';
import sharp from 'sharp';

import { startLocalBackend } from '../e2e/localBackend';
import { PROJECT_ROOT } from '../server/settings';

const WINDOWS: [string, BrowserContextOptions][] = [
  ['phone 360', { viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true }],
  ['phone 390', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }],
  ['window 1280', { viewport: { width: 1280, height: 720 } }],
];

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function signInScreen(browser: Browser, origin: string, options: BrowserContextOptions) {
  const context = await browser.newContext(options);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await page.locator('img[src*="background"]').first().waitFor();
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
    });
    return await page.screenshot();
  } finally {
    await context.close();
  }
}

/** The share of pixels whose colour differs by more than 2 in some channel. */
async function differing(a: Buffer, b: Buffer): Promise<number> {
  const [left, right] = await Promise.all(
    [a, b].map((png) => sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (left.info.width !== right.info.width || left.info.height !== right.info.height) return 1;
  let count = 0;
  for (let i = 0; i < left.data.length; i += 4) {
    for (let c = 0; c < 3; c += 1) {
      if (Math.abs(left.data[i + c] - right.data[i + c]) > 2) {
        count += 1;
        break;
      }
    }
  }
  return count / (left.info.width * left.info.height);
}

async function shots(dist: string): Promise<Buffer[]> {
  const backend = await startLocalBackend('Asia/Kolkata', dist);
  try {
    const taken: Buffer[] = [];
    for (const [, options] of WINDOWS) {
      taken.push(await signInScreen(backend.browser, backend.origin, options));
    }
    return taken;
  } finally {
    await backend.close();
  }
}

async function main() {
  const before = argument('--before');
  if (!before) throw new Error('--before DIR: the web build to compare with');
  const after = argument('--after') ?? join(PROJECT_ROOT, 'dist');
  const save = argument('--save');
  const [old, now] = [await shots(resolve(before)), await shots(resolve(after))];
  if (save) mkdirSync(save, { recursive: true });
  console.log('sign-in screen\tpixels differing');
  for (const [i, [name]] of WINDOWS.entries()) {
    const share = await differing(old[i], now[i]);
    console.log(`${name}\t${(share * 100).toFixed(3)} %`);
    if (save) {
      const file = name.replace(' ', '-');
      writeFileSync(join(save, `${file}-before.png`), old[i]);
      writeFileSync(join(save, `${file}-after.png`), now[i]);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
