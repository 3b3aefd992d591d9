/*
 * Serves the local side of payments and play: a recharge page, a mailbox view, operator actions
 * and, when there is a payout key, both ends of a payout provider. The two payment pages change no
 * wallet or payout themselves: they build the JSON a provider would send, sign it and inject it
 * into the server's own callback routes, then show what came back. The operator routes skip that
 * path and call the shared store, games and settlement directly. Each plugin is registered in a
 * scope of its own, so the form parser added by one is not seen by its siblings, while the guard
 * hook set above them applies to them all.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { AwaitingReport } from '../core/db/payouts';
import type { MailRow } from '../core/db/rows';
import { FULL_WALLET, parseRupees, toPaise, toRupees } from '../core/money';
import { MIN_RECHARGE_PAISE, signingHeaders } from '../core/payments';
import { GAMES } from '../core/periods';
import { escapeHtml, page } from './html';
import { refuse, type RoutePlugin } from './http';
import { localOnly } from './local';
import { CALLBACK_PATH, signedJsonBodies, type PaymentRouteOptions } from './payments';
import { PAYOUT_CALLBACK_PATH } from './payouts';
import {
  answerObject,
  answers,
  flag,
  integer,
  listAnswer,
  MESSAGE_ANSWER,
  nullable,
  number,
  objectBody,
  oneOf,
  text,
} from './schema';

/**
 * The same row limit goes to the store for the mailbox page and for its JSON form.
 */
const MAILBOX_SIZE = 50;

/**
 * Turns a stored row into the JSON form: `created_at` becomes ISO text in UTC, so 0 would read
 * 1970-01-01T00:00:00.000Z. The members must agree with `DEV_ANSWERS.mailbox`, which Fastify
 * serialises the answer by.
 */
