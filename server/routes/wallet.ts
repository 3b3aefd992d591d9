/*
 * Gives a signed-in player their balance, bet and transaction histories, withdrawal requests and
 * payout details. The token guard runs in `onRequest`, and the handlers then read
 * `request.player!` without a check, so a route added here needs the guard too. The store works in
 * paise, and amounts become rupees on the way out and paise on the way in. Histories are written
 * straight to text by writers picked from the `fields` query, and the text of bet histories is
 * cached for each player.
 */
import type { BetListRow, TransactionRow } from '../core/db/rows';
import { toPaise, toRupees } from '../core/money';
import { HISTORY_LIMIT_WINDOW_MS } from '../defaults';
import { bearerOf, tokenGuard } from './guard';
import { refuse, type RoutePlugin } from './http';
import { listWriters } from './records';
import {
  JSON_TYPE,
  MESSAGE_ANSWER,
  answerObject,
  answers,
  listAnswer,
  nullable,
  number,
  objectBody,
  oneOf,
  text,
  type JsonSchema,
} from './schema';
import { isPrintable } from './texts';

/** Histories answer the newest records up to this many; the app has no paging. */
export const HISTORY_LIMIT = 500;
/**
 * In paise: 100_00 is 10,000 paise, or 100 rupees. The refusal text in the withdrawal route spells
 * out the 100 by hand, so the two change together.
 */
export const MIN_WITHDRAWAL_PAISE = 100_00;

/**
 * These names are the JSON members, the values `fields` may ask for, and the order used when
 * nothing is asked.
 */
const BET_FIELDS = [
  'amount',
  'winning',
  'color',
  'number',
  'status',
  'period',
  'type',
  'createdAt',
] as const;
const TRANSACTION_FIELDS = ['amount', 'type', 'createdAt'] as const;

/**
 * A repeated parameter arrives as an array: `?fields=status&fields=color` gives ['status',
 * 'color'].
 */
type HistoryQuery = { Querystring: { fields?: string | string[] } };
type WithdrawalBody = { amount: number };
type PayoutBody = { upiId: string; account: string; holderName: string; ifsc: string };

