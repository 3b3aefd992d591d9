import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../core/context';
import type { PaymentOutcome } from '../core/db/rows';
import { FULL_WALLET, MAX_PAISE, toPaise, toRupees } from '../core/money';
import { isSigned, takePayment } from '../core/payments';
import { MAX_EMAIL_LENGTH } from './auth';
import { API, HttpError, refuse, type RoutePlugin } from './http';
import { localOnly } from './local';
import { answerObject, answers, number, objectBody, oneOf, text } from './schema';

export type CallbackBody = { paymentId: string; email: string; amount: number; status: string };

const MAX_PAYMENT_ID_LENGTH = 200;
const MAX_STATUS_LENGTH = 50;

/** The status and message each outcome of a readable, signed delivery is answered with. */
const ANSWERS: Record<PaymentOutcome, [number, string]> = {
  credited: [200, 'The payment was credited'],
  duplicate: [200, 'The payment was credited before: nothing more was'],
  'not-paid': [200, 'Recorded: a payment that is not paid credits nothing'],
  unmatched: [422, 'No account has this e-mail address'],
  'under-minimum': [422, 'The minimum recharge is ₹100'],
  'wallet-full': [422, FULL_WALLET],
  'bad-amount': [
    400,
    `The amount must be positive, in whole paise, at most ₹${toRupees(MAX_PAISE).toLocaleString('en-US')}`,
  ],
};

const OUTCOMES = Object.keys(ANSWERS);
const OUTCOME_ANSWER = answerObject({ message: text, outcome: oneOf(OUTCOMES), credited: number }, [
  'credited',
]);
/** A body refused before it was read (not JSON, a member missing) has no outcome. */
const REFUSED_ANSWER = answerObject({ message: text, outcome: oneOf(OUTCOMES), credited: number }, [
  'outcome',
  'credited',
]);
const CALLBACK_ANSWERS = answers({ 200: OUTCOME_ANSWER, 400: REFUSED_ANSWER, 422: REFUSED_ANSWER });

/** Where the provider posts: the callback route's prefix and its whole path. */
export const PAYMENTS = `${API}/payments`;
export const CALLBACK_PATH = `${PAYMENTS}/callback`;

export type PaymentRouteOptions = {
  /** The key the callback's callers sign with. */
  key: string;
  /** Taken from this machine only (see `localOnly`): a key that only the dev recharge page has. */
  localOnly?: boolean;
};

const UNSIGNED = 'The callback is not signed, or not lately';

/**
 * Takes only bodies signed with `secret` within minutes of `now` on the routes of `routes`:
 * anything else is 401 before its body is parsed, as the signature covers the bytes as sent.
 */
export function signedJsonBodies(
  routes: FastifyInstance,
  secret: string,
  now: () => number,
  onUnsigned: () => void,
): void {
  const signed = new WeakSet<FastifyRequest>();
  routes.removeAllContentTypeParsers();
  routes.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    if (!isSigned(secret, request.headers, body as Buffer, now())) {
      onUnsigned();
      return done(new HttpError(401, UNSIGNED));
    }
    if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
      return done(new HttpError(400, 'The request body must be JSON'));
    }
    try {
      const parsed: unknown = JSON.parse((body as Buffer).toString('utf8'));
      signed.add(request);
      done(null, parsed);
    } catch {
      done(new HttpError(400, 'The request body must be JSON'));
    }
  });
  // A request without a body never reaches the parser.
  routes.addHook('preValidation', async (request) => {
    if (signed.has(request)) return;
    onUnsigned();
    refuse(401, UNSIGNED);
  });
}

/**
 * The payment provider's callback: a body signed with the shared secret, within minutes of the
 * server's clock, is taken once per payment id; anything else is 401 before its body is
 * parsed. Every signed delivery whose members can be read is kept with what came of it.
 */
export const paymentRoutes: RoutePlugin<PaymentRouteOptions> = async (
  callbacks,
  { key: secret, localOnly: local = false },
) => {
  const { ctx } = callbacks.shared;
  if (local) callbacks.addHook('onRequest', localOnly(ctx));
  signedJsonBodies(callbacks, secret, ctx.now, () => ctx.metrics.paymentCallback('unsigned'));

  callbacks.post<{ Body: CallbackBody }>(
    '/callback',
    {
      schema: {
        ...objectBody({
          paymentId: { type: 'string', minLength: 1, maxLength: MAX_PAYMENT_ID_LENGTH },
          email: { type: 'string', maxLength: MAX_EMAIL_LENGTH },
          amount: number,
          status: { type: 'string', maxLength: MAX_STATUS_LENGTH },
        }),
        response: CALLBACK_ANSWERS,
      },
    },
    (request, reply) => takeCallback(ctx, request, reply),
  );
};

async function takeCallback(
  ctx: Context,
  request: FastifyRequest<{ Body: CallbackBody }>,
  reply: FastifyReply,
) {
  const { paymentId, email, amount, status } = request.body;
  const at = ctx.now();
  const paise = toPaise(amount);
  const paid = paise === 0 ? null : paise;
  const { outcome, credited } = await takePayment(
    ctx.store,
    { paymentId, email, paid, status },
    at,
  );
  request.log.info({ paymentId, outcome }, 'payment callback');
  ctx.metrics.paymentCallback(outcome);
  const [code, message] = ANSWERS[outcome];
  const answer =
    credited === null ? { message, outcome } : { message, outcome, credited: toRupees(credited) };
  return reply.code(code).send(answer);
}