function mailRecord(row: MailRow) {
  return {
    to: row.recipient,
    subject: row.subject,
    body: row.body,
    code: row.code,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/**
 * Response schemas, one entry per kind of answer, spread into a route's schema beside its request
 * body. A handler that answers a new member needs it declared here too.
 */
const DEV_ANSWERS = {
  // Pages: only their refusals are JSON.
  page: { response: answers() },
  mailbox: {
    response: answers({
      200: listAnswer(
        answerObject({
          to: text,
          subject: text,
          body: text,
          code: nullable('string'),
          createdAt: text,
        }),
      ),
    }),
  },
  block: { response: answers({ 200: answerObject({ email: text, blocked: flag }) }) },
  games: { response: answers({ 200: answerObject({ game: flag }) }) },
  credit: { response: answers({ 200: answerObject({ email: text, balance: number }) }) },
  settle: {
    response: answers({
      200: answerObject({
        settled: {
          type: 'array',
          items: answerObject({
            game: oneOf(GAMES),
            period: text,
            number: integer,
            bets: integer,
          }),
        },
      }),
    }),
  },
};

/**
 * Both members are optional because a refused callback has neither. `json<CallbackAnswer>()` only
 * asserts this shape and checks nothing at run time, so the caller has to test each member before
 * using it.
 */
type CallbackAnswer = { outcome?: string; credited?: number };

/**
 * What a payment provider does once a player has paid: the signed callback, posted to this
 * server's own callback route, so that the page's recharges take the provider's path.
 */
async function postCallback(
  app: FastifyInstance,
  at: number,
  key: string,
  payment: { email: string; paid: number },
): Promise<CallbackAnswer> {
  // Stringified once, because the signature covers exactly this text: signing one string and
  // sending another would not match. The fresh UUID makes each submission a payment of its own, so
  // paying the same amount twice is two recharges. `paid` is in paise and goes out in rupees:
  // 10000 becomes 100.
  const payload = JSON.stringify({
    paymentId: `dev-${randomUUID()}`,
    email: payment.email,
    amount: toRupees(payment.paid),
    status: 'paid',
  });
  // `inject` runs the request through the app's routing in this process, without a socket. A
  // refusal does not throw here: it comes back as an ordinary answer whose body lacks `credited`,
  // and the recharge page deals with that.
  const answer = await app.inject({
    method: 'POST',
    url: CALLBACK_PATH,
    headers: { 'content-type': 'application/json', ...signingHeaders(key, payload, at) },
    payload,
  });
  return answer.json<CallbackAnswer>();
}

/**
 * `message` goes into the page as markup, unescaped, so a caller passes finished HTML and must
 * escape any text that came from a request. The `min` and `step` attributes only guide the
 * browser; the post handler checks the amount again.
 */
const payForm = (message = '') =>
  page(
    'Zelvoro recharge',
    `<h1>Recharge your Zelvoro wallet</h1>
<p class="note">Local stand-in for the hosted payment page. A 2% charge applies; the minimum is ₹100.</p>
${message}
<form method="post" action="/pay">
<label for="email">Registered e-mail</label><input id="email" name="email" type="email" required>
<label for="amount">Amount (₹)</label><input id="amount" name="amount" type="number" min="100" step="0.01" required>
<button type="submit">Pay</button>
</form>`,
  );

/**
 * The key the recharge page signs its callbacks with: the provider's, or one of this start's;
 * and the payouts' key, when payouts go to the stand-in provider (or a provider at all).
 */
export type DevRouteOptions = { paymentKey: string; payoutKey: string | null };

/** Where the stand-in payout provider takes hand-offs, and its page. */
export const STAND_IN_PATH = '/dev/payouts';
/**
 * Serves both as the plugin's prefix and as the action of the forms on the page, so the two cannot
 * drift apart.
 */
export const STAND_IN_PAGE = '/dev/payout-provider';
const STAND_IN_LIST = 50;

/**
 * Local play and tests only: the recharge page, the mailbox and the operator routes, for requests
 * made on this machine directly (see `localOnly`). Registered without a prefix: the recharge page
 * (/pay) and the operator routes (/dev/) share that one guard.
 */
export const devRoutes: RoutePlugin<DevRouteOptions> = async (app, { paymentKey, payoutKey }) => {
  // Added on the parent scope ahead of the plugins, which inherit it. `onRequest` comes before
  // body parsing, so the guard decides before a form or JSON body is read.
  app.addHook('onRequest', localOnly(app.shared.ctx));
  app.register(rechargePage, { key: paymentKey, prefix: '/pay' });
  // Without a payout key neither the hand-off route nor its page is registered. Both get the same
  // key: hand-offs are checked with it and the outcomes picked on the page are signed with it.
  if (payoutKey !== null) {
    app.register(payoutHandOffs, { key: payoutKey, prefix: STAND_IN_PATH });
    app.register(payoutProviderPage, { key: payoutKey, prefix: STAND_IN_PAGE });
  }
  app.register(operatorRoutes, { prefix: '/dev' });
};

/**
 * The page a player recharges on, which alone takes form posts: a stand-in for the provider's
 * hosted page, which posts the provider's signed callback once the player has paid.
 */
const rechargePage: RoutePlugin<Pick<PaymentRouteOptions, 'key'>> = async (app, { key }) => {
  const { ctx } = app.shared;
  const { store } = ctx;
  // The prefix itself only: /pay/ stays a path of the web app.
  const here = { prefixTrailingSlash: 'no-slash', schema: DEV_ANSWERS.page } as const;

  // Gives the handler a flat object of strings, so `amount` arrives as text such as "250.50". Of a
  // field sent twice the last value wins, as `Object.fromEntries` overwrites earlier ones.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/', here, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(payForm()),
  );

  // Account and amount are both checked before the callback is posted, so a refusal on either
  // leaves no payment behind. These refusals show the form again under an error status, ready for
  // another try.
  app.post<{ Body: { email: string; amount: string } }>(
    '/',
    { ...here, schema: { ...objectBody({ email: text, amount: text }), ...DEV_ANSWERS.page } },
    async (request, reply) => {
      const html = reply.type('text/html; charset=utf-8');
      const user = await store.accounts.byEmail(request.body.email);
      // The callback would leave it unmatched: only a verified account is credited.
      if (!user?.verified) {
        return html.code(404).send(payForm('<p><b>No account has this e-mail address.</b></p>'));
      }
      // Compared in paise, as whole numbers. `null` means the text could not be read as an amount,
      // and gets the same answer as one below the minimum.
      const paid = parseRupees(request.body.amount);
      if (paid === null || paid < MIN_RECHARGE_PAISE) {
        return html.code(400).send(payForm('<p><b>The minimum recharge is ₹100.</b></p>'));
      }
      // The callback carries the address as the account stores it, not as it was typed, so that it
      // names the account just checked.
      const taken = await postCallback(app, ctx.now(), key, { email: user.email, paid });
      // Picked out first because the payer can act on it, hence a 400 with the form. Other answers
      // that credit nothing fall through to the 500 below.
      if (taken.outcome === 'wallet-full') {
        return html.code(400).send(payForm(`<p><b>${FULL_WALLET}.</b></p>`));
      }
      // Tested against `undefined` rather than for truth, so a credited 0 would still count as an
      // answer. This branch also catches a refused callback, whose body holds only a message.
      if (taken.credited === undefined) {
        request.log.error({ outcome: taken.outcome }, 'a recharge page callback credited nothing');
        return refuse(500, 'The recharge was not credited');
      }
      // The credited figure is the callback's own, not worked out again here: with the 2% charge,
      // ₹100 paid shows ₹98 added.
      return html.send(
        page(
          'Zelvoro recharge',
          `<h1>Payment received</h1><p>₹${taken.credited} has been added to the wallet of
${escapeHtml(user.email)} (₹${toRupees(paid)} paid, less the 2% charge).</p><p><a href="/pay">Another recharge</a></p>`,
        ),
      );
    },
  );
};

const operatorRoutes: RoutePlugin = async (app) => {
  const { ctx } = app.shared;
  const { store } = ctx;

  // Ends the request with a 404 when the address is unknown, so the handlers after it can use the
  // user without a null check.
  const userOrRefuse = async (email: string) =>
    (await store.accounts.byEmail(email)) ?? refuse(404, 'No account has this e-mail address');

  app.get('/mailbox', { schema: DEV_ANSWERS.page }, async (_request, reply) => {
    // Text from a message is escaped before it enters a cell, and a message without a code gets an
    // empty one. The time needs no escaping, since `toISOString` yields only digits and fixed
    // punctuation.
    const rows = (await store.mailbox.recent(MAILBOX_SIZE)).map(
      (m) =>
        `<tr><td data-label="To">${escapeHtml(m.recipient)}</td>` +
        `<td data-label="Subject">${escapeHtml(m.subject)}</td>` +
        `<td data-label="Code" class="code">${escapeHtml(m.code ?? '')}</td>` +
        `<td data-label="Time">${new Date(m.created_at).toISOString()}</td></tr>`,
    );
    const table = rows.length
      ? `<table><thead><tr><th>To</th><th>Subject</th><th>Code</th><th>Time</th></tr></thead><tbody>${rows.join('')}</tbody></table>`
      : '<p>No messages yet.</p>';
    return reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Zelvoro mailbox',
          `<h1>Local mailbox</h1><p class="note">Newest first; refreshes every 5 seconds.</p>${table}`,
          '<meta http-equiv="refresh" content="5">',
        ),
      );
  });

  const mailbox = { schema: DEV_ANSWERS.mailbox };
  app.get<{ Querystring: { email?: string } }>('/mailbox.json', mailbox, async (request) => {
    const { email } = request.query;
    // The query string has no schema, and `?email=a&email=b` parses to an array. Anything but a
    // single string is dropped, and the store is then asked as the page asks it, without an
    // address.
    const rows = await store.mailbox.recent(
      MAILBOX_SIZE,
      typeof email === 'string' ? email : undefined,
    );
    return { data: rows.map(mailRecord) };
  });

  app.post<{ Body: { email: string; blocked: boolean } }>(
    '/block',
    { schema: { ...objectBody({ email: text, blocked: flag }), ...DEV_ANSWERS.block } },
    async (request) => {
      const user = await userOrRefuse(request.body.email);
      // The wanted state is sent rather than a toggle, so a repeated request asks for the same
      // state again.
      await store.accounts.setBlocked(user.id, request.body.blocked);
      return { email: user.email, blocked: request.body.blocked };
    },
  );

  app.post<{ Body: { open: boolean } }>(
    '/games',
    { schema: { ...objectBody({ open: flag }), ...DEV_ANSWERS.games } },
    async (request) => {
      // The state is read back after the change, so the answer reports what the game service now
      // says instead of echoing the request.
      await ctx.games.setOpen(request.body.open);
      return { game: await ctx.games.isOpen() };
    },
  );

  app.post<{ Body: { email: string; amount: number } }>(
    '/credit',
    { schema: { ...objectBody({ email: text, amount: number }), ...DEV_ANSWERS.credit } },
    async (request) => {
      const user = await userOrRefuse(request.body.email);
      // Rupees become whole paise: 12.34 is 1234. Zero is tested separately because it converts
      // without being `null`. The full amount is credited; no recharge charge is taken off here.
      const paise = toPaise(request.body.amount);
      if (paise === null || paise === 0)
        return refuse(400, 'The amount must be positive, in whole paise');
      // `null` means the wallet cannot hold the amount; otherwise this is the new balance in
      // paise, converted back to rupees for the answer.
      const balance = await store.wallet.credit({ userId: user.id, amount: paise, at: ctx.now() });
      if (balance === null) return refuse(400, FULL_WALLET);
      return { email: user.email, balance: toRupees(balance) };
    },
  );

  // Runs the settlement at once and waits for it. The clock is not moved, so a period that is
  // still open stays open.
  app.post('/settle', { schema: DEV_ANSWERS.settle }, async () => ({
    settled: await ctx.settlement.settleDue(),
  }));
};

