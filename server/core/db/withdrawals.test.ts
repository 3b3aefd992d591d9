/*
 * Runs withdrawals through the operators' desk, and through the store directly, against a test
 * server with a real database, then reads the tables back to see what each move left behind. A
 * withdrawal's status, its ledger lines and the player's balance are checked together, since a
 * refund has to change them as one. The first tests take one step after another; the two
 * concurrent ones let three stores act on the same rows at once and accept only outcomes that some
 * serial order could give. Amounts are filed in rupees and compared in paise, so 200 filed is
 * 200_00 in the tables.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import {
  fileWithdrawal,
  lastingDatabase,
  newPlayer,
  rows,
  testServer,
  type TestServer,
} from '../../testkit';
import { localMailer } from '../mail';
import { withdrawalDesk } from '../withdrawals';
import type { Actor } from './audit';
import type { Engine } from './engine';
import { openPostgres } from './postgres';
import type { WithdrawalState } from './rows';
import { Store } from './store';

/**
 * Two operators with different ids, because a large withdrawal needs approvals from two different
 * people. The ids and addresses come back in the approval and audit rows checked below.
 */
const ALICE: Actor = { operatorId: 11, address: '10.0.0.11' };
const BOB: Actor = { operatorId: 12, address: '10.0.0.12' };
/**
 * In paise: 10,000 rupees. Withdrawals below it need a single approval, which the tests that file
 * small amounts rely on.
 */
const FOUR_EYES = 10_000_00;

/**
 * Apart from `refuse`, these names are used to look up the desk's method, so they must match its
 * method names.
 */
type Move = 'approve' | 'refuse' | 'send' | 'paid' | 'failed';

/**
 * The desk shares the server's store and clock but is given its own threshold, so the tests do not
 * depend on the one the server is configured with.
 */
async function setUp(t: TestContext) {
  const database = await lastingDatabase(t);
  const server = await testServer(database);
  t.after(() => server.app.close());
  const { store } = server.app.zelvoro;
  const mailer = localMailer(store.mailbox, server.clock.now, false);
  const desk = withdrawalDesk({ store, mailer, fourEyesPaise: FOUR_EYES, now: server.clock.now });
  return { server, database, store, desk };
}

/** The player's balance, and whether it is the sum of the player's ledger. */
async function wallet(server: TestServer, email: string) {
  // A player without ledger lines counts as 0 booked through COALESCE. The sums go through Number
  // because a database driver may return them as text.
  const [row] = await rows(
    server,
    `SELECT u.balance, (SELECT COALESCE(SUM(amount), 0) FROM ledger l WHERE l.user_id = u.id) AS booked
     FROM users u WHERE u.email = ?`,
    [email],
  );
  return { balance: Number(row.balance), booked: Number(row.booked) };
}

/**
 * The moves that bring a newly filed withdrawal to each state. Each path must itself be legal in
 * LIFECYCLE, or the test fails before it reaches the move it is about.
 */
const PATHS: Record<WithdrawalState, Move[]> = {
  pending: [],
  approved: ['approve'],
  sent: ['approve', 'send'],
  paid: ['approve', 'send', 'paid'],
  failed: ['approve', 'send', 'failed'],
  refused: ['refuse'],
};

// Every state against every move: where each one may go, and the moves it refuses.
const LIFECYCLE: Record<WithdrawalState, Partial<Record<Move, WithdrawalState>>> = {
  pending: { approve: 'approved', refuse: 'refused' },
  approved: { refuse: 'refused', send: 'sent' },
  sent: { paid: 'paid', failed: 'failed' },
  paid: {},
  failed: { send: 'sent', refuse: 'refused' },
  refused: {},
};

/**
 * The compiler does not ask for a new Move to be added here: one left out would go untested
 * without any error.
 */
const MOVES: Move[] = ['approve', 'refuse', 'send', 'paid', 'failed'];

