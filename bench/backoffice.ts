// The back office under a real database's weight, over HTTP to instances started as `npm start`
// starts them (dev mode off, the back office on): 100,000 players, 1,000,000 ledger lines,
// 100,000 withdrawals and 100,000 audit lines, on one SQLite instance and on three PostgreSQL
// instances (round robin). Prints the p95 of the withdrawals queue (its first page and pages by
// keyset), a player's page, the dashboard and the first page of the audit log's CSV export (to
// its first 1,000 rows), then the player's poll p99 at 10,000 devices alone and while an operator
// pages the queue (a page every 200 ms) and exports the whole log (again 2 s after each export).
// PostgreSQL is ZELVORO_BENCH_DATABASE_URL or a throwaway server with durable commits.
// Run: npx tsx bench/backoffice.ts   (BENCH_SECONDS=10 per poll run, BENCH_ONLY=sqlite or
// postgres). Prints figures and whether each goal is met; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Engine } from '../server/core/db/engine';
import { openPostgres } from '../server/core/db/postgres';
import { openSqlite } from '../server/core/db/sqlite';
import { addOperator } from '../server/ops/enrolment';
import { codeAt, hidden, shownSecret, STRONG_PASSWORD } from '../server/ops/testkit';
import { PROJECT_ROOT } from '../server/settings';
import { startServerProcess, stopProcesses } from '../server/testkit/processes';
import { pollAsDevices, type PollFigures } from './devices';
import { benchPostgres, fillDatabase, type Database } from './instances';
import { BENCH_ZONE } from './players';
import { percentile } from './poller';

const DEVICES = 10_000;
const PLAYERS = 100_000;
const LEDGER = 1_000_000;
const WITHDRAWALS = 100_000;
const AUDIT = 100_000;
const RUNS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PAGE_GOAL_MS = 300;
const POLL_GOAL_MS = 10;
const STEP_MS = 30_000;
const OPERATOR = 'bench.finance@example.com';

/** The rest of the players, their ledger, withdrawals and audit lines, written by the database. */
function bulkFill(kind: 'sqlite' | 'postgres', from: number): string {
  const series = (count: number) =>
    kind === 'sqlite'
      ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) `
      : '';
  const source = (count: number) =>
    kind === 'sqlite' ? 'FROM n' : `FROM generate_series(1, ${count}) AS n(i)`;
  const text = (value: string) =>
    kind === 'sqlite' ? `CAST(${value} AS TEXT)` : `(${value})::text`;
  const extra = PLAYERS - from;
  return `
${series(extra)}INSERT INTO users (email, phone, password_hash, verified, balance, created_at)
  SELECT 'bench' || i || '@example.com', ${text(`7000000000 + i`)}, 'x', 1, 100000, i ${source(extra)};
${series(LEDGER)}INSERT INTO ledger (user_id, kind, amount, ref_id, created_at)
  SELECT 1 + i % ${PLAYERS}, 'credit', 100, NULL, i ${source(LEDGER)};
${series(WITHDRAWALS)}INSERT INTO withdrawals (user_id, amount, status, upi_id, account, holder_name, ifsc, created_at)
  SELECT 1 + i % ${PLAYERS}, 20000, CASE WHEN i % 10 = 0 THEN 'paid' ELSE 'pending' END,
    'payee' || i || '@upi', ${text(`10000000000 + i`)}, 'A Payee', 'ABCD0001', i ${source(WITHDRAWALS)};
${series(AUDIT)}INSERT INTO audit_log (operator_id, action, target_kind, target_id, after_json, address, at)
  SELECT 0, CASE WHEN i % 2 = 0 THEN 'player.block' ELSE 'player.credit' END, 'player',
    ${text(`1 + i % 1000`)}, '{"reason":"bench"}', 'system', i ${source(AUDIT)};