/** The stand-in provider takes a signed hand-off; what it took is listed from the outbox. */
const payoutHandOffs: RoutePlugin<{ key: string }> = async (app, { key }) => {
  const { ctx } = app.shared;
  signedJsonBodies(app, key, ctx.now, () => {});
  app.post<{ Body: { payoutId: string } }>(
    '/',
    {
      prefixTrailingSlash: 'no-slash',
      schema: {
        body: { type: 'object', required: ['payoutId'] },
        response: answers({ 202: MESSAGE_ANSWER }),
      },
    },
    async (request, reply) => {
      // Only logged, not stored. The 202 says the payout is accepted while its outcome is still
      // open; that follows later as a separate callback from the provider page.
      request.log.info({ payoutId: request.body.payoutId }, 'stand-in payout taken');
      return reply.code(202).send({ message: 'Taken: its outcome is picked on the page' });
    },
  );
};

/**
 * Keeps the last four characters, so 123456789012 shows as …9012; `null` gives an empty string.
 */
const masked = (value: string | null) => (value ? `…${value.slice(-4)}` : '');

/**
 * Each row is its own form: the hidden field names the payout and the button pressed supplies
 * `status`, so one click submits both. A UPI id is shown in full, an account number masked.
 * `message` is inserted as markup, so the caller escapes it.
 */
