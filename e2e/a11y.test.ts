// An accessibility audit of every screen and dialog in Chromium, against the real local backend:
// axe-core's rules, a role and a name on every control, and the focus going into each dialog when
// it opens and back to what opened it when it closes.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type LocalBackend, startLocalBackend } from './localBackend';
import {
  createPlayer,
  credit,
  dismissAlert,
  enterCode,
  expectSignedIn,
  field,
  mailCount,
  nextCode,
  nextPhone,
  signIn,
  waitClearOfClosing,
} from './players';

/**
 * Kept as source text, because it has to run inside the page and not in Node.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text colours the app's design fixes that fall short of 4.5:1 on their background: the
 * foreground and background as axe reports them, and where they are used.
 */
const FIXED_COLOURS: Record<string, string> = {
  '#ffffff on #ff0000': '"Join Red": white bold text on red',
  '#d40a06 on #dfe9ed':
    'the accent on dialog cards: the rules heading and its lines 2-3, the "Resend OTP" link',
  '#ff0000 on #dfe9ed':
    'red outcomes and amounts on list cards ("pending", a lost bet, a recharge)',
  '#008000 on #dfe9ed': 'green outcomes and amounts on list cards (a won bet, a withdrawal)',
};

/**
 * Only the verdict "FAIL" fails a test; rows marked as kept or noted are just printed in the final
 * table.
 */
type Finding = { where: string; rule: string; impact: string; nodes: number; verdict: string };
/**
 * Shared by both tests and never emptied, so a failure found in the first one makes the second
 * fail too.
 */
const findings: Finding[] = [];

/**
 * Just the parts of axe's answer that are read here; for contrast, the first "any" check carries
 * the two colours.
 */
type AxeNode = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] };
type AxeResult = { id: string; impact: string; nodes: AxeNode[] };
type AxeResults = { violations: AxeResult[]; incomplete: AxeResult[] };

/**
 * Gives one finding per colour pair instead of one per element: three white texts on the same red
 * become a single row with 3 nodes.
 */
function noteContrast(where: string, impact: string, nodes: AxeNode[]) {
  const pairs = new Map<string, number>();
  for (const node of nodes) {
    // A node without colour data is counted as "undefined on undefined", which is not among the
    // fixed pairs and therefore fails.
    const data = node.any[0]?.data ?? {};
    const pair = `${data.fgColor} on ${data.bgColor}`;
    pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
  }
  for (const [pair, count] of pairs) {
    const fixed = FIXED_COLOURS[pair];
    findings.push({
      where,
      rule: `color-contrast ${pair}`,
      impact,
      nodes: count,
      verdict: fixed ? `kept: ${fixed}` : 'FAIL',
    });
  }
}

/** The controls the keyboard reaches that lack a role, or a name (a glyph's character is none). */
const controlsWithoutRoleOrName = (page: Page) =>
  page.evaluate(() => {
    // The callback runs in the browser and cannot see this module's variables, so its constants
    // are declared inside it.
    const native = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA']);
    // Unicode's private use area, where icon fonts place their glyphs.
    const glyphs = /[\uE000-\uF8FF]/g;
    const reachable = document.querySelectorAll(
      'button, a, input, select, textarea, [role=button], [role=link], [role=tab], [tabindex]',
    );
    // An element that is not rendered has no client rectangles, and a tabindex of -1 takes it out
    // of the Tab order.
    return (
      [...reachable]
        .filter((el) => el.getClientRects().length > 0 && el.getAttribute('tabindex') !== '-1')
        .filter((el) => !el.closest('[aria-hidden="true"]'))
        // The dialogs' focus traps: stops that only send the focus back into the dialog.
        .filter((el) => el.getAttribute('role') !== 'presentation')
        .filter((el) => {
          // A native control without a role attribute counts by its tag. A button whose only text
          // is an icon glyph ends up with an empty name and is reported; with an aria-label it
          // passes.
          const role = el.getAttribute('role') ?? (native.has(el.tagName) ? el.tagName : '');
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(glyphs, '');
          return role === '' || name.trim() === '';
        })
        .map((el) => el.outerHTML.slice(0, 120))
    );
  });

/**
 * Adds everything found on the current screen to the findings without failing, so one run reports
 * all screens before the test asserts.
 */
