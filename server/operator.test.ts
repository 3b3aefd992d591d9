/*
 * Drives the operator command line as a child process against a real database, the way a person at
 * a shell would. One test server first creates players, withdrawals and a bet in that database and
 * is closed. The commands then run one after another, each checked by its exit code and output. A
 * second server opened on the same database shows what they left behind: wallet, games switch,
 * settled bet, sign-in, mails and audit log. The steps share that one database, so their order is
 * part of the test.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import {
  Client,
  TEST_ZONE,
  currentPeriod,
  lastingDatabase,
  newPlayer,
  offlineEnv,
  rows,
  testServer,
  type TestServer,
} from './testkit';

const run = promisify(execFile);
const operator = join(__dirname, 'operator.ts');

type Outcome = { code: number; out: string };

/**
 * Withdrawal ids follow the order of `amounts`, because the requests are sent one by one on a new
 * database: the steps below rely on 200 being withdrawal 1 and the two 300s being 2 and 3.
 */
async function filed(server: TestServer, amounts: number[]) {
  const player = await newPlayer(server.app, 1000);
  const { client, token } = player;
  const details = {
    upiId: 'player@okbank',
    account: '123456789012',
    holderName: 'A Player',
    ifsc: 'ABCD0001234',
  };
  assert.equal((await client.post('/api/v1/account/create', details, token)).status, 200);
  for (const amount of amounts) {
    const answer = await client.post('/api/v1/transaction/create-request', { amount }, token);
    assert.equal(answer.status, 200);
  }
  return player;
}