// Six states by five moves make 30 cases, each with its own player and withdrawal, so that no
// balance or attempt count carries over from one to the next.
test('every withdrawal state against every move: the lifecycle, refunds once, balance as booked', async (t) => {
  const { server, desk } = await setUp(t);
  const act = (move: Move, id: number) =>
    move === 'refuse' ? desk.refuse(id, ALICE, 'checks failed') : desk[move](id, ALICE);
  for (const [start, path] of Object.entries(PATHS) as [WithdrawalState, Move[]][]) {
    for (const move of MOVES) {
      const player = await newPlayer(server.app, 500);
      const id = await fileWithdrawal(server, player, 200);
      for (const step of path) assert.ok((await act(step, id)).done, `${start}: ${step}`);
      // Read after the path, not before it: for the start `refused` the path has already returned
      // the money, and a second refusal must then add nothing.
      const before = await wallet(server, player.email);
      const result = await act(move, id);
      const expected = LIFECYCLE[start][move];
      const [{ status, attempt }] = await rows(
        server,
        'SELECT status, attempt FROM withdrawals WHERE id = ?',
        [id],
      );
      assert.equal(result.done, expected !== undefined, `${start} -> ${move}`);
      assert.equal(status, expected ?? start, `${start} -> ${move}`);
      if (!result.done) assert.equal(result.refused, 'wrong-state');
      // The sends of the path, plus the tested move when it is a send that goes through. From
      // `failed`, `send` makes two attempts; from `paid` it is turned down and the count stays at
      // one.
      const sends = [...path, ...(expected ? [move] : [])].filter((one) => one === 'send');
      assert.equal(Number(attempt), sends.length, `${start} -> ${move}: attempts`);
      const after = await wallet(server, player.email);
      const refunded = expected === 'refused' ? 200_00 : 0;
      assert.equal(after.balance, before.balance + refunded, `${start} -> ${move}: balance`);
      assert.equal(after.balance, after.booked, `${start} -> ${move}: balance = ledger`);
    }
  }
});

test('a refusal books one refund line, past the cap if need be, and mails the player; the app lists both lines', async (t) => {
  const { server, desk, store } = await setUp(t);
  const player = await newPlayer(server.app, 500);
  const id = await fileWithdrawal(server, player, 300);
  // The wallet filled to its cap meanwhile: the refund is the player's money all the same.
  await store.engine.run('UPDATE users SET balance = 1e15 WHERE email = ?', [player.email]);
  const result = await desk.refuse(id, BOB, 'the account holder does not match');
  assert.ok(result.done);
  const lines = await rows(
    server,
    "SELECT kind, amount, ref_id FROM ledger WHERE kind IN ('withdrawal', 'refund') ORDER BY id",
  );
  assert.deepEqual(
    lines.map((line) => ({ ...line, amount: Number(line.amount), ref_id: Number(line.ref_id) })),
    [
      { kind: 'withdrawal', amount: -300_00, ref_id: id },
      { kind: 'refund', amount: 300_00, ref_id: id },
    ],
  );
  const [{ balance }] = await rows(server, 'SELECT balance FROM users WHERE email = ?', [
    player.email,
  ]);
  // Still exact as a number: 1e15 + 30,000 is well below 2^53, about 9e15. The balance was set
  // without a ledger line, so it is not compared with the ledger here.
  assert.equal(Number(balance), 1e15 + 300_00);
  // Done before the list, the mails and the audit rows are read, so the single refund, mail and
  // audit row found there also show that a repeated refusal leaves no trace.
  assert.deepEqual((await desk.refuse(id, ALICE, 'again')).done, false);

  const listed = await player.client.get('/api/v1/transaction', player.token);
  // Newest first: the refund, the withdrawal, then the money the player began with. In this list
  // `debit` marks money into the wallet and `credit` money out of it, both as positive rupees.
  assert.deepEqual(
    listed.body.data.map((line: { amount: number; type: string }) => [line.type, line.amount]),
    [
      ['debit', 300],
      ['credit', 300],
      ['debit', 500],
    ],
  );
  const mails = await rows(
    server,
    'SELECT recipient, subject, body FROM mailbox WHERE subject LIKE ?',
    ['%withdrawal%'],
  );
  assert.equal(mails.length, 1);
  assert.equal(mails[0].recipient, player.email);
  assert.match(mails[0].body, /₹300\.00 was refused: the account holder does not match/);
  const audit = await store.audit.of('withdrawal', id);
  // The JSON is compared as text, so the order of its keys counts too.
  assert.deepEqual(
    audit.map((row) => [row.operator_id, row.action, row.address, row.before_json, row.after_json]),
    [
      [
        12,
        'withdrawal.refuse',
        '10.0.0.12',
        '{"status":"pending","attempt":0}',
        '{"status":"refused","attempt":0,"reason":"the account holder does not match"}',
      ],
    ],
  );
});

