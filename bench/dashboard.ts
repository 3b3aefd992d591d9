// The back office's dashboard on a SQLite file of 100,000 players, 1,000,000 ledger lines and a
// year of kept totals and results: how long its reads and drawing hold the event loop, beside
// what one sum over the ledger (today's stakes, as the dashboard would otherwise read them) takes.
// Run: npx tsx bench/dashboard.ts   Prints figures; asserts nothing (goal: the page under 5 ms).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Queries } from '../server/core/db/engine';
import { openStore } from '../server/core/db/open';
import { SHARDS } from '../server/core/db/totals';
import { GAMES, PERIOD_MINUTES, dayAt, dayBefore, periodAt } from '../server/core/periods';
import { dashboardBody } from '../server/ops/dashboard';
import { PROJECT_ROOT } from '../server/settings';
import { BENCH_START, BENCH_ZONE } from './players';

const PLAYERS = 100_000;
const LEDGER_LINES = 1_000_000;
const DAYS = 365;
const RUNS = 200;
const DAY_MS = 24 * 3600 * 1000;

async function inBatches(
  run: (work: (q: Queries) => Promise<void>) => Promise<void>,
  count: number,
  write: (q: Queries, i: number) => Promise<unknown>,
) {
  const BATCH = 50_000;
  for (let from = 0; from < count; from += BATCH) {
    await run(async (q) => {
      for (let i = from; i < Math.min(count, from + BATCH); i += 1) await write(q, i);
    });
  }
}

async function fill(store: Awaited<ReturnType<typeof openStore>>['store']) {
  const tx = (work: (q: Queries) => Promise<void>) => store.engine.tx(work);
  await inBatches(tx, PLAYERS, (q, i) =>
    q.run(
      'INSERT INTO users (email, phone, password_hash, verified, created_at) VALUES (?, ?, ?, 1, 0)',
      [`bench${i}@example.com`, String(7_000_000_000 + i), 'none'],
    ),
  );
  await inBatches(tx, LEDGER_LINES, (q, i) =>
    q.run(
      "INSERT INTO ledger (user_id, kind, amount, ref_id, created_at) VALUES (?, 'stake', ?, ?, ?)",
      [1 + (i % PLAYERS), -(1000 + (i % 5000)), i + 1, BENCH_START - (i % DAYS) * DAY_MS],
    ),
  );
  await inBatches(tx, DAYS * SHARDS, (q, i) =>
    q.run(
      `INSERT INTO daily_totals (day, shard, stakes, winnings, recharges, players)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        dayAt(BENCH_START - Math.floor(i / SHARDS) * DAY_MS, BENCH_ZONE),
        i % SHARDS,
        5_000_000 + i,
        4_800_000 + 3 * i,
        1_000_000,
        300,
      ],
    ),
  );
  for (const game of GAMES) {
    const length = PERIOD_MINUTES[game] * 60_000;
    const latest = periodAt(game, BENCH_START, BENCH_ZONE).start - length;
    await inBatches(tx, (DAYS * DAY_MS) / length, async (q, i) => {
      const start = latest - i * length;
      const period = periodAt(game, start, BENCH_ZONE).id;
      await q.run(
        `INSERT INTO results (game, period, period_start, number, color, created_at)
         VALUES (?, ?, ?, 3, 'green', ?)`,
        [game, period, start, start],
      );
      await q.run(
        'INSERT INTO period_totals (game, period_start, stakes, winnings, bets) VALUES (?, ?, ?, ?, ?)',
        [game, start, 400_000 + (i % 977) * 100, 390_000 + (i % 613) * 150, 120],
      );
    });
  }
}

function figures(label: string, samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  console.log(
    `  ${label.padEnd(40)} p50 ${at(0.5).toFixed(2).padStart(7)} ms   p95 ${at(0.95).toFixed(2).padStart(7)} ms   max ${sorted[sorted.length - 1].toFixed(2).padStart(7)} ms`,
  );
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return samples;
}

async function main() {
  mkdirSync(join(PROJECT_ROOT, 'data'), { recursive: true });
  const dir = mkdtempSync(join(PROJECT_ROOT, 'data', 'bench-'));
  try {
    const { store } = await openStore(
      { dbPath: join(dir, 'bench.db'), timeZone: BENCH_ZONE },
      Date.now(),
    );
    const filling = performance.now();
    await fill(store);
    console.log(
      `SQLite, ${PLAYERS} players, ${LEDGER_LINES} ledger lines, ${DAYS} days of totals and results (filled in ${((performance.now() - filling) / 1000).toFixed(1)} s):`,
    );
    const { totals } = store;
    const today = dayAt(BENCH_START, BENCH_ZONE);
    figures(
      'dashboard body (reads and charts)',
      await timed(RUNS, () => dashboardBody(store, BENCH_START)),
    );
    figures(
      'dailyTotals, 30 days',
      await timed(RUNS, () => totals.dailyTotals({ from: dayBefore(today, 29), to: today })),
    );
    figures(
      'recentPeriods, 100 of Zorid',
      await timed(RUNS, () => totals.recentPeriods('zorid', 100)),
    );
    figures('waitingWithdrawals', await timed(RUNS, () => totals.waitingWithdrawals()));
    const dayStart = BENCH_START - DAY_MS;
    figures(
      "a sum over the ledger (today's stakes)",
      await timed(10, () =>
        store.engine.one(
          "SELECT SUM(amount) AS stakes FROM ledger WHERE kind = 'stake' AND created_at >= ?",
          [dayStart],
        ),
      ),
    );
    await store.engine.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
