// Operator commands on the database the server's own settings name (DATABASE_URL or ZELVORO_DB),
// in any mode, each action recorded in the audit log as the system user's.
// Run: npx tsx server/operator.ts <command> [...]
import { isOneAddress } from './core/address';
import { SYSTEM_ACTOR } from './core/db/audit';
import { backupSqlite, restoreSqlite } from './core/db/backup';
import type { Engine } from './core/db/engine';
import { creditPlayer, setBlocked, setGamesOpen } from './core/db/operations';
import { openPostgres } from './core/db/postgres';
import type { WithdrawalState } from './core/db/rows';
import { openSqlite } from './core/db/sqlite';
import { Store } from './core/db/store';
import { WITHDRAWAL_STATES, type MoveResult, type QueuedWithdrawal } from './core/db/withdrawals';
import { serverMailer } from './core/mail';
import { toPaise } from './core/money';
import { creditKept } from './core/payments';
import { randomSeed } from './core/fair';
import { checkTimeZone, machineTimeZone } from './core/periods';
import { createSettlement, type SettledPeriod } from './core/settle';
import { mailServer } from './core/smtp';
import { withdrawalDesk, type WithdrawalDesk } from './core/withdrawals';
import { DEFAULT_OPS_PORT } from './defaults';
import { databaseAudit, type AuditEntry } from './ops/audit';
import { addOperator, removeOperator, resetOperator } from './ops/enrolment';
import { masked, rupees } from './ops/format';
import { fourEyesPaise, readSettings } from './settings';

/**
 * Printed by `run` on stderr, with exit code 2, when the command is unknown or an argument it
 * needs is absent.
 */
