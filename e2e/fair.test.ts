// The /fair page in Chromium against the real local backend: it recomputes a settled period's
// commitment and digit with WebCrypto and refuses an answer that does not add up.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DRAW_VECTORS, EXHAUSTED_BLOCK } from '../server/core/fair-vectors';
import { periodAt } from '../server/core/periods';
import { type LocalBackend, startLocalBackend } from './localBackend';

type FairAnswer = { commitment: string; seed?: string; number?: number };

const VERDICTS = ['verified', 'mismatch', 'Not settled yet.', 'No such period.'];

let local: LocalBackend;
let context: BrowserContext;

before(async () => {
  local = await startLocalBackend('Asia/Kolkata');
  context = await local.browser.newContext();
});

after(async () => {
  await context?.close();
  await local?.close();
});

/** The newest Zorid period with a result: the backend settles the period that ended as it starts. */
async function settledPeriod(): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = await fetch(`${local.origin}/api/v1/result/zorid`);
    const { data } = (await answer.json()) as { data: { period: string }[] };
    if (data.length > 0) return data[0].period;
    if (Date.now() > deadline) throw new Error('no settled Zorid period');
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The page's verdict once it has one. */
async function verdictOf(page: Page): Promise<string> {
  await page.waitForFunction(
    (done) => done.includes(document.getElementById('verdict')?.textContent ?? ''),
    VERDICTS,
  );
  return (await page.locator('#verdict').textContent()) ?? '';
}

/**
 * A page whose fair-route answers are replaced: by what `rewrite` makes of the server's answer,
 * or by `rewrite`'s own answer when the server has none (a period the vectors made up).
 */
async function pageWithAnswers(
  game: string,
  period: string,
  rewrite: (real: FairAnswer | null) => FairAnswer,
): Promise<Page> {
  const page = await context.newPage();
  // The period checked only: the page's list of recent draws is asked for beside it, and the
  // commitments of the periods after the newest settled one.
  await page.route(`${local.origin}/api/v1/fair/${game}/${period}`, async (route) => {
    const response = await route.fetch();
    const real = response.ok() ? ((await response.json()) as FairAnswer) : null;
    await route.fulfill({ status: 200, json: rewrite(real) });
  });
  return page;
}

const fairUrl = (game: string, period: string) =>
  `${local.origin}/fair?game=${game}&period=${period}`;

test('a player types a settled period and the page verifies it in the browser', async (t) => {
  const period = await settledPeriod();
  const page = await context.newPage();
  t.after(() => page.close());
  await page.goto(`${local.origin}/fair`);
  await page.getByLabel('Game').selectOption('zorid');
  await page.getByLabel('Period (MMDDHHmm)').fill(period);
  await page.getByRole('button', { name: 'Check' }).click();

  assert.equal(await verdictOf(page), 'verified');
  const served = (await (
    await fetch(`${local.origin}/api/v1/fair/zorid/${period}`)
  ).json()) as Required<FairAnswer>;
  assert.equal(await page.locator('#seed').textContent(), served.seed);
  assert.equal(await page.locator('#commitment').textContent(), served.commitment);
  assert.equal(await page.locator('#digit').textContent(), String(served.number));
});

test('an answer with a tampered seed, digit or commitment is a mismatch', async (t) => {
  const period = await settledPeriod();
  const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
  const tamperings: [string, (real: Required<FairAnswer>) => FairAnswer][] = [
    ['seed', (real) => ({ ...real, seed: flip(real.seed) })],
    ['digit', (real) => ({ ...real, number: (real.number + 1) % 10 })],
    ['commitment', (real) => ({ ...real, commitment: flip(real.commitment) })],
    ['seed not hex', (real) => ({ ...real, seed: `${real.seed.slice(0, 62)}zz` })],
  ];
  for (const [name, rewrite] of tamperings) {
    const page = await pageWithAnswers('zorid', period, (real) =>
      rewrite(real as Required<FairAnswer>),
    );
    t.after(() => page.close());
    await page.goto(fairUrl('zorid', period));
    assert.equal(await verdictOf(page), 'mismatch', name);
  }
});

test('the verifier agrees with the draw vectors', async (t) => {
  for (const vector of DRAW_VECTORS) {
    const { commitment, seed, number } = vector;
    for (const [shown, expected] of [
      [number, 'verified'],
      [(number + 5) % 10, 'mismatch'],
    ] as const) {
      const page = await pageWithAnswers(vector.game, vector.period, () => ({
        commitment,
        seed,
        number: shown,
      }));
      t.after(() => page.close());
      await page.goto(fairUrl(vector.game, vector.period));
      assert.equal(await verdictOf(page), expected, `${vector.name}, digit ${shown}`);
      assert.equal(await page.locator('#digit').textContent(), String(number), vector.name);
    }
  }
  // No HMAC is likely ever to give a block without a byte below 250: the page's own rule is asked.
  const page = await context.newPage();
  t.after(() => page.close());
  await page.goto(`${local.origin}/fair`);
  const bytes = (hex: string) => [...Buffer.from(hex, 'hex')];
  const digit = await page.evaluate(
    ({ seed, block }) => {
      const verifier = window as unknown as {
        digitFromBlock(key: Uint8Array, block: Uint8Array): Promise<number>;
      };
      return verifier.digitFromBlock(new Uint8Array(seed), new Uint8Array(block));
    },
    { seed: bytes(EXHAUSTED_BLOCK.seed), block: bytes(EXHAUSTED_BLOCK.block) },
  );
  assert.equal(digit, EXHAUSTED_BLOCK.number);
});

test('the open period shows its commitment and no seed', async (t) => {
  const zone = local.server.zelvoro.timeZone;
  const current = periodAt('zorid', Date.now(), zone);
  // Close to its end the current period could be settled under the test: take the next one then.
  const open =
    current.end - Date.now() > 5000 ? current.id : periodAt('zorid', current.end, zone).id;
  const page = await context.newPage();
  t.after(() => page.close());
  await page.goto(fairUrl('zorid', open));
  assert.equal(await verdictOf(page), 'Not settled yet.');
  assert.match((await page.locator('#commitment').textContent()) ?? '', /^[0-9a-f]{64}$/);
  assert.doesNotMatch((await page.locator('#seed').textContent()) ?? '', /[0-9a-f]{64}/);
});
