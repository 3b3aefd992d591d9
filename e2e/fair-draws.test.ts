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
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';

import { buildServer } from '../server/app';
import { commitmentOf, drawnDigit } from '../server/core/fair';
import { periodAt } from '../server/core/periods';
import type { DrawAnswer } from '../server/core/fair-draws';
import { seedsDrawing, TEST_START, TEST_ZONE } from '../server/testkit';
import { launchBrowser } from './browser';

// The page script's own lists of draws and checks, read in the page to know when it is done.
declare const lists: Map<string, unknown>;
/**
 * Declared for the type checker alone: the callbacks that name these maps run in the page, where
 * its own script has to define them. Renaming them there breaks the test of late answers.
 */
declare const checks: Map<string, Promise<unknown>>;

/**
 * Read once as text and evaluated in each page that is audited.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS = join(__dirname, '..', 'test-results');

/**
 * Zorid's 500 digits, oldest first. The first 400 go round 0 to 9 (40 of each, no colour twice
 * in a row but where 9 meets the next block's 1); the newest 100 are nine rounds of a block
 * that alternates colours, then five 5s, two 0s (a run of 7 violet) and three 9s.
 */
const BLOCK = [1, 2, 1, 4, 3, 6, 7, 8, 0, 2];
/**
 * Position ties everything together: DIGITS[i] is drawn in zorid[i]. 400 + 90 + 10 makes 500, and
 * the seven violet draws sit at 490 to 496. A change here means working out both tables of counts,
 * the longest run and the indexes used in the tests again.
 */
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
/**
 * The older 400 draws add 40 to each digit. Violet, with two digits, gains 80 (16 to 96); green
 * and red, with four each, gain 160 (39 to 199 and 45 to 205).
 */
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
  // Each step starts where the last period ended, so the callback depends on being run in order.
  // It yields 500 periods without a gap and notes which digit each must draw.
  zorid = DIGITS.map((digit) => {
    const period = periodAt('zorid', at, TEST_ZONE);
    at = period.end;
    digitOf.set(period.id, digit);
    return period.id;
  });
  // Periods outside the list, such as the one still running after the last step, fall back to
  // digit 0.
  const fixed = seedsDrawing((_game, period) => digitOf.get(period) ?? 0);
  // An object, so that the server's now function reads the new time whenever the loop below moves
  // it.
  const clock = { t: TEST_START };
  server = await buildServer({
    dev: false,
    addressLimit: 0,
    timeZone: TEST_ZONE,
    now: () => clock.t,
    // Ridov gets random seeds: no test expects particular digits of it, just that its draws
    // verify.
    seeds: (game, period) => (game === 'zorid' ? fixed(game, period) : randomBytes(32)),
  });
  // Each step ends one Zorid period; Ridov's three-minute periods end along the way.
  for (let i = 0; i < zorid.length; i += 1) {
    // 50 ms past the end puts the clock inside the next period, so the one before is over and can
    // be settled. After the last step 500 periods are settled and the 501st is running.
    clock.t = periodAt('zorid', clock.t, TEST_ZONE).end + 50;
    await server.zelvoro.settleDue();
  }
  // The inner call finds the Ridov period running now; one millisecond before its start lies in
  // the period before it, the newest that has ended.
  ridovNewest = periodAt('ridov', periodAt('ridov', clock.t, TEST_ZONE).start - 1, TEST_ZONE).id;
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await server.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  // The setup can fail before either is assigned, and the cleanup must not then hide that failure
  // with one of its own.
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

/**
 * The one part of node:test's context that the helpers need, to register what must be closed.
 */
type Cleanup = { after: (fn: () => Promise<void>) => void };

/** Whether to wait for the table and the trend, or only for the page itself. */
type Wait = 'drawn' | 'loaded';

/**
 * Opens /fair in a context of its own, with empty storage. The context closes when the test ends
 * and not when the page is done with, so a test that loops over cases keeps several open. Use
 * openIn directly when two pages must share storage.
 */
async function openFair(
  t: Cleanup,
  options: BrowserContextOptions = WIDE,
  query = '',
  prepare?: (page: Page) => Promise<unknown>,
  wait: Wait = 'drawn',
): Promise<Page> {
  const context = await browser.newContext(options);
  t.after(() => context.close());
  return openIn(context, query, prepare, wait);
}

