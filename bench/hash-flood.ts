// A sign-in flood against a server started as `npm start` starts it (server/start.ts in a process
// of its own, scrypt cost 17, the web build in dist/): a load generator, in a process of its own,
// sends 400 sign-in attempts with unknown e-mails from four loopback addresses (127.0.0.2 to .5,
// 100 each, within every cap: the address cap is raised to 1,000). A second into the flood a fifth
// address (127.0.0.6) signs in with a real account and asks for the page, its bundle and the game
// status; prints each latency and whether it meets its target, then what the flood was answered.
// Without dist/index.html a fixture page and a 1 MB bundle are served instead (it says so).
// Run: npx tsx bench/hash-flood.ts   Prints figures; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

import { buildServer } from '../server/app';
import { hashPassword } from '../server/core/secrets';
import { PROJECT_ROOT } from '../server/settings';
import { startServerProcess, stopProcesses } from '../server/testkit-processes';
import { BENCH_ZONE } from './players';

const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const ATTEMPTS_PER_ADDRESS = 100;
const PROBE_ADDRESS = '127.0.0.6';
const COST = 17;
const PLAYER = { email: 'real.player@example.com', phone: '0123456789', password: 'secret123' };
const PROBE_TIMEOUT_MS = 30_000;
const FLOOD_TIMEOUT_MS = 180_000;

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

/** A database holding one verified player whose password is hashed at the real cost. */
async function databaseWithPlayer(dir: string): Promise<string> {
  const dbPath = join(dir, 'flood.db');
  const app = await buildServer({ dbPath, timeZone: BENCH_ZONE, settleTimer: false });
  const hash = await hashPassword(PLAYER.password, { log2N: COST, r: 8, p: 1 });
  const user = await app.zelvoro.store.accounts.create({
    email: PLAYER.email,
    phone: PLAYER.phone,
    passwordHash: hash,
    at: Date.now(),
  });
  await app.zelvoro.store.accounts.setVerified(user!.id);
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

async function main() {
  mkdirSync(join(PROJECT_ROOT, 'data'), { recursive: true });
  const dir = mkdtempSync(join(PROJECT_ROOT, 'data', 'hash-flood-'));
  const web = webRoot(dir);
  const server = startServerProcess(
    ['server/start.ts'],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        ZELVORO_DB: await databaseWithPlayer(dir),
        ZELVORO_DIST: web.root,
        ZELVORO_DEV: '0',
        ZELVORO_TZ: BENCH_ZONE,
        ZELVORO_SCRYPT_COST: String(COST),
        ZELVORO_ADDRESS_LIMIT: '1000',
        ZELVORO_LOG_LEVEL: 'silent',
      },
    },
    (printed) => /Open (http:\/\/[^/\s]+)\//.exec(printed)?.[1],
  );
  let flooder: ChildProcess | null = null;
  try {
    const origin = await server.origin;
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
    console.log(`Scrypt cost ${COST}; serving ${web.kind}; the bundle is ${web.bundle}.`);
    console.log(
      `Flood: ${FLOOD_ADDRESSES.length} addresses x ${ATTEMPTS_PER_ADDRESS} sign-ins with unknown e-mails.`,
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
    await stopProcesses([server.child, ...(flooder ? [flooder] : [])]);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--flood') void flood(process.argv[3]);
else void main();
