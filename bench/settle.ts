// Time to settle 10,000 bets of one period, on a WAL file database like the running server's.
// Run: npx tsx bench/settle.ts [bets]   Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../server/app';
import { periodAt } from '../server/core/periods';

const BETS = Number(process.argv[2] ?? 10_000);
const PLAYERS = 200;
const ZONE = 'Asia/Kolkata';

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvoro-settle-'));
  let t = Date.UTC(2025, 2, 5, 9, 7, 25);
  const app = await buildServer({
    dbPath: join(dir, 'bench.db'),
    dev: true,
    printMail: false,
    scryptLog2N: 4,
    addressLimit: 0,
    timeZone: ZONE,
    now: () => t,
  });
  const post = async (url: string, payload: object, token?: string) => {
    const res = await app.inject({
      method: 'POST',
      url,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: res.statusCode, body: res.json() };
  };

  const tokens: string[] = [];
  for (let i = 0; i < PLAYERS; i += 1) {
    const email = `bench${i}@example.com`;
    await post('/api/v1/auth/signup', { email, password: 'secret123', phone: String(7e9 + i) });
    const mail = await app.inject({ url: `/dev/mailbox.json?email=${email}` });
    await post('/api/v1/auth/verify-otp', { email, otp: Number(mail.json().data[0].code) });
    tokens.push((await post('/api/v1/auth/login', { email, password: 'secret123' })).body.token);
    await post('/dev/credit', { email, amount: 1_000_000 });
  }

  const period = periodAt('zorid', t, ZONE);
  const placing = performance.now();
  for (let i = 0; i < BETS; i += 1) {
    // A third digit bets, the rest spread over all three colours, so the draw pays both kinds.
    const pick =
      i % 3 === 0
        ? { number: String(i % 10) }
        : { color: ['green', 'red', 'violet'][Math.floor(i / 3) % 3] };
    const kind = 'number' in pick ? 'number' : 'color';
    const answer = await post(
      `/api/v1/betting/${kind}`,
      { amount: 10 + (i % 90), period: period.id, type: 'zorid', ...pick },
      tokens[i % PLAYERS],
    );
    if (answer.status !== 200) throw new Error(`bet ${i}: ${answer.status} ${answer.body.message}`);
  }
  const placed = performance.now() - placing;

  t = period.end + 50;
  const settling = performance.now();
  const [settled] = (await app.zelvoro.settleDue()).filter((s) => s.game === 'zorid');
  const settleMs = performance.now() - settling;

  console.log(
    `bets placed through HTTP: ${BETS} in ${placed.toFixed(0)} ms (${(BETS / (placed / 1000)).toFixed(0)} bets/s)`,
  );
  console.log(
    `settled period ${settled.period}: ${settled.bets} bets in ${settleMs.toFixed(1)} ms (${(settled.bets / (settleMs / 1000)).toFixed(0)} bets/s)`,
  );
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

void main();