/**
 * The order counts: the init script and then `prepare` come before the visit, so that listeners
 * and routes are in place for the page's first request. With 'drawn' it returns once the summary
 * and the ten digit figures are there. A list that is held back or fails never gets that far, so
 * such tests pass 'loaded'.
 */
async function openIn(
  context: BrowserContext,
  query = '',
  prepare?: (page: Page) => Promise<unknown>,
  wait: Wait = 'drawn',
): Promise<Page> {
  // What the content security policy refuses is reported to the page: it keeps a list.
  await context.addInitScript(() => {
    // Init scripts run before the page's own, so refusals during loading are caught too. The
    // layout test reads the list from `window.violations`.
    const seen: string[] = [];
    Object.assign(window, { violations: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(`${origin}/fair${query}`);
  if (wait === 'loaded') return page;
  // This also matches a summary that reports a mismatch, such as "49 of 50 draws verified, 1
  // mismatch", so the tests with tampered draws can wait here too.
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
      // As shown: a line of its own is a line of its own.
      const cells = [...row.querySelectorAll('td')].map((td) =>
        (td as HTMLElement).innerText.trim(),
      );
      // The computed colour is what the browser paints, in the form "rgb(26, 127, 55)", whatever
      // the style sheet writes. A row without a dot gives an empty string.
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

/**
 * 0 and 5 are tested first because 5 would otherwise count as odd, hence green. So 7 is green, 8
 * is red and 5 is violet.
 */
const colourOf = (digit: number) =>
  digit === 0 || digit === 5 ? 'violet' : digit % 2 ? 'green' : 'red';

test('the table checks the latest 50 Zorid draws in the browser: 50 of 50 verified', async (t) => {
  const page = await openFair(t);
  assert.equal(await page.locator('#summary').textContent(), '50 of 50 draws verified');
  const rows = await tableRows(page);
  // The settled periods are kept oldest first and the table shows the newest first, so both lists
  // are cut and turned the same way and stay paired by index.
  const newest = zorid.slice(-50).reverse();
  const digits = DIGITS.slice(-50).reverse();
  assert.deepEqual(
    rows.map((row) => [row.period, row.digit, row.colour, row.check]),
    newest.map((period, i) => [period, String(digits[i]), colourOf(digits[i]), '✓ verified']),
  );
  // The set keeps distinct pairs of name and painted colour. Exactly three entries means that each
  // name has one dot colour throughout the table.
  const dots = new Set(rows.map((row) => `${row.colour} ${row.dot}`));
  assert.deepEqual([...dots].sort(), [
    'green rgb(26, 127, 55)',
    'red rgb(212, 10, 6)',
    'violet rgb(123, 44, 191)',
  ]);
});

/** Routes a game's list of draws (any limit) through `change`, which gets the server's answer. */
const changeLists = (game: string, change: (data: DrawAnswer[]) => unknown) => (page: Page) =>
  page.route(
    (url) => url.pathname === `/api/v1/fair/${game}`,
    async (route) => {
      // The real answer is fetched and then altered, so all but the intended change is what the
      // server sent. `change` runs for each request of the list, and draws are counted from the
      // newest, so an index means the same draw at any limit.
      const { data } = (await (await route.fetch()).json()) as { data: DrawAnswer[] };
      await route.fulfill({ status: 200, json: { data: change(data) } });
    },
  );

/**
 * The result is still hex of the same length and always differs: a leading 0 becomes 1 and
 * anything else becomes 0, so "3a" turns into "0a".
 */
const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);

/** What is wrong with a draw, worked out here with Node's own crypto. */
function wrongWith(draw: DrawAnswer): string[] {
  // The reasons are computed and not written down, because a changed seed can still happen to give
  // the same digit. Their order, commitment before digit, must match the order in which the page
  // joins them.
  const seed = Buffer.from(draw.seed, 'hex');
  const digit = drawnDigit(seed, 'zorid', draw.period);
  return [
    ...(commitmentOf(seed) === draw.commitment ? [] : ['not the committed seed']),
    ...(digit === draw.number ? [] : [`seed gives ${digit}`]),
  ];
}

test('a tampered draw is a mismatch on its row that says why, and the summary counts it', async (t) => {
  // Builds a change for one position in the list and passes the other draws through untouched,
  // which lets two of them be chained for the swap below.
  const at = (i: number, change: (draw: DrawAnswer) => DrawAnswer) => (data: DrawAnswer[]) =>
    data.map((draw, j) => (j === i ? change(draw) : draw));
  // A name between its neighbours: the list stays in order, the seed gives another digit.
  const oddMinute = (period: string) => `${period.slice(0, 7)}${(Number(period[7]) + 1) % 10}`;
  // Each case holds a name, the change, the row expected to fail and the reasons expected there.
  // For a repeated or swapped pair the blame falls on row 8, the second of the two, while row 7
  // stays verified.
  const cases: [
    string,
    (data: DrawAnswer[]) => DrawAnswer[],
    number,
    (d: DrawAnswer) => string[],
  ][] = [
    ['seed', at(7, (d) => ({ ...d, seed: flip(d.seed) })), 7, wrongWith],
    ['commitment', at(7, (d) => ({ ...d, commitment: flip(d.commitment) })), 7, wrongWith],
    ['number', at(7, (d) => ({ ...d, number: (d.number + 1) % 10 })), 7, wrongWith],
    ['period', at(7, (d) => ({ ...d, period: oddMinute(d.period) })), 7, wrongWith],
    ['period listed twice', (data) => at(8, () => data[7])(data), 8, () => ['listed twice']],
    [
      'periods out of order',
      (data) => at(8, () => data[7])(at(7, () => data[8])(data)),
      8,
      () => ['out of order'],
    ],
  ];
  for (const [name, change, row, wrong] of cases) {
    // Filled by the route's callback while the page loads. It can be read after openFair because
    // that waits for the drawn table.
    let changed: DrawAnswer[] = [];
    const page = await openFair(
      t,
      WIDE,
      '',
      changeLists('zorid', (data) => (changed = change(data))),
    );
    assert.equal(
      await page.locator('#summary').textContent(),
      '49 of 50 draws verified, 1 mismatch',
      name,
    );
    assert.equal(await page.locator('#summary').getAttribute('class'), 'mismatch', name);
    if (name === 'seed') await page.screenshot({ path: join(SHOTS, 'fair-1280-mismatch.png') });
    const checks = (await tableRows(page)).map((r) => r.check);
    const reasons = wrong(changed[row]);
    // Without this, a change that happened to leave the draw valid would have no reason to
    // compare. The period case depends on it, since another period name could give the same digit.
    assert.ok(reasons.length > 0, `${name}: the case changes something`);
    assert.equal(checks[row], `✗ mismatch: ${reasons.join(', ')}`, name);
    assert.deepEqual(
      checks.filter((_, i) => i !== row),
      Array(49).fill('✓ verified'),
      name,
    );
    // The trend counts only what it verified.
    assert.equal(
      await page.locator('#trend-checked').textContent(),
      '99 of 100 draws verified, 1 mismatch, not counted',
      name,
    );
    // A figure reads like "3: 9 (9.1%)", so the second word is the count. The ten counts add up to
    // 99 because the tampered draw is left out.
    const counted = (await trendOf(page)).digits.map((text) => Number(text.split(' ')[1]));
    assert.equal(
      counted.reduce((a, b) => a + b),
      99,
      name,
    );
  }
});

type Trend = { over: string; digits: string[]; colours: string[]; run: string; heights: number[] };

const trendOf = (page: Page): Promise<Trend> =>
  // No helper functions inside: the page runs this as it is, without the test's own helpers.
  page.evaluate(() => {
    // Everything is read in a single evaluation, so the texts and the bar heights belong to the
    // same moment.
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
  // With 500 draws a count of 51 gives 51 / 500, shown as "10.2%". The uniform share is 20% for
  // violet, which has two of the ten digits, and 40% for green and red, which have four each.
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
  // The first bar sets the height of one draw, so its count must not be 0. The small tolerance
  // below absorbs rounding in the division.
  const unit = heights[0] / counts[0];
  heights.forEach((height, digit) =>
    assert.ok(Math.abs(height - counts[digit] * unit) < 1e-6, `digit ${digit}'s bar`),
  );
}

test('the trend counts digits and colours over the last 100 and the last 500 periods', async (t) => {
  const page = await openFair(t);
  // The older draws never have more than two of a colour in a row, so the same run is the longest
  // over 100 and over 500 periods.
  const run = `Longest run of one colour: 7 violet, ${zorid[490]} to ${zorid[496]}.`;
  const last100 = await trendOf(page);
  assert.equal(last100.over, 'Over the last 100 settled periods.');
  assert.equal(await page.locator('#trend-checked').textContent(), '100 of 100 draws verified');
  assert.deepEqual(
    { digits: last100.digits, colours: last100.colours },
    expectedFigures(NEWEST_100, 100),
  );
  assert.equal(last100.run, run);
  assertProportional(last100.heights, NEWEST_100.digits);
  assert.equal((await page.locator('#colour-chart rect').count()) + 0, 3);
  assert.equal(await page.locator('#digit-chart .uniform').count(), 10, 'the uniform share marked');
  // Each dashed line lies on a white line of its own, wider, so it shows on every bar colour.
  const halos = await page.$$eval('svg .uniform', (lines) =>
    lines.map((line) => {
      // The white line has to come directly before its dashed line in the markup, since later SVG
      // elements are painted over earlier ones.
      const under = line.previousElementSibling!;
      const [width, halo] = [line, under].map((l) => parseFloat(getComputedStyle(l).strokeWidth));
      const same = ['x1', 'x2', 'y1', 'y2'].every(
        (a) => under.getAttribute(a) === line.getAttribute(a),
      );
      // More than 2 px wider leaves over 1 px of white showing on each side of the dashed line.
      return `${under.getAttribute('class')} ${getComputedStyle(under).stroke} ${same} ${halo > width + 2}`;
    }),
  );
  // Ten lines in the digit chart and three in the colour chart make 13.
  assert.deepEqual(halos, Array(13).fill('halo rgb(255, 255, 255) true true'));

  await page.getByLabel('Last 500').check();
  await page.waitForFunction(() =>
    document.getElementById('trend-over')?.textContent?.includes('500'),
  );
  const last500 = await trendOf(page);
  assert.equal(last500.over, 'Over the last 500 settled periods.');
  await page.waitForFunction(() =>
    document.getElementById('trend-checked')?.textContent?.startsWith('500 of'),
  );
  assert.equal(await page.locator('#trend-checked').textContent(), '500 of 500 draws verified');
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
  // The first row is awaited before the summary, because Zorid's summary already reads "50 of 50
  // draws verified" and would satisfy the next wait at once.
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

  // Period 120 lies far behind the latest 50 and even the latest 100, so the table cannot hold it
  // and its check must work from the address alone. Its digit is 0, as 120 is a multiple of ten.
  const older = zorid[120];
  const opened = await openFair(t, PHONE(390), `?game=zorid&period=${older}`);
  await opened.waitForFunction(() => document.getElementById('verdict')?.textContent !== '');
  assert.equal(await opened.locator('#verdict').textContent(), 'verified');
  assert.equal(await opened.locator('#number').textContent(), String(DIGITS[120]));
  // The top edge of the check must lie within the window: a player who follows such an address on
  // a phone sees it without scrolling.
  await opened.waitForFunction(() => {
    const box = document.getElementById('check')!.getBoundingClientRect();
    return box.top >= 0 && box.top < window.innerHeight;
  });

  await opened.screenshot({ path: join(SHOTS, 'fair-390-period-in-address.png') });

  // A period of the table opens its check in place and is marked in the table.
  const row = opened.locator('#draws tr').nth(3);
  await row.getByRole('link').click();
  // Row 3 counted from 0 is the fourth newest, which is 499 - 3 = 496. Both conditions are needed:
  // the address must name the new period, and the seed must no longer show the placeholder.
  await opened.waitForFunction(
    (period) =>
      document.getElementById('seed')?.textContent !== '…' && location.search.includes(period),
    zorid[496],
  );
  assert.equal(await opened.locator('#verdict').textContent(), 'verified');
  assert.equal(await row.getAttribute('class'), 'chosen');
  // Focus moves to the verdict, so keyboard and screen reader users end up at the result of the
  // link they followed.
  await opened.waitForFunction(() => document.activeElement?.id === 'verdict');
});

/** A route for a game's list that answers only once let go; `asked` resolves when it is asked. */
function heldList(game: string, answer: (route: Route) => Promise<void> = (r) => r.continue()) {
  // A promise runs its function at once, so `release` and `arrived` are the real resolvers by the
  // time they are used or returned. Once released the gate stays open: later requests for the list
  // go straight to `answer`.
  let release = () => {};
  const let_go = new Promise<void>((done) => (release = done));
  let arrived = () => {};
  const asked = new Promise<void>((done) => (arrived = done));
  const hold = (page: Page) =>
    page.route(
      (url) => url.pathname === `/api/v1/fair/${game}`,
      async (route) => {
        arrived();
        await let_go;
        await answer(route);
      },
    );
  return { hold, asked, release };
}

/**
 * The status matters to the test of a failed list, which expects 503 in the page's message.
 */
const failing = (route: Route) => route.fulfill({ status: 503, json: { message: 'down' } });

async function seriousAxe(page: Page): Promise<{ id: string; impact: string; nodes: number }[]> {
  // The trailing 0 makes the evaluation return a plain number and not whatever the axe script ends
  // with. Nothing is added to the document, where its content security policy could refuse a
  // script tag.
  await page.evaluate(`${AXE};0`);
  const violations = (await page.evaluate(
    'axe.run(document).then(({ violations }) => violations.map(({ id, impact, nodes }) => ({ id, impact, nodes: nodes.length })))',
  )) as { id: string; impact: string; nodes: number }[];
  // Findings axe rates minor or moderate are dropped.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Just the pattern's source is sent to the page, so flags would be lost. Give it patterns without
 * any.
 */
const summaryIs = (page: Page, pattern: RegExp) =>
  page.waitForFunction(
    (source) => new RegExp(source).test(document.getElementById('summary')?.textContent ?? ''),
    pattern.source,
  );

test('axe finds nothing serious on a phone or a wide screen, loading, loaded or failed', async (t) => {
  for (const options of [PHONE(360), WIDE]) {
    const page = await openFair(t, options);
    assert.deepEqual(await seriousAxe(page), [], `${options.viewport?.width} px`);
  }
  const loading = heldList('zorid');
  const held = await openFair(t, WIDE, '', loading.hold, 'loaded');
  // The list must have been asked for, and still be unanswered, before the page is audited;
  // otherwise the loading state might not be the one on screen.
  await loading.asked;
  assert.equal(await held.locator('#summary').textContent(), 'Checking the draws…');
  assert.deepEqual(await seriousAxe(held), [], 'while the list loads');
  loading.release();

  // The pattern ends in a question mark, so it fails the list, which is asked for with a query,
  // and leaves the addresses of single periods alone.
  const failed = await openFair(
    t,
    PHONE(360),
    '',
    (page) => page.route(/fair\/zorid\?/, failing),
    'loaded',
  );
  await summaryIs(failed, /Could not load/);
  assert.deepEqual(await seriousAxe(failed), [], 'once the list failed');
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
      // The table must be the first section of the columns and the trend the second. Side by side
      // means that the trend starts at or beyond the table's right edge, with tops less than 1 px
      // apart.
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
    // Filled by the listener openIn installs. An entry names the directive and the address it
    // refused, so a failure shows what to look for.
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
      // Asking for no encoding makes this the size before compression. The limit is 30 × 1024 =
      // 30,720 bytes for both together.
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

test('a failed list is said plainly, in neither green nor red, table and trend alike', async (t) => {
  const page = await openFair(
    t,
    WIDE,
    '',
    (opened) => opened.route(/fair\/zorid\?/, failing),
    'loaded',
  );
  await summaryIs(page, /Could not load/);
  // The trend reports the failure in its own element, so it is awaited apart from the summary.
  await page.waitForFunction(() =>
    /Could not/.test(document.getElementById('trend-over')!.textContent!),
  );
  assert.equal(
    await page.locator('#summary').textContent(),
    'Could not load the draws: the server answered 503',
  );
  // The class is what colours the summary, 'verified' or 'mismatch' in the other tests. An empty
  // one shows that a failure to load is not passed off as either.
  assert.equal(await page.locator('#summary').getAttribute('class'), '');
  assert.equal(await page.locator('#draws tr').count(), 0);
  assert.equal(await page.locator('#digit-chart rect').count(), 0);
});

test('no settled period yet, or fewer than 50: the page says so and counts what there is', async (t) => {
  // Each case gives the number of draws left in the list, then the expected heading, summary,
  // range of the trend and count of checked draws. The cut keeps the newest ones.
  const cases: [number, string, string, string, string][] = [
    [0, 'Latest draws', 'No settled draws yet.', 'No settled periods yet.', ''],
    [
      30,
      'Latest 30 draws',
      '30 of 30 draws verified',
      'Over all 30 settled periods so far.',
      '30 of 30 draws verified',
    ],
  ];
  for (const [length, heading, summary, over, checked] of cases) {
    const page = await openFair(
      t,
      PHONE(360),
      '',
      changeLists('zorid', (data) => data.slice(0, length)),
      'loaded',
    );
    await summaryIs(page, /verified|No settled/);
    await page.waitForFunction(() => document.getElementById('trend-over')!.textContent !== '');
    const shown = await page.evaluate(() =>
      ['recent-title', 'summary', 'trend-over', 'trend-checked'].map(
        (id) => document.getElementById(id)!.textContent,
      ),
    );
    assert.deepEqual(shown, [heading, summary, over, checked], `${length} draws`);
    assert.equal(await page.locator('#draws tr').count(), length);
    assert.equal(
      await page.locator('#summary').getAttribute('class'),
      length ? 'verified' : '',
      `${length} draws`,
    );
    // A hidden chart has a box of height 0. With no draws both charts must be hidden, and with 30
    // both must be visible.
    const charts = await page.$$eval('svg', (svgs) =>
      svgs.map((svg) => svg.getBoundingClientRect().height > 0),
    );
    assert.deepEqual(charts, [length > 0, length > 0], `${length} draws: charts shown`);
    await page.screenshot({ path: join(SHOTS, `fair-360-${length}-draws.png`), fullPage: true });
  }
});

/** Waits until Ridov's table is drawn and checked. */
async function ridovShown(page: Page) {
  await page.waitForFunction(
    (newest) => document.querySelector('#draws tr')?.getAttribute('data-period') === newest,
    ridovNewest,
  );
  await summaryIs(page, /draws verified/);
}

test('a switch empties the table and the trend until the other game is checked', async (t) => {
  const ridov = heldList('ridov');
  const page = await openFair(t, WIDE, '', ridov.hold);
  await page.getByLabel('Ridov').check();
  await ridov.asked;
  // Ridov's list is held back here, so whatever is still on the page would be left over from
  // Zorid. All of it is read in one go, before the answer is let through.
  const left = await page.evaluate(() => ({
    rows: document.querySelectorAll('#draws tr').length,
    summary: document.getElementById('summary')!.textContent,
    summaryClass: document.getElementById('summary')!.className,
    bars: document.querySelectorAll('svg rect').length,
    figures: document.querySelectorAll('.figures li').length,
    trend: ['trend-over', 'trend-checked', 'longest-run'].map(
      (id) => document.getElementById(id)!.textContent,
    ),
  }));
  assert.deepEqual(left, {
    rows: 0,
    summary: 'Checking the draws…',
    summaryClass: '',
    bars: 0,
    figures: 0,
    trend: ['', '', ''],
  });
  ridov.release();
  await ridovShown(page);
});

test("a game's late answer, or late failure, never shows under the game switched to", async (t) => {
  const lateAnswers: [string, (route: Route) => Promise<void>][] = [
    ['an answer', (route) => route.continue()],
    ['a failure', failing],
  ];
  for (const [name, answer] of lateAnswers) {
    // This `zorid` is the held route and hides the list of periods of the same name inside the
    // loop.
    const zorid = heldList('zorid', answer);
    // Zorid's list is held from the first request, so the page cannot reach 'drawn'. The switch to
    // Ridov is made while that request is still open.
    const page = await openFair(t, WIDE, '', zorid.hold, 'loaded');
    await zorid.asked;
    await page.getByLabel('Ridov').check();
    await ridovShown(page);
    const before = await tableRows(page);
    const trendBefore = await trendOf(page);
    zorid.release();
    // Until the page has read the late answer, and every check of it is done.
    await page.waitForFunction(
      () => !lists.has('zorid:100') || [...checks.keys()].some((key) => key.startsWith('zorid:')),
    );
    // The late answer may still be under check. Waiting for the checks and then one timer turn
    // gives code that follows them time to write to the page, so a wrong write would show in the
    // comparisons below.
    await page.evaluate(async () => {
      await Promise.all(checks.values());
      await new Promise((done) => setTimeout(done));
    });
    assert.deepEqual(await tableRows(page), before, name);
    assert.deepEqual(await trendOf(page), trendBefore, name);
    assert.equal(await page.locator('#summary').textContent(), '50 of 50 draws verified', name);
    assert.equal(await page.locator('#summary').getAttribute('class'), 'verified', name);
  }
});

test('the draws are read afresh on a switch back and when the page is shown again', async (t) => {
  const page = await openFair(t);
  // Call this before the action that triggers the request and await it afterwards: a request
  // already sent when the wait begins is not seen.
  const listAsked = (game: string) =>
    page.waitForRequest((request) => new URL(request.url()).pathname === `/api/v1/fair/${game}`, {
      timeout: 5000,
    });
  const shownAgain = listAsked('zorid');
  // The event is sent by hand, since the page is never really hidden during the test.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await shownAgain;
  await page.getByLabel('Ridov').check();
  await ridovShown(page);
  const back = listAsked('zorid');
  // The switch's radios are hidden one over the other: a player clicks the label.
  await page.locator('label[for="show-zorid"]').click();
  await back;
  await summaryIs(page, /50 of 50 draws verified/);
});

test('a commitment seen before its seed was out marks the draw; another one is a mismatch', async (t) => {
  const newest = zorid[zorid.length - 1];
  // Fetched by the test itself and not by the page, so the routes set up below do not touch it.
  const real = (await (await fetch(`${origin}/api/v1/fair/zorid/${newest}`)).json()) as DrawAnswer;
  const cases: [string, string, string, string][] = [
    ['the same', real.commitment, '✓ verified\ncommitted in advance', '50 of 50 draws verified'],
    [
      'another',
      flip(real.commitment),
      '✗ mismatch: not the commitment seen before',
      '49 of 50 draws verified, 1 mismatch',
    ],
  ];
  for (const [name, commitment, check, summary] of cases) {
    // Both visits use this one context, because the commitment seen on the first is kept in its
    // localStorage and must still be there on the second.
    const context = await browser.newContext(WIDE);
    t.after(() => context.close());
    // First the page is open while the newest period is not settled yet: the list lacks it and
    // the period answers its commitment alone.
    const early = await openIn(context, '', async (page) => {
      await changeLists('zorid', (data) => data.slice(1))(page);
      await page.route(`${origin}/api/v1/fair/zorid/${newest}`, (route) =>
        route.fulfill({ status: 200, json: { commitment } }),
      );
    });
    // The page may be closed only once the commitment is stored, or the second visit would have
    // nothing to compare with the seed.
    await early.waitForFunction(
      (period) => (localStorage.getItem('zelvoro-fair-commitments-zorid') ?? '').includes(period),
      newest,
    );
    // The altered answers were routed on this page alone, so closing it lets the next page get the
    // server's real ones.
    await early.close();
    const later = await openIn(context);
    // The line break comes from innerText: "committed in advance" is shown on a line of its own.
    assert.equal((await tableRows(later))[0].check, check, name);
    assert.equal(await later.locator('#summary').textContent(), summary, name);
    if (name === 'the same') {
      const phone = await browser.newContext(PHONE(360));
      t.after(() => phone.close());
      const remembered = await early.context().storageState();
      const page = await phone.newPage();
      // localStorage belongs to an origin, so the page is opened once to have somewhere to write
      // the remembered items, then reloaded to start with them.
      await page.goto(`${origin}/fair`);
      await page.evaluate((items) => {
        for (const { name: key, value } of items) localStorage.setItem(key, value);
      }, remembered.origins[0].localStorage);
      await page.reload();
      await summaryIs(page, /50 of 50/);
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      assert.ok(overflow <= 0, `${overflow} px wider than the screen`);
      await page.screenshot({ path: join(SHOTS, 'fair-360-committed-in-advance.png') });
    }
  }
});

type Rules = { periodMinutes: Record<string, number>; colours: string[] };

/** Serves /fair with the rules in its data block changed by `change`. */
const changeRules = (change: (rules: Rules) => Rules) => (page: Page) =>
  page.route(`${origin}/fair`, async (route) => {
    const response = await route.fetch();
    // The dot does not match line breaks, so the rules must stand on one line in the page. If the
    // block is not found, the page is passed on unchanged and the case with other rules fails.
    const block = /(<script type="application\/json" id="fair-rules">)(.*?)(<\/script>)/;
    const body = (await response.text()).replace(
      block,
      (_, open: string, json: string, close: string) =>
        `${open}${JSON.stringify(change(JSON.parse(json) as Rules))}${close}`,
    );
    // Passing the response along keeps its status and headers; the body alone is replaced.
    await route.fulfill({ response, body });
  });

test('the page colours, counts and asks for commitments by the rules the server writes into it', async (t) => {
  // Digits 0 to 4 red and 5 to 9 green, and Zorid's periods 4 minutes long, as if the server had
  // those rules: the page follows them.
  const halves = (digit: number) => (digit < 5 ? 'red' : 'green');
  const cases: [string, (rules: Rules) => Rules, (digit: number) => string, number, string][] = [
    ['as served', (rules) => rules, colourOf, 2, 'violet 20%, green 40% and red 40%'],
    [
      'other rules',
      (rules) => ({
        periodMinutes: { ...rules.periodMinutes, zorid: 4 },
        colours: rules.colours.map((_, digit) => halves(digit)),
      }),
      halves,
      4,
      'red 50% and green 50%',
    ],
  ];
  // The start of the newest settled period: 499 periods of two minutes after the first one's
  // start.
  const newestStart =
    periodAt('zorid', TEST_START, TEST_ZONE).start + (zorid.length - 1) * 2 * 60_000;
  for (const [name, change, colour, minutes, uniform] of cases) {
    let asked: Promise<string> = Promise.resolve('');
    const page = await openFair(t, WIDE, '', async (opened) => {
      // The wait begins before the page is opened, so it catches the first such request. Eight
      // digits at the end pick out a single period and skip the list.
      asked = opened
        .waitForRequest((request) =>
          /^\/api\/v1\/fair\/zorid\/\d{8}$/.test(new URL(request.url()).pathname),
        )
        .then((request) => new URL(request.url()).pathname.split('/').pop() ?? '');
      await changeRules(change)(opened);
    });
    const digits = DIGITS.slice(-50).reverse();
    assert.deepEqual(
      (await tableRows(page)).map((row) => row.colour),
      digits.map(colour),
      name,
    );
    // Counted over exactly 100 draws, so a count is also its percentage: violet's 16 reads
    // "16.0%". Under the other rules red has 65 and green 35.
    const counted = new Map<string, number>();
    for (const digit of DIGITS.slice(-100)) {
      counted.set(colour(digit), (counted.get(colour(digit)) ?? 0) + 1);
    }
    // Turns "red 50% and green 50%" into pairs of colour and share. The order in the text is also
    // the order in which the page must list the colours.
    const shares = new Map(
      uniform.split(/, | and /).map((part) => part.split(' ') as [string, string]),
    );
    assert.deepEqual(
      (await trendOf(page)).colours,
      [...shares].map(
        ([named, share]) =>
          `${named}: ${counted.get(named)} (${counted.get(named)}.0%; uniform ${share})`,
      ),
      name,
    );
    assert.match(
      (await page.locator('#colour-chart').getAttribute('aria-label')) ?? '',
      new RegExp(`against ${uniform} for a uniform draw$`),
      name,
    );
    // The page should step from the newest settled period by the length in the rules. Two minutes
    // gives the period running now; four gives the one after it, which shows that the length is
    // not fixed in the script.
    const next = periodAt('zorid', newestStart + minutes * 60_000, TEST_ZONE).id;
    assert.equal(await asked, next, `${name}: the first commitment asked for`);
  }
});

test('a period in the address that is not a period name is said so, as text', async (t) => {
  // Markup, a name that is too short, and one of the right length with a letter at the end.
  for (const asked of ['<img src=x id=injected>', '1234', '0305143x']) {
    const page = await openFair(t, PHONE(390), `?game=zorid&period=${encodeURIComponent(asked)}`);
    await page.waitForFunction(() => document.getElementById('verdict')!.textContent !== '');
    assert.equal(
      await page.locator('#verdict').textContent(),
      'Not a period name (8 digits, MMDDHHmm).',
      asked,
    );
    assert.equal(await page.locator('#period').inputValue(), asked);
    // Had the text been inserted as markup, an element with this id would exist.
    assert.equal(await page.locator('#injected').count(), 0, asked);
    assert.equal(await page.locator('#seed').textContent(), '-', asked);
  }
});

test('the content is one main landmark; the check is a section of its own', async (t) => {
  const page = await openFair(t);
  // No helper functions inside: the page runs this as it is.
  const outline = await page.evaluate(() => ({
    mains: document.querySelectorAll('main').length,
    inMain: document.querySelector('main')!.contains(document.querySelector('.columns')),
    checkSection: document
      .getElementById('check')!
      .closest('section')
      ?.getAttribute('aria-labelledby'),
    trendHoldsCheck: document
      .getElementById('trend-title')!
      .closest('section')!
      .contains(document.getElementById('check')),
  }));
  assert.deepEqual(outline, {
    mains: 1,
    inMain: true,
    checkSection: 'check-title',
    trendHoldsCheck: false,
  });
});
