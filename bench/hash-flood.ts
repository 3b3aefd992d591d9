// Two sign-in floods against a server started as `npm start` starts it (server/start.ts in a
// process of its own, scrypt cost 17, the web build in dist/), each from a load generator in a
// process of its own, within every cap (the address cap is raised for the flood):
// - the burst: 400 sign-in attempts with unknown e-mails from four loopback addresses (127.0.0.2
//   to .5, 100 each, all at once). A second into it a fifth address (127.0.0.6) signs in with a
//   real account and asks for the page, its bundle and the game status; prints each latency and
//   whether it meets its target, then what the flood was answered.
// - the spread: 1, 10, 100 and 400 addresses (127.1.x.y), each sending one sign-in with an unknown
//   e-mail at a time, again as soon as it is answered, while a genuine player (127.0.0.7) signs in
//   over and over; prints the genuine sign-ins' p50 and p90, how many were refused (503 or 429),
//   and whether p90 <= 2 s with none refused is met.
// Without dist/index.html a fixture page and a 1 MB bundle are served instead (it says so).
// Run: npx tsx bench/hash-flood.ts [burst|spread]   Prints figures; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

import { buildServer } from '../server/app';
import { hashPassword } from '../server/core/secrets';
import { PROJECT_ROOT } from '../server/settings';
import { startServerProcess, stopProcesses } from '../server/testkit/processes';
import { BENCH_ZONE } from './players';

const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const ATTEMPTS_PER_ADDRESS = 100;
const PROBE_ADDRESS = '127.0.0.6';
const COST = 17;
const PLAYER = { email: 'real.player@example.com', phone: '0123456789', password: 'secret123' };
const PROBE_TIMEOUT_MS = 30_000;
const FLOOD_TIMEOUT_MS = 180_000;

const SPREAD_LEVELS = [1, 10, 100, 400];
const GENUINE_ADDRESS = '127.0.0.7';
/** Seconds of each spread flood: a few to settle, then the genuine player's sign-ins. */
const SPREAD_SETTLE_S = 3;
const SPREAD_MEASURE_S = 12;
/** A genuine account signs in at most this often a window: the account cap is 10. */
const SIGN_INS_PER_ACCOUNT = 9;
const ACCOUNTS_PER_LEVEL = 4;
const GENUINE_GAP_MS = 200;
const GOAL_P90_MS = 2000;
const SPREAD_TIMEOUT_MS = 30_000;

