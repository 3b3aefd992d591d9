// The /fair page's list of recent draws and its trend, in Chromium against a real backend whose
// clock is moved on by hand: 500 Zorid periods are settled with digits chosen in advance, so the
// page's checks and counts can be compared with figures known beforehand. Dev routes are off.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { buildServer } from '../server/app';
import { periodAt } from '../server/core/periods';
import type { DrawAnswer } from '../server/core/fair-draws';
import { seedsDrawing, TEST_START, TEST_ZONE } from '../server/testkit';
import { launchBrowser } from './browser';

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = join(__dirname, '..', 'test-results');

/**
 * Zorid's 500 digits, oldest first. The first 400 go round 0 to 9 (40 of each, no colour twice
 * in a row but where 9 meets the next block's 1); the newest 100 are nine rounds of a block
 * that alternates colours, then five 5s, two 0s (a run of 7 violet) and three 9s.
 */
const BLOCK = [1, 2, 1, 4, 3, 6, 7, 8, 0, 2];
const DIGITS = [
  ...Array.from({ length: 400 }, (_, i) => i % 10),
  ...Array.from({ length: 9 }, () => BLOCK).flat(),
  ...[5, 5, 5, 5, 5, 0, 0, 9, 9, 9],
];

/** Counts of each digit and colour in the newest 100 and in all 500, worked out by hand. */
const NEWEST_100 = {
  digits: [11, 18, 18, 9, 9, 5, 9, 9, 9, 3],
  colours: { violet: 16, green: 39, red: 45 },
};
const ALL_500 = {
  digits: [51, 58, 58, 49, 49, 45, 49, 49, 49, 43],
  colours: { violet: 96, green: 199, red: 205 },
};

let server: FastifyInstance;
let origin: string;
let browser: Browser;
/** Zorid's settled periods, oldest first, and Ridov's newest. */
let zorid: string[];
let ridovNewest: string;

