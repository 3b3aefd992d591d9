// Settling a Zorid period of 10,000 and of 100,000 bets on a WAL file database like the running
// server's, then on PostgreSQL (as bench/server-poll.ts finds it), while 1,000 devices poll it
// (about 1,100 requests/s from another thread). Prints the settle time and the polling latency of
// the requests that were due while it settled.
// Run: npx tsx bench/settle.ts [bets]   Prints figures; asserts nothing.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { valuesList, type Param } from '../server/core/db/engine';
import { periodAt } from '../server/core/periods';
import { benchPostgres } from './instances';
import { BENCH_START, BENCH_ZONE, benchPick, benchPlayers, benchServer } from './players';
import { percentile, startPoller, type PollRequest, type Sample } from './poller';

/**
 * One argument replaces both default sizes, so passing 5000 gives a single run on each engine.
 */
const SIZES = process.argv[2] ? [Number(process.argv[2])] : [10_000, 100_000];
const PLAYERS = 200;
/**
 * A thousand devices asking two things every 3 s and two every 5 s make 2000/3 + 2000/5, about
 * 1,067 requests a second.
 */
const RATE = 1100;

/** Writes `count` live bets on `period` straight into the database: set-up, not measured. */
async function insertBets(app: FastifyInstance, count: number, start: number) {
  const { engine } = app.zelvoro;
  const period = periodAt('zorid', start, BENCH_ZONE);
  const BATCH = 500;
  await engine.tx(async (q) => {
    for (let from = 0; from < count; from += BATCH) {
      const rows = Math.min(BATCH, count - from);
      const params: Param[] = [];
      for (let i = from; i < from + rows; i += 1) {
        // Bets go round the players in turn: bets 0 and 200 both go to user id 1, bet 199 to id
        // 200.
        const { pick } = benchPick(i) as { pick: { color?: string; number?: string } };
        // Amounts cycle through 1000 to 9900 in steps of 100: bet 0 has 1000, bet 89 has 9900, bet
        // 90 has 1000 again.
        const amount = (10 + (i % 90)) * 100;
        // The eight values of a row must be pushed in the order of the column list below, as
        // placeholders are matched by position; a full batch binds 4,000.
        params.push(1 + (i % PLAYERS), 'zorid', period.id, period.start);
        params.push(pick.color ?? null, pick.number ?? null, amount, start);
      }
      await q.run(
        `INSERT INTO bets (user_id, game, period, period_start, color, number, amount, created_at)
         VALUES ${valuesList(rows, 8)}`,
        params,
      );
    }
  });
  return period;
}

function summary(samples: Sample[]) {
  // A request that failed still counts in the percentiles and the maximum, besides being counted
  // in `failed`.
  const latencies = samples.map((s) => s.latencyMs);
  const failed = samples.filter((s) => s.status !== 200).length;
  return {
    n: samples.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: Math.max(...latencies),
    failed,
  };
}

const line = (name: string, s: ReturnType<typeof summary>) =>
  `  ${name.padEnd(22)} ${String(s.n).padStart(6)} requests   p50 ${s.p50.toFixed(1).padStart(6)} ms   p99 ${s.p99.toFixed(1).padStart(6)} ms   max ${s.max.toFixed(1).padStart(6)} ms   failed ${s.failed}`;

async function settleUnderPolling(bets: number, engine: string, databaseUrl?: string) {
  // The server's clock reads this variable through the closure below, so assigning to it later
  // moves the server's time.
  let t = BENCH_START;
  const { app, dispose } = await benchServer(
    () => t,
    databaseUrl ? { databaseUrl } : { onDisk: true },
  );
  await benchPlayers(app, PLAYERS);
  const period = await insertBets(app, bets, t);
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: 'bench0@example.com', password: 'secret123' },
  });
  // Keeps the name=value pair before the first semicolon and drops attributes such as Path, which
  // a Cookie header does not carry.
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  // The devices' mix: status and user status every 3 s, both results every 5 s.
  const mix: PollRequest[] = [
    ...Array<PollRequest>(5).fill({ path: '/api/v1/game/get' }),
    ...Array<PollRequest>(5).fill({ path: '/api/v1/user/status', headers: { cookie } }),
    ...Array<PollRequest>(3).fill({ path: '/api/v1/result/zorid' }),
    ...Array<PollRequest>(3).fill({ path: '/api/v1/result/ridov' }),
  ];
  const poller = startPoller(origin, mix, RATE);
  // The "before" figures use the last 1,000 ms ahead of the settlement, so about the first 500 ms
  // of polling stay out of them.
  await sleep(1500);

  // The clock must pass the period's end before settleDue is called, or the period would not be
  // due yet.
  t = period.end + 50;
  // performance.now() counts from each thread's own start; adding timeOrigin gives a wall-clock
  // time that can be compared with the poller's dueAt.
  const startedAt = performance.timeOrigin + performance.now();
  const [settled] = (await app.zelvoro.settleDue()).filter((s) => s.game === 'zorid');
  const endedAt = performance.timeOrigin + performance.now();
  // Leaves requests that fell due near the end of the settlement time to be answered before the
  // poller stops.
  await sleep(500);
  const samples = await poller.stop();
  await dispose();

  const settleMs = endedAt - startedAt;
  console.log(
    `${engine}: ${settled.bets} bets settled in ${settleMs.toFixed(0)} ms (${(settled.bets / (settleMs / 1000)).toFixed(0)} bets/s), polled at ${RATE}/s:`,
  );
  // Samples are sorted by when they were due, not when they were answered, so a request held up by
  // the settlement counts against it.
  const warm = samples.filter((s) => s.dueAt > startedAt - 1000 && s.dueAt < startedAt);
  const during = samples.filter((s) => s.dueAt >= startedAt && s.dueAt <= endedAt);
  console.log(line('polling before it', summary(warm)));
  console.log(line('polling while settling', summary(during)));
}

async function main() {
  for (const bets of SIZES) await settleUnderPolling(bets, 'SQLite');
  const postgres = await benchPostgres();
  for (const bets of SIZES) {
    // A schema for each size keeps one run's bets out of the next.
    const schema = await postgres.schema();
    await settleUnderPolling(bets, postgres.version, schema.url);
    await schema.drop();
  }
  await postgres.stop();
  console.log('\ntargets while settling 100,000 bets: p99 under 25 ms, no answer over 100 ms');
}

void main();
