// Operator commands against a running server in dev mode.
// Run: npx tsx server/operator.ts <command> [...]   (ZELVORO_URL, default http://127.0.0.1:8080)
import { DEFAULT_PORT } from './defaults';

const USAGE = `Usage: npx tsx server/operator.ts <command>
  block <email>            block a player (sign-in answers 404, status "blocked")
  unblock <email>          lift the block
  close | open             close or open the games for bets
  credit <email> <amount>  add rupees to a player's wallet
  mailbox [email]          the latest mailed codes, newest first
  settle                   publish results of periods that have ended`;

const base = (
  process.env.ZELVORO_URL ?? `http://127.0.0.1:${process.env.PORT ?? DEFAULT_PORT}`
).replace(/\/+$/, '');

async function call(method: 'GET' | 'POST', path: string, body?: object): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json().catch(() => ({}))) as { message?: string };
  if (!response.ok) {
    const hint =
      answer.message === 'Not found' ? ' (is the server running with ZELVORO_DEV on?)' : '';
    throw new Error(`${response.status}: ${answer.message ?? 'refused'}${hint}`);
  }
  return answer;
}

type Mail = { to: string; subject: string; code: string | null; createdAt: string };

async function run([command, ...args]: string[]): Promise<void> {
  switch (command) {
    case 'block':
    case 'unblock':
      if (!args[0]) break;
      console.log(
        await call('POST', '/dev/block', { email: args[0], blocked: command === 'block' }),
      );
      return;
    case 'open':
    case 'close':
      console.log(await call('POST', '/dev/games', { open: command === 'open' }));
      return;
    case 'credit': {
      const amount = Number(args[1]);
      if (!args[0] || !Number.isFinite(amount)) break;
      console.log(await call('POST', '/dev/credit', { email: args[0], amount }));
      return;
    }
    case 'mailbox': {
      const query = args[0] ? `?email=${encodeURIComponent(args[0])}` : '';
      const { data } = (await call('GET', `/dev/mailbox.json${query}`)) as { data: Mail[] };
      for (const mail of data.slice(0, 10)) {
        console.log(`${mail.createdAt}  ${mail.to}  ${mail.code ?? ''}  ${mail.subject}`);
      }
      return;
    }
    case 'settle':
      console.log(JSON.stringify(await call('POST', '/dev/settle'), null, 2));
      return;
  }
  console.error(USAGE);
  process.exitCode = 2;
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
export {};
