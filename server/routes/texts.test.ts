/*
 * Puts control characters and invisible format characters into the texts that routes read, and
 * checks that each is refused with the route's own status and leaves the database as it was. A
 * table of valid requests is the starting point: each text member is spoiled in turn, sent in the
 * form its route expects, and a snapshot of the stored data is compared before and after. Further
 * tests make sure that nested values and letters beyond ASCII are not refused. The tests share one
 * server and one player, whose payout details are saved beforehand and replaced only at the very
 * end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  Client,
  currentPeriod,
  newPlayer,
  rows,
  testServer,
  type Answer,
  type Player,
  type TestServer,
} from '../testkit';

/**
 * Numbers and booleans keep their type here, which is how the spoiling step knows to leave them
 * alone.
 */
type Members = Record<string, string | number | boolean>;

/** A route that reads texts, with members it takes; `status` is its answer to a refused text. */
type TextRoute = {
  method: 'GET' | 'POST';
  path: string;
  /**
   * Valid as they stand, so that the one spoiled text is the only reason for a refusal.
   */
  members: Members;
  /** Where the members go: a JSON body (the default), the query string or a form post. */
  via?: 'json' | 'query' | 'form';
  status: number;
};

// C0 controls (NUL, which PostgreSQL cannot store, among them), DEL and C1 controls.
const CONTROLS = ['\u0000', '\u0001', '\t', '\n', '\r', '\u001b', '\u007f', '\u0085', '\u009f'];

// Bidi overrides and isolates, marks, zero-width characters, a byte-order mark, a soft hyphen, a
// lone surrogate and a private-use character: invisible or misleading in a name a bank reads.
const NOT_PRINTABLE = [
  '\u202e',
  '\u2066',
  '\u200f',
  '\u200b',
  '\u200d',
  '\ufeff',
  '\u00ad',
  '\ud800',
  '\ue000',
];

/**
 * The order of the keys matters: the values are later compared as a list with the columns upi_id,
 * account, holder_name and ifsc.
 */
const PAYOUT = {
  upiId: 'player@upi',
  account: '12345678901',
  holderName: 'A Player',
  ifsc: 'ABCD0123456',
};

