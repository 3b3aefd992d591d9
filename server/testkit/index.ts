// Shared helpers for the server's tests: a fake clock, a client with a cookie jar over inject,
// and ready-made players.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { withSettings } from './postgres';
import { buildServer, type ServerOptions } from '../app';
import { leakedSecrets, secretsIn } from '../../test/secrets';
import { drawnDigit, type SeedSource } from '../core/fair';
import { periodAt, type Game } from '../core/periods';

/** Answers are checked field by field in the tests. */
export type Json = any;

export const TEST_ZONE = 'Asia/Kolkata';

/** 5 March 2025, 14:37:25 in Kolkata. */
export const TEST_START = Date.UTC(2025, 2, 5, 9, 7, 25);

export class FakeClock {
  constructor(public t: number = TEST_START) {}
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export type TestServer = { app: FastifyInstance; clock: FakeClock };

function parsed(text: unknown): unknown {
  try {
    return typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    return undefined;
  }
}

const headerTexts = (header: unknown) =>
  [header].flat().filter((value): value is string => typeof value === 'string');
const valueOf = (pair: string) => pair.split('=').slice(1).join('=').trim();
const longEnough = (value: string) => value.length >= 8;

/** The values of a request's cookies. */
const requestCookies = (header: unknown) =>
  headerTexts(header)
    .flatMap((value) => value.split(';'))
    .map(valueOf)
    .filter(longEnough);

/** The values a response sets: the first pair of each Set-Cookie, not its attributes. */
const setCookies = (header: unknown) =>
  headerTexts(header)
    .map((value) => valueOf(value.split(';')[0]))
    .filter(longEnough);

/**
 * Logs everything the server writes at trace level, notes every secret of its traffic, and fails
 * the server's close when one of them was written to the log.
 */
function guardTheLog(app: FastifyInstance, log: () => string) {
  const secrets = new Set<string>();
  app.addHook('preHandler', async (request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer) secrets.add(bearer);
    requestCookies(request.headers.cookie).forEach((value) => secrets.add(value));
    secretsIn(request.body, secrets);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    setCookies(reply.getHeader('set-cookie')).forEach((value) => secrets.add(value));
    secretsIn(parsed(payload), secrets);
    return payload;
  });
  const close = app.close.bind(app);
  Object.assign(app, {
    async close() {
      await close();
      const leaked = leakedSecrets(log(), secrets);
      assert.deepEqual(leaked, [], 'secrets of the traffic were written to the server log');
    },
  });
}

/**
 * The PostgreSQL the server tests run on when set (test/run-all.ts sets it for its second pass);
 * without it they run on SQLite. Each test database is a schema of its own there.
 */
export const TEST_DATABASE_URL = process.env.ZELVORO_TEST_DATABASE_URL?.trim() || null;

let admin: pg.Pool | null = null;
let schemas = 0;

type Database = { options: Pick<ServerOptions, 'databaseUrl' | 'dbPath'>; drop(): Promise<void> };