`;
}

type Instance = { site: string; office: string };

async function startInstances(database: Database, count: number) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: database.databaseUrl ?? '',
    ZELVORO_DB: database.dbPath ?? '',
    ZELVORO_TZ: BENCH_ZONE,
    ZELVORO_DEV: '0',
    ZELVORO_LOG_LEVEL: 'silent',
    ZELVORO_CONNECTIONS_PER_ADDRESS: '0',
    ZELVORO_ADDRESS_LIMIT: '0',
    ZELVORO_SCRYPT_COST: '4',
    PORT: '0',
    ZELVORO_OPS_PORT: '0',
  };
  const processes = Array.from({ length: count }, () =>
    startServerProcess(['server/start.ts', '--no-build'], { env, cwd: PROJECT_ROOT }, (out) => {
      const site = /Open (http:\/\/[^/\s]+)\//.exec(out)?.[1];
      const office = /Back office: +(http:\/\/[^/\s]+)\//.exec(out)?.[1];
      return site && office ? JSON.stringify({ site, office }) : undefined;
    }),
  );
  const stop = () => stopProcesses(processes.map(({ child }) => child));
  try {
    const printed = await Promise.all(processes.map(({ origin }) => origin));
    return { instances: printed.map((one) => JSON.parse(one) as Instance), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** An operator enrolled and signed in on `office`: its session's cookie header. */
async function signIn(engine: Engine, office: string): Promise<string> {
  const link = await addOperator(engine, {
    email: OPERATOR,
    role: 'finance',
    opsOrigin: office,
    now: Date.now(),
  });
  const cookies = new Map<string, string>();
  const send = async (path: string, form?: Record<string, string>) => {
    const response = await fetch(office + path, {
      method: form ? 'POST' : 'GET',
      headers: {
        cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
      redirect: 'manual',
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      cookies.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
    }
    return { status: response.status, body: await response.text() };
  };
  const form = await send(link.slice(office.length));
  const secret = shownSecret(form.body)!;
  // A code a step behind to enrol, one a step ahead to sign in: a later step, not a replay.
  await send('/enrol', {
    token: hidden(form.body, 'token'),
    secret: hidden(form.body, 'secret'),
    password: STRONG_PASSWORD,
    code: codeAt(secret, Date.now() - STEP_MS),
  });
  const signInForm = await send('/sign-in');
  const signedIn = await send('/sign-in', {
    _form: hidden(signInForm.body, '_form'),
    email: OPERATOR,
    password: STRONG_PASSWORD,
    code: codeAt(secret, Date.now() + STEP_MS),
  });
  if (signedIn.status !== 303) throw new Error(`sign-in answered ${signedIn.status}`);
  return [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
}

/** The time to the whole answer, or to its first `rows` CSV lines. */
async function timedGet(url: string, cookie: string, rows?: number): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers: { cookie } });
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  if (rows === undefined) {
    await response.text();
    return performance.now() - started;
  }
  const reader = response.body!.getReader();
  let lines = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    for (const byte of value) if (byte === 10) lines += 1;
    if (lines > rows) break;
  }
  const ms = performance.now() - started;
  await reader.cancel();
  return ms;
}

async function pageFigures(offices: string[], cookie: string) {
  const at = (i: number) => offices[i % offices.length];
  const reads: [string, (i: number) => string, number?][] = [
    ['withdrawals queue, first page', (i) => `${at(i)}/withdrawals?state=pending`],
    [
      'withdrawals queue, a page by keyset',
      (i) => `${at(i)}/withdrawals?after=${1 + ((i * 4999) % (WITHDRAWALS - 100))}`,
    ],
    ["a player's page", (i) => `${at(i)}/players/${1 + ((i * 7919) % PLAYERS)}`],
    ['dashboard', (i) => `${at(i)}/`],
    ['audit log CSV, its first 1,000 rows', (i) => `${at(i)}/audit.csv`, 1000],
  ];
  for (const [name, url, rows] of reads) {
    for (let i = 0; i < 10; i += 1) await timedGet(url(i), cookie, rows);
    const ms: number[] = [];
    for (let i = 0; i < RUNS; i += 1) ms.push(await timedGet(url(i), cookie, rows));
    const p95 = percentile(ms, 95);
    const met = p95 < PAGE_GOAL_MS ? 'met' : 'NOT met';
    console.log(
      `  ${name.padEnd(38)} p50 ${percentile(ms, 50).toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  (goal < ${PAGE_GOAL_MS} ms: ${met})`,
    );
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A busy operator until `stopped`: a queue page by keyset every 200 ms, and the whole log
 * exported again 2 s after each export ends.
 */
async function operatorAtWork(offices: string[], cookie: string, stopped: () => boolean) {
  const exportMs: number[] = [];
  let pages = 0;
  const paging = async () => {
    let after = 0;
    for (let i = 0; !stopped(); i += 1) {
      const page = await fetch(`${offices[i % offices.length]}/withdrawals?after=${after}`, {
        headers: { cookie },
      });
      // The next page's link, or the first page again at the end.
      after = Number(/after=(\d+)" rel="next"/.exec(await page.text())?.[1] ?? 0);
      pages += 1;
      await pause(200);
    }
  };
  const exporting = async () => {
    for (let i = 0; !stopped(); i += 1) {
      const started = performance.now();
      await (
        await fetch(`${offices[i % offices.length]}/audit.csv`, { headers: { cookie } })
      ).text();
      exportMs.push(performance.now() - started);
      await pause(2000);
    }
  };
  await Promise.all([paging(), exporting()]);
  return { pages, exportMs };
}

const pollLine = (label: string, figures: PollFigures) =>
  `  ${label.padEnd(38)} ${figures.requestsPerSecond.toFixed(0)} req/s  p50 ${figures.p50.toFixed(1)} ms  p99 ${figures.p99.toFixed(1)} ms  failed ${figures.failed}  (goal p99 < ${POLL_GOAL_MS} ms: ${figures.p99 < POLL_GOAL_MS ? 'met' : 'NOT met'})`;

async function run(label: string, database: Database, open: () => Engine, count: number) {
  console.log(`${label}:`);
  let filling = performance.now();
  const cookies = await fillDatabase(database, DEVICES);
  const engine = open();
  try {
    await engine.exec(bulkFill(engine.kind === 'sqlite' ? 'sqlite' : 'postgres', DEVICES));
    console.log(
      `  filled ${PLAYERS.toLocaleString('en-US')} players (${DEVICES.toLocaleString('en-US')} signed-in devices), ${LEDGER.toLocaleString('en-US')} ledger lines, ${WITHDRAWALS.toLocaleString('en-US')} withdrawals, ${AUDIT.toLocaleString('en-US')} audit lines in ${((performance.now() - filling) / 1000).toFixed(0)} s`,
    );
    filling = performance.now();
    const { instances, stop } = await startInstances(database, count);
    try {
      const offices = instances.map((one) => one.office);
      const sites = instances.map((one) => one.site);
      const cookie = await signIn(engine, offices[0]);
      await pageFigures(offices, cookie);
      const devices = {
        origins: sites,
        cookies,
        warmMs: 2000,
        runMs: SECONDS * 1000,
        workers: 4,
        socketsPerOrigin: 16,
      };
      console.log(
        pollLine(
          `poll at ${DEVICES.toLocaleString('en-US')} devices`,
          await pollAsDevices(devices),
        ),
      );
      let stopped = false;
      const working = operatorAtWork(offices, cookie, () => stopped);
      const busy = await pollAsDevices(devices);
      stopped = true;
      const { pages, exportMs } = await working;
      console.log(pollLine('the same, an operator at work', busy));
      const each = exportMs.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ');
      console.log(
        `  (meanwhile the operator read ${pages} queue pages and exported the whole log ${exportMs.length} times: ${each})`,
      );
    } finally {
      await stop();
    }
  } finally {
    await engine.close();
  }
}

async function main() {
  const only = process.env.BENCH_ONLY;
  if (only !== 'postgres') {
    const dir = mkdtempSync(join(tmpdir(), 'zelvoro-backoffice-'));
    const dbPath = join(dir, 'bench.db');
    try {
      await run('One SQLite instance', { dbPath }, () => openSqlite(dbPath, BENCH_ZONE), 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (only !== 'sqlite') {
    const postgres = await benchPostgres();
    try {
      const schema = await postgres.schema();
      try {
        await run(
          `Three instances on ${postgres.version}`,
          { databaseUrl: schema.url },
          // Long work's limits, as the command line's.
          () => openPostgres(schema.setupUrl, { poolSize: 2 }).lasting(),
          3,
        );
      } finally {
        await schema.drop();
      }
    } finally {
      await postgres.stop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
