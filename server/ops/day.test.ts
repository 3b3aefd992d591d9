// An operator's day with dev mode off, as real processes: `npm start` with its back office, the
// command line's enrolment link, a mail server and a payout provider of the test's own. A player
// pays in and asks for money out; finance pays one withdrawal and refuses another, support blocks
// the player, an admin closes the games, and the audit log holds each of them.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import { isSigned, signingHeaders } from '../core/payments';
import { PROJECT_ROOT } from '../settings';
import { lastingDatabase, startEnv, TEST_PAYOUT_DETAILS } from '../testkit';
import { freePort, runScript, startServerProcess, stopProcesses } from '../testkit/processes';
import { startMailServer } from '../testkit/smtp';
import { codeAt, hidden, shownSecret, STRONG_PASSWORD } from './testkit';

/**
 * The server gets both secrets in its environment. The test signs the player's payment with the
 * first; the payout provider checks hand-offs and signs its reports with the second.
 */
const PAYMENT_SECRET = 'payment-provider-secret-0123456789';
const PAYOUT_SECRET = 'payout-provider-secret-0123456789';
/**
 * The length of one step of the operators' sign-in codes, used to ask for a code before or after
 * the current one.
 */
const STEP_MS = 30_000;

type Answer = { status: number; body: string; location: string | null };

/** A browser's requests to one origin: form posts, its cookies kept, redirects not followed. */
class Browser {
  /**
   * Keyed by name, so a cookie set again replaces the old one. Path and domain are not looked at:
   * what is kept goes with each request.
   */
  private readonly cookies = new Map<string, string>();
  constructor(private readonly origin: string) {}

  async send(path: string, form?: Record<string, string>): Promise<Answer> {
    const headers: Record<string, string> = {
      cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    };
    // Passing a form, even an empty one, makes the request a POST. Redirects are left alone so
    // that the test can see a 303 itself and the cookies set on that very answer are picked up.
    if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
    const response = await fetch(this.origin + path, {
      method: form ? 'POST' : 'GET',
      headers,
      body: form ? new URLSearchParams(form).toString() : undefined,
      redirect: 'manual',
    });
    // Each Set-Cookie header comes as its own line. The pair is cut at the first `=` only, so a
    // value such as `ab==` stays whole, and a cookie expired with max-age=0 is dropped.
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const name = pair.slice(0, pair.indexOf('='));
      const value = pair.slice(pair.indexOf('=') + 1);
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return {
      status: response.status,
      body: await response.text(),
      location: response.headers.get('location'),
    };
  }
}

type Json = Record<string, unknown>;

/**
 * Leaving out the body makes it a GET; callers that need headers on a GET pass undefined in its
 * place. The answer is always parsed as JSON, so a page of another kind makes the call reject.
 */
