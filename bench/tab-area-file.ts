// When the signed-in area's file is in on a phone on slow 4G (Chromium's own network throttling,
// with Lighthouse's figures), against the loading screen's 4000 ms: a first visit that stays on
// the sign-in screen, and a first visit whose stored sign-in opens the loading screen at once.
//
//   npx tsx bench/tab-area-file.ts [--runs N] [--web-root DIR]
//
// `--web-root` measures another web build (dist/ by default), such as one of an older commit.

import { launchPersistentPhone } from '../e2e/browser';
import { startLocalBackend } from '../e2e/localBackend';

// Lighthouse's mobile slow 4G: 150 ms round trip, 1.6 Mbps down, 750 kbps up.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const LOADING_MS = 4000;

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

type Figures = {
  /** The page's load event, ms after the navigation started. */
  load: number;
  /** The page asked for the file and had it, ms after the navigation started (NaN: never). */
  asked: number;
  in: number;
  /** The worker's cache holds the file. */
  kept: number;
  /** The loading screen drawn and the tab bar drawn, for a stored sign-in. */
  loading?: number;
  tabs?: number;
};

async function visit(origin: string, signedIn: boolean): Promise<Figures> {
  const { context, close } = await launchPersistentPhone();
  try {
    await context.addInitScript((stored) => {
      if (stored) {
        localStorage.setItem('keepLoggedIn', 'true');
        localStorage.setItem('token', JSON.stringify('tok-bench'));
      }
      const seen = { loading: NaN };
      Object.assign(window, { seen });
      new MutationObserver(() => {
        if (
          Number.isNaN(seen.loading) &&
          document.querySelector('[data-testid="loading-screen"]')
        ) {
          seen.loading = performance.now();
        }
      }).observe(document, { subtree: true, childList: true });
    }, signedIn);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.goto(origin, { waitUntil: 'load' });
    const tab = page.getByRole('tab', { name: 'Profile' });
    if (signedIn) await tab.waitFor({ timeout: 30_000 });
    else await page.getByRole('button', { name: 'Sign In' }).waitFor();
    const [tabsAt, loadingAt] = signedIn
      ? await page.evaluate(() => [
          performance.now(),
          (window as unknown as { seen: { loading: number } }).seen.loading,
        ])
      : [undefined, undefined];
    // The worker's copy, kept at its install: polled from the page, on the page's own time.
    const kept = await page.evaluate(async () => {
      for (let i = 0; i < 300; i += 1) {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          const keys = await cache.keys();
          if (keys.some((request) => request.url.includes('/signedInArea-')))
            return performance.now();
        }
        await new Promise((done) => setTimeout(done, 100));
      }
      return NaN;
    });
    // No helper functions inside: the page gets the source as written.
    const figures = await page.evaluate(async () => {
      let file: PerformanceResourceTiming | undefined;
      for (let i = 0; i < 100 && !file; i += 1) {
        file = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (entry) => entry.name.includes('/signedInArea-') && entry.responseEnd > 0,
        );
        if (!file) await new Promise((done) => setTimeout(done, 100));
      }
      const navigation = performance.getEntriesByType(
        'navigation',
      )[0] as PerformanceNavigationTiming;
      return {
        load: navigation.loadEventStart,
        asked: file?.startTime ?? NaN,
        in: file?.responseEnd ?? NaN,
      };
    });
    return { ...figures, kept, loading: loadingAt, tabs: tabsAt };
  } finally {
    await close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  const runs = Number(argument('--runs') ?? 3);
  const webRoot = argument('--web-root');
  const local = await startLocalBackend(
    Intl.DateTimeFormat().resolvedOptions().timeZone,
    ...(webRoot ? [webRoot] : []),
  );
  try {
    for (const [name, signedIn] of [
      ['sign-in screen, first visit', false],
      ['stored sign-in, first visit', true],
    ] as const) {
      const all: Figures[] = [];
      for (let run = 0; run < runs; run += 1) all.push(await visit(local.origin, signedIn));
      const pick = (key: keyof Figures) => median(all.map((f) => f[key] ?? NaN)).toFixed(0);
      // Against the loading screen's own 4000 ms: from the navigation on the sign-in screen (a
      // sign-in comes later still), from the loading screen's start for a stored sign-in.
      const fileIn = median(all.map((f) => f.in - (signedIn ? f.loading! : 0)));
      console.log(
        `${name}: load ${pick('load')} ms, the page asked for the file at ${pick('asked')} ms ` +
          `and had it at ${pick('in')} ms, the worker kept it at ${pick('kept')} ms` +
          (signedIn
            ? `; loading screen from ${pick('loading')} ms, tabs at ${pick('tabs')} ms`
            : '') +
          ` (median of ${runs}); the page had it ${fileIn.toFixed(0)} ms after ` +
          `${signedIn ? 'the loading screen showed' : 'the navigation'}, within ${LOADING_MS} ms: ` +
          `${fileIn < LOADING_MS ? 'yes' : 'no'}`,
      );
    }
  } finally {
    await local.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
