// The back office on a full database: 100,000 players, 1,000,000 ledger lines, 100,000
// withdrawals with their payout details, live and settled bets, 100,000 audit rows. First on one
// SQLite instance (a WAL file on the project's disk), then on three PostgreSQL instances on one
// database (as bench/server-poll.ts finds PostgreSQL), each instance a process started as
// `npm start` starts it, dev mode off, its back office on a listener of its own. An admin enrols
// through the forms (TOTP codes from the key shown) and signs in; then, one request at a time,
// with its cookie: the withdrawals queue (the first page, and a page deep by keyset), a player's
// page, the dashboard, the audit log and its CSV export (the time to its first rows, and to its
// end). Then the poll of 10,000 devices (bench/devices.ts), alone and while the operator pages
// the queue and exports the audit log in a loop. A page answering 404 is reported as not built.
// The operator pauses a second after each answer, as a person reading the page; then, for
// information, works back to back.
// Run: npx tsx bench/backoffice.ts [--sqlite-only | --pg-only] [--scale 0.1] [--requests 200]
// [--operator-pause-ms 1000]   (BENCH_SCALE as --scale; BENCH_SECONDS=10 of polling per run,
// BENCH_ROUNDS=2 runs of each poll, the goal taken on the best). Prints figures; asserts nothing.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { valuesList, type Engine, type Param, type Queries } from '../server/core/db/engine';
import { openPostgres } from '../server/core/db/postgres';
import { SHARDS } from '../server/core/db/totals';
import type { WithdrawalState } from '../server/core/db/rows';
import { openSqlite } from '../server/core/db/sqlite';
import { periodAt, type Game } from '../server/core/periods';
import { hashPassword } from '../server/core/secrets';
import { winningOf } from '../server/core/settle';
import { DEFAULT_FOUR_EYES_RUPEES } from '../server/defaults';
import { addOperator } from '../server/ops/enrolment';
import { PROJECT_ROOT } from '../server/settings';
import { pollAsDevices, type PollFigures } from './devices';
import { benchPostgres, fillDatabase, startInstances, type Database } from './instances';
import { OpsHttp, enrolAndSignIn } from './ops-http';
import { BENCH_ZONE } from './players';
import { percentile } from './poller';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const SCALE = Number(option('--scale') ?? process.env.BENCH_SCALE ?? 1);
const REQUESTS = Number(option('--requests') ?? 200);
/** The operator's pause after each answer while the devices poll: a person reading the page. */
const OPERATOR_PAUSE_MS = Number(option('--operator-pause-ms') ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Each poll run this many times, interleaved. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
if (!(SCALE > 0 && SCALE <= 10) || !(REQUESTS >= 1) || !(OPERATOR_PAUSE_MS > 0) || !(ROUNDS >= 1)) {
  throw new Error(
    '--scale takes a number above 0 and up to 10, --requests and --operator-pause-ms one above 0',
  );
}
const scaled = (n: number) => Math.max(1, Math.round(n * SCALE));

const SIZES = {
  players: scaled(100_000),
  ledger: scaled(1_000_000),
  withdrawals: scaled(100_000),
  audit: scaled(100_000),
  liveBets: scaled(2_000),
  devices: scaled(10_000),
};
/** The rows of the CSV export its first chunk is timed to. */
const CSV_ROWS = 500;
/** Whole exports timed, for information. */
const WHOLE_EXPORTS = 3;
const GOAL_PAGE_MS = 300;
const GOAL_POLL_MS = 10;
const DAY_MS = 24 * 3600 * 1000;
const SPAN_MS = 30 * DAY_MS;
const ADMIN = 'bench-admin@example.com';

// Withdrawals' states, most of them waiting.
const STATE_SHARES: readonly [WithdrawalState, number][] = [
  ['approved', 0.04],
  ['sent', 0.04],
  ['paid', 0.22],
  ['failed', 0.03],
  ['refused', 0.07],
];

/** A seeded generator, so that every run fills the same data. */
function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rows for one table, as one flat list of parameters. */
class Rows {
  readonly values: Param[] = [];
  constructor(
    readonly table: string,
    readonly columns: readonly string[],
  ) {}
  get count() {
    return this.values.length / this.columns.length;
  }
  add(...row: Param[]) {
    for (const value of row) this.values.push(value);
  }
}

/** Batched multi-row INSERTs, each under both engines' limit on parameters. */
async function insertRows(q: Queries, rows: Rows) {
  const width = rows.columns.length;
  const batch = Math.floor(30_000 / width);
  const head = `INSERT INTO ${rows.table} (${rows.columns.join(', ')}) VALUES `;
  for (let from = 0; from < rows.count; from += batch) {
    const count = Math.min(batch, rows.count - from);
    await q.run(
      head + valuesList(count, width),
      rows.values.slice(from * width, (from + count) * width),
    );
  }
}

/** Draws a key from the counts left, so that each is drawn exactly its count in all. */
function drawer<K extends string>(rand: () => number, counts: Record<K, number>) {
  const left = { ...counts };
  let total = Object.values<number>(left).reduce((sum, n) => sum + n, 0);
  return (): K => {
    let at = rand() * total;
    const keys = Object.keys(left) as K[];
    for (const key of keys) {
      at -= left[key];
      if (at < 0 || key === keys[keys.length - 1]) {
        if (left[key] === 0) continue;
        left[key] -= 1;
        total -= 1;
        return key;
      }
    }
    throw new Error('nothing left to draw');
  };
}

type Plan = {
  tables: Rows[];
  balances: Float64Array;
  held: Float64Array;
  pending: number[];
  counts: Record<string, number>;
};

/**
 * Everything but the users, in time order over the last 30 days: recharges, settled bets with
 * their payouts, withdrawals (refunded when refused) and, now, live bets. `userIds`: the players,
 * the balances and holds in their order. Ids of bets, recharges and withdrawals are the
 * insertion order (the tables are empty before).
 */
function plan(userIds: readonly number[], operatorIds: readonly number[], now: number): Plan {
  const rand = seeded(27);
  const below = (n: number) => Math.floor(rand() * n);
  const rupees = (from: number, to: number) => (from + below(to - from + 1)) * 100;
  const players = userIds.length;
  const start = now - SPAN_MS;
  const balances = new Float64Array(players);
  const held = new Float64Array(players);

  const ledger = new Rows('ledger', ['user_id', 'kind', 'amount', 'ref_id', 'created_at']);
  const recharges = new Rows('recharges', ['user_id', 'paid', 'charge', 'credited', 'created_at']);
  const bets = new Rows('bets', [
    'user_id',
    'game',
    'period',
    'period_start',
    'color',
    'number',
    'amount',
    'status',
    'winning',
    'held',
    'created_at',
    'settled_at',
  ]);
  const withdrawals = new Rows('withdrawals', [
    'user_id',
    'amount',
    'status',
    'created_at',
    'upi_id',
    'account',
    'holder_name',
    'ifsc',
    'attempt',
    'reason',
    'updated_at',
  ]);
  const approvals = new Rows('withdrawal_approvals', [
    'withdrawal_id',
    'operator_id',
    'approved_at',
  ]);
  const attempts = new Rows('payout_attempts', [
    'withdrawal_id',
    'attempt',
    'idempotency_key',
    'state',
    'tries',
    'next_try_at',
    'created_at',
  ]);
  const audit = new Rows('audit_log', [
    'operator_id',
    'action',
    'target_kind',
    'target_id',
    'before_json',
    'after_json',
    'address',
    'at',
  ]);
  const payoutAccounts = new Rows('payout_accounts', [
    'user_id',
    'upi_id',
    'account',
    'holder_name',
    'ifsc',
    'updated_at',
  ]);
  const details = (k: number) => [
    `player${k}@okbank`,
    String(100_000_000_000 + k * 7919),
    `Player ${k}`,
    `ZELV0${String(k % 1_000_000).padStart(6, '0')}`,
  ];
  for (let k = 0; k < players; k += 1) payoutAccounts.add(userIds[k], ...details(k), start);

  const W = SIZES.withdrawals;
  const stateCounts = Object.fromEntries(
    STATE_SHARES.map(([state, share]) => [state, Math.round(share * W)]),
  ) as Record<WithdrawalState, number>;
  stateCounts.pending = W - Object.values(stateCounts).reduce((sum, n) => sum + n, 0);
  const refused = stateCounts.refused;
  const settled = Math.round(0.35 * SIZES.ledger);
  const wins = Math.round(0.4 * settled);
  const live = SIZES.liveBets;
  const recharged = SIZES.ledger - settled - wins - live - W - refused;
  if (recharged < players) throw new Error('too few ledger lines for one recharge a player');

  const state = drawer(rand, stateCounts);
  const win = drawer(rand, { yes: wins, no: settled - wins });
  const kind = drawer(rand, { recharge: recharged - players, stake: settled, withdrawal: W });
  const events = recharged + settled + W;
  const fourEyes = DEFAULT_FOUR_EYES_RUPEES * 100;
  const pending: number[] = [];

  /** A player with at least `amount`: a few random tries, then the next one who has it. */
  const payer = (amount: number) => {
    for (let tries = 0; tries < 20; tries += 1) {
      const k = below(players);
      if (balances[k] >= amount) return k;
    }
    const from = below(players);
    for (let i = 0; i < players; i += 1) {
      const k = (from + i) % players;
      if (balances[k] >= amount) return k;
    }
    throw new Error(`no player holds ${amount} paise`);
  };

  const recharge = (k: number, amount: number, at: number) => {
    recharges.add(userIds[k], amount, 0, amount, at);
    ledger.add(userIds[k], 'recharge', amount, recharges.count, at);
    balances[k] += amount;
  };

  const bet = (at: number, settle: boolean) => {
    const amount = rupees(10, 100);
    const k = payer(amount);
    const game: Game = rand() < 0.5 ? 'zorid' : 'ridov';
    // Live bets are on a period an hour on: no settlement of theirs falls in a measured run.
    const period = periodAt(game, settle ? at : at + 3600_000, BENCH_ZONE);
    const color = rand() < 2 / 3 ? ['green', 'red', 'violet'][below(3)] : null;
    const number = color === null ? String(below(10)) : null;
    const most = winningOf({ amount, color });
    const won = settle && win() === 'yes';
    const winning = won ? most : 0;
    const status = settle ? (won ? 'profit' : 'loss') : 'live';
    const hold = settle ? 0 : most;
    bets.add(userIds[k], game, period.id, period.start, color, number, amount, status, winning);
    bets.add(hold, at, settle ? period.end : null);
    ledger.add(userIds[k], 'stake', -amount, bets.count, at);
    balances[k] -= amount;
    held[k] += hold;
    if (won) {
      ledger.add(userIds[k], 'payout', winning, bets.count, period.end);
      balances[k] += winning;
    }
  };

  const withdraw = (at: number) => {
    const wanted = rand() < 0.03 ? rupees(10_000, 40_000) : rupees(100, 3000);
    const k = payer(10_000);
    const amount = Math.min(wanted, balances[k]);
    const status = state();
    const moved = status === 'pending' ? null : at + (1 + below(48)) * 3600_000;
    const attempt = ['sent', 'paid', 'failed'].includes(status) ? 1 : 0;
    const reason = status === 'refused' ? 'The account holder does not match' : null;
    withdrawals.add(userIds[k], amount, status, at, ...details(k), attempt, reason, moved);
    const id = withdrawals.count;
    ledger.add(userIds[k], 'withdrawal', -amount, id, at);
    balances[k] -= amount;
    if (status === 'pending') pending.push(id);
    if (status === 'refused') {
      ledger.add(userIds[k], 'refund', amount, id, moved);
      balances[k] += amount;
    }
    const approvers = status === 'pending' || status === 'refused' ? 0 : amount >= fourEyes ? 2 : 1;
    for (let i = 0; i < approvers; i += 1) approvals.add(id, operatorIds[i], moved);
    if (attempt === 1) attempts.add(id, 1, `${id}-1`, 'acknowledged', 1, 0, moved);
  };

  for (let i = 0; i < events; i += 1) {
    const at = Math.round(start + ((i + 0.5) / events) * SPAN_MS);
    // Each player's first move is a recharge.
    if (i < players) recharge(i, rupees(2000, 20_000), at);
    else {
      const next = kind();
      if (next === 'recharge') recharge(below(players), rupees(200, 5000), at);
      else if (next === 'stake') bet(at, true);
      else withdraw(at);
    }
  }
  for (let i = 0; i < live; i += 1) bet(now - below(30_000), false);

  const ACTIONS = [
    ['withdrawal.approve', 'withdrawal'],
    ['withdrawal.refuse', 'withdrawal'],
    ['withdrawal.send', 'withdrawal'],
    ['player.block', 'player'],
    ['player.unblock', 'player'],
    ['sign-in', 'operator'],
  ] as const;
  for (let i = 0; i < SIZES.audit; i += 1) {
    const [action, target] = ACTIONS[below(ACTIONS.length)];
    const id =
      target === 'withdrawal' ? 1 + below(W) : target === 'player' ? userIds[below(players)] : 0;
    const operator = rand() < 0.1 ? 0 : operatorIds[below(operatorIds.length)];
    const at = Math.round(start + ((i + 0.5) / SIZES.audit) * SPAN_MS);
    const before = JSON.stringify({ status: 'pending', attempt: 0 });
    const after = JSON.stringify({ status: 'approved', attempt: 0, reason: 'checked' });
    audit.add(operator, action, target, String(id), before, after, `10.0.0.${1 + below(200)}`, at);
  }
  const tables = [payoutAccounts, recharges, bets, withdrawals, approvals, attempts, ledger, audit];
  return {
    tables,
    balances,
    held,
    pending,
    counts: Object.fromEntries(tables.map((rows) => [rows.table, rows.count])),
  };
}

/**
 * The dashboard's totals for what the fill booked, as the booking path would have kept them: one
 * pass over the ledger, the withdrawals and the settled bets, written in batches (set-up only).
 */
async function fillTotals(engine: Engine): Promise<string> {
  const days = new Map<string, number[]>();
  const bettors = new Set<string>();
  const add = (day: number, userId: number, column: number, amount: number) => {
    const key = `${day}:${userId % SHARDS}`;
    const row = days.get(key) ?? [0, 0, 0, 0, 0, 0, 0];
    row[column] += amount;
    days.set(key, row);
  };
  const COLUMN = { stake: 0, payout: 1, recharge: 2, credit: 3 } as const;
  for (let after = 0; ;) {
    const lines = await engine.all<{
      id: number;
      user_id: number;
      kind: string;
      amount: number;
      created_at: number;
    }>(
      'SELECT id, user_id, kind, amount, created_at FROM ledger WHERE id > ? ORDER BY id LIMIT 20000',
      [after],
    );
    if (lines.length === 0) break;
    for (const line of lines) {
      const userId = Number(line.user_id);
      const day = engine.dialect.dayOf(Number(line.created_at));
      const column = COLUMN[line.kind as keyof typeof COLUMN];
      if (column === undefined) continue;
      add(day, userId, column, line.kind === 'stake' ? -Number(line.amount) : Number(line.amount));
      if (line.kind === 'stake' && !bettors.has(`${day}:${userId}`)) {
        bettors.add(`${day}:${userId}`);
        add(day, userId, 6, 1);
      }
    }
    after = Number(lines[lines.length - 1].id);
  }
  const paid = await engine.all<{ user_id: number; amount: number; updated_at: number }>(
    "SELECT user_id, amount, COALESCE(updated_at, created_at) AS updated_at FROM withdrawals WHERE status = 'paid'",
  );
  for (const row of paid) {
    const day = engine.dialect.dayOf(Number(row.updated_at));
    add(day, Number(row.user_id), 4, Number(row.amount));
    add(day, Number(row.user_id), 5, 1);
  }
  const totals = new Rows('daily_totals', [
    'day',
    'shard',
    'stakes',
    'winnings',
    'recharges',
    'credits',
    'withdrawals_paid',
    'paid_count',
    'players',
  ]);
  for (const [key, row] of days) totals.add(...key.split(':').map(Number), ...row);
  const players = new Rows('daily_players', ['day', 'user_id']);
  for (const key of bettors) players.add(...key.split(':').map(Number));
  await engine.tx(async (q) => {
    await q.run('DELETE FROM daily_totals');
    await q.run('DELETE FROM daily_players');
    await q.run('DELETE FROM waiting_withdrawals');
    await q.run('DELETE FROM period_totals');
    await insertRows(q, totals);
    await insertRows(q, players);
    await q.run(
      `INSERT INTO waiting_withdrawals (shard, waiting, amount)
       SELECT 0, COUNT(*), COALESCE(SUM(amount), 0) FROM withdrawals
       WHERE status IN ('pending', 'approved', 'sent', 'failed')`,
    );
    await q.run(
      `INSERT INTO period_totals (game, period_start, stakes, winnings, bets)
       SELECT game, period_start, SUM(amount), SUM(winning), COUNT(*) FROM bets
       WHERE status <> 'live' GROUP BY game, period_start`,
    );
  });
  return `${totals.count} day rows, ${players.count} players' days, ${paid.length} paid withdrawals`;
}

type Filled = {
  enrolPath: string;
  pending: number[];
  userIds: number[];
  note: string;
};

/** Fills the database behind `setup` (made by fillDatabase) straight, in batches: set-up only. */
async function fillBackOffice(setup: Database): Promise<Filled> {
  const opened = setup.databaseUrl
    ? openPostgres(setup.databaseUrl, { poolSize: 2, timeZone: BENCH_ZONE })
    : openSqlite(setup.dbPath!, BENCH_ZONE);
  const engine = opened.lasting();
  try {
    if (engine.kind === 'sqlite') await engine.exec('PRAGMA synchronous = OFF');
    for (const table of ['bets', 'recharges', 'withdrawals', 'ledger', 'audit_log']) {
      const row = await engine.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      if (Number(row!.n) !== 0) throw new Error(`${table} is not empty before the fill`);
    }
    const now = Date.now();
    const hash = await hashPassword('secret123', { log2N: 4, r: 8, p: 1 });
    const known = await engine.one<{ n: number }>('SELECT COUNT(*) AS n FROM users');
    const users = new Rows('users', [
      'email',
      'phone',
      'password_hash',
      'verified',
      'blocked',
      'created_at',
    ]);
    for (let k = Number(known!.n); k < SIZES.players; k += 1) {
      users.add(`player${k}@example.com`, String(8e9 + k), hash, 1, k % 100 === 7 ? 1 : 0, now);
    }
    const operators = new Rows('operators', ['email', 'role', 'created_at']);
    for (let i = 1; i <= 4; i += 1) operators.add(`finance${i}@example.com`, 'finance', now);
    await engine.tx(async (q) => {
      await insertRows(q, users);
      await insertRows(q, operators);
    });
    const ids = async (table: string) =>
      (await engine.all<{ id: number }>(`SELECT id FROM ${table} ORDER BY id`)).map((row) =>
        Number(row.id),
      );
    const userIds = await ids('users');
    const operatorIds = await ids('operators');
    const filled = plan(userIds, operatorIds, now);
    for (const rows of filled.tables) await engine.tx((q) => insertRows(q, rows));
    for (const table of ['bets', 'recharges', 'withdrawals']) {
      const row = await engine.one<{ n: number; top: number }>(
        `SELECT COUNT(*) AS n, MAX(id) AS top FROM ${table}`,
      );
      if (Number(row!.n) !== Number(row!.top) || Number(row!.n) !== filled.counts[table]) {
        throw new Error(`${table}: the ids are not 1 to ${filled.counts[table]}`);
      }
    }
    // Balances last: each the sum of its ledger lines.
    const setBalances = new Rows('', ['id', 'balance', 'held']);
    userIds.forEach((id, k) => setBalances.add(id, filled.balances[k], filled.held[k]));
    await engine.tx(async (q) => {
      const batch = 5000;
      for (let from = 0; from < userIds.length; from += batch) {
        const count = Math.min(batch, userIds.length - from);
        await q.run(
          `UPDATE users SET balance = v.column2, held = v.column3
           FROM (VALUES ${valuesList(count, ['BIGINT', 'BIGINT', 'BIGINT'])}) AS v
           WHERE users.id = v.column1`,
          setBalances.values.slice(from * 3, (from + count) * 3),
        );
      }
    });
    const check = await engine.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users u
       WHERE u.balance <> COALESCE((SELECT SUM(l.amount) FROM ledger l WHERE l.user_id = u.id), 0)`,
    );
    if (Number(check!.n) !== 0) throw new Error(`${check!.n} balances differ from their ledger`);
    const link = await addOperator(engine, {
      email: ADMIN,
      role: 'admin',
      opsOrigin: 'http://bench',
      now: Date.now(),
    });
    const counts = Object.entries({ users: userIds.length, ...filled.counts })
      .map(([table, n]) => `${table} ${n.toLocaleString('en')}`)
      .join(', ');
    const totals = await fillTotals(engine);
    return {
      enrolPath: link.slice('http://bench'.length),
      pending: filled.pending,
      userIds,
      note: `  rows: ${counts}\n  daily totals: ${totals}`,
    };
  } finally {
    await opened.close();
  }
}

type Timing = { ms: number; status: number; bytes: number; rows?: number };

const elapsed = (from: number) => performance.now() - from;

/** One GET, its body read to the end, or, with `rows`, until that many CSV rows came. */
async function timedGet(client: OpsHttp, path: string, rows?: number): Promise<Timing> {
  const started = performance.now();
  const response = await fetch(client.origin + path, {
    headers: { cookie: client.cookieHeader() },
    redirect: 'manual',
  });
  if (!response.body) return { ms: elapsed(started), status: response.status, bytes: 0 };
  const reader = response.body.getReader();
  let bytes = 0;
  let lines = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    for (const byte of value) if (byte === 10) lines += 1;
    // The header line, then the rows asked for.
    if (rows !== undefined && lines > rows) {
      await reader.cancel();
      break;
    }
  }
  return { ms: elapsed(started), status: response.status, bytes, rows: Math.max(0, lines - 1) };
}

type PageFigure = {
  name: string;
  /** A path for each request: the instances are taken in turn. */
  path: (i: number) => string;
  rows?: number;
};

type Measured =
  | {
      name: string;
      built: true;
      p50: number;
      p95: number;
      max: number;
      bytes: number;
      failed: number;
      rows?: number;
    }
  | { name: string; built: false; status: number };

async function measurePage(clients: OpsHttp[], figure: PageFigure): Promise<Measured> {
  const probe = await timedGet(clients[0], figure.path(0), figure.rows);
  if (probe.status !== 200) return { name: figure.name, built: false, status: probe.status };
  for (let i = 0; i < 5; i += 1) await timedGet(clients[i % clients.length], figure.path(i));
  const timings: Timing[] = [];
  for (let i = 0; i < REQUESTS; i += 1) {
    timings.push(await timedGet(clients[i % clients.length], figure.path(i), figure.rows));
  }
  const ms = timings.map((t) => t.ms);
  return {
    name: figure.name,
    built: true,
    p50: percentile(ms, 50),
    p95: percentile(ms, 95),
    max: Math.max(...ms),
    bytes: Math.round(timings.reduce((sum, t) => sum + t.bytes, 0) / timings.length),
    failed: timings.filter((t) => t.status !== 200).length,
    rows: figure.rows === undefined ? undefined : Math.min(...timings.map((t) => t.rows ?? 0)),
  };
}

const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

function pageLine(m: Measured) {
  if (!m.built) {
    return `  ${m.name.padEnd(34)} ${m.status === 404 ? 'not built (404)' : `answers ${m.status}: not measured`}`;
  }
  const rows = m.rows === undefined ? '' : `, ${m.rows} rows`;
  return `  ${m.name.padEnd(34)} p50 ${ms(m.p50)}   p95 ${ms(m.p95)}   max ${ms(m.max)}   ${m.bytes} bytes${rows}, failed ${m.failed}`;
}

/** The last keyset link of a queue page, if it has one. */
const nextAfter = (body: string) => {
  const links = [...body.matchAll(/[?&](?:amp;)?after=(\d+)/g)];
  return links.length > 0 ? Number(links[links.length - 1][1]) : null;
};

const QUEUE = '/withdrawals?state=pending';

type Loop = { requests: number; exports: number; ms: number[]; failed: number };

/**
 * An operator at work until `stop`: ten queue pages by keyset, then the whole CSV export, over
 * and over, `pauseMs` after each answer (as a person reads a page; 0: back to back). Pages that
 * are not built are left out.
 */
async function operatorLoop(
  clients: OpsHttp[],
  built: Set<string>,
  pauseMs: number,
  stop: AbortSignal,
) {
  const loop: Loop = { requests: 0, exports: 0, ms: [], failed: 0 };
  let turn = 0;
  const count = async (status: number, from: number) => {
    loop.requests += 1;
    loop.ms.push(elapsed(from));
    if (status !== 200) loop.failed += 1;
    if (pauseMs > 0) await sleep(pauseMs, undefined, { signal: stop }).catch(() => undefined);
  };
  if (!built.has('queue') && !built.has('csv')) return loop;
  while (!stop.aborted) {
    if (built.has('queue')) {
      let after: number | null = 0;
      for (let page = 0; page < 10 && after !== null && !stop.aborted; page += 1) {
        const path: string = after === 0 ? QUEUE : `${QUEUE}&after=${after}`;
        const from = performance.now();
        const answer = await clients[turn++ % clients.length].get(path);
        await count(answer.status, from);
        after = nextAfter(answer.body);
      }
    }
    if (built.has('csv') && !stop.aborted) {
      const from = performance.now();
      const { status } = await timedGet(clients[turn++ % clients.length], '/audit.csv');
      await count(status, from);
      loop.exports += 1;
    }
  }
  return loop;
}

type EngineRun = {
  name: string;
  pages: Measured[];
  wholeExport: string;
  /** The poll alone (no pause), then with an operator at each pace, each run ROUNDS times. */
  polls: Condition[];
};

type Condition = { pauseMs: number | null; rounds: { figures: PollFigures; loop: Loop | null }[] };

async function runEngine(
  name: string,
  instances: number,
  database: Database,
  setup: Database,
): Promise<EngineRun> {
  const started = performance.now();
  const cookies = await fillDatabase(setup, SIZES.devices);
  const filled = await fillBackOffice(setup);
  console.log(`${name}: filled in ${(elapsed(started) / 1000).toFixed(0)} s`);
  console.log(filled.note);
  const deployment = await startInstances(database, instances, false, true);
  try {
    const [first, ...others] = deployment.opsOrigins.map((origin) => new OpsHttp(origin));
    await enrolAndSignIn(first, filled.enrolPath, ADMIN);
    for (const client of others) first.cookies.forEach((v, k) => client.cookies.set(k, v));
    const clients = [first, ...others];

    const rand = seeded(5);
    const { pending, userIds } = filled;
    const deep = () => pending[Math.floor((0.25 + 0.65 * rand()) * pending.length)];
    const figures: [string, PageFigure][] = [
      ['queue', { name: 'withdrawals queue, first page', path: () => QUEUE }],
      ['deep', { name: 'withdrawals queue, a page deep', path: () => `${QUEUE}&after=${deep()}` }],
      [
        'player',
        {
          name: 'a player',
          path: () => `/players/${userIds[Math.floor(rand() * userIds.length)]}`,
        },
      ],
      ['dashboard', { name: 'dashboard (/)', path: () => '/' }],
      ['audit', { name: 'audit log, first page', path: () => '/audit' }],
      [
        'csv',
        { name: `CSV export, first ${CSV_ROWS} rows`, path: () => '/audit.csv', rows: CSV_ROWS },
      ],
    ];
    const pages: Measured[] = [];
    const built = new Set<string>();
    for (const [key, figure] of figures) {
      const measured = await measurePage(clients, figure);
      pages.push(measured);
      if (measured.built) built.add(key);
    }
    let wholeExport = 'not built';
    if (built.has('csv')) {
      const runs: Timing[] = [];
      for (let i = 0; i < WHOLE_EXPORTS; i += 1) {
        runs.push(await timedGet(clients[i % clients.length], '/audit.csv'));
      }
      const slowest = Math.max(...runs.map((run) => run.ms));
      wholeExport = `${runs[0].rows} rows, ${(runs[0].bytes / 1e6).toFixed(1)} MB, slowest of ${WHOLE_EXPORTS} ${slowest.toFixed(0)} ms`;
    }

    const devices = {
      origins: deployment.origins,
      cookies,
      warmMs: 3000,
      runMs: SECONDS * 1000,
      workers: 3,
      socketsPerOrigin: Math.ceil(64 / 3),
    };
    const polls: Condition[] = [null, OPERATOR_PAUSE_MS, 0].map((pauseMs) => ({
      pauseMs,
      rounds: [],
    }));
    // Round after round, so that a burst of other work on the machine does not fall on one alone.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const { pauseMs, rounds } of polls) {
        const stop = new AbortController();
        const working =
          pauseMs === null ? null : operatorLoop(clients, built, pauseMs, stop.signal);
        const figures = await pollAsDevices(devices);
        stop.abort();
        rounds.push({ figures, loop: working && (await working) });
      }
    }
    return { name, pages, wholeExport, polls };
  } finally {
    await deployment.stop();
  }
}

function report(run: EngineRun) {
  console.log(`\n${run.name}: one request at a time over HTTP, signed in, ${REQUESTS} each`);
  for (const page of run.pages) console.log(pageLine(page));
  console.log(`  CSV export, whole (information):  ${run.wholeExport}`);
  const poll = (label: string, f: PollFigures) =>
    `  ${label.padEnd(42)} ${String(f.devices).padStart(6)} devices   ${f.requestsPerSecond.toFixed(0).padStart(6)} req/s   p50 ${ms(f.p50)}   p99 ${ms(f.p99)}   failed ${f.failed}`;
  for (const { pauseMs, rounds } of run.polls) {
    rounds.forEach(({ figures, loop }, round) => {
      const label =
        pauseMs === null ? 'players polling alone' : `  with an operator ${pace(pauseMs)}`;
      console.log(poll(`${label}, ${round + 1}`, figures));
      if (!loop) return;
      console.log(
        loop.requests === 0
          ? '      the operator: no queue page nor export built, so none ran'
          : `      the operator: ${loop.requests} requests (${loop.exports} whole exports), p95 ${ms(percentile(loop.ms, 95))}, failed ${loop.failed}`,
      );
    });
  }
}

const pace = (pauseMs: number) =>
  pauseMs > 0 ? `pausing ${pauseMs / 1000} s a page` : 'back to back';

/** The round with the lowest p99: others' work on the machine only ever adds to a figure. */
const best = ({ rounds }: Condition) =>
  rounds.reduce((low, one) => (one.figures.p99 < low.figures.p99 ? one : low));

function goals(run: EngineRun): string[] {
  const lines = run.pages.map((page) =>
    page.built
      ? `goal, ${page.name} p95 under ${GOAL_PAGE_MS} ms on ${run.name}: ${page.p95.toFixed(1)} ms, ${page.p95 < GOAL_PAGE_MS && page.failed === 0 ? 'met' : 'not met'}`
      : `goal, ${page.name} p95 under ${GOAL_PAGE_MS} ms on ${run.name}: not built, not met`,
  );
  // The goal is the paced operator's, a person at work; back to back is a load of its own.
  const [alone, paced, flatOut] = run.polls;
  const { figures, loop } = best(paced);
  const ran = loop !== null && loop.requests > 0;
  const met = figures.p99 < GOAL_POLL_MS && figures.failed === 0 && ran;
  const why = ran ? '' : ' (no operator pages to load it with)';
  const of = `best of ${ROUNDS} rounds`;
  lines.push(
    `goal, poll p99 at ${figures.devices} devices under ${GOAL_POLL_MS} ms with an operator ${pace(paced.pauseMs!)} on ${run.name} (${of}): ${figures.p99.toFixed(1)} ms, ${met ? 'met' : 'not met'}${why}`,
    `  (for information, ${of}: with the operator back to back ${best(flatOut).figures.p99.toFixed(1)} ms; alone ${best(alone).figures.p99.toFixed(1)} ms)`,
  );
  return lines;
}

const machineLoad = () =>
  `load average ${loadavg()
    .map((load) => load.toFixed(2))
    .join(', ')} on ${cpus().length} cores`;

async function onSqlite(): Promise<EngineRun> {
  mkdirSync(join(PROJECT_ROOT, 'data'), { recursive: true });
  // On the project's disk, as the server's own file: a tmpfs would make every sync free.
  const dir = mkdtempSync(join(PROJECT_ROOT, 'data', 'bench-'));
  try {
    const database = { dbPath: join(dir, 'bench.db') };
    return await runEngine('one SQLite instance', 1, database, database);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<EngineRun> {
  const server = await benchPostgres();
  try {
    const schema = await server.schema();
    try {
      console.log(server.version);
      return await runEngine(
        'three PostgreSQL instances',
        3,
        { databaseUrl: schema.url },
        { databaseUrl: schema.setupUrl },
      );
    } finally {
      await schema.drop();
    }
  } finally {
    await server.stop();
  }
}

async function main() {
  const only = argv.includes('--sqlite-only') ? 'sqlite' : argv.includes('--pg-only') ? 'pg' : null;
  console.log(`scale ${SCALE}: ${JSON.stringify(SIZES)}`);
  console.log(`before: ${machineLoad()}`);
  const runs: EngineRun[] = [];
  if (only !== 'pg') {
    runs.push(await onSqlite());
    report(runs[runs.length - 1]);
  }
  if (only !== 'sqlite') {
    runs.push(await onPostgres());
    report(runs[runs.length - 1]);
  }
  console.log(`\nafter: ${machineLoad()}`);
  for (const run of runs) for (const line of goals(run)) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