const USAGE = `Usage: npx tsx server/operator.ts <command>
  block <email> [reason]   block a player (sign-in answers 404, status "blocked")
  unblock <email> [reason] lift the block
  close | open [reason]    close or open the games for bets
  credit <email> <amount> [reason]
                           add rupees to a player's wallet
  mailbox [email]          the latest mails of the local mailbox, newest first
  settle                   publish the results of periods that have ended and settle their bets
                           (the servers do it as each period ends; this catches up at once)
  withdrawals [state] [after-id]
                           withdrawals oldest first, of one state (pending, approved, sent,
                           paid, failed, refused) or all, a page after the id given
  approve <id>             approve a pending withdrawal (from ZELVORO_FOUR_EYES_AMOUNT on, a
                           second operator's approval is needed: this command counts as one)
  refuse <id> <reason>     refuse a pending, approved or failed withdrawal: the amount goes back
                           to the wallet, and the player is mailed
  mark-sent <id>           an approved or failed withdrawal handed to the payout provider
  mark-paid <id>           a sent withdrawal paid (the player is mailed)
  mark-failed <id>         a sent withdrawal the provider could not pay
  payments                 paid payments that credited no wallet (no verified account, under
                           the minimum, a full wallet, an amount not read), newest first
  credit-payment <id> [email]
                           take a listed payment again, for the verified account at its
                           address or at email: credited once, as its recharge
  refund-payment <id>      a listed payment its provider refunded to the payer: it leaves the
                           list, and is never credited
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

/** The database of the server's settings, opened as it is (no migration is applied), with the
 * limits of long work rather than a request's. */
function openDatabase(): Engine {
  // A database URL takes precedence over the SQLite path. The assertion on `dbPath` relies on the
  // settings giving a path whenever there is no URL.
  const { databaseUrl, dbPath, timeZone } = readSettings(process.env).server;
  // The server's time zone, whose days the totals of what the commands book are counted on.
  return databaseUrl
    ? openPostgres(databaseUrl, { poolSize: 1, timeZone }).lasting()
    : openSqlite(dbPath!, timeZone);
}

/** The SQLite file of the server's settings; PostgreSQL has its own tools for this. */
function sqlitePath(): string {
  // Throwing here stops `backup` and `restore` before they touch a file, because the path is
  // worked out as an argument of the copy itself.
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
      // Amounts are kept in paise, so 12345 is shown as 123.45. A null amount is one that could
      // not be read from the payment, shown as a question mark rather than as zero.
      const amount = row.amount === null ? '?' : (Number(row.amount) / 100).toFixed(2);
      const at = new Date(Number(row.received_at)).toISOString();
      console.log(`${at}  ${row.payment_id}  ${row.email}  ₹${amount}  ${row.outcome}`);
    }
  } finally {
    await engine.close();
  }
}

/**
 * Takes a kept payment through `creditKept` again. An unknown or refunded payment is thrown as an
 * error; every other refusal is printed as the outcome, so the operator sees why the wallet was
 * not credited.
 */
async function creditPayment(paymentId: string, email: string | undefined): Promise<void> {
  const result = await onDatabase((store) =>
    creditKept(store, {
      paymentId,
      email,
      actor: SYSTEM_ACTOR,
      at: Date.now(),
      keepRefusals: true,
    }),
  );
  if (!result.done && result.refused === 'unknown') {
    throw new Error(`No delivery of ${paymentId} was kept`);
  }
  if (!result.done && result.refused === 'refunded') {
    throw new Error(`${paymentId} was refunded by its provider: it credits nobody`);
  }
  const outcome = result.done ? 'credited' : result.refused;
  const credited = result.done ? `  ${rupees(result.credited)}` : '';
  console.log(`${paymentId}  ${outcome}${credited}`);
  // A duplicate means that the payment has been credited before, so repeating the command ends
  // with exit code 0. Any other refusal exits with 1, for scripts that look at the code. Setting
  // `exitCode` instead of calling `process.exit` lets pending output finish.
  if (outcome !== 'credited' && outcome !== 'duplicate') process.exitCode = 1;
}

/**
 * Looked up by the `refused` value of `refundedByHand`. The keys are plain strings, so the
 * compiler does not ask for a text when a new refusal is added: it has to be added here by hand.
 */
const NOT_REFUNDED: Record<string, string> = {
  unknown: 'No delivery of it was kept',
  refunded: 'It was marked refunded before',
  duplicate: 'It was credited to a player: it is not to settle',
  'not-to-settle': 'It credited nobody, but is not a paid payment to settle',
};

async function refundPayment(paymentId: string): Promise<void> {
  const result = await onDatabase((store) =>
    store.payments.refundedByHand({ paymentId, actor: SYSTEM_ACTOR, at: Date.now() }),
  );
  if (!result.done) throw new Error(`${paymentId}: ${NOT_REFUNDED[result.refused]}`);
  console.log(`${paymentId}  refunded: it credits nobody`);
}

/** Accounts read at a time while looking for e-mails that are not one address. */
const ACCOUNTS_READ = 1000;

/**
 * Reads the accounts page by page and checks each address in the process, so that memory holds one
 * page at a time however many accounts there are.
 */
async function listBadEmails(): Promise<void> {
  const engine = openDatabase();
  try {
    const { accounts } = new Store(engine);
    let found = 0;
    // Each page starts after the last id of the one before, and an empty page ends the loop. With
    // 2500 accounts the reads return 1000, 1000, 500 and then none.
    for (let after = 0; ;) {
      const page = await accounts.emailsAfter(after, ACCOUNTS_READ);
      if (page.length === 0) break;
      // Taken from the whole page, before the filter: a page without a single bad address must
      // still move the loop forward, or it would read the same page for ever. This needs the page
      // to be in ascending order of id.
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

/** Runs `work` on the database of the server's settings, closed after. */
async function onDatabase<T>(work: (store: Store) => Promise<T>): Promise<T> {
  const engine = openDatabase();
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and close the
    // engine while `work` was still using it. Callers get the result after the database is closed,
    // so `work` must not hand back anything that still reads from it.
    return await work(new Store(engine));
  } finally {
    await engine.close();
  }
}

/** The command line's change to an operator, as the back office's own are recorded. */
function recordOnOperator(
  store: Store,
  action: AuditEntry['action'],
  email: string,
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
) {
  // Called after the change to the operator has succeeded, so a change that throws leaves no
  // entry. The e-mail is trimmed, so that stray spaces on the command line do not end up in the
  // target.
  return databaseAudit(store).append({
    actor: 'system',
    action,
    target: email.trim(),
    before,
    after,
    at: Date.now(),
    address: SYSTEM_ACTOR.address,
  });
}

/** Withdrawals listed at a time. */
const WITHDRAWALS_LISTED = 50;

/**
 * One withdrawal as one line, shared by the listing and by the answer to a move. The payee's
 * details are masked because the output may stay in a terminal or a log. The attempt shows from
 * the first payout on, and the reason is quoted as JSON, which keeps a line break inside it from
 * splitting the line.
 */
function withdrawalLine(row: QueuedWithdrawal): string {
  const at = new Date(Number(row.created_at)).toISOString();
  const attempt = Number(row.attempt) > 0 ? `  attempt ${row.attempt}` : '';
  const reason = row.reason ? `  ${JSON.stringify(row.reason)}` : '';
  const payee = `upi ${masked(row.upi_id)} account ${masked(row.account)}`;
  return `${row.id}  ${at}  ${row.status}  ${rupees(row.amount)}  ${row.email}  ${payee}${attempt}${reason}`;
}

async function listWithdrawals(state: string | undefined, after: string | undefined) {
  // Both `all` and no state at all mean no filter. Any other word must be a known state, so a
  // typing error is reported instead of looking like an empty list.
  const chosen = state === 'all' ? undefined : state;
  if (chosen !== undefined && !WITHDRAWAL_STATES.includes(chosen as WithdrawalState)) {
    throw new Error(`The state is one of ${WITHDRAWAL_STATES.join(', ')} or all`);
  }
  // Without an id the list starts at 0, before the first withdrawal. Text such as `12x` becomes
  // NaN and fails the integer check below.
  const from = after === undefined ? 0 : Number(after);
  if (!Number.isInteger(from) || from < 0) throw new Error('after-id is a withdrawal id');
  const rows = await onDatabase((store) =>
    store.withdrawals.list({
      state: chosen as WithdrawalState | undefined,
      after: from,
      limit: WITHDRAWALS_LISTED,
    }),
  );
  if (rows.length === 0) console.log('No withdrawal.');
  for (const row of rows) console.log(withdrawalLine(row));
  // A full page may have more behind it, so the arguments for the next one are printed, for
  // example `withdrawals pending 50`. When exactly 50 were left, that next call simply answers
  // that there is no withdrawal.
  if (rows.length === WITHDRAWALS_LISTED) {
    console.log(`More: withdrawals ${state ?? 'all'} ${rows.at(-1)!.id}`);
  }
}

/**
 * Texts for the `refused` values of a desk move. `moveWithdrawal` adds the current state in
 * brackets when it knows it, as in "That move cannot be made from its state (approved)". A new
 * refusal needs its text here, since the type does not demand one.
 */
const REFUSALS: Record<string, string> = {
  unknown: 'No such withdrawal',
  'wrong-state': 'That move cannot be made from its state',
  'approved-already': 'The system user has approved it already: a second operator must',
  'player-blocked': 'The player is blocked: the withdrawal waits (unblock, or refuse it)',
  'no-reason': 'A refusal needs a reason',
};

/**
 * The desk exists only while the database is open inside `moveWithdrawal`, so each command passes
 * in the step it wants as a function instead of getting hold of a desk itself.
 */
type DeskMove = (desk: WithdrawalDesk, id: number) => Promise<MoveResult>;

/** One move on one withdrawal as the system user, the player mailed as the move requires. */
async function moveWithdrawal(idText: string, move: DeskMove): Promise<void> {
  const id = Number(idText);
  // Stops `abc`, `1.5`, `0` and `-3` before the database is opened. Beyond the safe integers, two
  // different ids could round to the same number and the wrong withdrawal would be moved.
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('The id is a withdrawal id');
  const env = process.env;
  const { server } = readSettings(env);
  // The mailer writes to the store's mailbox, so it has to live within the open database: the
  // inner `finally` closes it first, and `onDatabase` closes the engine after that.
  const result = await onDatabase(async (store) => {
    const smtp = mailServer(server.smtpUrl, server.mailFrom, { helo: server.mailHelo });
    // Log messages go to stderr, which leaves stdout to the one line that describes the
    // withdrawal.
    const log = {
      warn: (_details: object, message: string) => console.error(message),
      error: (_details: object, message: string) => console.error(message),
    };
    const mailer = serverMailer({
      mailbox: store.mailbox,
      now: Date.now,
      dev: server.dev ?? false,
      print: false,
      smtp,
      log,
    });
    try {
      const desk = withdrawalDesk({
        store,
        mailer,
        fourEyesPaise: fourEyesPaise(env),
        // The server's sender delivers what is queued here, as it looks at the outbox.
        handOff: server.payoutUrl !== undefined,
        now: Date.now,
        onMailError: (error) => console.error(`The player's mail was not sent: ${String(error)}`),
      });
      // Awaited here so that the mailer is closed after the move has finished, not while it may
      // still be mailing the player.
      return await move(desk, id);
    } finally {
      await mailer.close();
    }
  });
  if (!result.done) {
    const now = result.withdrawal ? ` (${result.withdrawal.status})` : '';
    throw new Error(`${REFUSALS[result.refused]}${now}`);
  }
  // A first approval at or above the threshold succeeds yet leaves the withdrawal pending. With a
  // threshold of 250 rupees, approving 300 prints "approvals 1", so that the operator does not
  // take it for approved.
  const waiting =
    result.withdrawal.status === 'pending' && result.approvals !== undefined
      ? `  approvals ${result.approvals}: a second operator's approval is needed`
      : '';
  console.log(`${withdrawalLine(result.withdrawal)}${waiting}`);
}

