/*
 * Drives the back office's withdrawal pages as signed-in operators and checks both the HTML they
 * get back and the rows behind it. Each test runs on its own server, built and closed by
 * `withOps`, files withdrawals with `filed` and acts on them through `post`, which adds the CSRF
 * token. `deskOf` and `into` skip the pages to bring a withdrawal into a state first. To show that
 * a refused action changed nothing, a test takes `stateOf` before and after it and compares the
 * two, so the first snapshot has to come after all setup.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SYSTEM_ACTOR } from '../core/db/audit';
import { localMailer } from '../core/mail';
import { withdrawalDesk } from '../core/withdrawals';
import { QUEUE_PAGE } from './withdrawals';
import { signedInStaff, type OpsClient } from './testkit';
import {
  injectFailure,
  rows,
  storedWithdrawal,
  testServer,
  type StoredWithdrawal,
  type TestServer,
} from '../testkit';

/**
 * In paise, so this is ₹10,000.00. The limit is inclusive: a withdrawal of exactly 10,000 rupees
 * already needs two approvals.
 */
const FOUR_EYES = 10_000_00;
const HOURS = 72;
const DETAILS = {
  upiId: 'payee@okbank',
  account: '123456789012',
  holderName: 'Asha Rao',
  ifsc: 'HDFC0001234',
};

/**
 * `finance` and `second` hold the same role; the four-eyes test needs two different people who may
 * both approve.
 */
type Staff = Record<'support' | 'finance' | 'second' | 'admin', OpsClient>;
type Setup = { server: TestServer; staff: Staff };

/**
 * A server with its back office and one signed-in operator of each role (two of finance). With
 * `provider` it is in dev mode, where the stand-in provider takes the hand-offs; without, finance
 * marks payouts by hand.
 */
async function withOps(provider: boolean, work: (setup: Setup) => Promise<void>) {
  const server = await testServer({
    ops: true,
    dev: provider,
    fourEyesPaise: FOUR_EYES,
    withdrawalHours: HOURS,
  });
  // Signing the staff in is inside the `try`, so the server is closed even when an enrolment
  // fails.
  try {
    const staff = await signedInStaff(
      server,
      { support: 'support', finance: 'finance', second: 'finance', admin: 'admin' },
      'zelvoro.test',
    );
    await work({ server, staff });
  } finally {
    await server.app.close();
  }
}

type Filed = StoredWithdrawal;

const filed = (server: TestServer, rupees: number) => storedWithdrawal(server, rupees, DETAILS);

/** Everything an action could change about one withdrawal and its player's money. */
async function stateOf(server: TestServer, w: Filed) {
  // Counts and sums are subqueries instead of joins, so that ledger lines, approvals and attempts
  // cannot multiply one another. `audited` counts the whole audit log, not this withdrawal's
  // lines, so any audited action between two snapshots makes them differ.
  const [row] = await rows(
    server,
    `SELECT w.status, w.attempt, w.reason, u.balance,
       (SELECT COUNT(*) FROM ledger l WHERE l.user_id = u.id) AS lines,
       (SELECT SUM(amount) FROM ledger l WHERE l.user_id = u.id) AS booked,
       (SELECT COUNT(*) FROM withdrawal_approvals a WHERE a.withdrawal_id = w.id) AS approvals,
       (SELECT COUNT(*) FROM payout_attempts p WHERE p.withdrawal_id = w.id) AS attempts,
       (SELECT COUNT(*) FROM audit_log) AS audited
     FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.id = ?`,
    [w.id],
  );
  // Everything numeric goes through `Number`, so snapshots compare by plain values; the null that
  // SUM gives for a player without ledger lines becomes 0.
  return {
    status: row.status as string,
    attempt: Number(row.attempt),
    reason: row.reason as string | null,
    balance: Number(row.balance),
    lines: Number(row.lines),
    booked: Number(row.booked),
    approvals: Number(row.approvals),
    attempts: Number(row.attempts),
    audited: Number(row.audited),
  };
}

