// One instance of the server for the tests that run several of them on one database, in a process
// of its own so that a test can kill it: the test settings of index.ts on a clock shifted by
// ZELVORO_TEST_CLOCK_OFFSET ms (a period ends when the test wants it to), with the settlement timer
// on. Listens on ZELVORO_TEST_PORT (a free port when unset), trusts ZELVORO_TRUST_PROXY, and stops
// on SIGTERM as `npm start` does, after ZELVORO_DRAIN_SECONDS (none when unset). With
// ZELVORO_TEST_REAL_CLOCK=1 it keeps the game's time as `npm start` does instead: its own clock
// plus the offset to the database's, out of the game when that passes ZELVORO_MAX_CLOCK_SKEW_MS.
// On ZELVORO_DB's SQLite file without DATABASE_URL. Prints "listening <port>" once it accepts
// requests.
import type { AddressInfo } from 'node:net';

import { buildServer } from '../app';
import { stopOnSignals } from '../core/shutdown';
import { readSettings } from '../settings';
import { TEST_ZONE } from './index';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

async function main() {
  const offset = env('ZELVORO_TEST_CLOCK_OFFSET', 0);
  // Read as the server's own settings read them (the proxies: a count of hops or addresses).
  const settings = readSettings({
    ZELVORO_TRUST_PROXY: process.env.ZELVORO_TRUST_PROXY,
    ZELVORO_MAX_CLOCK_SKEW_MS: process.env.ZELVORO_MAX_CLOCK_SKEW_MS,
  }).server;
  const app = await buildServer({
    databaseUrl: process.env.DATABASE_URL || undefined,
    dbPath: process.env.ZELVORO_DB || undefined,
    dev: true,
    printMail: false,
    scryptLog2N: 4,
    addressLimit: env('ZELVORO_ADDRESS_LIMIT', 0),
    connectionsPerAddress: 0,
    trustProxy: settings.trustProxy,
    maxClockSkewMs: settings.maxClockSkewMs,
    timeZone: TEST_ZONE,
    now: process.env.ZELVORO_TEST_REAL_CLOCK === '1' ? undefined : () => Date.now() + offset,
    settleTimer: true,
    settleChunkSize: env('ZELVORO_TEST_SETTLE_CHUNK', 500),
    paymentSecret: process.env.ZELVORO_PAYMENT_SECRET,
    payoutUrl: process.env.ZELVORO_PAYOUT_URL,
    payoutSecret: process.env.ZELVORO_PAYOUT_SECRET,
    payoutPollMs: env('ZELVORO_TEST_PAYOUT_POLL_MS', 2000),
    payoutTimeoutMs: env('ZELVORO_TEST_PAYOUT_TIMEOUT_MS', 10_000),
    // A failed settlement or request shows in the test's output, not only in a count left wrong.
    logger: { level: 'error', stream: process.stderr },
  });
  stopOnSignals(app, env('ZELVORO_DRAIN_SECONDS', 0) * 1000);
  await app.listen({ host: '127.0.0.1', port: env('ZELVORO_TEST_PORT', 0) });
  console.log(`listening ${(app.server.address() as AddressInfo).port}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
