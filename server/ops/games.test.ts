/*
 * Runs the games switch end to end: operators post to the back office, players read the flag
 * through the public API, and the audit rows are read straight from the database. The first test
 * follows one close and reopen, the second goes through refused requests, and the third uses two
 * servers on one database. The helpers below sign operators in, add the form token to a post and
 * read the flag or the audit trail.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { SYSTEM_ACTOR } from '../core/db/audit';
import { setGamesOpen } from '../core/db/operations';
import {
  Client,
  currentPeriod,
  lastingDatabase,
  newPlayer,
  rows,
  testServer,
  type TestServer,
} from '../testkit';
import { SHARED_READ_MS } from '../defaults';
import { OpsClient, signedInAs } from './testkit';

const operator = (server: TestServer, role: 'support' | 'finance' | 'admin') =>
  signedInAs(server, `${role}@example.com`, role);

/**
 * The caller's fields are spread last, so a `_csrf` among them would replace the client's own.
 */
async function post(client: OpsClient, url: string, fields: Record<string, string>) {
  return client.post(url, { _csrf: await client.csrf(), ...fields });
}

const gameFlag = async (server: TestServer) =>
  (await new Client(server.app).get('/api/v1/game/get')).body.game as boolean;

/**
 * Ordered by id, so the rows compare in the order they were written.
 */
const auditOf = (server: TestServer) =>
  rows(
    server,
    "SELECT operator_id, action, before_json, after_json FROM audit_log WHERE target_kind = 'games' ORDER BY id",
  );

