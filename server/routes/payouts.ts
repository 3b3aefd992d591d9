import { withdrawalDesk } from '../core/withdrawals';
import { PAYOUT_PROVIDER } from '../core/payouts';
import type { WithdrawalState } from '../core/db/rows';
import { DEFAULT_FOUR_EYES_RUPEES } from '../defaults';
import { API, refuse, type RoutePlugin } from './http';
import { localOnly } from './local';
import { signedJsonBodies, type PaymentRouteOptions } from './payments';
import { answerObject, answers, objectBody, oneOf, text } from './schema';

export const PAYOUTS = `${API}/payouts`;
export const PAYOUT_CALLBACK_PATH = `${PAYOUTS}/callback`;

export type PayoutCallbackBody = { payoutId: string; status: 'paid' | 'failed' };

const MAX_PAYOUT_ID_LENGTH = 200;
const STATUSES = ['paid', 'failed'] as const;
const OUTCOMES = ['paid', 'failed', 'duplicate'];

const CALLBACK_ANSWERS = answers({
  200: answerObject({ message: text, outcome: oneOf(OUTCOMES) }),
});

/**
 * The payout provider's report on an attempt, signed as the payment callback is: `paid` ends
 * the withdrawal, `failed` returns it to finance. Taken once per attempt's key; the same report
 * again is answered as a duplicate, changing nothing.
 */
export const payoutRoutes: RoutePlugin<PaymentRouteOptions> = async (
  callbacks,
  { key, localOnly: local = false },
) => {
  const { ctx } = callbacks.shared;
  const { store } = ctx;
  if (local) callbacks.addHook('onRequest', localOnly(ctx));
  signedJsonBodies(callbacks, key, ctx.now, () => {});
  // Only the outcome's mail and moves are used: the four-eyes amount plays no part here.
  const desk = withdrawalDesk({
    store,
    mailer: ctx.mailer,
    fourEyesPaise: DEFAULT_FOUR_EYES_RUPEES * 100,
    now: ctx.now,
  });

  callbacks.post<{ Body: PayoutCallbackBody }>(
    '/callback',
    {
      schema: {
        ...objectBody({
          payoutId: { type: 'string', minLength: 1, maxLength: MAX_PAYOUT_ID_LENGTH },
          status: oneOf(STATUSES),
        }),
        response: CALLBACK_ANSWERS,
      },
    },
    async (request) => {
      const { payoutId, status } = request.body;
      const attempt = await store.payouts.byKey(payoutId);
      if (!attempt) return refuse(422, 'No payout has this id');
      // A report on it is an acknowledgement too: it is never handed off again.
      await store.payouts.acknowledge(attempt.id);
      const id = Number(attempt.withdrawal_id);
      const number = Number(attempt.attempt);
      const wanted: WithdrawalState = status;
      const move = status === 'paid' ? desk.paid : desk.failed;
      const result = await move(id, PAYOUT_PROVIDER, number);
      request.log.info({ payoutId, status, done: result.done }, 'payout callback');
      if (result.done) return { message: `The payout is recorded as ${status}`, outcome: status };
      const now = result.withdrawal;
      // A later attempt follows only a failed one: a failure reported again is taken already.
      const later = now !== undefined && Number(now.attempt) > number;
      if (
        now &&
        ((Number(now.attempt) === number && now.status === wanted) ||
          (later && status === 'failed'))
      ) {
        return { message: 'This report was taken before: nothing changed', outcome: 'duplicate' };
      }
      return refuse(409, `This payout is ${now?.status ?? 'unknown'}: it cannot be ${status} now`);
    },
  );
};