/** A new, empty database on the engine under test that outlives its servers until `drop()`. */
export async function newDatabase(): Promise<Database> {
  if (!TEST_DATABASE_URL) {
    const dir = mkdtempSync(join(tmpdir(), 'zelvoro-db-'));
    const drop = async () => rmSync(dir, { recursive: true, force: true });
    return { options: { dbPath: join(dir, 'zelvoro.db') }, drop };
  }
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
  schemas += 1;
  const schema = `test_${process.pid}_${schemas}_${randomBytes(4).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const drop = async () => void (await admin!.query(`DROP SCHEMA ${schema} CASCADE`));
  // A server on this URL sees only its own schema's tables.
  const databaseUrl = withSettings(TEST_DATABASE_URL, { search_path: schema });
  return { options: { databaseUrl }, drop };
}

/** A database for servers that restart on it within the test; removed when the test ends. */
export async function lastingDatabase(t: TestContext): Promise<Database['options']> {
  const database = await newDatabase();
  t.after(() => database.drop());
  return database.options;
}

/** The environment of a program run in a process of its own on `database`. */
export function databaseEnv(
  database: Database['options'],
  more: Record<string, string> = {},
): NodeJS.ProcessEnv {
  const files = { DATABASE_URL: database.databaseUrl ?? '', ZELVORO_DB: database.dbPath ?? '' };
  return { ...process.env, ...files, ...more };
}

/** The same with dev mode off. */
export function offlineEnv(
  database: Database['options'],
  more: Record<string, string> = {},
): NodeJS.ProcessEnv {
  return databaseEnv(database, { ZELVORO_DEV: '0', ...more });
}

/** The environment of `npm start` on `database` on a free loopback port: quiet, cheap hashes. */
export function startEnv(
  database: Database['options'],
  more: Record<string, string> = {},
): NodeJS.ProcessEnv {
  const quick = {
    ZELVORO_SCRYPT_COST: '4',
    ZELVORO_HASH_THREADS: '1',
    ZELVORO_LOG_LEVEL: 'silent',
  };
  return offlineEnv(database, { PORT: '0', HOST: '127.0.0.1', ...quick, ...more });
}

/** A server's log at trace level, kept in memory: `logger` goes into the server's options. */
export function memoryLog(): { logger: { level: 'trace'; stream: Writable }; text(): string } {
  let logged = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged += String(chunk);
      done();
    },
  });
  return { logger: { level: 'trace', stream }, text: () => logged };
}

/**
 * A dev-mode server with cheap hashing (in two threads) and no per-address limits, on a fresh database (in memory
 * on SQLite) unless the options name one. It logs at trace level to memory, and its close fails if
 * the log holds a password, a code, a token or a cookie seen in its traffic (unless the test brings
 * a logger of its own).
 */
export async function testServer(
  options: ServerOptions = {},
  start = TEST_START,
): Promise<TestServer> {
  const own =
    !options.databaseUrl && !options.dbPath && TEST_DATABASE_URL ? await newDatabase() : null;
  const clock = new FakeClock(start);
  const log = memoryLog();
  const app = await buildServer({
    dev: true,
    printMail: false,
    scryptLog2N: 4,
    hashThreads: 2,
    // Every unknown e-mail hashes its decoy: tests fill the pool with them.
    decoysPerSecond: Infinity,
    addressLimit: 0,
    connectionsPerAddress: 0,
    timeZone: TEST_ZONE,
    now: clock.now,
    logger: log.logger,
    ...own?.options,
    ...options,
  });
  if (own) app.addHook('onClose', () => own.drop());
  if (options.logger === undefined) guardTheLog(app, log.text);
  return { app, clock };
}

/** Rows of a query on the server's database (`?` placeholders, SQL both engines read alike). */
export function rows<R = Json>(server: TestServer, sql: string, params: (string | number)[] = []) {
  return server.app.zelvoro.engine.all<R>(sql, params);
}

type Failure = {
  name: string;
  table: string;
  /** INSERT, or UPDATE OF a column. */
  event: string;
  /** An SQL condition, in SQL both engines read alike; always when not given. */
  when?: string;
  message: string;
};

/**
 * Makes every `event` on `table` fail with `message` while `when` holds, as a full disk or a
 * power cut would; gives the function that lifts it.
 */
export async function injectFailure(server: TestServer, f: Failure): Promise<() => Promise<void>> {
  const { engine } = server.app.zelvoro;
  const when = f.when ?? '1 = 1';
  if (engine.kind === 'sqlite') {
    await engine.exec(`CREATE TRIGGER ${f.name} BEFORE ${f.event} ON ${f.table} WHEN ${when}
      BEGIN SELECT RAISE(ABORT, '${f.message}'); END`);
    return () => engine.exec(`DROP TRIGGER ${f.name}`);
  }
  await engine.exec(`CREATE FUNCTION ${f.name}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF ${when} THEN RAISE EXCEPTION '${f.message}'; END IF; RETURN NEW; END $$;
    CREATE TRIGGER ${f.name} BEFORE ${f.event} ON ${f.table} FOR EACH ROW EXECUTE FUNCTION ${f.name}()`);
  return () => engine.exec(`DROP TRIGGER ${f.name} ON ${f.table}; DROP FUNCTION ${f.name}()`);
}

export type Answer = {
  status: number;
  body: Json;
  /** The body as sent. */
  raw: string;
  headers: Record<string, unknown>;
  setCookies: string[];
};

type SendOptions = {
  /** A JSON body, sent with Content-Type application/json. */
  json?: unknown;
  /** A raw body and its content type. */
  raw?: { payload: string; type?: string };
  /** Sent as "Bearer <token>", trimmed as fetch trims it: "" arrives as "Bearer". */
  token?: string;
  /** Further request headers, such as the ones a proxy adds. */
  headers?: Record<string, string>;
};

/** One device: keeps the cookies the server sets and sends them back, as a browser does. */
export class Client {
  readonly jar = new Map<string, string>();

  /** `address` is the client address the server sees (127.0.0.1 unless given). */
  constructor(
    readonly app: FastifyInstance,
    readonly address?: string,
  ) {}

  async send(
    method: 'GET' | 'POST' | 'HEAD',
    url: string,
    options: SendOptions = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`.trim();
    if (this.jar.size) {
      headers.cookie = [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    let payload: string | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(options.json);
    } else if (options.raw) {
      if (options.raw.type) headers['content-type'] = options.raw.type;
      payload = options.raw.payload;
    }
    const res = await this.app.inject({
      method,
      url,
      headers,
      payload,
      remoteAddress: this.address,
    });
    for (const cookie of res.cookies as {
      name: string;
      value: string;
      maxAge?: number;
      expires?: Date;
    }[]) {
      const gone = cookie.maxAge === 0 || (cookie.expires && cookie.expires.getTime() < Date.now());
      if (gone || cookie.value === '') this.jar.delete(cookie.name);
      else this.jar.set(cookie.name, cookie.value);
    }
    let body: Json = res.body;
    try {
      body = JSON.parse(res.body);
    } catch {
      // HTML pages and empty bodies stay text.
    }
    const setCookie = res.headers['set-cookie'];
    const setCookies =
      setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie];
    return { status: res.statusCode, body, raw: res.body, headers: res.headers, setCookies };
  }

  get(url: string, token?: string) {
    return this.send('GET', url, { token });
  }

  post(url: string, json: unknown, token?: string) {
    return this.send('POST', url, { json, token });
  }
}