/** The words after a command's own arguments, as the reason its audit line keeps. */
const reasonIn = (words: string[]) => words.join(' ').trim() || null;

async function block(email: string, blocked: boolean, reason: string | null): Promise<void> {
  const user = await onDatabase(({ engine }) =>
    setBlocked(engine, { player: { email }, blocked, reason, actor: SYSTEM_ACTOR, at: Date.now() }),
  );
  if (!user) throw new Error(`No account has the e-mail ${email}`);
  // Blocking a blocked player is no error: the line says "already" and the exit code stays 0, so
  // the command can be repeated. The same holds for `openGames`.
  const already = user.changed ? '' : ' already';
  console.log(`${user.email}  ${blocked ? 'blocked' : 'unblocked'}${already}`);
}

async function openGames(open: boolean, reason: string | null): Promise<void> {
  const changed = await onDatabase(({ engine }) =>
    setGamesOpen(engine, { open, reason, actor: SYSTEM_ACTOR, at: Date.now() }),
  );
  const already = changed ? '' : ' already';
  console.log(`The games are ${open ? 'open' : 'closed'}${already}.`);
}

async function credit(email: string, amountText: string, reason: string | null): Promise<void> {
  // The text is rupees and the wallet counts paise, so `50` becomes 5000. Text that is no number,
  // zero and negative amounts are refused before the database is opened: this command can only add
  // money.
  const amount = toPaise(Number(amountText));
  if (amount === null || amount <= 0) {
    throw new Error('The amount must be positive rupees, in whole paise');
  }
  const result = await onDatabase(({ engine }) =>
    creditPlayer(engine, {
      player: { email },
      amount,
      reason,
      actor: SYSTEM_ACTOR,
      at: Date.now(),
    }),
  );
  if (result === 'unknown') throw new Error(`No account has the e-mail ${email}`);
  if (result === 'wallet-full') throw new Error('The wallet cannot hold that much');
  console.log(`${result.email}  balance ${rupees(result.balance)}`);
}