const providerPage = (rows: AwaitingReport[], message = '') => {
  const items = rows.map(
    (row) =>
      `<tr><td data-label="Payout">${escapeHtml(row.idempotency_key)}</td>` +
      `<td data-label="Amount">₹${toRupees(Number(row.amount)).toFixed(2)}</td>` +
      `<td data-label="To">${escapeHtml(row.holder_name ?? '')} ${escapeHtml(row.upi_id ?? masked(row.account))}</td>` +
      `<td data-label="Outcome"><form method="post" action="${STAND_IN_PAGE}">` +
      `<input type="hidden" name="payoutId" value="${escapeHtml(row.idempotency_key)}">` +
      '<button type="submit" name="status" value="paid">Paid</button> ' +
      '<button type="submit" name="status" value="failed">Failed</button></form></td></tr>',
  );
  const table = items.length
    ? `<table><thead><tr><th>Payout</th><th>Amount</th><th>To</th><th>Outcome</th></tr></thead><tbody>${items.join('')}</tbody></table>`
    : '<p>No payout is waiting for its outcome.</p>';
  return page(
    'Zelvoro payouts',
    `<h1>Payout provider</h1><p class="note">Local stand-in for the payout provider: each payout it took waits here until you say how it went.</p>${message}${table}`,
  );
};

/** Lists what the stand-in took; an outcome picked there is posted as the provider's callback. */
const payoutProviderPage: RoutePlugin<{ key: string }> = async (app, { key }) => {
  const { ctx } = app.shared;
  const here = { prefixTrailingSlash: 'no-slash', schema: DEV_ANSWERS.page } as const;
  // Needed again here, because the recharge page's parser belongs to that plugin's scope alone.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // The list is read on each rendering. After a post this happens once the callback has been
  // answered, so the page shows the payouts as that callback left them.
  const html = async (reply: FastifyReply, message = '') =>
    reply
      .type('text/html; charset=utf-8')
      .send(providerPage(await ctx.store.payouts.awaitingReport(STAND_IN_LIST), message));

  app.get('/', here, async (_request, reply) => html(reply));

  app.post<{ Body: { payoutId: string; status: string } }>(
    '/',
    {
      ...here,
      schema: {
        ...objectBody({ payoutId: text, status: oneOf(['paid', 'failed']) }),
        ...DEV_ANSWERS.page,
      },
    },
    async (request, reply) => {
      // The schema has already held `status` to paid or failed. As with recharges, the string that
      // is signed has to be the very string that is sent.
      const payload = JSON.stringify(request.body);
      const answer = await app.inject({
        method: 'POST',
        url: PAYOUT_CALLBACK_PATH,
        headers: { 'content-type': 'application/json', ...signingHeaders(key, payload, ctx.now()) },
        payload,
      });
      const { message } = answer.json<{ message: string }>();
      // The callback's status becomes the page's own, so a refusal is visible in the status as
      // well as in the message above the list.
      return html(reply.code(answer.statusCode), `<p><b>${escapeHtml(message)}</b></p>`);
    },
  );
};