/** The `i`th attacking address of the spread flood, on loopback: 127.1.1.1, 127.1.1.2, ... */
const spreadAddress = (i: number) => `127.1.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

type Answer = { status: number; ms: number } | { status: null; ms: number };

/** One request on a connection of its own from `localAddress`; status null when no answer came. */
function send(
  origin: string,
  localAddress: string,
  method: 'GET' | 'POST',
  path: string,
  timeoutMs: number,
  json?: object,
): Promise<Answer> {
  const started = performance.now();
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve) => {
    const done = (status: number | null) => resolve({ status, ms: performance.now() - started });
    const req = request(`${origin}${path}`, {
      method,
      localAddress,
      agent: false,
      headers: body ? { 'content-type': 'application/json' } : {},
      timeout: timeoutMs,
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? null));
      res.on('error', () => done(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(null));
    req.end(body);
  });
}

/** The load generator's side: fires the whole flood at once, prints "sent", then a summary. */
async function flood(origin: string) {
  const attempts = FLOOD_ADDRESSES.flatMap((address, a) =>
    Array.from({ length: ATTEMPTS_PER_ADDRESS }, (_, i) =>
      send(origin, address, 'POST', '/api/v1/auth/login', FLOOD_TIMEOUT_MS, {
        email: `nobody-${a}-${i}@example.com`,
        password: 'wrong-password',
      }),
    ),
  );
  console.log('sent');
  const answers = await Promise.all(attempts);
  const statuses: Record<string, number> = {};
  for (const { status } of answers) {
    const key = status === null ? 'no answer' : String(status);
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  const times = answers.map(({ ms }) => ms).sort((a, b) => a - b);
  console.log(
    JSON.stringify({ statuses, medianMs: times[times.length >> 1], lastMs: times.at(-1) }),
  );
}

type Account = { email: string; phone: string; password: string };

/** The spread flood's genuine accounts: a few for each level, each within its sign-in cap. */
const genuineAccounts = (level: number): Account[] =>
  Array.from({ length: ACCOUNTS_PER_LEVEL }, (_, i) => ({
    email: `genuine-${level}-${i}@example.com`,
    phone: String(9_100_000_000 + level * 100 + i),
    password: PLAYER.password,
  }));

/** A database holding verified players whose password is hashed at the real cost. */
async function databaseWithPlayers(dir: string, players: Account[]): Promise<string> {
  const dbPath = join(dir, 'flood.db');
  const app = await buildServer({ dbPath, timeZone: BENCH_ZONE, settleTimer: false });
  // One password for all: the hash is worked out once.
  const hash = await hashPassword(PLAYER.password, { log2N: COST, r: 8, p: 1 });
  for (const player of players) {
    const user = await app.zelvoro.store.accounts.create({
      email: player.email,
      phone: player.phone,
      passwordHash: hash,
      at: Date.now(),
    });
    await app.zelvoro.store.accounts.setVerified(user!.id);
  }
  await app.close();
  return dbPath;
}

/** dist/ when it holds a build, else a fixture page with a 1 MB bundle in `dir`. */
function webRoot(dir: string): { root: string; bundle: string; kind: string } {
  const dist = join(PROJECT_ROOT, 'dist');
  if (existsSync(join(dist, 'index.html'))) {
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    const bundle = /<script[^>]+src="([^"]+\.js)"/.exec(page)?.[1];
    if (bundle) return { root: dist, bundle, kind: 'the web build in dist/' };
  }
  const root = join(dir, 'web');
  mkdirSync(join(root, '_expo'), { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><script src="/_expo/bundle.js" defer></script></head><body></body></html>',
  );
  writeFileSync(join(root, '_expo', 'bundle.js'), `/* ${'x'.repeat(1024 * 1024)} */`);
  return { root, bundle: '/_expo/bundle.js', kind: 'a fixture page (dist/ has no build)' };
}

function startFlood(origin: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--flood', origin], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const sent = new Promise<void>((resolve) => lines.on('line', (l) => l === 'sent' && resolve()));
  const summary = new Promise<string>((resolve) =>
    lines.on('line', (l) => l.startsWith('{') && resolve(l)),
  );
  return { child, sent, summary };
}

const shown = (answer: Answer) =>
  answer.status === null
    ? `no answer after ${(PROBE_TIMEOUT_MS / 1000).toFixed(0)} s`
    : `${answer.ms.toFixed(0)} ms (${answer.status})`;

/** The server as `npm start` runs it, on a database holding the benches' players. */
async function startServer(dir: string, web: { root: string }) {
  const players = [PLAYER, ...SPREAD_LEVELS.flatMap(genuineAccounts)];
  return startServerProcess(
    ['server/start.ts'],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        ZELVORO_DB: await databaseWithPlayers(dir, players),
        ZELVORO_DIST: web.root,
        ZELVORO_DEV: '0',
        ZELVORO_TZ: BENCH_ZONE,
        ZELVORO_SCRYPT_COST: String(COST),
        ZELVORO_ADDRESS_LIMIT: '1000000',
        ZELVORO_LOG_LEVEL: 'silent',
      },
    },
    (printed) => /Open (http:\/\/[^/\s]+)\//.exec(printed)?.[1],
  );
}

async function burst(origin: string, web: { bundle: string; kind: string }) {
  let flooder: ChildProcess | null = null;
  try {
    const probe = (method: 'GET' | 'POST', path: string, json?: object) =>
      send(origin, PROBE_ADDRESS, method, path, PROBE_TIMEOUT_MS, json);
    const signIn = () => probe('POST', '/api/v1/auth/login', PLAYER);
    // First requests load code and open files; the figures are for a server that has warmed up.
    for (const path of ['/', web.bundle, '/api/v1/game/get']) await probe('GET', path);
    await signIn();

    const generator = startFlood(origin);
    flooder = generator.child;
    await generator.sent;
    await sleep(1000);
    const [login, page, bundle, status] = await Promise.all([
      signIn(),
      probe('GET', '/'),
      probe('GET', web.bundle),
      probe('GET', '/api/v1/game/get'),
    ]);
    const summary = JSON.parse(await generator.summary) as {
      statuses: Record<string, number>;
      medianMs: number;
      lastMs: number;
    };

    const rows: [string, Answer, number | null][] = [
      ['sign-in (real account)', login, 2000],
      ['GET / (the page)', page, 200],
      ['GET the bundle', bundle, null],
      ['GET /api/v1/game/get', status, 50],
    ];
    console.log(
      `Burst flood: ${FLOOD_ADDRESSES.length} addresses x ${ATTEMPTS_PER_ADDRESS} sign-ins with unknown e-mails.`,
    );
    console.log(`From ${PROBE_ADDRESS}, a second into the flood:`);
    for (const [name, answer, targetMs] of rows) {
      const meets =
        targetMs === null
          ? '(no target)'
          : answer.status !== null && answer.ms <= targetMs
            ? `meets (within ${targetMs} ms)`
            : `MISSES (target ${targetMs} ms)`;
      console.log(`  ${name.padEnd(24)} ${shown(answer).padEnd(26)} ${meets}`);
    }
    const counts = Object.entries(summary.statuses)
      .map(([statusText, n]) => `${n} x ${statusText}`)
      .join(', ');
    console.log(
      `The flood was answered: ${counts}; median ${(summary.medianMs / 1000).toFixed(1)} s, last ${(summary.lastMs / 1000).toFixed(1)} s.`,
    );
  } finally {
    if (flooder) await stopProcesses([flooder]);
  }
}

/**
 * The spread flood's side: `count` addresses each send a sign-in with an unknown e-mail, the next
 * as soon as the last is answered, for `seconds`; prints "sent" once all have started, then a
 * summary of what they were answered.
 */
async function spreadFlood(origin: string, count: number, seconds: number) {
  const until = performance.now() + seconds * 1000;
  const statuses: Record<string, number> = {};
  let serial = 0;
  const attacker = async (i: number) => {
    while (performance.now() < until) {
      serial += 1;
      const { status } = await send(
        origin,
        spreadAddress(i),
        'POST',
        '/api/v1/auth/login',
        SPREAD_TIMEOUT_MS,
        {
          email: `spread-${i}-${serial}@example.com`,
          password: 'wrong-password',
        },
      );
      const key = status === null ? 'no answer' : String(status);
      statuses[key] = (statuses[key] ?? 0) + 1;
    }
  };
  const attackers = Array.from({ length: count }, (_, i) => attacker(i));
  console.log('sent');
  await Promise.all(attackers);
  console.log(JSON.stringify({ statuses }));
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const isRefusal = (status: number | null) => status === 503 || status === 429;

/** One level of the spread flood: the genuine player's sign-ins while `count` addresses flood. */
async function spreadLevel(origin: string, count: number): Promise<boolean> {
  const seconds = SPREAD_SETTLE_S + SPREAD_MEASURE_S;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--spread', origin, String(count), String(seconds)],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const lines = createInterface({ input: child.stdout! });
    const sent = new Promise<void>((resolve) => lines.on('line', (l) => l === 'sent' && resolve()));
    const summary = new Promise<string>((resolve) =>
      lines.on('line', (l) => l.startsWith('{') && resolve(l)),
    );
    await sent;
    await sleep(SPREAD_SETTLE_S * 1000);
    const accounts = genuineAccounts(count);
    const answers: Answer[] = [];
    const until = performance.now() + SPREAD_MEASURE_S * 1000;
    while (performance.now() < until && answers.length < accounts.length * SIGN_INS_PER_ACCOUNT) {
      const account = accounts[Math.floor(answers.length / SIGN_INS_PER_ACCOUNT)];
      const { email, password } = account;
      answers.push(
        await send(origin, GENUINE_ADDRESS, 'POST', '/api/v1/auth/login', SPREAD_TIMEOUT_MS, {
          email,
          password,
        }),
      );
      await sleep(GENUINE_GAP_MS);
    }
    const flood = (JSON.parse(await summary) as { statuses: Record<string, number> }).statuses;
    const times = answers.map(({ ms }) => ms).sort((a, b) => a - b);
    const refused = answers.filter(({ status }) => isRefusal(status)).length;
    const failed = answers.filter(({ status }) => status !== 200 && !isRefusal(status)).length;
    const p90 = percentile(times, 90);
    const met = p90 <= GOAL_P90_MS && refused === 0 && failed === 0;
    const floodText = Object.entries(flood)
      .map(([status, n]) => `${n} x ${status}`)
      .join(', ');
    console.log(
      `  ${String(count).padStart(3)} addresses: ${answers.length} genuine sign-ins, p50 ${(percentile(times, 50) / 1000).toFixed(2)} s, p90 ${(p90 / 1000).toFixed(2)} s, ${refused} refused (503/429), ${failed} other failures: ${met ? 'met' : 'not met'}; the flood was answered ${floodText}`,
    );
    return met;
  } finally {
    await stopProcesses([child]);
  }
}

async function spread(origin: string) {
  console.log(
    `Spread flood: each address sends one sign-in with an unknown e-mail at a time, for ${SPREAD_SETTLE_S + SPREAD_MEASURE_S} s; the genuine player signs in from ${GENUINE_ADDRESS} after ${SPREAD_SETTLE_S} s, every ${GENUINE_GAP_MS} ms after its answer. Goal: p90 <= ${GOAL_P90_MS / 1000} s and none refused.`,
  );
  const met: boolean[] = [];
  for (const count of SPREAD_LEVELS) met.push(await spreadLevel(origin, count));
  const missed = met.filter((levelMet) => !levelMet).length;
  console.log(
    missed === 0
      ? 'Spread flood goals: met at every level.'
      : `Spread flood goals: not met at ${missed} of ${met.length} levels.`,
  );
}

async function main(which: string | undefined) {
  mkdirSync(join(PROJECT_ROOT, 'data'), { recursive: true });
  const dir = mkdtempSync(join(PROJECT_ROOT, 'data', 'hash-flood-'));
  const web = webRoot(dir);
  const server = await startServer(dir, web);
  try {
    const origin = await server.origin;
    console.log(`Scrypt cost ${COST}; serving ${web.kind}; the bundle is ${web.bundle}.`);
    if (which !== 'spread') await burst(origin, web);
    if (which !== 'burst') await spread(origin);
  } finally {
    await stopProcesses([server.child]);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--flood') void flood(process.argv[3]);
else if (process.argv[2] === '--spread') {
  void spreadFlood(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
} else void main(process.argv[2]);
