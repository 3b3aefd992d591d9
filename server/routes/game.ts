import type { UserRow } from '../core/db/rows';
import type { BetAnswer } from '../core/metrics';
import { toPaise } from '../core/money';
import { isGame, periodAt, type Game } from '../core/periods';
import { hashToken, looksLikeToken } from '../core/secrets';
import { winningOf } from '../core/settle';
import { SESSION_COOKIE, tokenGuard } from './guard';
import { refuse, type RoutePlugin } from './http';
import {
  JSON_TYPE,
  MESSAGE_ANSWER,
  answerObject,
  answers,
  flag,
  integer,
  listAnswer,
  number,
  objectBody,
  oneOf,
  text,
} from './schema';

export const RESULTS_LIMIT = 100;
export const MIN_STAKE_PAISE = 10_00;
/** A bet must reach the server with more than this much of its period left. */
export const BET_CUTOFF_MS = 10_000;

const COLORS = new Set(['green', 'violet', 'red']);

type Status = 'guest' | 'blocked' | 'active';

// Every device polls these every 3 s and there are only so many answers: each is written once.
const gameAnswer = (open: boolean) => (open ? GAME_OPEN : GAME_CLOSED);
const GAME_OPEN = JSON.stringify({ game: true });
const GAME_CLOSED = JSON.stringify({ game: false });
const STATUS_ANSWERS: Record<Status, string> = {
  guest: JSON.stringify({ data: 'guest' }),
  blocked: JSON.stringify({ data: 'blocked' }),
  active: JSON.stringify({ data: 'active' }),
};

const STATUSES: readonly Status[] = ['guest', 'blocked', 'active'];

/** The answers of the polled routes, sent as ready-made text: their tests hold them to these. */
export const GAME_ANSWERS = {
  game: { response: answers({ 200: answerObject({ game: flag }) }) },
  status: { response: answers({ 200: answerObject({ data: oneOf(STATUSES) }) }) },
  results: {
    response: answers({
      200: listAnswer(answerObject({ period: text, number: integer, color: oneOf([...COLORS]) })),
    }),
  },
};

const BET_ANSWER = { response: answers({ 200: MESSAGE_ANSWER }) };

type BetBase = { amount: number; period: string; type: string };
type ColorBetBody = BetBase & { color: string };
type NumberBetBody = BetBase & { number: string };

export const gameRoutes: RoutePlugin = async (app) => {
  const { ctx } = app.shared;
  const { store } = ctx;
  const authorised = tokenGuard(ctx);

  app.get('/game/get', { schema: GAME_ANSWERS.game }, async (_request, reply) =>
    reply.type(JSON_TYPE).send(gameAnswer(await ctx.games.isOpen())),
  );

  // Polled by every device every 3 s without a token: the session cookie set at sign-in says
  // whose status this is. Without one the answer is neutral.
  app.get('/user/status', { schema: GAME_ANSWERS.status }, async (request, reply) => {
    const session = request.cookies[SESSION_COOKIE];
    const player =
      session && looksLikeToken(session)
        ? await store.accounts.sessionBlocked(hashToken(session), ctx.now())
        : undefined;
    const status: Status = !player ? 'guest' : player.blocked ? 'blocked' : 'active';
    return reply.type(JSON_TYPE).send(STATUS_ANSWERS[status]);
  });

  const results = { schema: GAME_ANSWERS.results };
  app.get<{ Params: { game: string } }>('/result/:game', results, async (request, reply) => {
    const { game } = request.params;
    if (!isGame(game)) return refuse(404, 'No such game');
    const body = await ctx.resultsCache.get(game, async () =>
      JSON.stringify({ data: await store.results.recent(game, RESULTS_LIMIT) }),
    );
    return reply.type(JSON_TYPE).send(body);
  });

  type Prediction = { color: string | null; number: string | null };

  /** Refuses a bet with 400, counted by its reason. */
  const refuseBet = (reason: Exclude<BetAnswer, 'placed'>, message: string): never => {
    ctx.metrics.bet(reason);
    return refuse(400, message);
  };

  async function placeBet(player: UserRow, bet: BetBase, pick: Prediction) {
    // Which period is open is not this instance's to say while its clock is off.
    if (ctx.clockSkewed()) {
      ctx.metrics.bet('skewed');
      refuse(503, 'Bets are not taken here for a moment. Please try again.', 1);
    }
    if (!isGame(bet.type)) refuseBet('invalid', 'The game must be "zorid" or "ridov"');
    const closed = 'Game is closed for now, please try again later';
    if (!(await ctx.games.isOpen())) refuseBet('closed', closed);
    const stake = toPaise(bet.amount);
    if (stake === null || stake < MIN_STAKE_PAISE) {
      refuseBet('invalid', 'The amount must be at least 10, in whole paise');
    }
    const at = ctx.now();
    const current = periodAt(bet.type as Game, at, ctx.timeZone);
    // In the second pass of a repeated hour the period named is one that has ended.
    if (current.repeat || bet.period !== current.id)
      refuseBet('ended', 'This period is not open for bets');
    const ended = 'Bets for this period have closed';
    if (current.end - at <= BET_CUTOFF_MS) refuseBet('ended', ended);
    // The period's commitment is out before it takes its first bet.
    await ctx.settlement.ensureSeed(current);
    const placed = await store.bets.place({
      userId: player.id,
      game: current.game,
      period: bet.period,
      start: current.start,
      ...pick,
      stake: stake!,
      held: winningOf({ amount: stake!, color: pick.color }),
      at,
    });
    // The flag read above may be a moment old; the one in the bet's own transaction is not.
    if (placed === 'closed') refuseBet('closed', closed);
    // Its result is out (another instance settled it): whatever this clock says, it has ended.
    if (placed === 'ended') refuseBet('ended', ended);
    if (placed === 'poor') refuseBet('poor', 'Insufficient balance');
    if (placed === 'full') refuseBet('full', 'The wallet could not hold what this bet can win');
    ctx.metrics.bet('placed');
    return { message: 'Bet placed' };
  }

  app.post<{ Body: ColorBetBody }>(
    '/betting/color',
    {
      schema: {
        ...objectBody({ amount: number, period: text, color: text, type: text }),
        ...BET_ANSWER,
      },
      onRequest: authorised,
    },
    async (request) => {
      const { color, ...bet } = request.body;
      if (!COLORS.has(color)) refuseBet('invalid', 'The colour must be "green", "violet" or "red"');
      return placeBet(request.player!, bet, { color, number: null });
    },
  );

  app.post<{ Body: NumberBetBody }>(
    '/betting/number',
    {
      schema: {
        ...objectBody({ amount: number, period: text, number: text, type: text }),
        ...BET_ANSWER,
      },
      onRequest: authorised,
    },
    async (request) => {
      const { number: digit, ...bet } = request.body;
      if (!/^[0-9]$/.test(digit)) refuseBet('invalid', 'The number must be one digit, "0" to "9"');
      return placeBet(request.player!, bet, { color: null, number: digit });
    },
  );
};
