// Bet throughput through HTTP on a WAL file database, with SQLite's synchronous=NORMAL (the
// earlier setting) and FULL (the server's: every commit is on the disk before the answer).
// Run: npx tsx bench/bets.ts [bets]   Prints figures; asserts nothing.
import { BENCH_START, benchPlayers, benchServer, placeBets } from './players';

const BETS = Number(process.argv[2] ?? 3000);

async function betsPerSecond(synchronous: 'NORMAL' | 'FULL'): Promise<number> {
  const t = BENCH_START;
  const { app, dispose } = await benchServer(() => t, { onDisk: true });
  await app.zelvoro.engine.exec(`PRAGMA synchronous = ${synchronous}`);
  const tokens = await benchPlayers(app, 20);
  const started = performance.now();
  await placeBets(app, tokens, BETS, t);
  const rate = BETS / ((performance.now() - started) / 1000);
  await dispose();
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
