import type { MailRow } from '../core/db/store';
import { MAX_PAISE, parseRupees, scale, toPaise, toRupees } from '../core/money';
import { isForwarded } from '../core/proxy';
import { escapeHtml, page } from './html';
import { refuse, type RoutePlugin } from './http';
import { objectBody } from './schema';

export const MIN_RECHARGE_PAISE = 100_00;
/** The rules' 2% charge on recharges. */
const RECHARGE_CHARGE_PERCENT = 2;
const MAILBOX_SIZE = 50;
const FULL_WALLET = `The wallet cannot hold more than ₹${toRupees(MAX_PAISE).toLocaleString('en-US')}`;

function mailRecord(row: MailRow) {
  return {
    to: row.recipient,
    subject: row.subject,
    body: row.body,
    code: row.code,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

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
 * Local play and tests only: the recharge page, the mailbox and the operator routes, for requests
 * made on this machine directly. One that a proxy forwarded (trusted or not: a same-host proxy
 * makes the internet look local) is answered as if they did not exist. Registered without a
 * prefix: the recharge page (/pay) and the operator routes (/dev/) share that one guard.
 */
export const devRoutes: RoutePlugin = async (app, options) => {
  app.addHook('onRequest', async (request, reply) => {
    if (isForwarded(request.headers)) return reply.callNotFound();
  });
  app.register(rechargePage, { ...options, prefix: '/pay' });
  app.register(operatorRoutes, { ...options, prefix: '/dev' });
};

/** The page a player recharges on, which alone takes form posts. */
const rechargePage: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  // The prefix itself only: /pay/ stays a path of the web app.
  const here = { prefixTrailingSlash: 'no-slash' } as const;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/', here, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(payForm()),
  );

  app.post<{ Body: { email: string; amount: string } }>(
    '/',
    { ...here, schema: objectBody({ email: { type: 'string' }, amount: { type: 'string' } }) },
    async (request, reply) => {
      const html = reply.type('text/html; charset=utf-8');
      const user = await store.userByEmail(request.body.email);
      if (!user) {
        return html.code(404).send(payForm('<p><b>No account has this e-mail address.</b></p>'));
      }
      const paid = parseRupees(request.body.amount);
      if (paid === null || paid < MIN_RECHARGE_PAISE) {
        return html.code(400).send(payForm('<p><b>The minimum recharge is ₹100.</b></p>'));
      }
      const charge = scale(paid, RECHARGE_CHARGE_PERCENT, 100);
      const credited = await store.recharge(user.id, paid, charge, ctx.now());
      if (credited === null) {
        return html.code(400).send(payForm(`<p><b>${FULL_WALLET}.</b></p>`));
      }
      return html.send(
        page(
          'Zelvoro recharge',
          `<h1>Payment received</h1><p>₹${toRupees(credited)} has been added to the wallet of
${escapeHtml(user.email)} (₹${toRupees(paid)} paid, less the 2% charge).</p><p><a href="/pay">Another recharge</a></p>`,
        ),
      );
    },
  );
};

const operatorRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  const userOrRefuse = async (email: string) =>
    (await store.userByEmail(email)) ?? refuse(404, 'No account has this e-mail address');

  app.get('/mailbox', async (_request, reply) => {
    const rows = (await store.recentMail(MAILBOX_SIZE)).map(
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

  app.get<{ Querystring: { email?: string } }>('/mailbox.json', async (request) => {
    const { email } = request.query;
    const rows = await store.recentMail(
      MAILBOX_SIZE,
      typeof email === 'string' ? email : undefined,
    );
    return { data: rows.map(mailRecord) };
  });

  app.post<{ Body: { email: string; blocked: boolean } }>(
    '/block',
    { schema: objectBody({ email: { type: 'string' }, blocked: { type: 'boolean' } }) },
    async (request) => {
      const user = await userOrRefuse(request.body.email);
      await store.setBlocked(user.id, request.body.blocked);
      return { email: user.email, blocked: request.body.blocked };
    },
  );

  app.post<{ Body: { open: boolean } }>(
    '/games',
    { schema: objectBody({ open: { type: 'boolean' } }) },
    async (request) => {
      await ctx.games.setOpen(request.body.open);
      return { game: await ctx.games.isOpen() };
    },
  );

  app.post<{ Body: { email: string; amount: number } }>(
    '/credit',
    { schema: objectBody({ email: { type: 'string' }, amount: { type: 'number' } }) },
    async (request) => {
      const user = await userOrRefuse(request.body.email);
      const paise = toPaise(request.body.amount);
      if (paise === null || paise === 0)
        return refuse(400, 'The amount must be positive, in whole paise');
      const balance = await store.credit(user.id, paise, ctx.now());
      if (balance === null) return refuse(400, FULL_WALLET);
      return { email: user.email, balance: toRupees(balance) };
    },
  );

  app.post('/settle', async () => ({ settled: await ctx.settlement.settleDue() }));
};
