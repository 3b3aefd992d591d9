// The servers bench/server-poll.ts measures, each in a process of its own: `app` is the server on
// SQLite in memory with both results lists full (100 periods each) and one signed-in player;
// `bare` is one fastify route. Prints one line of JSON, { origin, cookie }, once it listens.
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { buildServer } from '../server/app';

export type PollServer = { origin: string; cookie: string };

async function appServer(): Promise<{ app: FastifyInstance; cookie: string }> {
  // Fill both results lists on a clock four hours back, then run on real time.
  let fake: number | null = Date.now() - 4 * 60 * 60_000;
  const app = await buildServer({
    dev: true,
    printMail: false,
    scryptLog2N: 10,
    addressLimit: 0,
    now: () => fake ?? Date.now(),
    settleTimer: false,
  });
  for (let i = 0; i < 130; i += 1) {
    fake! += 120_000;
    await app.zelvoro.settleDue();
  }
  fake = null;

  const email = 'poll@example.com';
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
  await post('/api/v1/auth/signup', { email, password: 'secret123', phone: '0123456789' });
  const mail = await app.inject({ url: `/dev/mailbox.json?email=${email}` });
  await post('/api/v1/auth/verify-otp', { email, otp: Number(mail.json().data[0].code) });
  const login = await post('/api/v1/auth/login', { email, password: 'secret123' });
  return { app, cookie: String(login.headers['set-cookie']).split(';')[0] };
}

function bareServer(): { app: FastifyInstance; cookie: string } {
  const app = Fastify();
  app.get('/bare', async () => ({ game: true }));
  return { app, cookie: '' };
}

async function main() {
  const { app, cookie } = process.argv[2] === 'bare' ? bareServer() : await appServer();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const ready: PollServer = { origin, cookie };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void main();
