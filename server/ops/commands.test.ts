/*
 * Runs the operator command line as a child process on the same database as a server living in the
 * test process, and checks that each side sees the other's changes. One account goes through its
 * whole life in order: added, enrolled, signed in, reset and removed. Later steps reuse the secret
 * and links that earlier ones printed, so the steps cannot be reordered.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { OpsClient, STRONG_PASSWORD, codeAt, hidden, opsOf, shownSecret } from './testkit';
import { lastingDatabase, offlineEnv, rows, testServer } from '../testkit';

/**
 * The promise rejects when the child exits with a non-zero code, which the refusals below depend
 * on.
 */
const run = promisify(execFile);
const operator = join(__dirname, '..', 'operator.ts');

test('add-operator, reset-operator and remove-operator work with dev mode off', async (t) => {
  const database = await lastingDatabase(t);
  const server = await testServer({ ...database, ops: true });
  const { clock } = server;
  // The child process cannot see the test clock, so the server's clock is set to real time to
  // agree with it.
  clock.t = Date.now();
  const env = offlineEnv(database, { ZELVORO_OPS_PORT: '9123' });
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', operator, ...args], { env });
  try {
    const { stdout } = await cli('add-operator', 'ada@example.com', '--role', 'finance');
    // The group keeps just the path and query, because the client talks to the server in the test
    // process, not to port 9123.
    const link = /http:\/\/127\.0\.0\.1:9123(\/enrol\?token=\S+)/.exec(stdout)?.[1];
    assert.ok(link, stdout);
    await assert.rejects(cli('add-operator', 'ada@example.com', '--role', 'admin'), /already/);
    await assert.rejects(cli('add-operator', 'bob@example.com', '--role', 'boss'), /role/);
    const long = `${'b'.repeat(250)}@example.com`;
    await assert.rejects(cli('add-operator', long, '--role', 'support'), /at most 254/);

    const client = new OpsClient(opsOf(server));
    const form = await client.get(link);
    const secret = shownSecret(form.body)!;
    const fields = { token: hidden(form.body, 'token'), secret, password: STRONG_PASSWORD };
    const done = await client.post('/enrol', { ...fields, code: codeAt(secret, clock.t) });
    assert.equal(done.status, 200);
    // Moves on to the next code, so the sign-in does not repeat the one used to enrol.
    clock.advance(30_000);
    assert.equal(
      (await client.signIn('ada@example.com', STRONG_PASSWORD, codeAt(secret, clock.t))).status,
      303,
    );
    assert.match((await client.get('/')).body, /finance/);

    const reset = await cli('reset-operator', 'ada@example.com');
    assert.match(reset.stdout, /\/enrol\?token=/);
    // The reset also ended the open session: the home page now redirects.
    assert.equal((await client.get('/')).status, 303);

    await cli('remove-operator', 'ada@example.com');
    // The link from the reset was not used yet, and removing the operator must void it.
    const again = /(\/enrol\?token=\S+)/.exec(reset.stdout)![1];
    assert.equal((await client.get(again)).status, 410);
    await assert.rejects(cli('remove-operator', 'ada@example.com'), /no operator/);

    // Each change the command line made to an operator is the system user's line; refusals none.
    const lines = await rows<{
      operator_id: number;
      action: string;
      before: string;
      after: string;
    }>(
      server,
      "SELECT operator_id, action, before_json AS before, after_json AS after FROM audit_log WHERE target_kind = 'operator' AND target_id = 'ada@example.com' AND operator_id = 0 ORDER BY id",
    );
    assert.deepEqual(
      lines.map((line) => [Number(line.operator_id), line.action, line.before, line.after]),
      [
        [0, 'operator-added', null, '{"role":"finance"}'],
        [0, 'operator-reset', null, null],
        [0, 'operator-removed', '{"role":"finance"}', null],
      ],
    );
  } finally {
    await server.app.close();
  }
});
