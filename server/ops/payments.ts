/*
 * Serves the operators' list of paid payments that credited nobody, and takes the two forms that
 * settle one. The GET route, both POST routes and their refusals end in the same list function, so
 * the operator sees the payments as they stand after the action, with a note on top and a status
 * that tells the outcome. Small tables turn stored outcomes and refusal codes into words, and a
 * refusal code also picks the HTTP status. A credit goes through creditKept and a refund mark
 * through the payments store; the handlers keep no state of their own between requests.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { SettlementRefusal, UnsettledPayment } from '../core/db/payments';
import type { PaymentOutcome } from '../core/db/rows';
import { creditKept } from '../core/payments';
import { MAX_EMAIL_LENGTH } from '../routes/auth';
import { escapeHtml } from '../routes/html';
import { actorOf, alert, allowed, csrfField, done, field, param, signedInPage } from './kit';
import type { OpsOptions } from './kit';
import { rupees } from './format';
import { localTime } from './localTime';

/** Payments to settle listed a page at a time. */
export const PAYMENTS_PAGE = 50;
/**
 * A longer id in the path is answered as an unknown payment before the store is asked.
 */
const MAX_PAYMENT_ID_LENGTH = 200;
/**
 * A rough shape only: one @ with something on both sides and no white space, so a@b passes.
 * Whether a verified player has the address is left to creditKept.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Partial, so an outcome may lack an entry here: its row then shows the outcome's own name.
 */
const WHY: Partial<Record<PaymentOutcome, string>> = {
  unmatched: 'No verified player has the e-mail',
  'under-minimum': 'Under the minimum recharge',
  'wallet-full': "The player's wallet could not hold it",
  'bad-amount': 'The amount could not be read',
};

/**
 * A Record over the whole union, so a refusal added to the type does not compile until it has a
 * status and a message here.
 */
const REFUSED: Record<SettlementRefusal, [number, string]> = {
  unknown: [404, 'No delivery of this payment was kept.'],
  refunded: [409, 'This payment was marked refunded before: it is settled and credits nobody.'],
  duplicate: [409, 'This payment was credited to a player before: it is settled.'],
  'not-to-settle': [409, 'This payment is not one to settle.'],
  'not-paid': [409, 'The provider no longer reports this payment as paid.'],
  'bad-amount': [409, 'The amount of this payment could not be read: it can only be refunded.'],
  unmatched: [409, 'No verified player has this e-mail: nothing was credited.'],
  'under-minimum': [409, 'The payment is under the minimum recharge: it can only be refunded.'],
  'wallet-full': [409, "The player's wallet cannot hold this payment: nothing was credited."],
};

const PAYMENTS_STYLE = `<style>
td[data-label="When"] { white-space: nowrap; }
.actions form { display: block; margin-bottom: .4rem; }
@media (max-width: 600px) { td.actions::before { display: block; } }
</style>`;

/**
 * A null amount is one that is not known, and must not read as zero rupees.
 */
const amountOf = (paise: number | null) => (paise === null ? 'unknown' : rupees(paise));

/** A positive whole number given as text, else null. */
const positiveId = (text: string): number | null =>
  /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : null;

/**
 * Paid payments that credited nobody, newest first: each is settled once, by crediting a
 * verified player or as refunded by the provider (finance and admin).
 */
