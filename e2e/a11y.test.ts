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

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text colours the app's design fixes that fall short of 4.5:1 on their background: the
 * foreground and background as axe reports them, and where they are used.
 */
const FIXED_COLOURS: Record<string, string> = {
  '#ffffff on #ff0000': '"Join Red": white bold text on red',
  '#d40a06 on #dfe9ed': 'the accent on dialog and list cards (the rules heading and its lines 2-3)',
  '#ff0000 on #dfe9ed':
    'red outcomes and amounts on list cards ("pending", a lost bet, a recharge)',
  '#008000 on #dfe9ed': 'green outcomes and amounts on list cards (a won bet, a withdrawal)',
};

type Finding = { where: string; rule: string; impact: string; nodes: number; verdict: string };
const findings: Finding[] = [];

type AxeNode = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] };
type AxeViolation = { id: string; impact: string; nodes: AxeNode[] };

async function audit(page: Page, where: string) {
  await page.waitForTimeout(500);
  await page.evaluate(`${AXE};0`);
  const violations = (await page.evaluate(
    'axe.run(document).then((r) => r.violations)',
  )) as AxeViolation[];
  for (const { id, impact, nodes } of violations) {
    if (id === 'color-contrast') {
      const pairs = new Map<string, number>();
      for (const node of nodes) {
        const data = node.any[0]?.data ?? {};
        const pair = `${data.fgColor} on ${data.bgColor}`;
        pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
      }
      for (const [pair, count] of pairs) {
        const fixed = FIXED_COLOURS[pair];
        findings.push({
          where,
          rule: `${id} ${pair}`,
          impact,
          nodes: count,
          verdict: fixed ? `kept: ${fixed}` : 'FAIL',
        });
      }
    } else {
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
  // Every control the player can reach has a role and a name.
  const unnamed = await page.evaluate(() =>
    [...document.querySelectorAll('button, a, input, [role=button], [role=link], [role=tab]')]
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => {
        const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
        const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
        return name.trim() === '' || role === '';
      })
      .map((el) => el.outerHTML.slice(0, 120)),
  );
  for (const control of unnamed) {
    findings.push({
      where,
      rule: `control without a name: ${control}`,
      impact: 'serious',
      nodes: 1,
      verdict: 'FAIL',
    });
  }
}

/** Opens a dialog from `opener` by the keyboard, audits it, closes it by Escape; checks the focus. */
async function auditDialog(page: Page, opener: Locator, where: string) {
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page
    .getByRole('dialog')
    .filter({ has: page.getByTestId('dialog-card') })
    .last();
  await dialog.waitFor();
  await page.waitForTimeout(400);
  const focusInside = await dialog.evaluate((layer) => layer.contains(document.activeElement));
  assert.ok(focusInside, `${where}: the focus moves into the dialog`);
  await audit(page, where);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  const focusBack = await opener.evaluate((element) => element === document.activeElement);
  assert.ok(focusBack, `${where}: the focus returns to what opened it`);
}

let local: LocalBackend;

before(async () => {
  local = await startLocalBackend('Asia/Kolkata');
});

after(() => {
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
  return local?.close();
});

test('the signed-out screens and dialogs pass the audit', { timeout: 120_000 }, async (t) => {
  const email = 'audit-out@zelvoro.test';
  await createPlayer(local, email, 'audit-secret');
  await createPlayer(local, 'audit-unverified@zelvoro.test', 'audit-secret', false);
  const { context, page } = await local.open();
  t.after(() => context.close());

  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  await audit(page, 'sign-in');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await audit(page, 'alert');
  await dismissAlert(page, 'Login failed. Please Check Your Inputs');

  await auditDialog(
    page,
    page.getByRole('button', { name: 'Forgot Password?' }),
    'forgot password',
  );

  // The reset code, then the new-password dialog.
  const seen = await mailCount(local, email);
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await field(page, 'Enter Registered Email').fill(email);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByText(/^An OTP has been sent to your email id audit/).waitFor();
  await audit(page, 'reset code');
  await enterCode(page, await nextCode(local, email, seen));
  await field(page, 'New Password').waitFor();
  await audit(page, 'new password');
  await page.keyboard.press('Escape');
  await field(page, 'New Password').waitFor({ state: 'hidden' });

  await signIn(page, 'audit-unverified@zelvoro.test', 'audit-secret');
  await page.getByText(/^An OTP has been send to your email id/).waitFor();
  await audit(page, 'verification code');
  await page.keyboard.press('Escape');

  await page.getByRole('link', { name: 'Sign Up' }).click();
  await field(page, 'Enter Phone Number').waitFor();
  await audit(page, 'registration');
  await field(page, 'Enter Email Address').fill('audit-new@zelvoro.test');
  await field(page, 'Enter Phone Number').fill(nextPhone());
  await field(page, 'Enter Password').fill('audit-secret');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await page
    .getByText(/for verification!$/)
    .filter({ visible: true })
    .first()
    .waitFor();
  await audit(page, 'sign-up code');

  assert.deepEqual(
    findings.filter((finding) => finding.verdict === 'FAIL'),
    [],
  );
});

test('the signed-in screens and dialogs pass the audit', { timeout: 120_000 }, async (t) => {
  const email = 'audit-in@zelvoro.test';
  await createPlayer(local, email, 'audit-secret');
  await credit(local, email, 1000);
  const { context, page } = await local.open();
  t.after(() => context.close());

  await signIn(page, email, 'audit-secret');
  await page.getByTestId('loading-screen').waitFor();
  await audit(page, 'loading');
  await expectSignedIn(page);
  await audit(page, 'Home');

  await waitClearOfClosing(page);
  await auditDialog(page, page.getByRole('button', { name: 'Join Red' }), 'amount');
  await page.getByRole('button', { name: 'Join Red' }).click();
  await page.getByPlaceholder('Enter Amount').fill('50');
  await page.getByRole('button', { name: 'Play' }).click();
  await dismissAlert(page, 'Play Successful!!!');

  for (const tab of ['Win', 'Account', 'Profile']) {
    await page.getByRole('tab', { name: tab }).click();
    await audit(page, tab);
  }
  for (const row of ['Add Account Details', 'Withdraw Money', 'Change Password', 'Rules']) {
    const opener = page.getByRole('button', { name: row, exact: true }).filter({ visible: true });
    await auditDialog(page, opener.first(), row);
  }

  const failures = findings.filter((finding) => finding.verdict === 'FAIL');
  assert.deepEqual(failures, []);
});