/**
 * Ids come back in page order, so comparing the array checks the sorting as well as the selection.
 */
const listedIds = (body: string) =>
  [...body.matchAll(/<tr id="withdrawal-(\d+)">/g)].map((match) => Number(match[1]));

/**
 * Cuts out one table row, so that a match cannot come from another withdrawal on the page. The `s`
 * flag lets the lazy match run over line breaks, and it ends at the first closing tag.
 */
const rowOf = (body: string, id: number) => {
  const row = new RegExp(`<tr id="withdrawal-${id}">(.*?)</tr>`, 's').exec(body)?.[1];
  assert.ok(row, `withdrawal ${id} is not listed`);
  return row;
};

/**
 * Gives undefined on the last page, where there is no such link. The href is HTML-escaped, so
 * `&amp;` is turned back into `&` before the address can be requested.
 */
const nextLink = (body: string) =>
  /<a href="([^"]*)" rel="next">Next page<\/a>/.exec(body)?.[1].replace(/&amp;/g, '&');

/**
 * Reads the token from the operator's home page before each post. `form` is spread last, so a
 * `_csrf` passed in it would win over the fetched one.
 */
async function post(client: OpsClient, path: string, form: Record<string, string> = {}) {
  return client.post(path, { _csrf: await client.csrf(), ...form });
}

