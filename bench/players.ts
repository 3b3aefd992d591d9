// Shared set-up of the server benchmarks: the server, signed-in players with money, their bets.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildServer, type ServerOptions } from '../server/app';
import { periodAt } from '../server/core/periods';
import { PROJECT_ROOT } from '../server/settings';

/** 5 March 2025, 14:37:25 in Kolkata: 35 s into a Zorid period. */
export const BENCH_START = Date.UTC(2025, 2, 5, 9, 7, 25);
export const BENCH_ZONE = 'Asia/Kolkata';

/**
 * A dev-mode server with cheap hashing and no address cap on the clock `now`. With `onDisk` its
 * database is a WAL file in data/ (on the project's disk: a tmpfs would make every sync free);
 * `dispose` closes the server and removes the file.
 */
export async function benchServer(
  now: () => number,
  options: ServerOptions & { onDisk?: boolean },
) {
  const { onDisk, ...server } = options;
  let dir: string | null = null;
  if (onDisk) {
    mkdirSync(join(PROJECT_ROOT, 'data'), { recursive: true });
    dir = mkdtempSync(join(PROJECT_ROOT, 'data', 'bench-'));
  }
  const app = await buildServer({
    dbPath: dir ? join(dir, 'bench.db') : ':memory:',
    dev: true,
    printMail: false,
    scryptLog2N: 4,
    addressLimit: 0,
    timeZone: BENCH_ZONE,
    now,
    ...server,
  });
  const dispose = async () => {
    await app.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
  return { app, dispose };
}

async function post(app: FastifyInstance, url: string, payload: object, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as { token?: string; message?: string } };
}

/** `count` verified, signed-in players with ₹1,000,000 each; gives their access tokens. */
export async function benchPlayers(app: FastifyInstance, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const email = `bench${i}@example.com`;
    await post(app, '/api/v1/auth/signup', {
      email,
      password: 'secret123',
      phone: String(7e9 + i),
    });
    const mail = await app.inject({ url: `/dev/mailbox.json?email=${email}` });
    await post(app, '/api/v1/auth/verify-otp', { email, otp: Number(mail.json().data[0].code) });
    const login = await post(app, '/api/v1/auth/login', { email, password: 'secret123' });
    tokens.push(login.body.token!);
    await post(app, '/dev/credit', { email, amount: 1_000_000 });
  }
  return tokens;
}

/** The i-th bet of a benchmark: a third on digits, the rest over all three colours. */
export function benchPick(i: number): { kind: 'number' | 'color'; pick: object } {
  return i % 3 === 0
    ? { kind: 'number', pick: { number: String(i % 10) } }
    : { kind: 'color', pick: { color: ['green', 'red', 'violet'][Math.floor(i / 3) % 3] } };
}

/** Places `count` bets on the Zorid period at `at` through HTTP, one after another. */
export async function placeBets(app: FastifyInstance, tokens: string[], count: number, at: number) {
  const period = periodAt('zorid', at, app.zelvoro.timeZone).id;
  for (let i = 0; i < count; i += 1) {
    const { kind, pick } = benchPick(i);
    const answer = await post(
      app,
      `/api/v1/betting/${kind}`,
      { amount: 10 + (i % 90), period, type: 'zorid', ...pick },
      tokens[i % tokens.length],
    );
    if (answer.status !== 200) throw new Error(`bet ${i}: ${answer.status} ${answer.body.message}`);
  }
}