export const paymentPages: FastifyPluginAsync<OpsOptions> = async (app, { ctx }) => {
  const { payments } = ctx.store;
  const finance = allowed(ctx, 'finance');

  // The number n is the row's place on the page; it gives each e-mail input its own id (credit-0,
  // credit-1) for its label to point at. The row is built as raw HTML, so text from the payment
  // has to be escaped here.
  const row = (request: FastifyRequest, payment: UnsettledPayment, n: number) => {
    const token = csrfField(request.operatorSession!);
    const id = escapeHtml(payment.payment_id);
    // The encoding keeps an id with a slash or a question mark within one path segment, so that it
    // reaches the route whole. It leaves an apostrophe as it is, and the path is still escaped
    // where it enters the attribute.
    const path = `/payments/${encodeURIComponent(payment.payment_id)}`;
    const email = escapeHtml(payment.email);
    // The field starts with the e-mail the payment came with; the operator can replace it with the
    // address of the player who should get the money.
    const credit = `<form method="post" action="${escapeHtml(path)}/credit">${token}
<label for="credit-${n}">Credit the player at</label>
<input id="credit-${n}" name="email" type="email" value="${email}" required maxlength="${MAX_EMAIL_LENGTH}">
<button type="submit" aria-label="Credit payment ${id}">Credit</button></form>`;
    const refunded = `<form method="post" action="${escapeHtml(path)}/refunded">${token}<button type="submit" aria-label="Payment ${id} refunded by the provider">Refunded</button></form>`;
    return `<tr><td data-label="Payment"><code>${id}</code></td><td data-label="E-mail">${email}</td>
<td data-label="Amount">${amountOf(payment.amount)}</td><td data-label="Why">${escapeHtml(WHY[payment.outcome] ?? payment.outcome)}</td>
<td data-label="When">${localTime(Number(payment.received_at), ctx.timeZone)}</td>
<td data-label="Settle" class="actions">${credit}${refunded}</td></tr>`;
  };

  // Reads the store on each call, so it has to run after a settlement, not before. The note goes
  // in as HTML as it stands: pass an empty string or what alert and done return.
  const list = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    note: string,
    before?: number,
  ) => {
    // One row more than the page shows tells whether older ones exist: 51 rows back give a link
    // and the last is cut off, while exactly 50 give none.
    const found = await payments.toSettle(PAYMENTS_PAGE + 1, before);
    const shown = found.slice(0, PAYMENTS_PAGE);
    const rows = shown.map((payment, n) => row(request, payment, n)).join('');
    const table = shown.length
      ? `<table><thead><tr><th>Payment</th><th>E-mail</th><th>Amount</th><th>Why</th><th>When</th><th>Settle</th></tr></thead><tbody>${rows}</tbody></table>`
      : '<p>No payment waits to be settled.</p>';
    // The link carries the id of the last row shown, not of the extra row, which belongs to the
    // next page.
    const more =
      found.length > PAYMENTS_PAGE
        ? `<p><a href="/payments?before=${Number(shown.at(-1)!.id)}">Older payments</a></p>`
        : '';
    const first = before === undefined ? '' : '<p><a href="/payments">Newest payments</a></p>';
    const body = `${PAYMENTS_STYLE}<h1>Payments to settle</h1>${note}
<p>Paid payments that credited nobody. Credit one to a verified player (less the recharge charge), or mark it refunded once the provider has given the money back to the payer: either settles it for good.</p>
${table}${more}${first}`;
    return signedInPage(reply, status, {
      session: request.operatorSession!,
      title: 'Payments to settle',
      current: '/payments',
      body,
    });
  };

  app.get('/payments', finance, async (request, reply) => {
    const before = param(request, 'before');
    if (before === '') return list(request, reply, 200, '');
    // Text such as 0, -3 or 1e3 gives null, and the operator gets the newest payments with a 400
    // and a message.
    const id = positiveId(before);
    if (id === null) return list(request, reply, 400, alert('The page asked for is not one.'));
    return list(request, reply, 200, '', id);
  });

  type Settle = { Params: { paymentId: string } };

  const paymentIdOf = (request: FastifyRequest<Settle>) => {
    const id = request.params.paymentId;
    return id.length > 0 && id.length <= MAX_PAYMENT_ID_LENGTH ? id : null;
  };

  const refused = (request: FastifyRequest, reply: FastifyReply, why: SettlementRefusal) => {
    const [status, message] = REFUSED[why];
    return list(request, reply, status, alert(message));
  };

  app.post<Settle>('/payments/:paymentId/credit', finance, async (request, reply) => {
    const paymentId = paymentIdOf(request);
    if (paymentId === null) return refused(request, reply, 'unknown');
    const email = field(request, 'email').trim();
    // Checked before the store is asked, so a mistyped address is a 400 and the payment stays to
    // be settled.
    if (!EMAIL.test(email) || email.length > MAX_EMAIL_LENGTH) {
      return list(request, reply, 400, alert('Give the e-mail of the player to credit.'));
    }
    const result = await creditKept(ctx.store, {
      paymentId,
      email,
      actor: actorOf(request),
      at: ctx.now(),
    });
    if (!result.done) return refused(request, reply, result.refused);
    // The sum named is what was credited, which can be less than the amount listed, since the
    // recharge charge comes off.
    return list(
      request,
      reply,
      200,
      done(`Payment ${paymentId}: ${rupees(result.credited)} credited to ${result.email}.`),
    );
  });

  // Takes no e-mail, since nobody is credited. It records what the operator states, which is why
  // the page asks for it once the provider has given the money back.
  app.post<Settle>('/payments/:paymentId/refunded', finance, async (request, reply) => {
    const paymentId = paymentIdOf(request);
    if (paymentId === null) return refused(request, reply, 'unknown');
    const result = await payments.refundedByHand({
      paymentId,
      actor: actorOf(request),
      at: ctx.now(),
    });
    if (!result.done) return refused(request, reply, result.refused);
    return list(
      request,
      reply,
      200,
      done(`Payment ${paymentId}: marked refunded by the provider; it credits nobody.`),
    );
  });
};
