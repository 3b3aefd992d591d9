/*
 * Exercises the schema migrations against real databases, on PostgreSQL when the options carry a
 * database URL and on SQLite otherwise. The upgrade tests run only the leading part of the
 * migration list, write rows with plain SQL as that older schema takes them, then apply further
 * steps and check what became of the rows. Some tests call `migrate` directly, others let a
 * starting server do it and read the ids it reports. The order matters throughout: old rows must
 * be in place before the step under test runs, because they are what it has to convert.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { periodAt } from '../periods';
import {
  Client,
  TEST_START,
  TEST_ZONE,
  lastingDatabase,
  newDatabase,
  newPlayer,
  rows,
  seedsDrawing,
  testServer,
} from '../../testkit';
import { MIGRATIONS, migrate, type Migration } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

/**
 * Ids in list order; the comparison with what the first start reports is therefore about order as
 * well as content.
 */
const ALL = MIGRATIONS.map((migration) => migration.id);

test('a new database gets every migration, recorded; a second start applies none and keeps the data', async (t) => {
  // Two servers open this database one after the other, so it has to outlive the first one's
  // close.
  const database = await lastingDatabase(t);
  const first = await testServer(database);
  assert.deepEqual(first.app.zelvoro.migrations, ALL);
  const player = await newPlayer(first.app, 100);
  await first.app.close();

  const second = await testServer(database);
  t.after(() => second.app.close());
  assert.deepEqual(second.app.zelvoro.migrations, []);
  const recorded = await rows(second, 'SELECT id, name FROM schema_migrations ORDER BY id');
  assert.deepEqual(
    recorded,
    MIGRATIONS.map(({ id, name }) => ({ id, name })),
  );
  const client = new Client(second.app);
  const login = await client.post('/api/v1/auth/login', {
    email: player.email,
    password: player.password,
  });
  const balance = await client.get('/api/v1/wallet/balance', login.body.token);
  assert.equal(balance.body.data, 100);
});

test('a run of migrations that fails part way applies none of them; the next run applies all', async (t) => {
  const database = await newDatabase();
  t.after(() => database.drop());
  const { databaseUrl, dbPath } = database.options;
  const engine = databaseUrl ? openPostgres(databaseUrl) : openSqlite(dbPath!);
  t.after(() => engine.close());
  const table = (id: number, sql: string): Migration => ({
    id,
    name: `step ${id}`,
    sqlite: sql,
    postgres: sql,
  });
  const steps = [
    table(1, 'CREATE TABLE first_step (id INTEGER PRIMARY KEY);'),
    table(2, 'CREATE TABLE second_step (id INTEGER PRIMARY KEY);'),
  ];
  // The first step is valid and the second lacks its closing parenthesis, so the failure comes
  // when there is already work to undo.
  const broken = [steps[0], table(2, 'CREATE TABLE second_step (id INTEGER PRIMARY KEY')];
  await assert.rejects(migrate(engine, 1, broken));
  // Counts the recorded steps, or gives -1 when the query itself fails. That keeps a missing
  // record table apart from one that exists but is empty, which would give 0.
  const tables = async () =>
    (
      await engine
        .all<{ n: number }>("SELECT COUNT(*) AS n FROM schema_migrations WHERE name LIKE 'step %'")
        .catch(() => [{ n: -1 }])
    )[0].n;
  assert.equal(await tables(), -1, 'not even the record table is left');
  await assert.rejects(engine.all('SELECT id FROM first_step'), 'the first step is undone');

  assert.deepEqual(await migrate(engine, 2, steps), [1, 2]);
  assert.deepEqual(await migrate(engine, 3, steps), []);
  assert.equal(await tables(), 2);
  // An empty result still proves the table exists, since selecting from a missing one would
  // reject.
  assert.deepEqual(await engine.all('SELECT id FROM second_step'), []);
});

