// A 20 s partition between an instance and its PostgreSQL: one instance (server/testkit/instance.ts
// in a process of its own, the server's own database limits) on a throwaway PostgreSQL, 40 devices
// each asking for its balance and placing a bet in turn, as fast as answers come. After 5 s an
// nftables table of this bench's own drops tcp to and from the database's port for 20 s, then goes.
// Prints, for before, during and after the partition: answers a second by status, the time to the
// first failed answer, the slowest answer, and the time from the end to the first bet taken again.
// Needs root for nft. Run: npx tsx bench/partition.ts   Prints figures; asserts nothing.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { periodAt } from '../server/core/periods';
import { TEST_ZONE } from '../server/testkit';
import { caller, players } from '../server/testkit/http';
import { partitionLoopback } from '../server/testkit/partition';
import { startThrowawayPostgres } from '../server/testkit/postgres';
import { onPath, startServerProcess, stopProcesses } from '../server/testkit/processes';

const DEVICES = 40;
const BEFORE_MS = 5000;
const PARTITION_MS = 20_000;
const AFTER_MS = 10_000;
/** A request still unanswered this long is given up on (counted as no answer). */
const GIVE_UP_MS = 60_000;
const TABLE = `zelvoro_partition_bench_${process.pid}`;

type Answer = { sentAt: number; at: number; status: number; bet: boolean };

const call = caller({ timeoutMs: GIVE_UP_MS, zeroOnFailure: true });

const player = players(call, { prefix: 'partition', phoneBase: 7_000_000_000 });

const heal = () => spawnSync('nft', ['delete', 'table', 'inet', TABLE]);

function report(name: string, answers: Answer[], from: number, to: number) {
  const within = answers.filter((a) => a.at >= from && a.at < to);
  const seconds = (to - from) / 1000;
  const byStatus = new Map<number, number>();
  for (const a of within) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
  const rates = [...byStatus.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status === 0 ? 'none' : status} ${(n / seconds).toFixed(1)}/s`)
    .join(', ');
  const slowest = Math.max(0, ...within.map((a) => a.at - a.sentAt));
  console.log(
    `${name.padEnd(18)} ${(within.length / seconds).toFixed(1).padStart(7)} answers/s (${rates || 'none'}); slowest ${(slowest / 1000).toFixed(1)} s`,
  );
}

async function main() {
  if (!onPath(['nft'])) throw new Error('nft is needed: apt-get install -y nftables');
  const database = await startThrowawayPostgres();
  const port = Number(new URL(database.url).port);
  const now = Date.now();
  // Bets stay open for the whole run: the period ends well after it.
  const offset = periodAt('zorid', now, TEST_ZONE).end - now - 110_000;
  const server = startServerProcess(
    [join(__dirname, '..', 'server', 'testkit', 'instance.ts')],
    {
      env: {
        ...process.env,
        DATABASE_URL: database.url,
        ZELVORO_TEST_CLOCK_OFFSET: String(offset),
      },
    },
    (printed) => {
      const found = /listening (\d+)/.exec(printed)?.[1];
      return found && `http://127.0.0.1:${found}`;
    },
  );
  try {
    const origin = await server.origin;
    const tokens = await Promise.all(
      Array.from({ length: DEVICES }, () => player(origin, 100_000).then(({ token }) => token)),
    );
    const answers: Answer[] = [];
    let running = true;
    const device = async (token: string) => {
      for (let i = 0; running; i += 1) {
        const bet = i % 2 === 1;
        const sentAt = performance.now();
        const period = periodAt('zorid', Date.now() + offset, TEST_ZONE).id;
        const answer = bet
          ? await call(
              origin,
              '/api/v1/betting/color',
              { amount: 10, period, type: 'zorid', color: 'red' },
              token,
            )
          : await call(origin, '/api/v1/wallet/balance', undefined, token);
        answers.push({ sentAt, at: performance.now(), status: answer.status, bet });
      }
    };
    const start = performance.now();
    const devices = tokens.map(device);
    await sleep(BEFORE_MS);
    const cut = performance.now();
    partitionLoopback('nft', TABLE, port);
    try {
      await sleep(PARTITION_MS);
    } finally {
      heal();
    }
    const healed = performance.now();
    await sleep(AFTER_MS);
    running = false;
    const ended = performance.now();
    await Promise.all(devices);

    console.log(`${database.version}; ${DEVICES} devices, a ${PARTITION_MS / 1000} s partition`);
    report('before', answers, start, cut);
    report('during partition', answers, cut, healed);
    report('after', answers, healed, ended);
    const failed = answers.find((a) => a.at >= cut && a.status !== 200);
    const firstFailure = failed ? `${((failed.at - cut) / 1000).toFixed(2)} s` : 'none';
    const betAgain = answers.find((a) => a.at >= healed && a.bet && a.status === 200);
    const recovered = betAgain
      ? `${((betAgain.at - healed) / 1000).toFixed(2)} s`
      : 'not within the run';
    const slow = answers.filter((a) => a.at >= cut && a.sentAt < healed && a.at - a.sentAt > 3000);
    console.log(`first failed answer ${firstFailure} into the partition`);
    console.log(`answers during it that took over 3 s: ${slow.length}`);
    for (const a of slow.slice(0, 5))
      console.log(
        `  sent ${((a.sentAt - cut) / 1000).toFixed(2)} s in, ${a.bet ? 'bet' : 'GET'} ${a.status} after ${((a.at - a.sentAt) / 1000).toFixed(2)} s`,
      );
    console.log(`first bet taken ${recovered} after the partition`);
  } finally {
    heal();
    await stopProcesses([server.child]);
    await database.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
