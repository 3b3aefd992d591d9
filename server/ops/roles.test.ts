// Every role against every back-office route: what each may see and do, and that a refused action
// changes nothing. A route added without a line here fails the table's own check.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SYSTEM_ACTOR } from '../core/db/audit';
import type { Role } from '../core/db/operators';
import { setBlocked, setGamesOpen } from '../core/db/operations';
import {
  routesOf,
  rows,
  storedWithdrawal,
  testServer,
  type StoredWithdrawal,
  type TestServer,
} from '../testkit';
import {
  OpsClient,
  hidden,
  invite,
  paidPaymentToSettle,
  signedInStaff,
  EACH_ROLE,
} from './testkit';

/**
 * Goes both to the server and to `paidPaymentToSettle`, so the payments the table sets up carry
 * the secret the server was started with.
 */
const PAYMENT_SECRET = 'provider-secret-for-the-role-table';
/**
 * In paise: 1,000,000 of them, or 10,000 rupees. The server and the approval in `withdrawalIn` get
 * the same limit, so set-up and routes work to one threshold.
 */
const FOUR_EYES = 10_000_00;

/**
 * What `prepare` hands to `send`. `form` is left out for reads and for posts that need nothing but
 * the CSRF token, which `send` adds itself.
 */
type Request = { url: string; form?: Record<string, string> };

/**
 * One row of the table. The test calls `prepare` and then sends the request once per role, so a
 * row must work three times over on the same server.
 */
type Action = {
  /** The route as fastify declares it. */
  route: string;
  method: 'GET' | 'POST';
  /** The least role that may use it. */
  least: Role;
  /** Sets up what the action acts on, afresh for each operator. */
  prepare: (server: TestServer) => Promise<Request>;
};

const pendingWithdrawal = async (server: TestServer) => (await storedWithdrawal(server, 500)).id;

/** A withdrawal moved on by the command line's actor, ready for `move`. */
async function withdrawalIn(server: TestServer, state: 'approved' | 'sent'): Promise<number> {
  // Goes through the store, not over HTTP, so set-up depends on no role. Each step asserts `done`:
  // a set-up that fails stops the test here instead of showing up later as a wrong outcome for
  // some role.
  const id = await pendingWithdrawal(server);
  const { withdrawals } = server.app.zelvoro.store;
  const move = { id, actor: SYSTEM_ACTOR, at: server.clock.t };
  assert.ok((await withdrawals.approve({ ...move, fourEyesPaise: FOUR_EYES })).done);
  // A withdrawal is approved before it is marked sent, so 'sent' runs both steps and 'approved'
  // stops after the first.
  if (state === 'sent') assert.ok((await withdrawals.markSent(move)).done);
  return id;
}

/**
 * Makes a player by way of a stored withdrawal, then marks the account verified. The whole record
 * is returned because some rows need the id and the payment credit needs the e-mail.
 */
async function player(server: TestServer, blocked = false): Promise<StoredWithdrawal> {
  const made = await storedWithdrawal(server, 1);
  await server.app.zelvoro.store.accounts.setVerified(made.userId);
  if (blocked) {
    await setBlocked(server.app.zelvoro.engine, {
      player: { id: made.userId },
      blocked: true,
      reason: 'set up',
      actor: SYSTEM_ACTOR,
      at: server.clock.t,
    });
  }
  return made;
}

const playerId = async (server: TestServer, blocked = false) =>
  (await player(server, blocked)).userId;

/**
 * Puts the games into a known state, whatever earlier rows left behind on the shared server.
 */
const games = (server: TestServer, open: boolean) =>
  setGamesOpen(server.app.zelvoro.engine, {
    open,
    reason: 'set up',
    actor: SYSTEM_ACTOR,
    at: server.clock.t,
  });

const reason = { reason: 'checked with the player' };
/**
 * Keeps e-mails distinct, since all rows share one server and each `prepare` runs once per role.
 * Adding operators uses new1 to new3, then removing them uses leaving4 to leaving6.
 */
let serial = 0;