/** The requested members that exist, in the order asked; all of them when none is asked. */
function chosenFields<F extends string>(
  asked: string | string[] | undefined,
  known: readonly F[],
): F[] {
  // Both forms end up as one comma list, so ['status', 'color,period'] gives three names. Blank
  // pieces are dropped, which makes a bare `?fields=` count as nothing asked.
  const names = (Array.isArray(asked) ? asked.join(',') : (asked ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.length === 0) return [...known];
  // The set keeps the first of any repeats, and unknown names go silently:
  // 'period,amount,period,nope' gives ['period', 'amount']. If no name is known the result is
  // empty, not the full list.
  return [...new Set(names)].filter((name): name is F =>
    (known as readonly string[]).includes(name),
  );
}

const isoTime = (ms: number) => new Date(ms).toISOString();

/**
 * `type` here is the game that was bet on; in the transaction list the same member tells the
 * direction of the money.
 */
const betList = listWriters<BetListRow, (typeof BET_FIELDS)[number]>({
  amount: (row) => toRupees(row.amount),
  winning: (row) => toRupees(row.winning),
  color: (row) => row.color,
  number: (row) => row.number,
  status: (row) => row.status,
  period: (row) => row.period,
  type: (row) => row.game,
  createdAt: (row) => isoTime(row.created_at),
});

// The app labels "debit" as a recharge and every other type as a withdrawal.
const transactionList = listWriters<TransactionRow, (typeof TRANSACTION_FIELDS)[number]>({
  // The sign is dropped because `type` carries the direction: a row of -15000 paise goes out as
  // 150.
  amount: (row) => toRupees(Math.abs(row.amount)),
  type: (row) => (row.kind === 'withdrawal' ? 'credit' : 'debit'),
  createdAt: (row) => isoTime(row.created_at),
});

/** A list of records of which each holds the members asked for, in the order asked. */
const recordsOf = (properties: Record<string, JsonSchema>) =>
  listAnswer({ ...answerObject(properties), required: [] });

/** The histories are sent as ready-made text: their tests hold them to these. */
export const WALLET_ANSWERS = {
  balance: { response: answers({ 200: answerObject({ data: number }) }) },
  bets: {
    response: answers({
      200: recordsOf({
        amount: number,
        winning: number,
        color: nullable('string'),
        number: nullable('string'),
        status: text,
        period: text,
        type: text,
        createdAt: text,
      }),
    }),
  },
  transactions: {
    response: answers({
      200: recordsOf({ amount: number, type: oneOf(['debit', 'credit']), createdAt: text }),
    }),
  },
  // 201 is the app's "add account details first".
  withdrawal: { response: answers({ 200: MESSAGE_ANSWER, 201: MESSAGE_ANSWER }) },
  payoutAccount: { response: answers({ 200: MESSAGE_ANSWER }) },
};

export const walletRoutes: RoutePlugin = async (app) => {
  const { ctx, caps, limits } = app.shared;
  const { store } = ctx;
  const authorised = tokenGuard(ctx);
  // Counted per access token, after the token guard has found it good.
  const historyCap = caps({
    name: 'history',
    max: limits.history,
    windowMs: HISTORY_LIMIT_WINDOW_MS,
    keyOf: (request) => bearerOf(request) ?? '',
  });

  app.get(
    '/wallet/balance',
    { schema: WALLET_ANSWERS.balance, onRequest: authorised },
    async (request) => ({ data: toRupees(request.player!.balance) }),
  );

  app.get<HistoryQuery>(
    '/betting',
    { schema: WALLET_ANSWERS.bets, onRequest: [authorised, historyCap] },
    async (request, reply) => {
      const fields = chosenFields(request.query.fields, BET_FIELDS);
      // The version is part of the cache key, so a changed history misses the old text without
      // anything being deleted here. Field order is part of it too, since 'amount,period' and
      // 'period,amount' produce different text.
      const { id: playerId, history_version: version } = request.player!;
      // The version comes with the player's row: any instance's bet or settlement changes it.
      const key = `${version}:${fields.join(',')}`;
      let body = ctx.betHistoryCache.get(playerId, key);
      if (body === undefined) {
        // The version was read before these rows. A bet landing in between puts newer rows under
        // the older version, which does no harm, as later requests carry the new version and read
        // again.
        body = betList(fields)(await store.bets.ofUser({ userId: playerId, limit: HISTORY_LIMIT }));
        ctx.betHistoryCache.set(playerId, key, body);
      }
      // The type is set by hand because Fastify sends a bare string as text/plain.
      return reply.type(JSON_TYPE).send(body);
    },
  );

  app.get<HistoryQuery>(
    '/transaction',
    { schema: WALLET_ANSWERS.transactions, onRequest: authorised },
    async (request, reply) => {
      const write = transactionList(chosenFields(request.query.fields, TRANSACTION_FIELDS));
      const rows = await store.wallet.transactionsOf({
        userId: request.player!.id,
        limit: HISTORY_LIMIT,
      });
      return reply.type(JSON_TYPE).send(write(rows));
    },
  );

  app.post<{ Body: WithdrawalBody }>(
    '/transaction/create-request',
    {
      schema: { ...objectBody({ amount: number }), ...WALLET_ANSWERS.withdrawal },
      onRequest: authorised,
    },
    async (request, reply) => {
      const player = request.player!;
      // Asked before the amount is looked at, so a player without payout details gets the 201
      // whatever sum they sent.
      if (!(await store.wallet.hasPayoutAccount(player.id))) {
        return reply.code(201).send({ message: 'Please add account details to withdraw' });
      }
      // `toPaise` answers null for a sum it can't turn into paise. 99.99 becomes 9,999 and falls
      // one paisa short of the minimum.
      const amount = toPaise(request.body.amount);
      if (amount === null || amount < MIN_WITHDRAWAL_PAISE) {
        return refuse(400, 'The amount must be at least 100, in whole paise');
      }
      // The store decides whether the balance covers the sum. The balance on `request.player` was
      // read earlier and may have moved since, so it isn't consulted here.
      if (!(await store.wallet.fileWithdrawal({ userId: player.id, amount, at: ctx.now() }))) {
        return refuse(400, 'Insufficient balance');
      }
      return { message: 'Withdrawal request filed' };
    },
  );

  app.post<{ Body: PayoutBody }>(
    '/account/create',
    {
      schema: {
        ...objectBody({ upiId: text, account: text, holderName: text, ifsc: text }),
        ...WALLET_ANSWERS.payoutAccount,
      },
      onRequest: authorised,
    },
    async (request) => {
      const { upiId, account, holderName, ifsc } = request.body;
      // The bounds are exclusive: the account needs at least 11 characters and the other three at
      // least 7.
      if (upiId.length <= 6 || account.length <= 10 || holderName.length <= 6 || ifsc.length <= 6) {
        return refuse(400, 'Payout details are too short');
      }
      if (![upiId, account, holderName, ifsc].every(isPrintable)) {
        return refuse(400, 'Payout details must not hold format characters');
      }
      await store.wallet.savePayoutAccount({
        userId: request.player!.id,
        details: { upiId, account, holderName, ifsc },
        at: ctx.now(),
      });
      return { message: 'Account details saved' };
    },
  );
};