test('support sees payout details masked and no actions; finance and admin see them whole, with the actions', async () => {
  await withOps(false, async ({ server, staff }) => {
    const small = await filed(server, 500);
    const large = await filed(server, 10_000);
    const cases = [
      { who: staff.support, whole: false, acts: false },
      { who: staff.finance, whole: true, acts: true },
      { who: staff.admin, whole: true, acts: true },
    ];
    for (const { who, whole, acts } of cases) {
      const page = await who.get('/withdrawals');
      assert.equal(page.status, 200);
      const row = rowOf(page.body, small.id);
      assert.match(row, /₹500\.00/);
      assert.match(row, new RegExp(`<a href="/players/${small.userId}">${small.email}</a>`));
      assert.match(row, /Asha Rao/);
      assert.match(row, /HDFC0001234/);
      assert.match(row, /pending, attempt 0/);
      assert.match(row, /0 of 1 approval</);
      // 10,000 rupees is exactly `FOUR_EYES`, so this also pins the edge of the limit, against 1
      // approval for the 500 rupees above.
      assert.match(rowOf(page.body, large.id), /0 of 2 approvals/);
      if (whole) {
        assert.match(row, /UPI payee@okbank/);
        assert.match(row, /Account 123456789012/);
      } else {
        // Masking keeps the last four characters: `payee@okbank` shows as `…bank` and
        // `123456789012` as `…9012`.
        assert.match(row, /UPI …bank/);
        assert.match(row, /Account …9012/);
        // Searches the whole page and not just the row, since the large withdrawal carries the
        // same details and must not reveal them either.
        assert.doesNotMatch(page.body, /payee@okbank|123456789012/);
      }
      // Compared with `acts` instead of merely asserted, so the forms must be present for finance
      // and admin and absent for support.
      assert.equal(/action="\/withdrawals\/\d+\//.test(page.body), acts);
      if (acts) {
        assert.match(row, /aria-label="Approve withdrawal \d+"/);
        assert.match(row, /<label for="reason-\d+">/);
        // A payout provider is not set: finance marks the payouts.
        assert.doesNotMatch(row, /Mark sent/);
      }
    }
  });
});

test('the age counts against the promised hours, marked late past them while it is open', async () => {
  await withOps(false, async ({ server, staff }) => {
    const open = await filed(server, 500);
    const closed = await filed(server, 600);
    const blocked = await filed(server, 700);
    // Moves `created_at` back instead of the server's clock forward: each withdrawal ages on its
    // own and the operators' sessions do not age with it.
    const older = (w: Filed, hours: number) =>
      rows(server, 'UPDATE withdrawals SET created_at = created_at - ? WHERE id = ?', [
        hours * 3600_000,
        w.id,
      ]);
    // Aged before it is refused, so that 3 hours lie between its filing and its closing.
    await older(closed, 3);
    const refused = await post(staff.finance, `/withdrawals/${closed.id}/refuse`, { reason: 'x' });
    assert.equal(refused.status, 200);
    // Blocked directly in the database once the withdrawal exists, so the queue has an open
    // withdrawal of a blocked player to show.
    await rows(server, 'UPDATE users SET blocked = 1 WHERE id = ?', [blocked.userId]);
    await older(open, 5);
    let page = (await staff.finance.get('/withdrawals')).body;
    assert.match(rowOf(page, open.id), />5 h of 72 h</);
    assert.doesNotMatch(rowOf(page, open.id), /late/);
    assert.match(rowOf(page, closed.id), /closed after 3 h/);
    // A blocked player's withdrawal waits: it says so, and offers only the refusal.
    assert.match(rowOf(page, blocked.id), /Player blocked: this withdrawal waits/);
    assert.doesNotMatch(rowOf(page, blocked.id), /Approve/);
    assert.match(rowOf(page, blocked.id), /Refuse withdrawal/);
    // Adds to the 5 hours from before: 73 in all, one past the promised 72.
    await older(open, 68);
    // The filing moves back while the closing time stays, so the span grows from 3 to 103 hours.
    // That is past 72 too, yet a closed withdrawal is not marked late.
    await older(closed, 100);
    page = (await staff.finance.get('/withdrawals')).body;
    assert.match(rowOf(page, open.id), /<span class="late">73 h of 72 h, late<\/span>/);
    assert.match(rowOf(page, closed.id), /closed after 103 h/);
    assert.doesNotMatch(rowOf(page, closed.id), /late/);
  });
});

test('the queue is oldest first, filtered by state and paged by id', async () => {
  await withOps(false, async ({ server, staff }) => {
    const all: Filed[] = [];
    // Filed one after another, so the ids rise in filing order. Three more than a page leaves a
    // second page of three.
    for (let i = 0; i < QUEUE_PAGE + 3; i += 1) all.push(await filed(server, 100 + i));
    const { desk } = deskOf(server);
    // Refusing two leaves `QUEUE_PAGE + 1` pending, so the pending filter still has to page and
    // its second page holds a single row.
    for (const w of [all[9], all[QUEUE_PAGE + 1]]) {
      assert.equal((await desk.refuse(w.id, SYSTEM_ACTOR, 'duplicate')).done, true);
    }
    const ids = all.map((w) => w.id);
    const first = await staff.support.get('/withdrawals');
    assert.deepEqual(listedIds(first.body), ids.slice(0, QUEUE_PAGE));
    const next = nextLink(first.body);
    // The link carries the last id shown, not an offset, and an empty `state` stands for no
    // filter.
    assert.equal(next, `/withdrawals?state=&after=${ids[QUEUE_PAGE - 1]}`);
    const second = await staff.support.get(next!);
    assert.deepEqual(listedIds(second.body), ids.slice(QUEUE_PAGE));
    assert.equal(nextLink(second.body), undefined);

    const refused = await staff.support.get('/withdrawals?state=refused');
    assert.deepEqual(listedIds(refused.body), [all[9].id, all[QUEUE_PAGE + 1].id]);
    assert.match(refused.body, /<option value="refused" selected>/);
    const pending = ids.filter((id) => id !== all[9].id && id !== all[QUEUE_PAGE + 1].id);
    const firstPending = await staff.support.get('/withdrawals?state=pending');
    assert.deepEqual(listedIds(firstPending.body), pending.slice(0, QUEUE_PAGE));
    // Following the link must keep the filter: were `state` dropped from it, a refused withdrawal
    // would turn up among the rest.
    const rest = await staff.support.get(nextLink(firstPending.body)!);
    assert.deepEqual(listedIds(rest.body), pending.slice(QUEUE_PAGE));
    assert.equal(nextLink(rest.body), undefined);
    const none = await staff.support.get('/withdrawals?state=paid');
    assert.deepEqual(listedIds(none.body), []);
    assert.match(none.body, /No withdrawal is in this state/);

    // A bad filter or cursor is answered with an error instead of falling back to the full queue;
    // state names are case-sensitive.
    for (const query of ['state=bogus', 'state=PENDING', 'after=-1', 'after=1.5', 'after=x']) {
      const bad = await staff.support.get(`/withdrawals?${query}`);
      assert.equal(bad.status, 400, query);
      assert.match(bad.body, /role="alert"/, query);
    }
  });
});

/** The server's own desk, to put withdrawals into a state before a page acts on them. */
function deskOf(server: TestServer) {
  // Builds a new desk over the server's store, with its clock and the same four-eyes limit, so
  // moves made here show up on the pages.
  const { store } = server.app.zelvoro;
  return {
    desk: withdrawalDesk({
      store,
      mailer: localMailer(store.mailbox, server.clock.now, false),
      fourEyesPaise: FOUR_EYES,
      now: server.clock.now,
    }),
  };
}

/** Moves a withdrawal through the states before `state`, as finance would, by hand. */
async function into(server: TestServer, w: Filed, state: 'approved' | 'sent' | 'failed' | 'paid') {
  const { desk } = deskOf(server);
  // The number of steps to run: `failed` and `paid` both need three, as they are alternative
  // outcomes of the same third step.
  const path = { approved: 1, sent: 2, failed: 3, paid: 3 }[state];
  // Kept as functions so that nothing runs until the loop calls it; `approved` takes only the
  // first.
  const steps = [
    () => desk.approve(w.id, SYSTEM_ACTOR),
    () => desk.send(w.id, SYSTEM_ACTOR),
    () => (state === 'paid' ? desk.paid(w.id, SYSTEM_ACTOR) : desk.failed(w.id, SYSTEM_ACTOR)),
  ];
  // Steps run strictly in turn, each needing the state the last one left. A single approval is
  // enough only below `FOUR_EYES`: a larger withdrawal would stay pending and the send would fail
  // here.
  for (const step of steps.slice(0, path)) assert.equal((await step()).done, true);
}

test('each action moves the withdrawal and says what it did', async () => {
  await withOps(false, async ({ server, staff }) => {
    const { finance } = staff;
    const w = await filed(server, 500);
    // One withdrawal goes through these in order, so each case starts from the state the previous
    // one left. Only `send` raises the attempt: 0 after approval, 1 when sent, still 1 when
    // failed, 2 when sent again.
    const cases = [
      { move: 'approve', to: 'approved', attempt: 0, said: /approved: 1 of 1 approval\./ },
      { move: 'send', to: 'sent', attempt: 1, said: /marked sent, attempt 1/ },
      { move: 'failed', to: 'failed', attempt: 1, said: /marked failed: send it again/ },
      { move: 'send', to: 'sent', attempt: 2, said: /marked sent, attempt 2/ },
      { move: 'paid', to: 'paid', attempt: 2, said: /marked paid/ },
    ];
    for (const { move, to, attempt, said } of cases) {
      const answer = await post(finance, `/withdrawals/${w.id}/${move}`);
      assert.equal(answer.status, 200, move);
      assert.match(answer.body, new RegExp(`role="status"[^>]*>Withdrawal ${w.id} `), move);
      assert.match(answer.body, said, move);
      const now = await stateOf(server, w);
      assert.deepEqual([now.status, now.attempt], [to, attempt], move);
    }
    const paid = await stateOf(server, w);
    // The stored balance and the sum of the ledger must agree: both are 10,000 paise, ₹100.00,
    // once the payout is marked paid.
    assert.equal(paid.balance, 100_00);
    assert.equal(paid.booked, 100_00);

    const refused = await filed(server, 250);
    const before = await stateOf(server, refused);
    // The spaces around the reason are there to be trimmed: the stored one is compared without
    // them below.
    const answer = await post(finance, `/withdrawals/${refused.id}/refuse`, {
      reason: '  payout details do not match  ',
    });
    assert.equal(answer.status, 200);
    assert.match(answer.body, /refused and ₹250\.00 given back to payee\d+@example\.com/);
    const after = await stateOf(server, refused);
    assert.equal(after.status, 'refused');
    assert.equal(after.reason, 'payout details do not match');
    assert.equal(after.balance, before.balance + 250_00);
    // The refund is exactly one new ledger line, and the ledger still adds up to the balance.
    assert.deepEqual([after.lines, after.booked], [before.lines + 1, after.balance]);
    const [line] = await rows(
      server,
      "SELECT amount FROM ledger WHERE user_id = ? AND kind = 'refund'",
      [refused.userId],
    );
    assert.equal(Number(line.amount), 250_00);
  });
});

test('an action the withdrawal or the input does not allow is refused and changes nothing', async () => {
  await withOps(false, async ({ server, staff }) => {
    const { finance } = staff;
    const long = 'x'.repeat(501);
    // `state` is what the withdrawal is brought into before the post. `blocked` is not a
    // withdrawal state: it leaves the withdrawal pending and blocks its player.
    const cases: {
      state: 'pending' | 'approved' | 'sent' | 'failed' | 'paid' | 'blocked';
      path: (id: number) => string;
      form?: Record<string, string>;
      status: number;
      said: RegExp;
    }[] = [
      {
        state: 'pending',
        // A well-formed id with no row behind it gives 404, while the malformed ids further down
        // give 400.
        path: () => '/withdrawals/999999/approve',
        status: 404,
        said: /no withdrawal 999999/,
      },
      {
        state: 'pending',
        path: () => '/withdrawals/999999/refuse',
        form: { reason: 'x' },
        status: 404,
        said: /no withdrawal/,
      },
      {
        state: 'pending',
        path: () => '/withdrawals/0/approve',
        status: 400,
        said: /positive whole number/,
      },
      {
        state: 'pending',
        path: () => '/withdrawals/-1/approve',
        status: 400,
        said: /positive whole number/,
      },
      {
        state: 'pending',
        // JavaScript's `Number` would read `1e3` as 1000, so this makes sure that only plain
        // digits pass as an id.
        path: () => '/withdrawals/1e3/approve',
        status: 400,
        said: /positive whole number/,
      },
      {
        state: 'pending',
        // Twenty digits are beyond the integers a JavaScript number holds exactly; rounded, the id
        // could name another withdrawal.
        path: () => '/withdrawals/12345678901234567890/send',
        status: 400,
        said: /positive whole number/,
      },
      {
        state: 'pending',
        path: (id) => `/withdrawals/${id}/send`,
        status: 409,
        said: /is pending now: it cannot be sent/,
      },
      {
        state: 'pending',
        path: (id) => `/withdrawals/${id}/paid`,
        status: 409,
        said: /is pending now: it cannot be marked paid/,
      },
      {
        state: 'pending',
        path: (id) => `/withdrawals/${id}/refuse`,
        status: 400,
        said: /Give the reason/,
      },
      {
        state: 'pending',
        // Nothing but spaces counts as no reason, the same answer as for the missing field above.
        path: (id) => `/withdrawals/${id}/refuse`,
        form: { reason: '   ' },
        status: 400,
        said: /Give the reason/,
      },
      {
        state: 'pending',
        // 501 characters, one over the limit.
        path: (id) => `/withdrawals/${id}/refuse`,
        form: { reason: long },
        status: 400,
        said: /at most 500 characters/,
      },
      {
        state: 'approved',
        path: (id) => `/withdrawals/${id}/approve`,
        status: 409,
        said: /is approved now: it cannot be approved/,
      },
      {
        state: 'sent',
        path: (id) => `/withdrawals/${id}/refuse`,
        form: { reason: 'x' },
        status: 409,
        said: /is sent now: it cannot be refused/,
      },
      {
        state: 'failed',
        path: (id) => `/withdrawals/${id}/paid`,
        status: 409,
        said: /is failed now/,
      },
      {
        state: 'paid',
        // Refusing gives the money back, so after a payout the player would have it twice.
        path: (id) => `/withdrawals/${id}/refuse`,
        form: { reason: 'x' },
        status: 409,
        said: /is paid now: it cannot be refused/,
      },
      {
        state: 'paid',
        path: (id) => `/withdrawals/${id}/failed`,
        status: 409,
        said: /is paid now/,
      },
      {
        state: 'blocked',
        path: (id) => `/withdrawals/${id}/approve`,
        status: 409,
        said: /player is blocked/,
      },
    ];
    for (const { state, path, form, status, said } of cases) {
      // A new withdrawal for each case, so no case depends on what an earlier one did.
      const w = await filed(server, 300);
      if (state === 'blocked') {
        await rows(server, 'UPDATE users SET blocked = 1 WHERE id = ?', [w.userId]);
      } else if (state !== 'pending') await into(server, w, state);
      // Taken after the setup, which itself changes the withdrawal's state.
      const before = await stateOf(server, w);
      const answer = await post(finance, path(w.id), form);
      const what = `${state} ${path(w.id)}`;
      assert.equal(answer.status, status, what);
      assert.match(answer.body, /<p role="alert"/, what);
      assert.match(answer.body, said, what);
      // The queue is shown beside the refusal.
      assert.match(answer.body, /<h1>Withdrawals<\/h1>/, what);
      // The comparison includes the audit count, so a refused action must not leave an audit line
      // either.
      assert.deepEqual(await stateOf(server, w), before, what);
    }
  });
});

test('with a payout provider the final approval hands off, and its outcome is not marked by hand', async () => {
  await withOps(true, async ({ server, staff }) => {
    const w = await filed(server, 500);
    const page = await staff.finance.get('/withdrawals');
    assert.doesNotMatch(page.body, /Mark (sent|paid|failed)/);
    const approved = await post(staff.finance, `/withdrawals/${w.id}/approve`);
    assert.equal(approved.status, 200);
    assert.match(approved.body, /approved: 1 of 1 approval; handed to the payout provider\./);
    // 500 rupees need one approval, so this one is final: it records the payout attempt at once,
    // with no separate send.
    assert.deepEqual((await stateOf(server, w)).attempts, 1);
    // The snapshot after the hand-off, against which both refused marks are compared.
    const sent = await stateOf(server, w);
    for (const move of ['paid', 'failed']) {
      const answer = await post(staff.finance, `/withdrawals/${w.id}/${move}`);
      assert.equal(answer.status, 409, move);
      assert.match(answer.body, /payout provider reports how/);
      assert.deepEqual(await stateOf(server, w), sent, move);
    }
    // A failed payout is sent again as a new attempt, handed off too.
    assert.equal((await deskOf(server).desk.failed(w.id, SYSTEM_ACTOR)).done, true);
    const failedPage = await staff.finance.get('/withdrawals?state=failed');
    assert.match(rowOf(failedPage.body, w.id), /Send again/);
    const again = await post(staff.finance, `/withdrawals/${w.id}/send`);
    assert.equal(again.status, 200);
    assert.match(again.body, /sent: attempt 2 handed to the payout provider/);
    // The failed attempt keeps its row and the new one is added beside it.
    assert.deepEqual((await stateOf(server, w)).attempts, 2);
  });
});

test('four eyes: a large withdrawal needs two finance operators, the same one twice is refused', async () => {
  await withOps(false, async ({ server, staff }) => {
    const w = await filed(server, 10_000);
    const first = await post(staff.finance, `/withdrawals/${w.id}/approve`);
    assert.equal(first.status, 200);
    assert.match(first.body, /approved: 1 of 2 approvals; another finance operator/);
    assert.match(rowOf(first.body, w.id), /1 of 2 approvals/);
    // The first approval is counted, but the withdrawal does not move until the second.
    assert.equal((await stateOf(server, w)).status, 'pending');

    const before = await stateOf(server, w);
    const twice = await post(staff.finance, `/withdrawals/${w.id}/approve`);
    assert.equal(twice.status, 409);
    // `&#39;` is the apostrophe as escaped in the HTML.
    assert.match(twice.body, /You approved it already: another finance operator&#39;s approval/);
    // The approval count is part of the snapshot, so the repeated approval was not stored as a
    // second one.
    assert.deepEqual(await stateOf(server, w), before);

    const second = await post(staff.second, `/withdrawals/${w.id}/approve`);
    assert.equal(second.status, 200);
    assert.match(second.body, /approved: 2 of 2 approvals\./);
    assert.deepEqual((await stateOf(server, w)).status, 'approved');

    // An admin counts as finance; one refusal refuses.
    const other = await filed(server, 20_000);
    // Brings it to 1 of 2 approvals, so the refusal below also shows that an approval already
    // given does not stand in its way.
    assert.equal((await post(staff.admin, `/withdrawals/${other.id}/approve`)).status, 200);
    const refused = await post(staff.second, `/withdrawals/${other.id}/refuse`, {
      reason: 'fraud',
    });
    assert.equal(refused.status, 200);
    assert.equal((await stateOf(server, other)).status, 'refused');
  });
});

test("support's actions and a lost CSRF token are refused, and change nothing", async () => {
  await withOps(false, async ({ server, staff }) => {
    const w = await filed(server, 500);
    const before = await stateOf(server, w);
    // The role is checked ahead of the state: `send` on a pending withdrawal would give finance a
    // 409, but support gets 403 for every move.
    for (const move of ['approve', 'refuse', 'send', 'paid', 'failed']) {
      const answer = await post(staff.support, `/withdrawals/${w.id}/${move}`, { reason: 'x' });
      assert.equal(answer.status, 403, move);
      assert.match(answer.body, /does not allow/);
    }
    // No token, an empty one, and a token that is good for another operator of the same role: it
    // counts only for the one it was issued to.
    const forms: Record<string, string>[] = [
      {},
      { _csrf: '' },
      { _csrf: await staff.second.csrf() },
    ];
    for (const form of forms) {
      // Calls the client directly, since the `post` helper would add a valid token.
      const answer = await staff.finance.post(`/withdrawals/${w.id}/refuse`, {
        ...form,
        reason: 'x',
      });
      assert.equal(answer.status, 403, JSON.stringify(form));
      assert.match(answer.body, /out of date/);
    }
    // One comparison covers both loops, as none of their posts may have changed anything.
    assert.deepEqual(await stateOf(server, w), before);
  });
});

test('a database failing mid-action answers an error and leaves the withdrawal as it was', async () => {
  await withOps(false, async ({ server, staff }) => {
    const w = await filed(server, 500);
    const before = await stateOf(server, w);
    // The audit line is the last write of each move: all before it is undone.
    const lift = await injectFailure(server, {
      name: 'audit_lost',
      table: 'audit_log',
      event: 'INSERT',
      message: 'the database went away',
    });
    // Both moves use the same withdrawal, which works only because the failed refusal is undone
    // and leaves it pending for the approval.
    for (const [move, form] of [
      ['refuse', { reason: 'fraud' }],
      ['approve', {}],
    ] as const) {
      const answer = await post(staff.finance, `/withdrawals/${w.id}/${move}`, form);
      assert.equal(answer.status, 500, move);
      assert.match(answer.body, /nothing was changed/);
    }
    await lift();
    // Checks the page's claim against the database: no refund line, no approval and no audit line
    // may remain from either move.
    assert.deepEqual(await stateOf(server, w), before);
  });
});
