import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { refuse, type Context } from '../core/context';
import { isGame } from '../core/periods';
import { DRAWS_DEFAULT, DRAWS_MAX, DrawLists } from './fair-draws';
import { page } from './html';

type FairParams = { Params: { game: string; period: string } };
type DrawsQuery = { Params: { game: string }; Querystring: { limit?: string | string[] } };

export type FairAnswer =
  { commitment: string } | { commitment: string; seed: string; number: number };

const PERIOD_NAME = /^[0-9]{8}$/;
const WHOLE_NUMBER = /^[1-9][0-9]{0,2}$/;

/** The list's length asked for: a whole number from 1 to DRAWS_MAX, written plainly. */
function drawsLimit(asked: string | string[] | undefined): number {
  if (asked === undefined) return DRAWS_DEFAULT;
  const limit = typeof asked === 'string' && WHOLE_NUMBER.test(asked) ? Number(asked) : NaN;
  if (!(limit <= DRAWS_MAX)) refuse(400, `The limit must be a whole number from 1 to ${DRAWS_MAX}`);
  return limit;
}

// The verifier runs in the player's browser and shares no code with the server's draw.
const VERIFIER = readFileSync(join(__dirname, '..', 'pages', 'fair.js'), 'utf8');

const FAIR_PAGE = page(
  'Zelvoro fair draws',
  `<h1>Check a draw</h1>
<p class="note">Before a period opens, the server draws a secret 32-byte seed for it and publishes its
SHA-256, the commitment. Once the period is settled it publishes the seed. The digit is the first byte
below 250 of HMAC-SHA-256(seed, game + ":" + period), modulo 10; this page recomputes both here, in
your browser.</p>
<form id="check">
<label for="game">Game</label>
<select id="game" name="game"><option value="zorid">Zorid</option><option value="ridov">Ridov</option></select>
<label for="period">Period (MMDDHHmm)</label>
<input id="period" name="period" inputmode="numeric" pattern="[0-9]{8}" maxlength="8" list="recent-periods" autocomplete="off" required>
<datalist id="recent-periods"></datalist>
<button type="submit">Check</button>
</form>
<dl>
<dt>Commitment, SHA-256 of the seed</dt><dd><code id="commitment">-</code></dd>
<dt>Seed</dt><dd><code id="seed">-</code></dd>
<dt>Published digit</dt><dd id="number">-</dd>
<dt>Digit recomputed from the seed</dt><dd id="digit">-</dd>
</dl>
<p id="verdict" role="status" aria-live="polite"></p>`,
  '<script src="/fair.js" defer></script>',
);

/** The commitment of a period, and its seed and digit once settled; the page that checks them. */
export function registerFairRoutes(app: FastifyInstance, ctx: Context) {
  const draws = new DrawLists(ctx.store, ctx.now, ctx.timeZone);

  // The newest settled draws, newest first: what the page checks and counts.
  app.get<DrawsQuery>('/api/v1/fair/:game', async (request, reply) => {
    const { game } = request.params;
    if (!isGame(game)) return refuse(404, 'No such game');
    const body = await draws.answer(game, drawsLimit(request.query.limit));
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get<FairParams>('/api/v1/fair/:game/:period', async (request): Promise<FairAnswer> => {
    const { game, period } = request.params;
    if (!isGame(game) || !PERIOD_NAME.test(period)) return refuse(404, 'No such period');
    await ctx.settlement.ensureUpcoming();
    const row = await ctx.store.fairRecord(game, period);
    if (!row) return refuse(404, 'No such period');
    if (row.seed === null || row.number === null) return { commitment: row.commitment };
    return { commitment: row.commitment, seed: row.seed.toString('hex'), number: row.number };
  });

  app.get('/fair', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(FAIR_PAGE),
  );
  app.get('/fair.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(VERIFIER),
  );
}