test('from the four-eyes amount on two different operators approve; below it one does', async (t) => {
  const { server, desk } = await setUp(t);
  const player = await newPlayer(server.app, 30_000);
  // Exactly the threshold, 1,000,000 paise, which already needs two operators; the next one is a
  // single paisa below it.
  const big = await fileWithdrawal(server, player, 10_000);
  const small = await fileWithdrawal(server, player, 9_999.99);
  const state = async (id: number) =>
    (await rows(server, 'SELECT status FROM withdrawals WHERE id = ?', [id]))[0].status;

  const first = await desk.approve(big, ALICE);
  assert.ok(first.done);
  assert.equal(first.approvals, 1);
  assert.equal(await state(big), 'pending');
  const again = await desk.approve(big, ALICE);
  assert.equal(again.done ? 'done' : again.refused, 'approved-already');
  assert.equal(await state(big), 'pending');
  const second = await desk.approve(big, BOB);
  assert.ok(second.done);
  assert.equal(second.approvals, 2);
  assert.equal(await state(big), 'approved');

  assert.ok((await desk.approve(small, BOB)).done);
  assert.equal(await state(small), 'approved');
  // Two rows for the large withdrawal and one for the small: Alice's repeated approval was not
  // stored.
  assert.deepEqual(
    (await rows(server, 'SELECT operator_id FROM withdrawal_approvals ORDER BY id')).map((row) =>
      Number(row.operator_id),
    ),
    [11, 12, 12],
  );
});

test("a blocked player's withdrawal waits: not approved or sent, but it may be refused", async (t) => {
  const { server, desk, store } = await setUp(t);
  const player = await newPlayer(server.app, 500);
  const id = await fileWithdrawal(server, player, 200);
  await store.engine.run('UPDATE users SET blocked = 1 WHERE email = ?', [player.email]);
  const approval = await desk.approve(id, ALICE);
  assert.equal(approval.done ? 'done' : approval.refused, 'player-blocked');
  // The approval turned down must leave no row, or it could count later towards the approvals
  // needed.
  assert.equal((await rows(server, 'SELECT COUNT(*) AS n FROM withdrawal_approvals'))[0].n, 0);
  assert.ok((await desk.refuse(id, ALICE, 'account blocked')).done);
});

/**
 * Three stores, each on a pool of its own, as three instances would be on PostgreSQL. SQLite is
 * served by one process on one connection: its three are the server's own store.
 */
function instances(t: TestContext, server: TestServer, databaseUrl: string | undefined) {
  if (!databaseUrl) return [0, 1, 2].map(() => server.app.zelvoro.store);
  const engines: Engine[] = [0, 1, 2].map(() => openPostgres(databaseUrl));
  // Pools left open could keep the test process from ending.
  t.after(() => Promise.all(engines.map((engine) => engine.close())));
  return engines.map((engine) => new Store(engine));
}

test('operators acting on one withdrawal at once on three instances end in one outcome and one refund at most', async (t) => {
  const { server, database } = await setUp(t);
  const stores = instances(t, server, database.databaseUrl);
  const player = await newPlayer(server.app, 5_000);
  const ids: number[] = [];
  for (let i = 0; i < 6; i += 1) ids.push(await fileWithdrawal(server, player, 100 + i));
  const at = server.clock.t;
  await Promise.all(
    ids.map((id, i) => {
      const [a, b, c] = stores.map((store) => store.withdrawals);
      // Refused three times at once, or approved against two refusals.
      return i % 2 === 0
        ? Promise.all(
            [a, b, c].map((one, n) => one.refuse({ id, actor: n ? BOB : ALICE, at, reason: 'no' })),
          )
        : Promise.all([
            a.approve({ id, actor: ALICE, at, fourEyesPaise: FOUR_EYES }),
            b.refuse({ id, actor: BOB, at, reason: 'no' }),
            c.refuse({ id, actor: ALICE, at, reason: 'no' }),
          ]);
    }),
  ).then((results) => {
    // Exactly one refusal may succeed. An approval that wins the race is not counted here, as its
    // result does not have the status `refused`.
    for (const [i, one] of results.entries()) {
      assert.equal(
        one.filter((result) => result.done && result.withdrawal.status === 'refused').length,
        1,
        `withdrawal ${ids[i]}`,
      );
    }
  });
  const refunds = await rows(
    server,
    "SELECT ref_id FROM ledger WHERE kind = 'refund' ORDER BY ref_id",
  );
  // The ids were filed in ascending order, so equal lists mean one refund for each withdrawal; a
  // double refund would make the list longer.
  assert.deepEqual(
    refunds.map((row) => Number(row.ref_id)),
    ids,
  );
  // Holds whichever call came first, since an approved withdrawal can still be refused until it is
  // sent.
  assert.deepEqual(
    (await rows(server, 'SELECT DISTINCT status FROM withdrawals')).map((row) => row.status),
    ['refused'],
  );
  const { balance, booked } = await wallet(server, player.email);
  assert.equal(balance, 5_000_00);
  assert.equal(booked, balance);
});

