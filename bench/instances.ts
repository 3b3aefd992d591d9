// Instances of the server as an operator starts them (server/start.ts, each a process of its own)
// on a database filled beforehand with both results lists and signed-in devices.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { buildServer } from '../server/app';
import { hashPassword, hashToken, newToken } from '../server/core/secrets';
import { SESSION_COOKIE } from '../server/routes/guard';
import { PROJECT_ROOT } from '../server/settings';
import { startNginx } from '../server/testkit/nginx';
import { startThrowawayPostgres, withSettings } from '../server/testkit/postgres';
import { freePort, startServerProcess, stopProcesses } from '../server/testkit/processes';
import { BENCH_ZONE } from './players';

export type Database = { databaseUrl?: string; dbPath?: string };

export type BenchSchema = {
  /** The schema's URL for the instances. */
  url: string;
  /** The same with synchronous_commit off, for filling it faster. */
  setupUrl: string;
  drop(): Promise<void>;
};

/**
 * The benchmarks' PostgreSQL: ZELVORO_BENCH_DATABASE_URL when set, else a throwaway server with
 * durable commits, as a real one runs. Each run gets a schema of its own, dropped after it.
 */
export async function benchPostgres() {
  const own = process.env.ZELVORO_BENCH_DATABASE_URL?.trim();
  const server = own ? null : await startThrowawayPostgres({ durable: true });
  const base = own ?? server!.url;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  const { rows } = await admin.query<{ v: string }>(
    "SELECT current_setting('server_version') AS v",
  );
  return {
    version: `PostgreSQL ${rows[0].v}${own ? '' : ' (throwaway, durable commits)'}`,
    async schema(): Promise<BenchSchema> {
      const name = `bench_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE SCHEMA ${name}`);
      const url = withSettings(base, { search_path: name });
      return {
        url,
        setupUrl: withSettings(url, { synchronous_commit: 'off' }),
        drop: async () => void (await admin.query(`DROP SCHEMA ${name} CASCADE`)),
      };
    },
    async stop() {
      await admin.end();
      await server?.stop();
    },
  };
}

const DAY_MS = 24 * 60 * 60_000;

/**
 * Publishes 130 periods of results (four hours back, so both lists hold their 100) and makes
 * `devices` verified players, each signed in once; gives their session cookies.
 */
export async function fillDatabase(database: Database, devices: number): Promise<string[]> {
  let fake: number = Date.now() - 4 * 60 * 60_000;
  const app = await buildServer({ ...database, timeZone: BENCH_ZONE, now: () => fake });
  // Set-up only: on SQLite skip the syncs; PostgreSQL set-up URLs turn synchronous_commit off.
  if (app.zelvoro.engine.kind === 'sqlite')
    await app.zelvoro.engine.exec('PRAGMA synchronous = OFF');
  for (let i = 0; i < 130; i += 1) {
    fake += 120_000;
    await app.zelvoro.settleDue();
  }
  const { store } = app.zelvoro;
  const hash = await hashPassword('secret123', { log2N: 4, r: 8, p: 1 });
  const at = Date.now();
  const cookies: string[] = [];
  const BATCH = 50;
  for (let from = 0; from < devices; from += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, devices - from) }, (_, k) => from + k);
    await Promise.all(
      batch.map(async (i) => {
        const user = await store.accounts.create({
          email: `device${i}@example.com`,
          phone: String(6e9 + i),
          passwordHash: hash,
          at,
        });
        await store.accounts.setVerified(user!.id);
        const session = newToken();
        await store.accounts.startSession({
          userId: user!.id,
          tokenHash: hashToken(newToken()),
          sessionHash: hashToken(session),
          at,
          expiresAt: at + DAY_MS,
        });
        cookies[i] = `${SESSION_COOKIE}=${session}`;
      }),
    );
  }
  await app.close();
  return cookies;
}

export type Deployment = {
  /** Where the load goes: each instance, or the balancer once for each instance behind it. */
  origins: string[];
  /** Each instance's back office, when it was asked for. */
  opsOrigins: string[];
  stop(): Promise<void>;
};

/**
 * `count` instances on the database, with the settings of a production start; with
 * `behindNginx`, three of them behind nginx as deploy/nginx.conf sets it up; with `withOps`,
 * each with its back office on a port of its own.
 */
export async function startInstances(
  database: Database,
  count: number,
  behindNginx = false,
  withOps = false,
): Promise<Deployment> {
  const ports = behindNginx
    ? await Promise.all(Array.from({ length: count }, freePort))
    : Array<number>(count).fill(0);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: database.databaseUrl ?? '',
    ZELVORO_DB: database.dbPath ?? '',
    ZELVORO_TZ: BENCH_ZONE,
    ZELVORO_DEV: '0',
    ZELVORO_LOG_LEVEL: 'silent',
    // All the load comes from one address here, as it would from a load balancer.
    ZELVORO_CONNECTIONS_PER_ADDRESS: '0',
    ZELVORO_TRUST_PROXY: behindNginx ? '127.0.0.1' : '',
    ZELVORO_OPS_PORT: withOps ? '0' : '',
  };
  const instances = ports.map((port) =>
    startServerProcess(
      ['server/start.ts', '--no-build'],
      { env: { ...env, PORT: String(port) }, cwd: PROJECT_ROOT },
      (printed) => {
        const open = /Open (http:\/\/[^/\s]+)\//.exec(printed)?.[1];
        const ops = /Back office: +(http:\/\/[^/\s]+)\//.exec(printed)?.[1];
        return open && (ops || !withOps) ? `${open} ${ops ?? ''}` : undefined;
      },
    ),
  );
  let nginx: Awaited<ReturnType<typeof startNginx>> | null = null;
  const stop = async () => {
    await nginx?.stop();
    await stopProcesses(instances.map(({ child }) => child));
  };
  try {
    const printed = await Promise.all(instances.map(({ origin }) => origin));
    const origins = printed.map((both) => both.split(' ')[0]);
    const opsOrigins = withOps ? printed.map((both) => both.split(' ')[1]) : [];
    if (!behindNginx) return { origins, opsOrigins, stop };
    nginx = await startNginx(ports);
    return { origins: origins.map(() => nginx!.origin), opsOrigins, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