describe('texts with control characters', () => {
  let server: TestServer;
  let player: Player;
  // Saving valid details first gives the snapshots a payout row to compare, so a refused request
  // that overwrote it would show.
  before(async () => {
    server = await testServer();
    player = await newPlayer(server.app, 100);
    const saved = await player.client.post('/api/v1/account/create', PAYOUT, player.token);
    assert.equal(saved.status, 200);
  });
  after(() => server.app.close());

  // A function and not a constant, because the player and the current period exist only once the
  // setup hook has run.
  function routes(): TextRoute[] {
    const period = currentPeriod(server, 'zorid').id;
    const { email, password } = player;
    return [
      {
        method: 'POST',
        path: '/api/v1/auth/signup',
        members: { email: 'new@example.com', password, phone: '0123456789' },
        // The app reads 400 as "already registered".
        status: 422,
      },
      { method: 'POST', path: '/api/v1/auth/login', members: { email, password }, status: 400 },
      { method: 'POST', path: '/api/v1/auth/resend-otp', members: { email }, status: 400 },
      {
        method: 'POST',
        path: '/api/v1/auth/verify-otp',
        members: { email, otp: 123456 },
        status: 400,
      },
      { method: 'POST', path: '/api/v1/auth/forgot-password', members: { email }, status: 400 },
      {
        method: 'POST',
        path: '/api/v1/auth/change-password',
        members: { password: 'another1', passwordConfirm: 'another1' },
        status: 400,
      },
      {
        method: 'POST',
        path: '/api/v1/auth/update-password',
        members: { passwordCurrent: password, password: 'another1', passwordConfirm: 'another1' },
        status: 400,
      },
      {
        method: 'POST',
        path: '/api/v1/betting/color',
        members: { amount: 10, period, color: 'red', type: 'zorid' },
        status: 400,
      },
      {
        method: 'POST',
        path: '/api/v1/betting/number',
        members: { amount: 10, period, number: '7', type: 'zorid' },
        status: 400,
      },
      { method: 'POST', path: '/api/v1/account/create', members: PAYOUT, status: 400 },
      {
        method: 'GET',
        path: '/api/v1/betting',
        members: { fields: 'amount,status' },
        via: 'query',
        status: 400,
      },
      {
        method: 'GET',
        path: '/api/v1/transaction',
        members: { fields: 'amount,type' },
        via: 'query',
        status: 400,
      },
      {
        method: 'POST',
        path: '/pay',
        members: { email, amount: '100' },
        via: 'form',
        status: 400,
      },
      { method: 'POST', path: '/dev/block', members: { email, blocked: false }, status: 400 },
      { method: 'POST', path: '/dev/credit', members: { email, amount: 10 }, status: 400 },
      {
        method: 'GET',
        path: '/dev/mailbox.json',
        members: { email },
        via: 'query',
        status: 400,
      },
    ];
  }

  function send(route: TextRoute, members: Members): Promise<Answer> {
    // A query string or form carries only text, so 10 becomes "10" and false becomes "false". The
    // JSON branch sends the members with their own types instead.
    const texts = Object.fromEntries(Object.entries(members).map(([k, v]) => [k, String(v)]));
    const token = player.token;
    switch (route.via ?? 'json') {
      case 'query':
        // URLSearchParams percent-encodes the control characters, NUL as %00 for example, so they
        // arrive as part of the value and do not break the URL.
        return player.client.send(route.method, `${route.path}?${new URLSearchParams(texts)}`, {
          token,
        });
      case 'form':
        // The form post is the one kind sent without the player's token.
        return player.client.send(route.method, route.path, {
          raw: {
            payload: new URLSearchParams(texts).toString(),
            type: 'application/x-www-form-urlencoded',
          },
        });
      default:
        return player.client.send(route.method, route.path, { json: members, token });
    }
  }

  /** Each text member of the route with `character` in the middle of its value. */
  function spoiled(route: TextRoute, character: string): [string, Members][] {
    return Object.entries(route.members)
      .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
      .map(([name, value]) => {
        // The middle is used because trimming could remove a tab or line break at either end
        // before the check sees it. "player@upi" has 10 characters, so the text is cut after
        // "playe"; a single character such as "7" is cut at 0, which puts the control character in
        // front.
        const middle = Math.floor(value.length / 2);
        const bad = value.slice(0, middle) + character + value.slice(middle);
        return [name, { ...route.members, [name]: bad }];
      });
  }

  test('are refused in every text member of every route, on both engines alike', async () => {
    // Taken after the setup, so it holds the player and the saved payout details, and whatever
    // differs later was done by a refused request.
    const changedBefore = await state(server);
    for (const route of routes()) {
      for (const character of CONTROLS) {
        for (const [name, members] of spoiled(route, character)) {
          // Names the failing combination by code point, since the character itself would not
          // show: a tab is written as U+0009.
          const label = `${route.method} ${route.path} ${name} with U+${character
            .charCodeAt(0)
            .toString(16)
            .padStart(4, '0')}`;
          const answer = await send(route, members);
          assert.equal(answer.status, route.status, label);
          assert.equal(typeof answer.body.message, 'string', label);
        }
      }
    }
    // A route could answer with the right status and still have stored something first; the second
    // snapshot catches that.
    assert.deepEqual(await state(server), changedBefore, 'nothing was stored or moved');
  });

  test('are refused in any member of a query, and nested values are no texts', async () => {
    // %00 decodes to NUL and %0A to a line break. In the second query the bad text is the later of
    // two values under one name, so checking only the first would miss it.
    const queries: [string, string][] = [
      ['a member no route reads', '/api/v1/game/get?at=%00'],
      ['a member given twice', '/api/v1/transaction?fields=amount&fields=ty%0Ape'],
    ];
    for (const [name, url] of queries) {
      const answer = await player.client.get(url, player.token);
      assert.equal(answer.status, 400, name);
      assert.equal(typeof answer.body.message, 'string', name);
    }
    // Written by hand: JSON.stringify would run out of stack on it, as would the test kit's
    // log guard, which walks every body (hence a server without it).
    const quiet = await testServer({ logger: false });
    const owner = await newPlayer(quiet.app);
    // The members the route needs are valid, and the NUL sits 7,000 arrays down in an extra one. A
    // 200 shows that the check neither refuses such a member nor fails on its depth.
    const deep = `{"email":"${owner.email}","amount":10,"deep":${nested(7000)}}`;
    const answer = await owner.client.send('POST', '/dev/credit', {
      raw: { payload: deep, type: 'application/json' },
    });
    // Closed before the assertion, so that a failure does not leave this second server open.
    await quiet.app.close();
    assert.equal(answer.status, 200, 'a deeply nested member is no text of the route');
  });

  test('letters beyond ASCII are no control characters', async () => {
    const answer = await new Client(server.app).post('/api/v1/auth/login', {
      email: 'zoë@example.com',
      password: 'pässwörd',
    });
    // A 401 and not a 400: the texts passed the check and the login failed on the credentials. The
    // letter ë is U+00EB, above the C1 controls, which end at U+009F.
    assert.equal(answer.status, 401);
  });

  test('payout details also refuse format characters, and keep letters beyond ASCII', async () => {
    for (const character of NOT_PRINTABLE) {
      for (const name of Object.keys(PAYOUT) as (keyof typeof PAYOUT)[]) {
        const label = `${name} with U+${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
        // The x keeps the character off the end of the value, where trimming would drop a
        // byte-order mark, which JavaScript counts as white space.
        const details = { ...PAYOUT, [name]: `${PAYOUT[name]}${character}x` };
        const answer = await player.client.post('/api/v1/account/create', details, player.token);
        assert.equal(answer.status, 400, label);
        assert.equal(typeof answer.body.message, 'string', label);
      }
    }
    // The row must still be the one saved in the setup, so none of the refused details replaced it
    // even in part.
    const [stored] = await rows(
      server,
      'SELECT upi_id, account, holder_name, ifsc FROM payout_accounts',
    );
    assert.deepEqual(
      [stored.upi_id, stored.account, stored.holder_name, stored.ifsc],
      Object.values(PAYOUT),
    );
    // The accented letters guard against a rule that is too strict, such as one that admits only
    // ASCII names.
    const named = { ...PAYOUT, holderName: 'Zoë Dāsgupta Ñúñez' };
    assert.equal(
      (await player.client.post('/api/v1/account/create', named, player.token)).status,
      200,
    );
    // Reads the row back, because a 200 alone would not show that the letters were stored
    // unchanged.
    const [renamed] = await rows(server, 'SELECT holder_name FROM payout_accounts');
    assert.equal(renamed.holder_name, named.holderName);
  });
});

/** `depth` JSON arrays, one in another, around a text with a NUL. */
function nested(depth: number): string {
  return `${'['.repeat(depth)}"nul\\u0000"${']'.repeat(depth)}`;
}

/** Everything a request could have changed: players, codes, money, bets and payout details. */
async function state(server: TestServer) {
  // Database drivers may return a COUNT or SUM as text, so both are turned into numbers before
  // they are compared.
  const count = async (table: string) =>
    Number((await rows(server, `SELECT COUNT(*) AS n FROM ${table}`))[0].n);
  const [payout] = await rows(
    server,
    'SELECT upi_id, account, holder_name, ifsc FROM payout_accounts',
  );
  // Sums over all users, so a change to any one wallet or blocked flag moves a total without the
  // rows being listed.
  const [wallet] = await rows(
    server,
    'SELECT SUM(balance) AS total, SUM(blocked) AS blocked FROM users',
  );
  return {
    users: await count('users'),
    codes: await count('codes'),
    mails: await count('mailbox'),
    bets: await count('bets'),
    ledger: await count('ledger'),
    resetTokens: await count('reset_tokens'),
    balance: Number(wallet.total),
    blocked: Number(wallet.blocked),
    payout,
  };
}