/**
 * Publishes the result of every period that has ended and settles its live bets, as a server's
 * settlement does: each result is drawn once, whichever of the servers and this gets there first.
 */
async function settle(): Promise<SettledPeriod[]> {
  const settings = readSettings(process.env).server;
  // The zone falls back to the machine's when the settings name none, and is checked before the
  // database is opened, so a bad zone ends the command with nothing settled.
  const timeZone = settings.timeZone ?? machineTimeZone();
  checkTimeZone(timeZone);
  return onDatabase(async (store) => {
    const settlement = createSettlement({ store, timeZone, now: Date.now, seeds: randomSeed });
    let settled: SettledPeriod[];
    try {
      // When this throws, the settlement is still stopped, and the error passes over the audit
      // entry below: a failed run is not recorded as a settlement.
      settled = await settlement.settleDue();
    } finally {
      // A failed run is not tried again here: the error is the command's answer.
      await settlement.stop();
    }
    // Written even when no period was due, with an empty list, so the log shows each completed run
    // of the command.
    await store.audit.append({
      actor: SYSTEM_ACTOR,
      action: 'periods.settle',
      target: { kind: 'periods', id: 'due' },
      after: { settled: settled.map(({ game, period, bets }) => ({ game, period, bets })) },
      at: Date.now(),
    });
    return settled;
  });
}

async function listMailbox(email: string | undefined): Promise<void> {
  const mails = await onDatabase((store) => store.mailbox.recent(10, email));
  for (const mail of mails) {
    const at = new Date(Number(mail.created_at)).toISOString();
    // A mail without a code leaves its column empty, and the subject still comes last.
    console.log(`${at}  ${mail.recipient}  ${mail.code ?? ''}  ${mail.subject}`);
  }
}

function optionValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
}

/**
 * In this switch `return` means the command was carried out, and `break` means its arguments are
 * incomplete, which leads to the usage text below. A new command must end in `return`, or the
 * usage would be printed after its work is done.
 */