const ACTIONS: readonly Action[] = [
  { route: '/', method: 'GET', least: 'support', prepare: async () => ({ url: '/' }) },
  {
    route: '/withdrawals',
    method: 'GET',
    least: 'support',
    prepare: async () => ({ url: '/withdrawals?state=pending' }),
  },
  {
    route: '/players',
    method: 'GET',
    least: 'support',
    prepare: async (server) => ({ url: `/players?q=${await playerId(server)}` }),
  },
  {
    route: '/players/:id',
    method: 'GET',
    least: 'support',
    prepare: async (server) => ({ url: `/players/${await playerId(server)}` }),
  },
  { route: '/games', method: 'GET', least: 'support', prepare: async () => ({ url: '/games' }) },
  {
    route: '/payments',
    method: 'GET',
    least: 'finance',
    prepare: async () => ({ url: '/payments' }),
  },
  { route: '/audit', method: 'GET', least: 'finance', prepare: async () => ({ url: '/audit' }) },
  {
    route: '/audit.csv',
    method: 'GET',
    least: 'finance',
    prepare: async () => ({ url: '/audit.csv' }),
  },
  {
    route: '/operators',
    method: 'GET',
    least: 'admin',
    prepare: async () => ({ url: '/operators' }),
  },
  {
    route: '/withdrawals/:id/approve',
    method: 'POST',
    least: 'finance',
    prepare: async (server) => ({ url: `/withdrawals/${await pendingWithdrawal(server)}/approve` }),
  },
  {
    route: '/withdrawals/:id/refuse',
    method: 'POST',
    least: 'finance',
    prepare: async (server) => ({
      url: `/withdrawals/${await pendingWithdrawal(server)}/refuse`,
      form: reason,
    }),
  },
  {
    route: '/withdrawals/:id/send',
    method: 'POST',
    least: 'finance',
    prepare: async (server) => ({
      url: `/withdrawals/${await withdrawalIn(server, 'approved')}/send`,
    }),
  },
  {
    route: '/withdrawals/:id/paid',
    method: 'POST',
    least: 'finance',
    prepare: async (server) => ({ url: `/withdrawals/${await withdrawalIn(server, 'sent')}/paid` }),
  },
  {
    route: '/withdrawals/:id/failed',
    method: 'POST',
    least: 'finance',
    prepare: async (server) => ({
      url: `/withdrawals/${await withdrawalIn(server, 'sent')}/failed`,
    }),
  },
  {
    route: '/players/:id/block',
    method: 'POST',
    least: 'support',
    prepare: async (server) => ({ url: `/players/${await playerId(server)}/block`, form: reason }),
  },
  {
    route: '/players/:id/unblock',
    method: 'POST',
    least: 'support',
    // Blocks the player first, so that unblocking has something to undo.
    prepare: async (server) => ({
      url: `/players/${await playerId(server, true)}/unblock`,
      form: reason,
    }),
  },
  {
    route: '/players/:id/credit',
    method: 'POST',
    least: 'admin',
    prepare: async (server) => ({
      url: `/players/${await playerId(server)}/credit`,
      form: { amount: '25.50', ...reason },
    }),
  },
  {
    route: '/games/close',
    method: 'POST',
    least: 'admin',
    prepare: async (server) => {
      // Opens the games first, so that closing them is a real change; the next row does the
      // reverse.
      await games(server, true);
      return { url: '/games/close', form: reason };
    },
  },
  {
    route: '/games/open',
    method: 'POST',
    least: 'admin',
    prepare: async (server) => {
      await games(server, false);
      return { url: '/games/open', form: reason };
    },
  },
  {
    route: '/payments/:paymentId/credit',
    method: 'POST',
    least: 'finance',
    prepare: async (server) => {
      // The payment is made under another e-mail than this player's, and the form then names the
      // player as the one to credit.
      const { email } = await player(server);
      const paymentId = await paidPaymentToSettle(server, PAYMENT_SECRET, 'nobody@example.com');
      return { url: `/payments/${paymentId}/credit`, form: { email } };
    },
  },
  {
    route: '/payments/:paymentId/refunded',
    method: 'POST',
    least: 'finance',
    prepare: async (server) => ({
      url: `/payments/${await paidPaymentToSettle(server, PAYMENT_SECRET, 'nobody@example.com')}/refunded`,
    }),
  },
  {
    route: '/operators',
    method: 'POST',
    least: 'admin',
    prepare: async () => ({
      url: '/operators',
      form: { email: `new${(serial += 1)}@zelvoro.test`, role: 'support' },
    }),
  },
  {
    route: '/operators/remove',
    method: 'POST',
    least: 'admin',
    // Removes a newly invited operator and none of the signed-in clients, whose sessions later
    // attempts still need.
    prepare: async (server) => {
      const email = `leaving${(serial += 1)}@zelvoro.test`;
      await invite(server, email, 'support');
      return { url: '/operators/remove', form: { email } };
    },
  },
];

