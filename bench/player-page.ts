// The reads of the back office's player page and games page on a SQLite file of 100,000
// players, 1,000,000 ledger lines, 1,000,000 bets (100,000 of them one player's), 100,000
// withdrawals and 100,000 audit lines: p50 and p95 of each, with the live bets' index and
// without it.
// Run: npx tsx bench/player-page.ts   Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { migrate } from '../server/core/db/migrations';
import { findPlayer, latestAction, playerFile } from '../server/core/db/playerFile';
import { openSqlite } from '../server/core/db/sqlite';
import { percentile } from './poller';

/**
 * The fill gives the other tables user ids from 1 to PLAYERS, so it counts on the users inserted
 * first getting exactly those ids.
 */
const PLAYERS = 100_000;
/**
 * Spread by modulo over the players: ten lines each.
 */
const LEDGER = 1_000_000;
const BETS = 1_000_000;
/**
 * Bets 1 to 100,000 go to player 1; the rest go round all players by modulo, which adds nine more
 * to player 1 (i = 200,000, 300,000 ... 1,000,000).
 */
const HEAVY_BETS = 100_000;
const WITHDRAWALS = 100_000;
/**
 * Target ids repeat every 1,000 lines, so players 1 to 1,000 have 100 audit lines each and the
 * others none.
 */
const AUDIT = 100_000;
const RUNS = 300;

// Recursive CTEs write the rows in the database itself: set-up, not measured.
const FILL = `
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PLAYERS})
INSERT INTO users (email, phone, password_hash, verified, balance, created_at)
  SELECT 'player' || i || '@example.com', CAST(9000000000 + i AS TEXT), 'x', 1, 100000, i FROM n;
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LEDGER})
INSERT INTO ledger (user_id, kind, amount, ref_id, created_at)
  SELECT 1 + i % ${PLAYERS}, 'credit', 100, NULL, i FROM n;
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BETS})
INSERT INTO bets (user_id, game, period, period_start, color, amount, status, created_at)
  SELECT CASE WHEN i <= ${HEAVY_BETS} THEN 1 ELSE 1 + i % ${PLAYERS} END, 'zorid', 'p' || (i / 100),
    i / 100, 'red', 1000, CASE WHEN i % 50000 = 0 THEN 'live' ELSE 'loss' END, i FROM n;
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${WITHDRAWALS})
INSERT INTO withdrawals (user_id, amount, status, upi_id, account, created_at)
  SELECT 1 + i % ${PLAYERS}, 20000, 'pending', 'p@upi', '12345678901', i FROM n;
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${AUDIT})
INSERT INTO audit_log (operator_id, action, target_kind, target_id, after_json, address, at)
  SELECT 0, CASE WHEN i % 2 = 0 THEN 'player.block' ELSE 'player.credit' END, 'player',
    CAST(1 + i % 1000 AS TEXT), '{"reason":"bench"}', 'system', i FROM n;
`;

/**
 * Reads run strictly one after another, so each figure is the latency of a lone request, not of a
 * loaded database. No run is discarded as warm-up, and a read that rejects ends the whole
 * benchmark.
 */
async function timed(name: string, read: (i: number) => Promise<unknown>) {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await read(i);
    ms.push(performance.now() - started);
  }
  const p50 = percentile(ms, 50).toFixed(2);
  // Nearest rank: with 300 runs this is the 285th smallest time, so 15 samples may be slower
  // without showing.
  const p95 = percentile(ms, 95).toFixed(2);
  console.log(`  ${name.padEnd(44)} p50 ${p50} ms  p95 ${p95} ms`);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvoro-player-page-'));
  const engine = openSqlite(join(dir, 'bench.db'));
  try {
    await migrate(engine, Date.now());
    const filling = performance.now();
    await engine.exec(FILL);
    console.log(`Filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
    // 7919 shares no factor with 100,000, so the 300 runs ask for 300 different players scattered
    // over the table: i = 1 gives 7920, i = 13 gives 2948.
    const some = (i: number) => 1 + ((i * 7919) % PLAYERS);
    const reads = async () => {
      await timed('player page, a player of 100,000 bets', () => playerFile(engine, 1));
      await timed('player page, a player of 10 bets', (i) => playerFile(engine, some(i)));
      await timed('find by e-mail (another case)', (i) =>
        findPlayer(engine, { email: `PLAYER${some(i)}@Example.com` }),
      );
      // Matches the fill's phone format, 9000000000 plus the player's number, as text.
      await timed('find by phone', (i) => findPlayer(engine, { phone: String(9e9 + some(i)) }));
      await timed('find by id', (i) => findPlayer(engine, { id: some(i) }));
      // The fill writes audit lines about players only, so this times a search that finds none of
      // them.
      await timed("games page's latest change", () =>
        latestAction(engine, { kind: 'games', id: 'all' }, ['games.open', 'games.close']),
      );
    };
    console.log('With the live bets index (bets_user_live):');
    await reads();
    // Same rows and same reads as the first pass; the index is the one thing removed.
    await engine.exec('DROP INDEX bets_user_live');
    console.log('Without it:');
    await reads();
    const indexing = performance.now();
    // A partial index: building it scans all the bets but stores only the live ones, 20 here
    // (every 50,000th).
    await engine.exec("CREATE INDEX bets_user_live ON bets(user_id) WHERE status = 'live'");
    console.log(
      `Its migration on ${BETS.toLocaleString('en-US')} bets: ${(performance.now() - indexing).toFixed(0)} ms`,
    );
  } finally {
    // Close before deleting, since some platforms refuse to remove a file that is still open.
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
