/*
 * Runs the operator's backup and restore commands in a child process against a real SQLite file
 * and compares the bets and ledger before and after. The first test backs up under a running
 * server, adds a bet, is refused a restore, then closes the server and restores. The second checks
 * refusals that must leave the database as it was.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import {
  Client,
  currentPeriod,
  lastingDatabase,
  newPlayer,
  rows,
  testServer,
  type Player,
  type TestServer,
} from '../../testkit';

const run = promisify(execFile);
const OPERATOR = join(__dirname, '..', '..', 'operator.ts');

/** The operator's command on the SQLite file `dbPath`: its output, or its refusal. */
async function operator(dbPath: string, ...args: string[]) {
  // The spread comes first so that these two settings win over whatever the test's own environment
  // holds.
  const env = { ...process.env, ZELVORO_DB: dbPath, DATABASE_URL: '' };
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', OPERATOR, ...args], { env });
    return { ok: true, out: stdout };
  } catch (error) {
    // execFile rejects when the command exits with a non-zero code, and the error carries what it
    // wrote to stderr.
    return { ok: false, out: (error as { stderr: string }).stderr };
  }
}

const BETS = 'SELECT id, user_id, amount, color, number, status FROM bets ORDER BY id';
const LEDGER = 'SELECT id, user_id, kind, amount, ref_id, created_at FROM ledger ORDER BY id';

async function books(server: TestServer) {
  return { bets: await rows(server, BETS), ledger: await rows(server, LEDGER) };
}

/**
 * Reads the backup file directly, without a server, using the same queries as books, so the two
 * results compare with deepEqual.
 */
function booksIn(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return { bets: db.prepare(BETS).all(), ledger: db.prepare(LEDGER).all() };
  } finally {
    db.close();
  }
}

const bet = (server: TestServer, player: Player, color: string) =>
  player.client.post(
    '/api/v1/betting/color',
    { amount: 10, period: currentPeriod(server, 'zorid').id, type: 'zorid', color },
    player.token,
  );

test('a backup of a running server holds its bets and ledger, and a restore puts them back', async (t) => {
  const { dbPath } = await lastingDatabase(t);
  // join resolves '..' against the file name itself, so '/tmp/x/app.db' gives '/tmp/x/backup.db'.
  const file = join(dbPath!, '..', 'backup.db');
  let server = await testServer({ dbPath });
  const player = await newPlayer(server.app, 100);
  assert.equal((await bet(server, player, 'green')).status, 200);
  assert.equal((await bet(server, player, 'violet')).status, 200);
  const taken = await books(server);

  const backup = await operator(dbPath!, 'backup', file);
  assert.ok(backup.ok, backup.out);
  assert.deepEqual(booksIn(file), taken);
  // This bet is missing from the backup, so a restore that did nothing would show up as a third
  // bet.
  assert.equal((await bet(server, player, 'red')).status, 200);
  const later = await books(server);

  // Over a server that runs, a restore is refused and changes nothing.
  const refused = await operator(dbPath!, 'restore', file);
  assert.deepEqual(
    [refused.ok, /in use: stop every server/.test(refused.out)],
    [false, true],
    refused.out,
  );
  assert.deepEqual(await books(server), later);
  await server.app.close();

  const restored = await operator(dbPath!, 'restore', file);
  assert.ok(restored.ok, restored.out);
  server = await testServer({ dbPath });
  t.after(() => server.app.close());
  assert.deepEqual(await books(server), taken);
  const client = new Client(server.app);
  const balance = await client.get('/api/v1/wallet/balance', player.token);
  // 100 less the two bets of 10 in the backup; with the third bet it would be 70.
  assert.equal(balance.body.data, 80);
  const history = await client.get('/api/v1/betting?fields=amount', player.token);
  assert.deepEqual(history.body.data, [{ amount: 10 }, { amount: 10 }]);
});

test('a backup never overwrites a file, and a restore takes only a sound Zelvoro database', async (t) => {
  const { dbPath } = await lastingDatabase(t);
  const server = await testServer({ dbPath });
  await newPlayer(server.app, 100);
  await server.app.close();
  const other = join(dbPath!, '..', 'other.db');
  // A valid SQLite file with an unrelated table, so the refusal is about its content and not its
  // format.
  const db = new Database(other);
  db.exec('CREATE TABLE notes (text TEXT)');
  db.close();

  const cases: [string, string[], RegExp][] = [
    ['a backup over a file', ['backup', other], /exists already/],
    ['a restore of another database', ['restore', other], /not a Zelvoro database/],
    ['a restore of no file', ['restore', join(dbPath!, '..', 'none.db')], /no backup/],
  ];
  for (const [name, args, message] of cases) {
    const answer = await operator(dbPath!, ...args);
    assert.deepEqual(
      [answer.ok, message.test(answer.out)],
      [false, true],
      `${name}: ${answer.out}`,
    );
  }
  // Opening the database again shows that the refused commands left its one player in place.
  const reopened = await testServer({ dbPath });
  t.after(() => reopened.app.close());
  assert.equal((await rows(reopened, 'SELECT COUNT(*) AS n FROM users'))[0].n, 1);
});
