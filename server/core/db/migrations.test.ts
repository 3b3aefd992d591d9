import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Client, lastingDatabase, newDatabase, newPlayer, rows, testServer } from '../../testkit';
import { MIGRATIONS, migrate, type Migration } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

const ALL = MIGRATIONS.map((migration) => migration.id);

test('a new database gets every migration, recorded; a second start applies none and keeps the data', async (t) => {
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
  const broken = [steps[0], table(2, 'CREATE TABLE second_step (id INTEGER PRIMARY KEY')];
  await assert.rejects(migrate(engine, 1, broken));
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
  assert.deepEqual(await engine.all('SELECT id FROM second_step'), []);
});