async function api(
  origin: string,
  path: string,
  body?: Json,
  headers: Record<string, string> = {},
) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const response = await fetch(origin + path, {
    method: payload === undefined ? 'GET' : 'POST',
    headers: payload === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: payload,
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * One request as the provider received it. The result of the signature check is recorded rather
 * than thrown, so the test can assert it later.
 */
type HandOff = { key: string; body: Json; signed: boolean };

/** A payout provider: acknowledges each signed hand-off, then reports it paid at the callback. */
async function startPayoutProvider(callbackOrigin: () => string) {
  // The callback origin is a function because the provider must be running before the server,
  // whose environment names it, and the site's address is known only after the server has started.
  const handOffs: HandOff[] = [];
  const reports: { status: number; body: Json }[] = [];
  const pending: Promise<void>[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The signature covers the raw bytes, so it is checked on them and not on JSON that has been
      // parsed and written out again.
      const raw = Buffer.concat(chunks);
      const signed = isSigned(PAYOUT_SECRET, request.headers, raw, Date.now());
      const body = JSON.parse(raw.toString('utf8')) as Json;
      handOffs.push({ key: String(request.headers['idempotency-key']), body, signed });
      // The hand-off is answered before the report goes out, and the report is not awaited here:
      // its promise is kept in `pending`. A hand-off with a bad signature gets 401 and no report.
      response.writeHead(signed ? 202 : 401).end();
      if (!signed) return;
      // The same string is signed and sent; building the JSON twice could make the two differ.
      const report = JSON.stringify({ payoutId: body.payoutId, status: 'paid' });
      pending.push(
        fetch(`${callbackOrigin()}/api/v1/payouts/callback`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...signingHeaders(PAYOUT_SECRET, report, Date.now()),
          },
          body: report,
        }).then(async (answer) => {
          reports.push({ status: answer.status, body: (await answer.json()) as Json });
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/payouts`,
    handOffs,
    reports,
    // Waits for the reports under way at the time of the call, not for later ones, and rejects if
    // one of them failed to go out.
    settled: () => Promise.all(pending),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks `check` again every 100 ms, for 15 s at most, until it is true. */
async function until(what: string, check: () => Promise<boolean> | boolean) {
  // 150 rounds of 100 ms make the 15 s; the time the checks themselves take comes on top. A check
  // that throws ends the wait at once.
  for (let i = 0; i < 150; i += 1) {
    if (await check()) return;
    await pause(100);
  }
  assert.fail(`waited in vain for ${what}`);
}

test(
  'with dev mode off operators enrolled from the command line pay and refuse withdrawals, block a player and close the games, each in the audit log',
  { timeout: 60_000 },
  async (t) => {
    const mail = await startMailServer();
    let site = '';
    // The mail server, the provider and the back office's port come first because the server's
    // environment below names all three. `site` is read when a report is sent, by which time it is
    // set.
    const provider = await startPayoutProvider(() => site);
    const database = await lastingDatabase(t);
    const opsPort = await freePort();
    const env = startEnv(database, {
      ZELVORO_OPS_PORT: String(opsPort),
      ZELVORO_SMTP_URL: mail.url(),
      ZELVORO_MAIL_FROM: 'Zelvoro <codes@zelvoro.test>',
      ZELVORO_PAYMENT_SECRET: PAYMENT_SECRET,
      ZELVORO_PAYOUT_URL: provider.url,
      ZELVORO_PAYOUT_SECRET: PAYOUT_SECRET,
      ZELVORO_DRAIN_SECONDS: '0',
    });
    // The function yields the site's origin, up to the first slash after the host, and only when
    // the back office's line has been printed too, since the test talks to both.
    const server = startServerProcess(
      ['server/start.ts', '--no-build'],
      { env, cwd: PROJECT_ROOT },
      (out) =>
        /Back office: +http/.test(out) ? /Open (http:\/\/[^/\s]+)/.exec(out)?.[1] : undefined,
    );
    // The server first: its mail connections end with it, so the mail server closes at once.
    t.after(async () => {
      await stopProcesses([server.child]);
      await Promise.all([mail.close(), provider.close()]);
    });
    const printed = await server.origin;
    // From here on the provider's reports have somewhere to go, so this must come before the first
    // approval.
    site = printed;
    const office = `http://127.0.0.1:${opsPort}`;

    // The player: signs up, proves the address with the mailed code, pays in and files two.
    const email = 'day.player@example.com';
    assert.equal(
      (
        await api(site, '/api/v1/auth/signup', {
          email,
          password: 'secret123',
          phone: '9123400001',
        })
      ).status,
      201,
    );
    const otp = Number(await mail.codeFor(email));
    assert.equal((await api(site, '/api/v1/auth/verify-otp', { email, otp })).status, 200);
    const login = await api(site, '/api/v1/auth/login', { email, password: 'secret123' });
    const bearer = { authorization: `Bearer ${String(login.body.token)}` };
    // Kept as one string because the signature is made over exactly the text that is sent.
    const payment = JSON.stringify({ paymentId: 'pay_day', email, amount: 5000, status: 'paid' });
    const paid = await fetch(`${site}/api/v1/payments/callback`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...signingHeaders(PAYMENT_SECRET, payment, Date.now()),
      },
      body: payment,
    });
    assert.equal(paid.status, 200);
    const balance = async () =>
      (await api(site, '/api/v1/wallet/balance', undefined, bearer)).body.data;
    // Of the 5000 paid in, 4900 reaches the wallet. The later balances and the list of moves start
    // from this amount.
    assert.equal(await balance(), 4900);
    assert.equal(
      (await api(site, '/api/v1/account/create', TEST_PAYOUT_DETAILS, bearer)).status,
      200,
    );
    // Filed one after the other, the larger first: the ids taken from the queue further down rely
    // on this order.
    for (const amount of [1000, 700]) {
      const filed = await api(site, '/api/v1/transaction/create-request', { amount }, bearer);
      assert.equal(filed.status, 200, JSON.stringify(filed.body));
    }
    // Filing takes the money out of the wallet at once, before anyone approves: 4900 - 1000 - 700
    // = 3200.
    assert.equal(await balance(), 3200);

    // Operators: each enrolled from the command line's link, with a code a step behind the
    // clock, so that the sign-in's code, a step ahead, is a later one.
    const cli = (...args: string[]) =>
      runScript(['server/operator.ts', ...args], { env, cwd: PROJECT_ROOT });
    // Enrols one operator by the link, signs in and returns a browser holding the session. Each
    // operator has a browser of their own, so the cookies of the three never mix.
    const operator = async (who: string, link: string) => {
      const browser = new Browser(office);
      const form = await browser.send(link);
      assert.equal(form.status, 200);
      // The secret printed on the page is what the codes are worked out from; the form's hidden
      // copy is posted back untouched.
      const secret = shownSecret(form.body)!;
      const enrolled = await browser.send('/enrol', {
        token: hidden(form.body, 'token'),
        secret: hidden(form.body, 'secret'),
        password: STRONG_PASSWORD,
        code: codeAt(secret, Date.now() - STEP_MS),
      });
      assert.equal(enrolled.status, 200, enrolled.body);
      const signIn = await browser.send('/sign-in');
      // `_form` comes from the sign-in page fetched just before by the same browser, so the token
      // and any cookie set with it belong together.
      const signedIn = await browser.send('/sign-in', {
        _form: hidden(signIn.body, '_form'),
        email: who,
        password: STRONG_PASSWORD,
        code: codeAt(secret, Date.now() + STEP_MS),
      });
      assert.equal(signedIn.status, 303, signedIn.body);
      const home = await browser.send('/');
      assert.equal(home.status, 200);
      const csrf = hidden(home.body, '_csrf');
      return {
        browser,
        // Adds the token read from the home page, so that callers pass only the fields of their
        // own form.
        post: (path: string, form: Record<string, string> = {}) =>
          browser.send(path, { _csrf: csrf, ...form }),
      };
    };
    // Finds the link in the command line's output and in the page at /operators alike. It returns
    // the path alone, because Browser puts the origin in front; the whole text is shown if there
    // is no link.
    const linkIn = (text: string) => {
      const link = new RegExp(`${office}(/enrol\\?token=[\\w-]+)`).exec(text)?.[1];
      assert.ok(link, text);
      return link;
    };
    // The first admin comes from the command line; it adds the others at /operators.
    const first = await cli('add-operator', 'admin@zelvoro.test', '--role', 'admin');
    const admin = await operator('admin@zelvoro.test', linkIn(first));
    const added = async (who: string, role: string) => {
      const page = await admin.post('/operators', { email: who, role });
      assert.equal(page.status, 200, page.body);
      return operator(who, linkIn(page.body));
    };
    const finance = await added('finance@zelvoro.test', 'finance');
    const support = await added('support@zelvoro.test', 'support');

    const queue = await finance.browser.send('/withdrawals?state=pending');
    assert.equal(queue.status, 200);
    // Ids are read from the approve forms, so finding two also proves that finance is offered the
    // approval of both.
    const ids = [...queue.body.matchAll(/action="\/withdrawals\/(\d+)\/approve"/g)].map(
      (m) => m[1],
    );
    assert.equal(ids.length, 2, queue.body);
    // The first form has to be the request for 1000: the hand-off below is expected to carry that
    // amount under payId.
    const [payId, refuseId] = ids;

    // Paid: the approval hands it to the provider, whose signed report pays it.
    const approved = await finance.post(`/withdrawals/${payId}/approve`);
    assert.equal(approved.status, 200, approved.body);
    await until('the hand-off', () => provider.handOffs.length > 0);
    // Awaiting the provider first brings out a report that failed to send as its own error, rather
    // than as a wait that runs out.
    await until('the report', async () => {
      await provider.settled();
      return provider.reports.length > 0;
    });
    // Comparing the whole list also proves there was just one hand-off. Its key and its payout id
    // are the same text, the withdrawal's id with the attempt: withdrawal 7 would give 7-1.
    assert.deepEqual(
      provider.handOffs.map(({ key, body, signed }) => [
        key,
        body.payoutId,
        body.amount,
        body.upiId,
        signed,
      ]),
      [[`${payId}-1`, `${payId}-1`, 1000, TEST_PAYOUT_DETAILS.upiId, true]],
    );
    assert.deepEqual(
      provider.reports.map(({ status, body }) => [status, body.outcome]),
      [[200, 'paid']],
    );
    // The sign-up code was mailed to the same address, so mails with that wording are left out.
    await until('the mail of the paid withdrawal', () =>
      mail.mails.some((m) => m.to === email && /paid/i.test(m.text) && !/Your code/.test(m.text)),
    );

    // Refused: the wallet is whole again, shown as the refund's Recharge line.
    const refused = await finance.post(`/withdrawals/${refuseId}/refuse`, {
      reason: 'Details do not match the account',
    });
    assert.equal(refused.status, 200, refused.body);
    // The refusal gives back 700, so 3200 becomes 3900; the 1000 paid out stays gone.
    assert.equal(await balance(), 3900);
    const moves = await api(site, '/api/v1/transaction?fields=amount,type', undefined, bearer);
    // Newest first. Here `debit` marks money coming into the wallet and `credit` money leaving it:
    // from the bottom, 4900 - 1000 - 700 + 700 = 3900. The payout's completion adds no line of its
    // own.
    assert.deepEqual(moves.body.data, [
      { amount: 700, type: 'debit' },
      { amount: 700, type: 'credit' },
      { amount: 1000, type: 'credit' },
      { amount: 4900, type: 'debit' },
    ]);
    await until('the mail of the refusal', () =>
      mail.mails.some((m) => m.to === email && /Details do not match the account/.test(m.text)),
    );
    const history = await finance.browser.send('/withdrawals');
    assert.equal(history.status, 200);
    for (const [id, state] of [
      [payId, 'paid, attempt 1'],
      [refuseId, 'refused, attempt 0'],
    ]) {
      // The dot does not match a line break, so the row has to be written on one line. A row that
      // is not found fails the match below, which names the withdrawal.
      const row = new RegExp(`<tr id="withdrawal-${id}">.*?</tr>`).exec(history.body)?.[0] ?? '';
      assert.match(row, new RegExp(`<td data-label="State">${state}</td>`), `withdrawal ${id}`);
    }

    // Support blocks the player; the player can no longer sign in.
    const found = await support.browser.send(`/players?q=${encodeURIComponent(email)}`);
    // The search may answer with a redirect to the player or with a page that links there; the id
    // is taken from whichever it is.
    const playerId = /\/players\/(\d+)/.exec(found.location ?? found.body)?.[1];
    assert.ok(playerId, found.body);
    const blocked = await support.post(`/players/${playerId}/block`, { reason: 'Chargebacks' });
    assert.equal(blocked.status, 200, blocked.body);
    const barred = await api(site, '/api/v1/auth/login', { email, password: 'secret123' });
    assert.notEqual(barred.status, 200);

    // The admin closes the games; the player's side says so.
    assert.deepEqual((await api(site, '/api/v1/game/get')).body, { game: true });
    const closed = await admin.post('/games/close', { reason: 'Maintenance' });
    assert.equal(closed.status, 200, closed.body);
    // Asked repeatedly, so the player's side may take a moment to follow the closing.
    await until(
      'the games closed',
      async () => (await api(site, '/api/v1/game/get')).body.game === false,
    );

    // Every action is in the audit log, with its operator.
    const audit = await admin.browser.send('/audit');
    assert.equal(audit.status, 200);
    const csv = await admin.browser.send('/audit.csv');
    assert.equal(csv.status, 200);
    // The first line holds the column names and is dropped, as is the empty piece after the last
    // line break.
    const lines = csv.body.split('\r\n').slice(1).filter(Boolean);
    const has = (operatorEmail: string, action: RegExp) =>
      lines.some((line) => line.includes(operatorEmail) && action.test(line));
    // `system` stands for what no signed-in operator did: the first admin, added from the command
    // line, and the payment reported by the provider.
    for (const [who, action] of [
      ['system', /"operator-added","operator","admin@zelvoro.test"/],
      ['admin@zelvoro.test', /"operator-added","operator","finance@zelvoro.test"/],
      ['finance@zelvoro.test', /enrol/],
      ['finance@zelvoro.test', /sign/],
      ['finance@zelvoro.test', /approve/],
      ['finance@zelvoro.test', /refuse/],
      ['system', /paid/],
      ['support@zelvoro.test', /block/],
      ['admin@zelvoro.test', /close/],
    ] as const) {
      assert.ok(has(who, action), `no ${String(action)} by ${who} in:\n${lines.join('\n')}`);
    }
  },
);
