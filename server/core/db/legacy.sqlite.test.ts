/*
 * Builds a SQLite file by hand from the first migration's schema with one player in it, then
 * starts the server on that file and checks through the API that the player can still log in and
 * keeps the balance.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { test } from 'node:test';

import { Client, lastingDatabase, rows, testServer } from '../../testkit';
import { hashPassword } from '../secrets';
import { MIGRATIONS } from './migrations';

test('a SQLite file made before migrations were recorded is taken over with its data', async (t) => {
  const database = await lastingDatabase(t);
  // The schema as the server made it then, with a player in it, and no record of migrations.
  const old = new Database(database.dbPath!);
  old.exec(MIGRATIONS[0].sqlite);
  const hash = await hashPassword('secret123', { log2N: 4, r: 8, p: 1 });
  old
    .prepare(
      `INSERT INTO users (email, phone, password_hash, verified, balance, created_at)
       VALUES ('early@example.com', '0123456789', ?, 1, 12345, 0)`,
    )
    .run(hash);
  old.close();

  const server = await testServer(database);
  t.after(() => server.app.close());
  // The first migration is listed too, although its tables are already in the file.
  assert.deepEqual(
    server.app.zelvoro.migrations,
    MIGRATIONS.map((migration) => migration.id),
  );
  const client = new Client(server.app);
  // The upper-case address must still find the player stored in lower case.
  const login = await client.post('/api/v1/auth/login', {
    email: 'EARLY@example.com',
    password: 'secret123',
  });
  assert.equal(login.status, 200);
  // The 12345 paise inserted above come back as 123.45.
  assert.equal((await client.get('/api/v1/wallet/balance', login.body.token)).body.data, 123.45);
  const [user] = await rows(server, 'SELECT history_version FROM users');
  assert.deepEqual(user, { history_version: 0 });
});