let serial = 0;

export type Player = {
  client: Client;
  email: string;
  phone: string;
  password: string;
  token: string;
};

/** The newest code mailed to `email`, read from the dev mailbox. */
export async function mailedCode(app: FastifyInstance, email: string): Promise<string> {
  const answer = await new Client(app).get(`/dev/mailbox.json?email=${encodeURIComponent(email)}`);
  const code = answer.body.data[0]?.code;
  assert.ok(code, `no code mailed to ${email}`);
  return code;
}

/** Signs up, verifies and signs in a new player, optionally with money in the wallet. */
export async function newPlayer(app: FastifyInstance, balance = 0): Promise<Player> {
  serial += 1;
  const email = `player${serial}@example.com`;
  const phone = String(9_000_000_000 + serial);
  const password = 'secret123';
  const client = new Client(app);
  assert.equal((await client.post('/api/v1/auth/signup', { email, password, phone })).status, 201);
  const otp = Number(await mailedCode(app, email));
  assert.equal((await client.post('/api/v1/auth/verify-otp', { email, otp })).status, 200);
  const login = await client.post('/api/v1/auth/login', { email, password });
  assert.equal(login.status, 200);
  if (balance > 0) {
    assert.equal((await client.post('/dev/credit', { email, amount: balance })).status, 200);
  }
  return { client, email, phone, password, token: login.body.token };
}

/** The payout details the test players store before they file a withdrawal. */
export const TEST_PAYOUT_DETAILS = {
  upiId: 'player@upi',
  account: '12345678901',
  holderName: 'A Player',
  ifsc: 'ABCD0001',
};

/** `player` stores the test payout details and files a withdrawal of `amount` rupees: its id. */
export async function fileWithdrawal(
  server: TestServer,
  player: Player,
  amount: number,
): Promise<number> {
  const { client, token } = player;
  assert.equal(
    (await client.post('/api/v1/account/create', TEST_PAYOUT_DETAILS, token)).status,
    200,
  );
  const filed = await client.post('/api/v1/transaction/create-request', { amount }, token);
  assert.equal(filed.status, 200);
  const [{ id }] = await rows(server, 'SELECT MAX(id) AS id FROM withdrawals');
  return Number(id);
}

export type StoredWithdrawal = { id: number; userId: number; email: string };

let payees = 0;

/**
 * A player made in the store (no mailbox, any mode) with ₹100 more than `rupees`, who stored
 * `details` and filed a withdrawal of `rupees`.
 */
export async function storedWithdrawal(
  server: TestServer,
  rupees: number,
  details: typeof TEST_PAYOUT_DETAILS = TEST_PAYOUT_DETAILS,
): Promise<StoredWithdrawal> {
  const { store } = server.app.zelvoro;
  const at = server.clock.t;
  payees += 1;
  const user = await store.accounts.create({
    email: `payee${payees}@example.com`,
    phone: String(8_000_000_000 + payees),
    passwordHash: 'unused',
    at,
  });
  assert.ok(user);
  const userId = Number(user.id);
  assert.notEqual(await store.wallet.credit({ userId, amount: (rupees + 100) * 100, at }), null);
  await store.wallet.savePayoutAccount({ userId, details, at });
  assert.ok(await store.wallet.fileWithdrawal({ userId, amount: rupees * 100, at }));
  const [{ id }] = await rows(server, 'SELECT MAX(id) AS id FROM withdrawals WHERE user_id = ?', [
    userId,
  ]);
  return { id: Number(id), userId, email: user.email };
}

/** The id of `game`'s period at the server's clock, as the app would compute it. */
export function currentPeriod(server: TestServer, game: Game) {
  return periodAt(game, server.clock.t, TEST_ZONE);
}

/**
 * Seeds that draw the digit `digitOf` gives when a period's seed is drawn (at its first bet, or
 * when it is settled without one): the first of a fixed series that does.
 */
export function seedsDrawing(digitOf: (game: Game, period: string) => number): SeedSource {
  return (game, period) => {
    const wanted = digitOf(game, period);
    for (let i = 0; ; i += 1) {
      const seed = createHash('sha256').update(`${game}:${period}:${i}`).digest();
      if (drawnDigit(seed, game, period) === wanted) return seed;
    }
  };
}

export type RouteEntry = { method: 'GET' | 'HEAD' | 'POST'; path: string };

/** Every route the server declares, read from fastify's own route tree. */
export async function routesOf(app: FastifyInstance): Promise<RouteEntry[]> {
  await app.ready();
  const routes: RouteEntry[] = [];
  // Each line holds the rest of its parent's path, indented four characters a level.
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│├└─\s]*)(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    parents.length = depth;
    const path = (parents[depth - 1] ?? '') + match[2];
    parents[depth] = path;
    for (const method of match[3].split(', ')) {
      routes.push({ method: method as RouteEntry['method'], path });
    }
  }
  return routes;
}