test('the operator runs withdrawals, blocks, credits and closes the games on the database with dev mode off, audited', async (t) => {
  const database = await lastingDatabase(t);
  const setup = await testServer(database);
  // The amounts sit on both sides of the 250 rupee threshold set below: 200 is approved by one
  // operator, while a 300 stays pending after its first approval.
  const player = await filed(setup, [200, 300, 300]);
  const other = await newPlayer(setup.app);
  const bettor = await newPlayer(setup.app, 100);
  const period = currentPeriod(setup, 'zorid');
  // This bet gives `settle` something to do: the command goes by the machine's own time, and its
  // step expects exactly this period with one bet.
  const bet = { amount: 10, period: period.id, color: 'green', type: 'zorid' };
  assert.equal((await bettor.client.post('/api/v1/betting/color', bet, bettor.token)).status, 200);
  await setup.app.close();

  // Nothing answers at ZELVORO_URL: every command works on the database alone.
  const env = offlineEnv(database, {
    ZELVORO_URL: 'http://127.0.0.1:9',
    ZELVORO_FOUR_EYES_AMOUNT: '250',
    ZELVORO_TZ: TEST_ZONE,
  });
  // A promisified `execFile` rejects when the child exits with a code other than 0, and the error
  // carries the code and both streams. Turning that into an `Outcome` lets a refused command be
  // checked like one that worked. The trim matters too: the patterns end in `$`, which would not
  // match before a trailing newline.
  const command = async (...args: string[]): Promise<Outcome> => {
    try {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', operator, ...args], {
        env,
      });
      return { code: 0, out: stdout.trim() };
    } catch (error) {
      const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
      return { code, out: `${stdout}${stderr}`.trim() };
    }
  };

  const listed = await command('withdrawals', 'pending');
  assert.equal(listed.code, 0, listed.out);
  const lines = listed.out.split('\n');
  assert.equal(lines.length, 3, listed.out);
  assert.match(
    lines[0],
    /^1 .* pending {2}₹200\.00 {2}player\d+@example\.com {2}upi …bank account …9012$/,
  );
  // The listing may show only the last digits of the bank account, so the full number must appear
  // nowhere in it.
  assert.doesNotMatch(listed.out, /123456789012/);

  // Each step is the arguments, the expected exit code and a pattern for the output. Code 1 is a
  // command that was understood but refused, 2 is a usage error. Withdrawal 1 goes through a
  // failed payout and a second attempt before it is paid.
  const steps: [string[], number, RegExp][] = [
    [['approve', '1'], 0, /^1 .* approved /],
    [['mark-paid', '1'], 1, /cannot be made from its state \(approved\)/],
    [['mark-sent', '1'], 0, /^1 .* sent .* attempt 1$/],
    [['mark-failed', '1'], 0, /^1 .* failed .* attempt 1$/],
    [['mark-sent', '1'], 0, /^1 .* sent .* attempt 2$/],
    [['mark-paid', '1'], 0, /^1 .* paid /],
    [
      ['refuse', '2', 'holder', 'does', 'not', 'match'],
      0,
      /^2 .* refused .*"holder does not match"$/,
    ],
    [['refuse', '2', 'again'], 1, /cannot be made from its state \(refused\)/],
    [['approve', '3'], 0, /^3 .* pending .*approvals 1: a second operator's approval is needed$/],
    [['approve', '3'], 1, /approved it already/],
    [['approve', '99'], 1, /No such withdrawal/],
    [['refuse', '3'], 2, /Usage/],
    [['withdrawals', 'lost'], 1, /The state is one of/],
    [['block', player.email], 0, /blocked$/],
    [['block', player.email, 'again'], 0, /blocked already$/],
    [['credit', other.email, '50', 'goodwill'], 0, /balance ₹50\.00$/],
    [['credit', 'nobody@example.com', '50'], 1, /No account/],
    [['close', 'maintenance'], 0, /closed\.$/],
    [['close'], 0, /closed already\.$/],
    [['settle'], 0, new RegExp(`"period": "${period.id}",\\s+"number": \\d,\\s+"bets": 1`)],
  ];
  for (const [args, code, out] of steps) {
    const outcome = await command(...args);
    assert.equal(outcome.code, code, `${args.join(' ')}: ${outcome.out}`);
    assert.match(outcome.out, out, args.join(' '));
  }

  const server = await testServer(database);
  t.after(() => server.app.close());
  const [wallet] = await rows(server, 'SELECT balance, blocked FROM users WHERE email = ?', [
    player.email,
  ]);
  // Balances are in paise: 1000 less the paid 200 and the still pending 300 leaves 500 rupees,
  // stored as 50000. The refused 300 is back in the wallet.
  assert.deepEqual([Number(wallet.balance), Number(wallet.blocked)], [(1000 - 200 - 300) * 100, 1]);
  const [games] = await rows(server, "SELECT value FROM meta WHERE key = 'games_open'");
  assert.equal(games.value, '0');
  const settled = await rows(
    server,
    'SELECT b.status, r.number FROM bets b JOIN results r ON r.game = b.game AND r.period_start = b.period_start',
  );
  assert.equal(settled.length, 1);
  // The number is drawn at random, so the test can only ask that the bet is no longer live, not
  // whether it won.
  assert.notEqual(settled[0].status, 'live');
  const login = await new Client(server.app).post('/api/v1/auth/login', {
    email: player.email,
    password: player.password,
  });
  assert.equal(login.status, 404);
  const mails = await rows(
    server,
    "SELECT subject FROM mailbox WHERE recipient = ? AND subject LIKE '%withdrawal%' ORDER BY id",
    [player.email],
  );
  // Approving, sending and failing a payout add no withdrawal mail: only the final outcomes, paid
  // and refused, reach the player.
  assert.deepEqual(
    mails.map((mail) => mail.subject),
    ['Your Zelvoro withdrawal is paid', 'Your Zelvoro withdrawal was refused'],
  );
  const audit = await rows(
    server,
    'SELECT operator_id, action, target_kind, target_id, address FROM audit_log ORDER BY id',
  );
  // Only commands that changed something, and the settlement run, have a row: the refused moves,
  // the second `block` and the second `close` left none.
  assert.deepEqual(
    audit.map((row) => [
      Number(row.operator_id),
      row.address,
      row.action,
      `${row.target_kind} ${row.target_id}`,
    ]),
    [
      [0, 'system', 'withdrawal.approve', 'withdrawal 1'],
      [0, 'system', 'withdrawal.send', 'withdrawal 1'],
      [0, 'system', 'withdrawal.failed', 'withdrawal 1'],
      [0, 'system', 'withdrawal.send', 'withdrawal 1'],
      [0, 'system', 'withdrawal.paid', 'withdrawal 1'],
      [0, 'system', 'withdrawal.refuse', 'withdrawal 2'],
      [0, 'system', 'withdrawal.approve', 'withdrawal 3'],
      [0, 'system', 'player.block', 'player 1'],
      [0, 'system', 'player.credit', 'player 2'],
      [0, 'system', 'games.close', 'games all'],
      [0, 'system', 'periods.settle', 'periods due'],
    ],
  );
  const reasons = await rows(
    server,
    "SELECT after_json FROM audit_log WHERE action IN ('player.credit', 'games.close') ORDER BY id",
  );
  assert.deepEqual(
    reasons.map((row) => JSON.parse(row.after_json).reason),
    ['goodwill', 'maintenance'],
  );
});