before(async () => {
  let at = TEST_START;
  const digitOf = new Map<string, number>();
  zorid = DIGITS.map((digit) => {
    const period = periodAt('zorid', at, TEST_ZONE);
    at = period.end;
    digitOf.set(period.id, digit);
    return period.id;
  });
  const fixed = seedsDrawing((_game, period) => digitOf.get(period) ?? 0);
  const clock = { t: TEST_START };
  server = await buildServer({
    dev: false,
    addressLimit: 0,
    timeZone: TEST_ZONE,
    now: () => clock.t,
    seeds: (game, period) => (game === 'zorid' ? fixed(game, period) : randomBytes(32)),
  });
  // Each step ends one Zorid period; Ridov's three-minute periods end along the way.
  for (let i = 0; i < zorid.length; i += 1) {
    clock.t = periodAt('zorid', clock.t, TEST_ZONE).end + 50;
    await server.zelvoro.settleDue();
  }
  ridovNewest = periodAt('ridov', periodAt('ridov', clock.t, TEST_ZONE).start - 1, TEST_ZONE).id;
  await server.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

const WIDE: BrowserContextOptions = { viewport: { width: 1280, height: 900 } };
const PHONE = (width: number): BrowserContextOptions => ({
  viewport: { width, height: 780 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
});

async function openFair(
  t: { after: (fn: () => Promise<void>) => void },
  options: BrowserContextOptions = WIDE,
  query = '',
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const context = await browser.newContext(options);
  t.after(() => context.close());
  // What the content security policy refuses is reported to the page: it keeps a list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { violations: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(`${origin}/fair${query}`);
  await page.waitForFunction(() =>
    /draws verified|No settled/.test(document.getElementById('summary')?.textContent ?? ''),
  );
  await page.waitForFunction(() => document.querySelectorAll('#digit-figures li').length === 10);
  return page;
}

type Row = { period: string; digit: string; colour: string; check: string; dot: string };

const tableRows = (page: Page): Promise<Row[]> =>
  page.$$eval('#draws tr', (rows) =>
    rows.map((row) => {
      const cells = [...row.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '');
      const dot = row.querySelector('.dot');
      return {
        period: cells[0],
        digit: cells[1],
        colour: cells[2],
        check: cells[3],
        dot: dot ? getComputedStyle(dot).backgroundColor : '',
      };
    }),
  );

const colourOf = (digit: number) =>
  digit === 0 || digit === 5 ? 'violet' : digit % 2 ? 'green' : 'red';

test('the table checks the latest 50 Zorid draws in the browser: 50 of 50 verified', async (t) => {
  const page = await openFair(t);
  assert.equal(await page.locator('#summary').textContent(), '50 of 50 draws verified');
  const rows = await tableRows(page);
  const newest = zorid.slice(-50).reverse();
  const digits = DIGITS.slice(-50).reverse();
  assert.deepEqual(
    rows.map((row) => [row.period, row.digit, row.colour, row.check]),
    newest.map((period, i) => [period, String(digits[i]), colourOf(digits[i]), '✓ verified']),
  );
  const dots = new Set(rows.map((row) => `${row.colour} ${row.dot}`));
  assert.deepEqual([...dots].sort(), [
    'green rgb(26, 127, 55)',
    'red rgb(212, 10, 6)',
    'violet rgb(123, 44, 191)',
  ]);
});

test('a tampered seed is a mismatch on its row, and the summary counts it', async (t) => {
  const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
  const page = await openFair(t, WIDE, '', (opened) =>
    opened.route(
      (url) => url.pathname === '/api/v1/fair/zorid',
      async (route) => {
        const { data } = (await (await route.fetch()).json()) as { data: DrawAnswer[] };
        data[7] = { ...data[7], seed: flip(data[7].seed) };
        await route.fulfill({ status: 200, json: { data } });
      },
    ),
  );
  assert.equal(await page.locator('#summary').textContent(), '49 of 50 draws verified, 1 mismatch');
  await page.screenshot({ path: join(SHOTS, 'fair-1280-mismatch.png') });
  const checks = (await tableRows(page)).map((row) => row.check);
  assert.equal(checks[7], '✗ mismatch');
  assert.deepEqual(
    checks.filter((_, i) => i !== 7),
    Array(49).fill('✓ verified'),
  );
});

type Trend = { over: string; digits: string[]; colours: string[]; run: string; heights: number[] };

const trendOf = (page: Page): Promise<Trend> =>
  // No helper functions inside: the page runs this as it is, without the test's own helpers.
  page.evaluate(() => {
    const lists = ['#digit-figures li', '#colour-figures li'].map((selector) =>
      [...document.querySelectorAll(selector)].map((el) => el.textContent ?? ''),
    );
    return {
      over: document.getElementById('trend-over')?.textContent ?? '',
      digits: lists[0],
      colours: lists[1],
      run: document.getElementById('longest-run')?.textContent ?? '',
      heights: [...document.querySelectorAll('#digit-chart rect')].map((r) =>
        Number(r.getAttribute('height')),
      ),
    };
  });

function expectedFigures(counts: typeof NEWEST_100, n: number) {
  const share = (count: number) => `${((count / n) * 100).toFixed(1)}%`;
  return {
    digits: counts.digits.map((c, d) => `${d}: ${c} (${share(c)})`),
    colours: (['violet', 'green', 'red'] as const).map(
      (colour) =>
        `${colour}: ${counts.colours[colour]} (${share(counts.colours[colour])}; uniform ${colour === 'violet' ? 20 : 40}%)`,
    ),
  };
}

/** Bars drawn in proportion to the counts: each height over its count is the same figure. */
function assertProportional(heights: number[], counts: number[]) {
  const unit = heights[0] / counts[0];
  heights.forEach((height, digit) =>
    assert.ok(Math.abs(height - counts[digit] * unit) < 1e-6, `digit ${digit}'s bar`),
  );
}

test('the trend counts digits and colours over the last 100 and the last 500 periods', async (t) => {
  const page = await openFair(t);
  const run = `Longest run of one colour: 7 violet, ${zorid[490]} to ${zorid[496]}.`;
  const last100 = await trendOf(page);
  assert.equal(last100.over, 'Over the last 100 settled periods.');
  assert.deepEqual(
    { digits: last100.digits, colours: last100.colours },
    expectedFigures(NEWEST_100, 100),
  );
  assert.equal(last100.run, run);
  assertProportional(last100.heights, NEWEST_100.digits);
  assert.equal((await page.locator('#colour-chart rect').count()) + 0, 3);
  assert.equal(await page.locator('#digit-chart .uniform').count(), 10, 'the uniform share marked');

  await page.getByLabel('Last 500').check();
  await page.waitForFunction(() =>
    document.getElementById('trend-over')?.textContent?.includes('500'),
  );
  const last500 = await trendOf(page);
  assert.equal(last500.over, 'Over the last 500 settled periods.');
  assert.deepEqual(
    { digits: last500.digits, colours: last500.colours },
    expectedFigures(ALL_500, 500),
  );
  assert.equal(last500.run, run);
  assertProportional(last500.heights, ALL_500.digits);

  const names = await page.$$eval('svg', (charts) =>
    charts.map((svg) => `${svg.getAttribute('role')}: ${svg.getAttribute('aria-label')}`),
  );
  assert.equal(names.length, 2);
  for (const name of names) assert.match(name, /^img: Bar chart: how often each (digit|colour)/);
});

test('the switch shows Ridov, and a period in the address opens straight on its check', async (t) => {
  const page = await openFair(t, PHONE(390));
  await page.getByLabel('Ridov').check();
  await page.waitForFunction(
    (newest) => document.querySelector('#draws tr')?.getAttribute('data-period') === newest,
    ridovNewest,
  );
  await page.waitForFunction(() =>
    /draws verified/.test(document.getElementById('summary')?.textContent ?? ''),
  );
  assert.equal(await page.locator('#summary').textContent(), '50 of 50 draws verified');
  assert.equal(await page.locator('#game').inputValue(), 'ridov');
  assert.match(page.url(), /\?game=ridov$/);

  const older = zorid[120];
  const opened = await openFair(t, PHONE(390), `?game=zorid&period=${older}`);
  await opened.waitForFunction(() => document.getElementById('verdict')?.textContent !== '');
  assert.equal(await opened.locator('#verdict').textContent(), 'verified');
  assert.equal(await opened.locator('#number').textContent(), String(DIGITS[120]));
  await opened.waitForFunction(() => {
    const box = document.getElementById('check')!.getBoundingClientRect();
    return box.top >= 0 && box.top < window.innerHeight;
  });

  await opened.screenshot({ path: join(SHOTS, 'fair-390-period-in-address.png') });

  // A period of the table opens its check in place and is marked in the table.
  const row = opened.locator('#draws tr').nth(3);
  await row.getByRole('link').click();
  await opened.waitForFunction(
    (period) =>
      document.getElementById('seed')?.textContent !== '…' && location.search.includes(period),
    zorid[496],
  );
  assert.equal(await opened.locator('#verdict').textContent(), 'verified');
  assert.equal(await row.getAttribute('class'), 'chosen');
});

test('axe finds nothing serious on a phone or a wide screen', async (t) => {
  for (const options of [PHONE(360), WIDE]) {
    const page = await openFair(t, options);
    await page.evaluate(`${AXE};0`);
    const violations = (await page.evaluate(
      'axe.run(document).then(({ violations }) => violations.map(({ id, impact, nodes }) => ({ id, impact, nodes: nodes.length })))',
    )) as { id: string; impact: string; nodes: number }[];
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    assert.deepEqual(serious, [], `${options.viewport?.width} px: ${JSON.stringify(violations)}`);
  }
});

test('phone and wide layouts: stacked at 360 and 390 px, side by side at 1280 px', async (t) => {
  const layouts: [string, BrowserContextOptions, 'stacked' | 'side by side'][] = [
    ['360', PHONE(360), 'stacked'],
    ['390', PHONE(390), 'stacked'],
    ['1280', WIDE, 'side by side'],
  ];
  for (const [name, options, expected] of layouts) {
    const page = await openFair(t, options);
    const layout = await page.evaluate(() => {
      const [table, trend] = [...document.querySelectorAll('.columns > section')].map((s) =>
        s.getBoundingClientRect(),
      );
      return {
        sideBySide: trend.left >= table.right && Math.abs(trend.top - table.top) < 1,
        overflow: document.documentElement.scrollWidth - window.innerWidth,
      };
    });
    assert.equal(layout.sideBySide ? 'side by side' : 'stacked', expected, `${name} px`);
    assert.ok(layout.overflow <= 0, `${name} px: ${layout.overflow} px wider than the screen`);
    const refused = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    assert.deepEqual(refused, [], `${name} px: nothing refused by the content security policy`);
    await page.screenshot({ path: join(SHOTS, `fair-${name}.png`), fullPage: true });
    await page.screenshot({ path: join(SHOTS, `fair-${name}-first-screen.png`) });
    const trend = page.locator('.columns > section').nth(1);
    await trend.screenshot({ path: join(SHOTS, `fair-${name}-trend.png`) });
  }
});

test('the page and its script together stay under 30 KB', async () => {
  const sizes = await Promise.all(
    ['/fair', '/fair.js'].map(async (path) => {
      const answer = await fetch(`${origin}${path}`, {
        headers: { 'accept-encoding': 'identity' },
      });
      return (await answer.arrayBuffer()).byteLength;
    }),
  );
  const total = sizes[0] + sizes[1];
  console.log(`/fair ${sizes[0]} bytes + /fair.js ${sizes[1]} bytes = ${total} bytes`);
  assert.ok(total < 30 * 1024, `${total} bytes`);
});