async function audit(page: Page, where: string) {
  // Leaves the screen time to settle, since axe judges only what is drawn at that moment.
  await page.waitForTimeout(500);
  // The trailing 0 becomes the result of the evaluation, so nothing of axe itself has to be sent
  // back from the page.
  await page.evaluate(`${AXE};0`);
  const { violations, incomplete } = (await page.evaluate(
    'axe.run(document).then(({ violations, incomplete }) => ({ violations, incomplete }))',
  )) as AxeResults;
  for (const { id, impact, nodes } of violations) {
    // Contrast is judged by its colour pair, whatever impact axe gives it.
    if (id === 'color-contrast') noteContrast(where, impact, nodes);
    else {
      const serious = impact === 'serious' || impact === 'critical';
      findings.push({
        where,
        rule: id,
        impact,
        nodes: nodes.length,
        verdict: serious ? 'FAIL' : 'noted',
      });
    }
  }
  // Texts over the background picture: axe cannot tell the colour behind them.
  const unsure = incomplete.find((result) => result.id === 'color-contrast');
  // axe files what it could not decide under "incomplete"; this is recorded but cannot fail the
  // test.
  if (unsure) {
    findings.push({
      where,
      rule: 'color-contrast over the background picture',
      impact: 'unknown',
      nodes: unsure.nodes.length,
      verdict: 'noted: the picture keeps 4.5:1 for text and accent (draw-images.test.ts)',
    });
  }
  for (const control of await controlsWithoutRoleOrName(page)) {
    findings.push({
      where,
      rule: `no role or name: ${control}`,
      impact: 'serious',
      nodes: 1,
      verdict: 'FAIL',
    });
  }
}

/**
 * An element contains itself, so focus on the layer's own root counts as well.
 */
const focusIn = (scope: Locator) => scope.evaluate((el) => el.contains(document.activeElement));
const isFocused = (element: Locator) => element.evaluate((el) => el === document.activeElement);

type Layer = {
  /** Brings the dialog or alert up. */
  open: () => Promise<void>;
  /**
   * A locator is looked up at each use, so it can be built before the dialog exists.
   */
  layer: Locator;
  close: () => Promise<void>;
  /** Where the focus must be once it has closed; none when what opened it is gone too. */
  returnsTo?: Locator;
};

/** Audits a dialog or an alert: the focus moves into it, and back to `returnsTo` once it closes. */
async function auditLayer(page: Page, where: string, { open, layer, close, returnsTo }: Layer) {
  await open();
  await layer.waitFor();
  // Focus may move only after the layer has appeared, so it is given a moment before the check.
  await page.waitForTimeout(400);
  assert.ok(await focusIn(layer), `${where}: the focus moves into it`);
  await audit(page, where);
  await close();
  // The return of the focus is checked only after the layer has left the page.
  await layer.waitFor({ state: 'detached' });
  if (returnsTo) assert.ok(await isFocused(returnsTo), `${where}: the focus returns to its opener`);
}

/**
 * The card inside tells the app's dialogs from other elements with the dialog role; the last one
 * is taken in case an earlier dialog is still in the page.
 */
const shownDialog = (page: Page) =>
  page
    .getByRole('dialog')
    .filter({ has: page.getByTestId('dialog-card') })
    .last();
/**
 * Gives a function, so that it can be passed as a layer's close step.
 */
const escape = (page: Page) => () => page.keyboard.press('Escape');

/** A dialog opened from `opener` by the keyboard and closed by Escape. */
async function auditDialog(page: Page, opener: Locator, where: string) {
  // Enter acts on the focused element, and the same element is where the focus must return.
  await opener.focus();
  await auditLayer(page, where, {
    open: () => page.keyboard.press('Enter'),
    layer: shownDialog(page),
    close: escape(page),
    returnsTo: opener,
  });
}

let local: LocalBackend;

before(async () => {
  // One backend serves both tests, so each test uses email addresses of its own.
  local = await startLocalBackend('Asia/Kolkata');
});

after(() => {
  // Printed after the tests whether they passed or not, with the kept and noted rows included.
  const rows = findings.map(
    (f) => `| ${f.where} | ${f.rule} | ${f.impact} | ${f.nodes} | ${f.verdict} |`,
  );
  console.log(
    [
      '',
      '| where | finding | impact | nodes | verdict |',
      '|---|---|---|---|---|',
      ...rows,
      '',
    ].join('\n'),
  );
  // The backend is unset if starting it failed.
  return local?.close();
});

