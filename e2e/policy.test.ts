// The app's page and the fair page in Chromium under the backend's content security policy.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext } from 'playwright-core';

import { type LocalBackend, startLocalBackend } from './localBackend';

let local: LocalBackend;

before(async () => {
  local = await startLocalBackend('Asia/Kolkata');
});

// If start-up throws, `local` is still undefined, and the optional call keeps this hook from
// adding a second error.
after(() => local?.close());

/** A context that records every content-policy violation its pages report. */
async function watchedContext(): Promise<BrowserContext> {
  const context = await local.browser.newContext({ viewport: { width: 400, height: 850 } });
  // Init scripts run in each new document before the page's own scripts, so a violation raised
  // while the page is still loading is heard too. Each navigation starts with an empty list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    // The listener and the tests share this one array: what is pushed later can be read through
    // `window` with `evaluate`.
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return context;
}

test('the app and the fair page load under the content security policy without a violation', async (t) => {
  const context = await watchedContext();
  t.after(() => context.close());

  const app = await context.newPage();
  const answer = await app.goto(`${local.origin}/`);
  // An empty violation list proves nothing without a policy, so the header is checked first. A
  // missing header becomes the text "undefined", which fails the match.
  assert.match(String(answer?.headers()['content-security-policy']), /default-src 'self'/);
  await app.getByPlaceholder('Enter Email Address').waitFor();
  await app.getByRole('button', { name: 'Sign In' }).waitFor();
  // Fonts and pictures load after the first paint.
  await app.waitForLoadState('networkidle');

  const fair = await context.newPage();
  await fair.goto(`${local.origin}/fair`);
  await fair.getByRole('button', { name: 'Check' }).waitFor();
  await fair.waitForLoadState('networkidle');

  for (const page of [app, fair]) {
    const violations = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    assert.deepEqual(violations, [], page.url());
  }
});
