import type { FastifyInstance } from 'fastify';

import { refuse, type Context } from '../core/context';
import type { MailRow } from '../core/db';
import { scale, toPaise, toRupees } from '../core/money';
import { objectBody } from './schema';

export const MIN_RECHARGE_PAISE = 100_00;
/** The rules' 2% charge on recharges. */
const RECHARGE_CHARGE_PERCENT = 2;
const MAILBOX_SIZE = 50;

const escapeHtml = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${head}
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 46rem; padding: 0 1rem; color: #333; }
h1 { color: #d40a06; font-size: 1.5rem; }
table { border-collapse: collapse; width: 100%; } th, td { text-align: left; padding: .4rem; border-bottom: 1px solid #dfe9ed; }
.code { font: bold 1.2rem monospace; letter-spacing: .1em; white-space: nowrap; }
td { overflow-wrap: anywhere; }
@media (max-width: 600px) {
  body { margin: 1rem auto; }
  thead { display: none; }
  table, tbody, tr, td { display: block; }
  tr { padding: .6rem 0; border-bottom: 1px solid #dfe9ed; }
  td { border: 0; padding: .1rem 0; }
  td::before { content: attr(data-label) ": "; color: #666; font: .9rem system-ui, sans-serif; letter-spacing: 0; }
  .code { font-size: 1.6rem; }
}
label { display: block; margin: .8rem 0 .2rem; } input { font-size: 1rem; padding: .4rem; width: 100%; box-sizing: border-box; }
button { margin-top: 1rem; background: #d40a06; color: #fff; border: 0; padding: .6rem 1.2rem; font-size: 1rem; }
.note { color: #666; font-size: .9rem; }
</style></head><body>${body}</body></html>`;
}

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

/** Local play and tests only: the recharge page, the mailbox and the operator routes. */
export function registerDevRoutes(app: FastifyInstance, ctx: Context) {
  const st = ctx.statements;

  const credit = ctx.db.transaction(
    (userId: number, paise: number, kind: 'recharge' | 'credit') => {
      const at = ctx.now();
      let ref: number | null = null;
      let credited = paise;
      if (kind === 'recharge') {
        const charge = scale(paise, RECHARGE_CHARGE_PERCENT, 100);
        credited = paise - charge;
        ref = Number(st.insertRecharge.run(userId, paise, charge, credited, at).lastInsertRowid);
      }
      st.creditUser.run(credited, userId);
      st.insertLedger.run(userId, kind, credited, ref, at);
      return credited;
    },
  );

  const userOrRefuse = (email: string) =>
    st.userByEmail.get(email) ?? refuse(404, 'No account has this e-mail address');

  app.register(async (forms) => {
    forms.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    forms.get('/pay', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(payForm()),
    );

    forms.post<{ Body: { email: string; amount: string } }>(
      '/pay',
      { schema: objectBody({ email: { type: 'string' }, amount: { type: 'string' } }) },
      async (request, reply) => {
        const html = reply.type('text/html; charset=utf-8');
        const user = st.userByEmail.get(request.body.email);
        if (!user) {
          return html.code(404).send(payForm('<p><b>No account has this e-mail address.</b></p>'));
        }
        const paid =
          request.body.amount.trim() === '' ? null : toPaise(Number(request.body.amount));
        if (paid === null || paid < MIN_RECHARGE_PAISE) {
          return html.code(400).send(payForm('<p><b>The minimum recharge is ₹100.</b></p>'));
        }
        const credited = credit(user.id, paid, 'recharge');
        return html.send(
          page(
            'Zelvoro recharge',
            `<h1>Payment received</h1><p>₹${toRupees(credited)} has been added to the wallet of
${escapeHtml(user.email)} (₹${toRupees(paid)} paid, less the 2% charge).</p><p><a href="/pay">Another recharge</a></p>`,
          ),
        );
      },
    );
  });

  app.get('/dev/mailbox', async (_request, reply) => {
    const rows = st.recentMail
      .all(MAILBOX_SIZE)
      .map(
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

  app.get<{ Querystring: { email?: string } }>('/dev/mailbox.json', async (request) => {
    const { email } = request.query;
    const rows =
      typeof email === 'string'
        ? st.recentMailTo.all(email, MAILBOX_SIZE)
        : st.recentMail.all(MAILBOX_SIZE);
    return { data: rows.map(mailRecord) };
  });

  app.post<{ Body: { email: string; blocked: boolean } }>(
    '/dev/block',
    { schema: objectBody({ email: { type: 'string' }, blocked: { type: 'boolean' } }) },
    async (request) => {
      const user = userOrRefuse(request.body.email);
      st.setBlocked.run(request.body.blocked ? 1 : 0, user.id);
      return { email: user.email, blocked: request.body.blocked };
    },
  );

  app.post<{ Body: { open: boolean } }>(
    '/dev/games',
    { schema: objectBody({ open: { type: 'boolean' } }) },
    async (request) => {
      ctx.games.setOpen(request.body.open);
      return { game: ctx.games.isOpen() };
    },
  );

  app.post<{ Body: { email: string; amount: number } }>(
    '/dev/credit',
    { schema: objectBody({ email: { type: 'string' }, amount: { type: 'number' } }) },
    async (request) => {
      const user = userOrRefuse(request.body.email);
      const paise = toPaise(request.body.amount);
      if (paise === null || paise === 0)
        return refuse(400, 'The amount must be positive, in whole paise');
      credit(user.id, paise, 'credit');
      return { email: user.email, balance: toRupees(st.userById.get(user.id)!.balance) };
    },
  );

  app.post('/dev/settle', async () => ({ settled: ctx.settlement.settleDue() }));
}
