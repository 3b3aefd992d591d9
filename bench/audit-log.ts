// The audit log's reads at 1,000,000 lines on SQLite: a page of every mix of filters (with and
// without days), a later page, one page of an export, and the payments to settle among 100,000
// deliveries. Prints the p50 and p95 of each, in milliseconds; asserts nothing.
// Run: npx tsx bench/audit-log.ts   (AUDIT_ROWS=1000000, RUNS=50)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { AuditFilter } from '../server/core/db/audit';
import { migrate } from '../server/core/db/migrations';
import { openSqlite } from '../server/core/db/sqlite';
import { Store } from '../server/core/db/store';
import { EXPORT_PAGE } from '../server/ops/auditCsv';
import { AUDIT_PAGE } from '../server/ops/auditLog';

/**
 * The default applies only when the variable is unset: an empty AUDIT_ROWS gets past ?? and Number
 * makes it 0.
 */
const ROWS = Number(process.env.AUDIT_ROWS ?? 1_000_000);
const RUNS = Number(process.env.RUNS ?? 50);
const CALLBACKS = 100_000;
const START = Date.UTC(2025, 0, 1);
const ACTIONS = [
  'sign-in',
  'withdrawal.approve',
  'withdrawal.refuse',
  'player.block',
  'payment.credit',
];
/**
 * Keyed by action, so each action has exactly one target kind; a line with player.block and
 * payment therefore never exists.
 */
const KINDS: Record<string, string> = {
  'sign-in': 'operator',
  'withdrawal.approve': 'withdrawal',
  'withdrawal.refuse': 'withdrawal',
  'player.block': 'player',
  'payment.credit': 'payment',
};

/**
 * Writes rows straight through the engine with values worked out from the index i, so two runs of
 * the same size hold the same data.
 */