async function run([command, ...args]: string[]): Promise<void> {
  switch (command) {
    case 'block':
    case 'unblock':
      if (!args[0]) break;
      await block(args[0], command === 'block', reasonIn(args.slice(1)));
      return;
    case 'open':
    case 'close':
      await openGames(command === 'open', reasonIn(args));
      return;
    case 'credit':
      if (!args[0] || !args[1]) break;
      await credit(args[0], args[1], reasonIn(args.slice(2)));
      return;
    case 'mailbox':
      await listMailbox(args[0]);
      return;
    case 'settle':
      console.log(JSON.stringify({ settled: await settle() }, null, 2));
      return;
    case 'withdrawals':
      await listWithdrawals(args[0], args[1]);
      return;
    case 'approve':
      if (!args[0]) break;
      // Everyone at the command line acts as the same system user, so running `approve` twice
      // never counts as two approvers: the second run is refused, and the other approval has to
      // come from a different operator.
      await moveWithdrawal(args[0], (desk, id) => desk.approve(id, SYSTEM_ACTOR));
      return;
    case 'refuse': {
      // The reason is every word after the id, so it needs no quotes in the shell. Unlike in
      // `block` or `credit` it is required, and an empty one shows the usage.
      const reason = args.slice(1).join(' ').trim();
      if (!args[0] || !reason) break;
      await moveWithdrawal(args[0], (desk, id) => desk.refuse(id, SYSTEM_ACTOR, reason));
      return;
    }
    case 'mark-sent':
      if (!args[0]) break;
      await moveWithdrawal(args[0], (desk, id) => desk.send(id, SYSTEM_ACTOR));
      return;
    case 'mark-paid':
      if (!args[0]) break;
      await moveWithdrawal(args[0], (desk, id) => desk.paid(id, SYSTEM_ACTOR));
      return;
    case 'mark-failed':
      if (!args[0]) break;
      await moveWithdrawal(args[0], (desk, id) => desk.failed(id, SYSTEM_ACTOR));
      return;
    case 'payments':
      await listPayments();
      return;
    case 'credit-payment':
      if (!args[0]) break;
      await creditPayment(args[0], args[1]);
      return;
    case 'refund-payment':
      if (!args[0]) break;
      await refundPayment(args[0]);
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
      await onDatabase(async (store) => {
        const role = optionValue(args, '--role');
        const link = await addOperator(store.engine, {
          email: args[0],
          role,
          opsOrigin: opsOrigin(),
          now: Date.now(),
        });
        // The change is recorded first and the link printed after, so a link on the screen has its
        // audit entry. The entry keeps the role but not the link.
        await recordOnOperator(store, 'operator-added', args[0], null, { role });
        console.log(`Enrolment link for ${args[0]}, good once within 24 hours:\n${link}`);
      });
      return;
    case 'reset-operator':
      await onDatabase(async (store) => {
        const link = await resetOperator(store.engine, {
          email: args[0],
          opsOrigin: opsOrigin(),
          now: Date.now(),
        });
        await recordOnOperator(store, 'operator-reset', args[0], null, null);
        console.log(`Enrolment link for ${args[0]}, good once within 24 hours:\n${link}`);
      });
      return;
    case 'remove-operator':
      await onDatabase(async (store) => {
        // Read before the removal, so that the audit entry can tell which role the operator had.
        // Without an argument there is nothing to look up, and `removeOperator` is left to deal
        // with the absent e-mail.
        const before = args[0] ? await store.operators.byEmail(args[0].trim()) : undefined;
        await removeOperator(store.engine, { email: args[0], now: Date.now() });
        await recordOnOperator(store, 'operator-removed', args[0], { role: before?.role }, null);
        console.log(`Removed ${args[0]}; every session of it has ended.`);
      });
      return;
    case 'restore':
      if (!args[0]) break;
      // The source comes first in both copies: `backup` goes from the server's database to the
      // file given, `restore` from that file to the server's database. Swapping the arguments
      // would overwrite the wrong one.
      await restoreSqlite(args[0], sqlitePath());
      console.log(`Restored ${sqlitePath()} from ${args[0]}`);
      return;
  }
  console.error(USAGE);
  process.exitCode = 2;
}

// Errors thrown by the commands end up here. Only the message is printed, without a stack, since
// most of these texts are written for the operator. Exit code 1 keeps them apart from the 2 of a
// usage error.
run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
