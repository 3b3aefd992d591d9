// Bet throughput through HTTP on a WAL file database, with SQLite's synchronous=NORMAL (the
// earlier setting) and FULL (the server's: every commit is on the disk before the answer).
// Run: npx tsx bench/bets.ts [bets]   Prints figures; asserts nothing.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildServer } from '../server/app';
import { PROJECT_ROOT } from '../server/settings';
import { benchPlayers, placeBets } from './players';

const BETS = Number(process.argv[2] ?? 3000);

async function betsPerSecond(synchronous: 'NORMAL' | 'FULL'): Promise<number> {
  // On the project's own disk: a tmpfs would make every sync free.
  mkdirSync(join(PROJECT_ROOT, 'data'), { recursive: true });
  const dir = mkdtempSync(join(PROJECT_ROOT, 'data', 'bench-bets-'));
  const t = Date.UTC(2025, 2, 5, 9, 7, 25);
  const app = await buildServer({
    dbPath: join(dir, 'bench.db'),
    dev: true,
    printMail: false,
    scryptLog2N: 4,
    addressLimit: 0,
    timeZone: 'Asia/Kolkata',
    now: () => t,
  });
  app.zelvoro.db.pragma(`synchronous = ${synchronous}`);
  const tokens = await benchPlayers(app, 20);
  const started = performance.now();
  await placeBets(app, tokens, BETS, t);
  const rate = BETS / ((performance.now() - started) / 1000);
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

async function main() {
  const normal = await betsPerSecond('NORMAL');
  const full = await betsPerSecond('FULL');
  console.log(`${BETS} bets, one after another, through HTTP (inject):`);
  console.log(`  synchronous=NORMAL (before): ${normal.toFixed(0)} bets/s`);
  console.log(`  synchronous=FULL   (now):    ${full.toFixed(0)} bets/s`);
  console.log(`  FULL / NORMAL: ${(full / normal).toFixed(2)}`);
}

void main();