test('bets live at the step that holds winnings hold eight times their stake until settled', async (t) => {
  const database = await lastingDatabase(t);
  const { databaseUrl, dbPath } = database;
  const engine = databaseUrl ? openPostgres(databaseUrl) : openSqlite(dbPath!);
  await migrate(engine, 1, MIGRATIONS.slice(0, 3));
  const period = periodAt('zorid', TEST_START, TEST_ZONE);
  const { id } = (await engine.one<{ id: number }>(
    `INSERT INTO users (email, phone, password_hash, verified, balance, created_at)
     VALUES ('early@example.com', '0123456789', 'none', 1, 1000, 0) RETURNING id`,
  ))!;
  // These plain inserts bypass the usual bet placement, so no stake is debited and the balance
  // stays at 1000.
  for (const [color, number, amount] of [
    ['green', null, 100],
    [null, '3', 200],
  ] as const) {
    await engine.run(
      `INSERT INTO bets (user_id, game, period, period_start, color, number, amount, created_at)
       VALUES (?, 'zorid', ?, ?, ?, ?, ?, 0)`,
      [id, period.id, period.start, color, number, amount],
    );
  }
  await engine.close();

  const server = await testServer({ ...database, seeds: seedsDrawing(() => 3) });
  t.after(() => server.app.close());
  assert.deepEqual(
    server.app.zelvoro.migrations,
    MIGRATIONS.slice(3).map((migration) => migration.id),
  );
  const held = () => rows(server, 'SELECT held FROM bets ORDER BY id');
  // Eight times each stake: 100 gives 800 and 200 gives 1600. The wallet's own hold must be their
  // sum, 2400.
  assert.deepEqual(await held(), [{ held: 800 }, { held: 1600 }]);
  const wallet = () => rows(server, 'SELECT balance, held FROM users');
  assert.deepEqual(await wallet(), [{ balance: 1000, held: 2400 }]);

  // Settlement takes periods that are over, so the clock moves past this one's end first.
  server.clock.t = period.end + 50;
  await server.app.zelvoro.settleDue();
  // The draw is 3, so both bets win: 195 on the green stake of 100 and 1600 on the number stake of
  // 200. The green bet held 800 but is paid 195, and its whole hold is still released, which
  // brings 2400 down to 0.
  assert.deepEqual(await wallet(), [{ balance: 1000 + 195 + 1600, held: 0 }]);
});

test('the withdrawal step keeps what the ledger holds in place, takes refunds, and copies payout details', async (t) => {
  const database = await lastingDatabase(t);
  const { databaseUrl, dbPath } = database;
  const engine = databaseUrl ? openPostgres(databaseUrl) : openSqlite(dbPath!);
  await migrate(engine, 1, MIGRATIONS.slice(0, 5));
  const { id } = (await engine.one<{ id: number }>(
    `INSERT INTO users (email, phone, password_hash, verified, balance, created_at)
     VALUES ('early@example.com', '0123456789', 'none', 1, 500, 0) RETURNING id`,
  ))!;
  await engine.run(
    `INSERT INTO payout_accounts (user_id, upi_id, account, holder_name, ifsc, updated_at)
     VALUES (?, 'early@upi', '12345678901', 'Early Player', 'ABCD0001', 0)`,
    [id],
  );
  await engine.run('INSERT INTO withdrawals (user_id, amount, created_at) VALUES (?, 10000, 0)', [
    id,
  ]);
  // Refers to the withdrawal above as number 1, the first in its table; the refund lines further
  // down use the same reference.
  await engine.run(
    "INSERT INTO ledger (user_id, kind, amount, ref_id, created_at) VALUES (?, 'withdrawal', -10000, 1, 0)",
    [id],
  );
  // A table rebuilt would be written anew, at another root page.
  const rootPage = async () =>
    engine.kind === 'sqlite'
      ? (await engine.one<{ rootpage: number }>(
          "SELECT rootpage FROM sqlite_schema WHERE type = 'table' AND name = 'ledger'",
        ))!.rootpage
      : null;
  const before = await rootPage();
  // Stops at step 6, so that the root page and the rows are compared across this one step and no
  // later one.
  const withdrawalStep = MIGRATIONS.filter((migration) => migration.id <= 6);
  assert.deepEqual(await migrate(engine, 2, withdrawalStep), [6]);
  // On PostgreSQL both values are null, so this comparison only tells something on SQLite.
  assert.equal(await rootPage(), before);
  assert.deepEqual(await engine.all('SELECT kind, amount FROM ledger'), [
    { kind: 'withdrawal', amount: -10000 },
  ]);
  // The old withdrawal had only a user, an amount and a time; its payout details must now match
  // the player's saved account.
  assert.deepEqual(
    await engine.all(
      'SELECT status, attempt, upi_id, account, holder_name, ifsc, reason FROM withdrawals',
    ),
    [
      {
        status: 'pending',
        attempt: 0,
        upi_id: 'early@upi',
        account: '12345678901',
        holder_name: 'Early Player',
        ifsc: 'ABCD0001',
        reason: null,
      },
    ],
  );
  const line = (kind: string) =>
    engine.run(
      'INSERT INTO ledger (user_id, kind, amount, ref_id, created_at) VALUES (?, ?, 10000, 1, 1)',
      [id, kind],
    );
  // This first refund must succeed: it shows that the kind is now accepted, and it is the row the
  // repeat below collides with.
  await line('refund');
  // The pattern is loose because each engine words its constraint errors in its own way.
  await assert.rejects(line('gift'), /check|constraint/i);
  await assert.rejects(line('refund'), 'one refund per withdrawal');
  if (engine.kind === 'sqlite') {
    assert.deepEqual(await engine.all('PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
  }
  await engine.close();
});