async function fill(store: Store) {
  const { engine } = store;
  const batch = 20_000;
  for (let from = 0; from < ROWS; from += batch) {
    // One transaction per batch spares a commit for each insert; the default size takes 50 of
    // them, and Math.min cuts the last batch short when ROWS is not a multiple of 20,000.
    await engine.tx(async (q) => {
      for (let i = from; i < Math.min(from + batch, ROWS); i += 1) {
        const action = ACTIONS[i % ACTIONS.length];
        // Lines lie 30 s apart, so 1,000,000 of them span about 347 days. Both 20 and 50,000 are
        // multiples of the five actions, so an operator or a target id always meets the same
        // action: target 4321 has i % 5 = 1, withdrawal.approve, on 20 lines at the default size.
        await q.run(
          `INSERT INTO audit_log (operator_id, action, target_kind, target_id, before_json, after_json, address, at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            1 + (i % 20),
            action,
            KINDS[action],
            String(i % 50_000),
            '{"state":"pending"}',
            '{"state":"approved"}',
            '10.0.0.1',
            START + i * 30_000,
          ],
        );
      }
    });
  }
  await engine.tx(async (q) => {
    for (let i = 0; i < CALLBACKS; i += 1) {
      // One in a hundred credited nobody.
      const outcome = i % 100 === 0 ? 'unmatched' : 'credited';
      await q.run(
        `INSERT INTO payment_callbacks (payment_id, email, amount, status, outcome, received_at)
         VALUES (?, ?, ?, 'paid', ?, ?)`,
        [`pay_${i}`, `p${i}@example.com`, 150_00, outcome, START + i],
      );
    }
  });
}

/**
 * Sorts a copy with a numeric comparison, as the default sort would compare the times as text.
 * With 50 runs p50 reads index 25 and p95 index floor(47.5) = 47. It needs at least one time.
 */
function figures(name: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  console.log(`${name.padEnd(58)} p50 ${at(0.5).toFixed(2)} ms  p95 ${at(0.95).toFixed(2)} ms`);
}

/**
 * Runs are awaited one after another, so they never compete with each other; there is no warm-up,
 * and the first run counts too.
 */
async function timed(name: string, work: () => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const began = performance.now();
    await work();
    times.push(performance.now() - began);
  }
  figures(name, times);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvoro-audit-bench-'));
  const engine = openSqlite(join(dir, 'bench.db'));
  try {
    await migrate(engine, START);
    const store = new Store(engine);
    const filling = performance.now();
    await fill(store);
    console.log(
      `${ROWS} audit lines, ${CALLBACKS} deliveries, filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
    );
    // A day starting a third of the way into the log, whatever ROWS is, since the lines span ROWS
    // * 30,000 ms. At 30 s a line it covers about 2,880 lines.
    const days = { from: START + ROWS * 10_000, to: START + ROWS * 10_000 + 86_400_000 };
    const mixes: [string, AuditFilter][] = [
      ['none', {}],
      ['operator', { operatorId: 7 }],
      ['action', { action: 'player.block' }],
      ['kind', { targetKind: 'withdrawal' }],
      ['target', { targetKind: 'withdrawal', targetId: '4321' }],
      ['operator + action', { operatorId: 7, action: 'player.block' }],
      ['operator + kind', { operatorId: 7, targetKind: 'withdrawal' }],
      ['operator + target', { operatorId: 7, targetKind: 'withdrawal', targetId: '4321' }],
      ['action + kind (never together)', { action: 'player.block', targetKind: 'payment' }],
      [
        'action + target',
        { action: 'withdrawal.approve', targetKind: 'withdrawal', targetId: '4321' },
      ],
      ['operator + action + kind', { operatorId: 7, action: 'sign-in', targetKind: 'operator' }],
      ['all four', { operatorId: 2, action: 'sign-in', targetKind: 'operator', targetId: '1' }],
    ];
    for (const [name, filter] of mixes) {
      await timed(`page, ${name}`, () => store.audit.list(filter, AUDIT_PAGE + 1));
      await timed(`page, ${name}, one day`, () =>
        store.audit.list({ ...filter, ...days }, AUDIT_PAGE + 1),
      );
    }
    // Looked up once, outside the timing, so the figure below covers only the read that starts
    // from this cursor. The log must have a line at that position.
    const middle = await store.audit.cursorAt(Math.floor(ROWS / 2));
    await timed('a page half way down, action', () =>
      store.audit.list({ action: 'player.block' }, AUDIT_PAGE + 1, {
        at: Number(middle!.at),
        id: Number(middle!.id),
      }),
    );
    await timed(`an export's page of ${EXPORT_PAGE}, no filter`, () =>
      store.audit.list({}, EXPORT_PAGE),
    );
    await timed(`an export's page of ${EXPORT_PAGE}, operator`, () =>
      store.audit.list({ operatorId: 7 }, EXPORT_PAGE),
    );
    // Pages times page size gives the size of the main database in bytes.
    const [size] = await engine.all<{ bytes: number }>(
      'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
    );
    // dbstat exists only in SQLite builds compiled with it; elsewhere the query fails and the size
    // prints as NaN instead of ending the run.
    const [indexes] = await engine
      .all<{ bytes: number }>(
        "SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE 'audit_log_by_%'",
      )
      .catch(() => [{ bytes: NaN }]);
    console.log(
      `database ${(size.bytes / 1e6).toFixed(0)} MB, of it the audit log's filter indexes ${(indexes.bytes / 1e6).toFixed(0)} MB`,
    );
    await timed('payments to settle, first page', () => store.payments.toSettle(51));
    await timed('payments to settle, a later page', () => store.payments.toSettle(51, 50_000));
  } finally {
    // The database is closed before its directory goes, because some systems refuse to delete an
    // open file. Both steps also run when a read or the fill throws.
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Nothing catches an error here: after the cleanup it becomes an unhandled rejection, which Node
// by default reports with a failing exit code.
void main();