test('an admin closes and opens the games with a reason; players see it at once; the page says who and when', async () => {
  const server = await testServer({ ops: true });
  try {
    const admin = await operator(server, 'admin');
    const support = await operator(server, 'support');
    const player = await newPlayer(server.app, 100);
    const first = await support.get('/games');
    assert.equal(first.status, 200);
    assert.match(first.body, /<strong id="state">open<\/strong>/);
    assert.match(first.body, /Not changed since/);
    // Support may look at the page but gets no form, since changing the games takes an admin.
    assert.doesNotMatch(first.body, /action="\/games\//);

    // The player's side has read the flag just now: the change must not wait behind that read.
    assert.equal(await gameFlag(server), true);
    // The spaces around the reason are deliberate: the page and the audit row below must both show
    // it trimmed.
    const closed = await post(admin, '/games/close', { reason: ' payment provider down ' });
    assert.equal(closed.status, 200, closed.body);
    assert.match(closed.body, /The games are closed now/);
    assert.equal(await gameFlag(server), false);
    // The bet names the current period, so that the refusal comes from the closed games and not
    // from a stale round; the message is matched for the same reason.
    const period = currentPeriod(server, 'zorid').id;
    const bet = await player.client.post(
      '/api/v1/betting/color',
      { amount: 10, period, color: 'red', type: 'zorid' },
      player.token,
    );
    assert.equal(bet.status, 400);
    assert.match(bet.body.message, /closed/);

    const seen = await support.get('/games');
    assert.match(seen.body, /<strong id="state">closed<\/strong>/);
    assert.match(
      seen.body,
      /Closed by admin@example\.com on [0-9-]+ [0-9:]+: “payment provider down”/,
    );

    // Closing twice must answer 409 and leave no trace: the audit comparison below expects two
    // rows, not three, and the reason "twice" appears in neither.
    const again = await post(admin, '/games/close', { reason: 'twice' });
    assert.equal(again.status, 409);
    assert.match(again.body, /closed already: nothing was changed/);

    const opened = await post(admin, '/games/open', { reason: 'provider back' });
    assert.equal(opened.status, 200);
    assert.equal(await gameFlag(server), true);
    const [{ id: adminId }] = await rows(server, "SELECT id FROM operators WHERE role = 'admin'");
    // Ids pass through `Number` on both sides, so the comparison doesn't hang on the type the
    // database driver returns. The state before holds only the flag; the reason belongs to the
    // state after.
    assert.deepEqual(
      (await auditOf(server)).map((row) => [
        Number(row.operator_id),
        row.action,
        JSON.parse(row.before_json),
        JSON.parse(row.after_json),
      ]),
      [
        [
          Number(adminId),
          'games.close',
          { open: true },
          { open: false, reason: 'payment provider down' },
        ],
        [Number(adminId), 'games.open', { open: false }, { open: true, reason: 'provider back' }],
      ],
    );

    // The command line's change is the system's.
    await setGamesOpen(server.app.zelvoro.engine, {
      open: false,
      reason: 'night',
      actor: SYSTEM_ACTOR,
      at: server.clock.t,
    });
    assert.match(
      (await support.get('/games')).body,
      /Closed by the system \(command line\) on .*: “night”/,
    );
  } finally {
    await server.app.close();
  }
});

test('support and finance cannot open or close the games; bad input changes nothing', async () => {
  const server = await testServer({ ops: true });
  try {
    const support = await operator(server, 'support');
    const finance = await operator(server, 'finance');
    const admin = await operator(server, 'admin');
    // Tokens can be gathered before any case runs because a token is derived from the session's
    // secret and stays the same between requests. Support and finance send valid ones, so their
    // 403 must come from the role check; the admin without a token gets a 403 from the session
    // guard instead, and the message patterns tell the two apart. The 501 characters are one more
    // than `MAX_REASON` allows.
    const cases: [OpsClient, string, Record<string, string>, number, RegExp][] = [
      [support, '/games/close', { _csrf: await support.csrf(), reason: 'r' }, 403, /role/],
      [finance, '/games/close', { _csrf: await finance.csrf(), reason: 'r' }, 403, /role/],
      [admin, '/games/close', { _csrf: await admin.csrf() }, 400, /A reason is needed/],
      [
        admin,
        '/games/close',
        { _csrf: await admin.csrf(), reason: ' ' },
        400,
        /A reason is needed/,
      ],
      [
        admin,
        '/games/close',
        { _csrf: await admin.csrf(), reason: 'x'.repeat(501) },
        400,
        /too long/,
      ],
      [admin, '/games/close', { _csrf: await admin.csrf(), reason: 'a\u0000b' }, 400, /control/],
      [admin, '/games/close', { reason: 'no token' }, 403, /out of date/],
      [
        admin,
        '/games/open',
        { _csrf: await admin.csrf(), reason: 'open already' },
        409,
        /open already/,
      ],
    ];
    for (const [client, url, form, status, message] of cases) {
      const answer = await client.post(url, form);
      assert.equal(answer.status, status, `${url} ${JSON.stringify(form)}`);
      assert.match(answer.body, message);
    }
    // Seven cases try to close or reach a refusal first, and the last opens games already open, so
    // an unchanged flag and an empty audit trail cover them all.
    assert.equal(await gameFlag(server), true);
    assert.deepEqual(await auditOf(server), []);
    // A client with no session is redirected on a GET; a POST would get 401 from the same guard.
    assert.equal((await new OpsClient(server.app.zelvoro.ops!).get('/games')).location, '/sign-in');
  } finally {
    await server.app.close();
  }
});

test("another instance's players see the games closed within its copy's lifetime", async (t) => {
  const database = await lastingDatabase(t);
  // Both servers share the database, but only this one runs a back office, so the other can learn
  // of the change only through its own reads.
  const desk = await testServer({ ...database, ops: true });
  t.after(() => desk.app.close());
  const other = await testServer(database);
  t.after(() => other.app.close());
  const admin = await operator(desk, 'admin');
  // Reading here first lets the other instance take its copy while the games are open, which is
  // the state that has to expire.
  assert.equal(await gameFlag(other), true);
  assert.equal((await post(admin, '/games/close', { reason: 'maintenance' })).status, 200);
  // Bounded: a few times the copy's lifetime, whatever the machine's load.
  const deadline = Date.now() + 10 * SHARED_READ_MS;
  // Polls every 50 ms against the real clock and stops as soon as the change shows. Running past
  // the deadline doesn't fail by itself: the read after the loop decides.
  while ((await gameFlag(other)) && Date.now() < deadline) await sleep(50);
  assert.equal(await gameFlag(other), false);
});