/** Routes every visitor reaches, signed in or not, or that any signed-in operator may use. */
const OPEN_ROUTES = new Set([
  'GET /sign-in',
  'POST /sign-in',
  'GET /enrol',
  'POST /enrol',
  'POST /sign-out',
]);

/**
 * Makes roles comparable: finance (2) passes a support row (1) but not an admin row (3).
 */
const RANK: Record<Role, number> = { support: 1, finance: 2, admin: 3 };
const ROLES: readonly Role[] = ['support', 'finance', 'admin'];

/**
 * `Number` makes the count fit for subtraction, whatever type the driver returns it in.
 */
const auditLines = async (server: TestServer) =>
  Number((await rows(server, 'SELECT COUNT(*) AS n FROM audit_log'))[0].n);

/**
 * A post first loads `/` for a current CSRF token. Support, the lowest role, may read that page,
 * so every role posts with a token and a 403 reflects the role, not a missing field.
 */
async function send(client: OpsClient, method: 'GET' | 'POST', request: Request) {
  if (method === 'GET') return client.get(request.url);
  const page = await client.get('/');
  return client.post(request.url, { _csrf: hidden(page.body, '_csrf'), ...request.form });
}

test('every role against every back-office action: allowed ones act, refused ones are 403 and change nothing', async () => {
  // Dev mode off, as operators run it: no stand-in payout provider, so finance marks payouts.
  const server = await testServer({
    dev: false,
    ops: true,
    paymentSecret: PAYMENT_SECRET,
    fourEyesPaise: FOUR_EYES,
  });
  try {
    // HEAD routes are dropped because fastify can add them beside GET routes by itself.
    const declared = (await routesOf(server.app.zelvoro.ops!))
      .filter((route) => route.method !== 'HEAD')
      .map((route) => `${route.method} ${route.path}`)
      .filter((route) => !OPEN_ROUTES.has(route));
    const tabled = ACTIONS.map((action) => `${action.method} ${action.route}`);
    // Sorting makes the order of rows irrelevant, while a missing, surplus or doubled route still
    // fails.
    assert.deepEqual(
      [...declared].sort(),
      [...tabled].sort(),
      'every route has its line in the table',
    );

    const clients = await signedInStaff(server, EACH_ROLE, 'zelvoro.test');

    // Results are gathered and compared once at the end, so a single run shows every mismatch and
    // not just the first.
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const action of ACTIONS) {
      for (const role of ROLES) {
        const may = RANK[role] >= RANK[action.least];
        const request = await action.prepare(server);
        // Counted after `prepare`, so lines written by the set-up are left out. The page load
        // inside `send` does fall within the count.
        const before = await auditLines(server);
        const answer = await send(clients[role], action.method, request);
        const audited = (await auditLines(server)) - before;
        const what = `${role} ${action.method} ${action.route}`;
        expected.push(`${what}: ${may ? 'allowed' : 'refused'}`);
        // A 403 counts as refused only if the audit log did not grow. With one new line the
        // outcome reads "refused but 1 audit lines", which matches no expected text.
        if (answer.status === 403) {
          outcomes.push(
            `${what}: ${audited === 0 ? 'refused' : `refused but ${audited} audit lines`}`,
          );
        } else if (answer.status >= 400) {
          // Any other error status fails for every role, so a 404 from bad set-up cannot pass as a
          // refusal.
          outcomes.push(`${what}: failed ${answer.status}`);
        } else if (action.method === 'POST' && audited === 0) {
          // An allowed post must leave at least one audit line; reads are not held to that.
          outcomes.push(`${what}: answered ${answer.status} but recorded nothing`);
        } else outcomes.push(`${what}: allowed`);
      }
    }
    assert.deepEqual(outcomes, expected);
  } finally {
    // Runs after a failed assertion too, so the server does not stay open.
    await server.app.close();
  }
});