test('a final approval that hands off against refusals at once: sent with one attempt, or refused with one refund', async (t) => {
  const { server, database } = await setUp(t);
  const stores = instances(t, server, database.databaseUrl);
  const player = await newPlayer(server.app, 5_000);
  const ids: number[] = [];
  for (let i = 0; i < 8; i += 1) ids.push(await fileWithdrawal(server, player, 100 + i));
  const at = server.clock.t;
  await Promise.all(
    ids.map((id, i) => {
      const [a, b, c] = stores.map((store) => store.withdrawals);
      // With `handOff` the final approval goes straight to `sent`, which cannot be refused.
      // Without it a refusal could still follow the approval, and the two outcomes below would not
      // exclude each other.
      const approve = () =>
        a.approve({ id, actor: ALICE, at, fourEyesPaise: FOUR_EYES, handOff: true });
      const refuse = (one: typeof a) => one.refuse({ id, actor: BOB, at, reason: 'no' });
      // Either side first, on three instances.
      return i % 2 === 0
        ? Promise.all([approve(), refuse(b), refuse(c)])
        : Promise.all([refuse(b), refuse(c), approve()]);
    }),
  );
  const outcomes = await rows(
    server,
    `SELECT w.id, w.status,
       (SELECT COUNT(*) FROM payout_attempts p WHERE p.withdrawal_id = w.id) AS attempts,
       (SELECT COUNT(*) FROM ledger l WHERE l.kind = 'refund' AND l.ref_id = w.id) AS refunds
     FROM withdrawals w ORDER BY w.id`,
  );
  for (const row of outcomes) {
    const seen = [row.status, Number(row.attempts), Number(row.refunds)];
    assert.ok(
      JSON.stringify(seen) === '["sent",1,0]' || JSON.stringify(seen) === '["refused",0,1]',
      `withdrawal ${Number(row.id)}: ${JSON.stringify(seen)}`,
    );
  }
  // Only what was sent has left the wallet.
  const sent = outcomes
    .filter((row) => row.status === 'sent')
    .reduce((sum, row) => sum + (100 + ids.indexOf(Number(row.id))) * 100, 0);
  // Each sent amount is worked out from its place in the filing order: the third one filed is (100
  // + 2) * 100 = 10,200 paise.
  const { balance, booked } = await wallet(server, player.email);
  assert.deepEqual([balance, booked], [5_000_00 - sent, 5_000_00 - sent]);
});

test('a withdrawal keeps the payout details it was filed with, whatever the player stores later', async (t) => {
  const { server, desk } = await setUp(t);
  const player = await newPlayer(server.app, 500);
  const id = await fileWithdrawal(server, player, 200);
  // Differs from the first details in every field, so that a single field read from the player's
  // current account would show.
  const later = {
    upiId: 'later@upi',
    account: '99999999999',
    holderName: 'Someone Else',
    ifsc: 'WXYZ0009',
  };
  const saved = await player.client.post('/api/v1/account/create', later, player.token);
  assert.equal(saved.status, 200);
  assert.ok((await desk.approve(id, ALICE)).done);
  const [row] = await rows(
    server,
    'SELECT upi_id, account, holder_name, ifsc FROM withdrawals WHERE id = ?',
    [id],
  );
  // Filing copies the details into the withdrawal's own row, so neither the later save nor the
  // approval changes them.
  assert.deepEqual(row, {
    upi_id: 'player@upi',
    account: '12345678901',
    holder_name: 'A Player',
    ifsc: 'ABCD0001',
  });
});
