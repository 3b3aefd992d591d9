// Operator commands: most against a running server in dev mode, over HTTP (ZELVORO_URL, default
// http://127.0.0.1:8080); payments, backup and restore on the database itself, the one the
// server's own settings name (DATABASE_URL or ZELVORO_DB), in any mode.
// Run: npx tsx server/operator.ts <command> [...]
import { isOneAddress } from './core/address';
import { backupSqlite, restoreSqlite } from './core/db/backup';
import type { Engine } from './core/db/engine';
import { openPostgres } from './core/db/postgres';
import { openSqlite } from './core/db/sqlite';
import { Store } from './core/db/store';
import { creditKept } from './core/payments';
import { DEFAULT_OPS_PORT, DEFAULT_PORT } from './defaults';
import { addOperator, removeOperator, resetOperator } from './ops/enrolment';
import { readSettings } from './settings';

const USAGE = `Usage: npx tsx server/operator.ts <command>
  block <email>            block a player (sign-in answers 404, status "blocked")
  unblock <email>          lift the block
  close | open             close or open the games for bets
  credit <email> <amount>  add rupees to a player's wallet
  mailbox [email]          the latest mailed codes, newest first
  settle                   publish results of periods that have ended
  payments                 paid payments that credited no wallet (no verified account, under
                           the minimum, a full wallet, an amount not read), newest first
  credit-payment <id> [email]
                           take a listed payment again, for the verified account at its
                           address or at email: credited once, as its recharge
  bad-emails               accounts whose e-mail is not one plain address (a list, a display
                           name, letters beyond ASCII...): no mail goes to them
  backup <file>            copy the SQLite database, while servers run, into a new file
  restore <file>           put a backup in place of the SQLite database (servers stopped)
  add-operator <email> --role support|finance|admin
                           a back-office operator: prints a one-time enrolment link (24 h)
  reset-operator <email>   enrol the operator again: new password and second factor
  remove-operator <email>  remove the operator and end every session of it at once`;

/** How many payments to settle are listed at most. */
const PAYMENTS_LISTED = 200;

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

/** The database of the server's settings, opened as it is (no migration is applied), with the
 * limits of long work rather than a request's. */
function openDatabase(): Engine {
  const { databaseUrl, dbPath } = readSettings(process.env).server;
  return databaseUrl ? openPostgres(databaseUrl, { poolSize: 1 }).lasting() : openSqlite(dbPath!);
}

/** The SQLite file of the server's settings; PostgreSQL has its own tools for this. */
function sqlitePath(): string {
  const { databaseUrl, dbPath } = readSettings(process.env).server;
  if (databaseUrl) {
    throw new Error('DATABASE_URL names PostgreSQL: use pg_dump and pg_restore (server/README.md)');
  }
  return dbPath!;
}

async function listPayments(): Promise<void> {
  const engine = openDatabase();
  try {
    const rows = await new Store(engine).payments.toSettle(PAYMENTS_LISTED);
    if (rows.length === 0) console.log('No payment waits to be settled.');
    for (const row of rows) {
      const amount = row.amount === null ? '?' : (Number(row.amount) / 100).toFixed(2);
      const at = new Date(Number(row.received_at)).toISOString();
      console.log(`${at}  ${row.payment_id}  ${row.email}  ₹${amount}  ${row.outcome}`);
    }
  } finally {
    await engine.close();
  }
}

async function creditPayment(paymentId: string, email: string | undefined): Promise<void> {
  const engine = openDatabase();
  try {
    const result = await creditKept(new Store(engine), paymentId, email, Date.now());
    if (!result) throw new Error(`No delivery of ${paymentId} was kept`);
    const credited = result.credited === null ? '' : `  ₹${(result.credited / 100).toFixed(2)}`;
    console.log(`${paymentId}  ${result.outcome}${credited}`);
    if (result.outcome !== 'credited' && result.outcome !== 'duplicate') process.exitCode = 1;
  } finally {
    await engine.close();
  }
}

/** Accounts read at a time while looking for e-mails that are not one address. */
const ACCOUNTS_READ = 1000;

async function listBadEmails(): Promise<void> {
  const engine = openDatabase();
  try {
    const { accounts } = new Store(engine);
    let found = 0;
    for (let after = 0; ;) {
      const page = await accounts.emailsAfter(after, ACCOUNTS_READ);
      if (page.length === 0) break;
      after = Number(page.at(-1)!.id);
      for (const row of page.filter((one) => !isOneAddress(one.email))) {
        found += 1;
        const at = new Date(Number(row.created_at)).toISOString();
        // Quoted: the address may hold spaces, quotes or letters that look like others.
        console.log(`${at}  ${row.id}  ${JSON.stringify(row.email)}`);
      }
    }
    if (found === 0) console.log("Every account's e-mail is one plain address.");
  } finally {
    await engine.close();
  }
}

/** The back office's address, as the server's settings give it, for enrolment links. */
function opsOrigin(): string {
  const { opsHost, opsPort } = readSettings(process.env);
  const host = opsHost.includes(':') ? `[${opsHost}]` : opsHost;
  return `http://${host}:${opsPort || DEFAULT_OPS_PORT}`;
}

/** Runs an operator command on the database of the server's settings. */
async function onDatabase(work: (engine: Engine) => Promise<void>): Promise<void> {
  const engine = openDatabase();
  try {
    await work(engine);
  } finally {
    await engine.close();
  }
}

function optionValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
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
    case 'payments':
      await listPayments();
      return;
    case 'credit-payment':
      if (!args[0]) break;
      await creditPayment(args[0], args[1]);
      return;
    case 'bad-emails':
      await listBadEmails();
      return;
    case 'backup':
      if (!args[0]) break;
      await backupSqlite(sqlitePath(), args[0]);
      console.log(`Copied ${sqlitePath()} into ${args[0]}`);
      return;
    case 'add-operator':
      await onDatabase(async (engine) => {
        const link = await addOperator(engine, {
          email: args[0],
          role: optionValue(args, '--role'),
          opsOrigin: opsOrigin(),
          now: Date.now(),
        });
        console.log(`Enrolment link for ${args[0]}, good once within 24 hours:\n${link}`);
      });
      return;
    case 'reset-operator':
      await onDatabase(async (engine) => {
        const link = await resetOperator(engine, {
          email: args[0],
          opsOrigin: opsOrigin(),
          now: Date.now(),
        });
        console.log(`Enrolment link for ${args[0]}, good once within 24 hours:\n${link}`);
      });
      return;
    case 'remove-operator':
      await onDatabase(async (engine) => {
        await removeOperator(engine, { email: args[0], now: Date.now() });
        console.log(`Removed ${args[0]}; every session of it has ended.`);
      });
      return;
    case 'restore':
      if (!args[0]) break;
      await restoreSqlite(args[0], sqlitePath());
      console.log(`Restored ${sqlitePath()} from ${args[0]}`);
      return;
  }
  console.error(USAGE);
  process.exitCode = 2;
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