test('the signed-out screens and dialogs pass the audit', { timeout: 120_000 }, async (t) => {
  const email = 'audit-out@zelvoro.test';
  await createPlayer(local, email, 'audit-secret');
  await createPlayer(local, 'audit-unverified@zelvoro.test', 'audit-secret', false);
  const { context, page } = await local.open();
  t.after(() => context.close());

  const signInButton = page.getByRole('button', { name: 'Sign In' });
  await signInButton.waitFor();
  await audit(page, 'sign-in');
  await signInButton.focus();
  // Both fields are still empty here, so pressing Enter on the button brings up the failure alert.
  await auditLayer(page, 'alert', {
    open: () => page.keyboard.press('Enter'),
    layer: page.getByRole('alertdialog', { name: 'Login failed. Please Check Your Inputs' }),
    close: escape(page),
    returnsTo: signInButton,
  });

  await auditDialog(
    page,
    page.getByRole('button', { name: 'Forgot Password?' }),
    'forgot password',
  );

  // The reset code, then the new-password dialog: each opens as the one before closes.
  const seen = await mailCount(local, email);
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await field(page, 'Enter Registered Email').fill(email);
  // No return target is given: the button that sent the code belongs to the previous dialog, which
  // closes as this one opens.
  await auditLayer(page, 'reset code', {
    open: () => page.getByRole('button', { name: 'Send OTP' }).click(),
    layer: page.getByRole('dialog', { name: /^An OTP has been sent to your email id audit/ }),
    close: async () => {
      // The mails were counted before the code was requested; a later count could already include
      // the one that carries it.
      await enterCode(page, await nextCode(local, email, seen));
    },
  });
  // Nothing to open, since entering the code in the step above has already brought this dialog up.
  await auditLayer(page, 'new password', {
    open: async () => {},
    layer: page.getByRole('dialog', { name: 'Create New Password' }),
    close: escape(page),
  });

  // The password is right but the address is unverified, so signing in leads to the code dialog
  // instead of the app.
  await field(page, 'Enter Email Address').fill('audit-unverified@zelvoro.test');
  await field(page, 'Enter Password').fill('audit-secret');
  await signInButton.focus();
  await auditLayer(page, 'verification code', {
    open: () => page.keyboard.press('Enter'),
    layer: page.getByRole('dialog', { name: /^An OTP has been send to your email id/ }),
    close: escape(page),
    returnsTo: signInButton,
  });

  await page.getByRole('link', { name: 'Sign Up' }).click();
  await field(page, 'Enter Phone Number').waitFor();
  await audit(page, 'registration');
  await field(page, 'Enter Email Address').fill('audit-new@zelvoro.test');
  await field(page, 'Enter Phone Number').fill(nextPhone());
  await field(page, 'Enter Password').fill('audit-secret');
  const signUpButton = page.getByRole('button', { name: 'Sign Up' });
  await signUpButton.focus();
  await auditLayer(page, 'sign-up code', {
    open: () => page.keyboard.press('Enter'),
    layer: page.getByRole('dialog', { name: /for verification!$/ }),
    close: escape(page),
    returnsTo: signUpButton,
  });

  // Comparing with an empty list makes a failing run show the findings themselves, not just their
  // number.
  assert.deepEqual(
    findings.filter((finding) => finding.verdict === 'FAIL'),
    [],
  );
});

test('the signed-in screens and dialogs pass the audit', { timeout: 120_000 }, async (t) => {
  const email = 'audit-in@zelvoro.test';
  await createPlayer(local, email, 'audit-secret');
  // Enough for the withdrawal of 150 and the bet of 50 made below.
  await credit(local, email, 1000);
  const { context, page } = await local.open();
  t.after(() => context.close());

  // A withdrawal, so that the transaction history shows its green amount too.
  const login = await local.server.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email, password: 'audit-secret' },
  });
  // This token serves only the direct requests to the server; the page signs in by itself later.
  const authorization = `Bearer ${login.json().token}`;
  // Sent one after the other, so the account details exist before the withdrawal is requested.
  for (const [url, payload] of [
    [
      '/api/v1/account/create',
      { upiId: 'audit@upi', account: '12345678901', holderName: 'Audit One', ifsc: 'SBIN0001' },
    ],
    ['/api/v1/transaction/create-request', { amount: 150 }],
  ] as const) {
    const answer = await local.server.inject({
      method: 'POST',
      url,
      payload,
      headers: { authorization },
    });
    // The answer's body is the assertion message, so a refused request shows its reason.
    assert.equal(answer.statusCode, 200, answer.body);
  }

  await signIn(page, email, 'audit-secret');
  // The loading screen shows only between sign-in and Home, so it is audited before waiting for
  // the signed-in state.
  await page.getByTestId('loading-screen').waitFor();
  await audit(page, 'loading');
  await expectSignedIn(page);
  await audit(page, 'Home');

  await waitClearOfClosing(page);
  await auditDialog(page, page.getByRole('button', { name: 'Join Red' }), 'amount');
  // The audit closed the dialog with Escape, so it is opened again, this time to place a bet
  // before the other tabs are audited.
  await page.getByRole('button', { name: 'Join Red' }).click();
  await page.getByPlaceholder('Enter Amount').fill('50');
  await page.getByRole('button', { name: 'Play' }).click();
  await dismissAlert(page, 'Play Successful!!!');

  // Profile comes last because it stays open for the next loop, which looks for its rows on the
  // visible tab.
  for (const tab of ['Win', 'Account', 'Profile']) {
    await page.getByRole('tab', { name: tab }).click();
    await audit(page, tab);
  }
  for (const row of ['Add Account Details', 'Withdraw Money', 'Change Password', 'Rules']) {
    // The exact name keeps longer labels from matching, and the visibility filter passes over a
    // button of the same name on a tab that is mounted but not shown.
    const opener = page.getByRole('button', { name: row, exact: true }).filter({ visible: true });
    await auditDialog(page, opener.first(), row);
  }

  const failures = findings.filter((finding) => finding.verdict === 'FAIL');
  assert.deepEqual(failures, []);
});
