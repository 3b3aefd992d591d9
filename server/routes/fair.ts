import { transformSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { colorOf, isGame, PERIOD_MINUTES } from '../core/periods';
import { DRAWS_DEFAULT, DRAWS_MAX, DrawLists } from '../core/fair-draws';
import { FAIR_RULES_ID, type FairRules } from '../pages/fair-rules';
import { page } from './html';
import { refuse, type RoutePlugin } from './http';
import { answerObject, answers, integer, listAnswer, text } from './schema';

type FairParams = { Params: { game: string; period: string } };
type DrawsQuery = { Params: { game: string }; Querystring: { limit?: string | string[] } };

/**
 * Seed and digit come together or not at all: the digit is worked out from the seed, so the seed
 * of an unsettled period would give its digit away.
 */
export type FairAnswer =
  { commitment: string } | { commitment: string; seed: string; number: number };

/** The fair routes' answers; the draw lists are ready-made text, which their tests hold to this. */
export const FAIR_ANSWERS = {
  draws: {
    response: answers({
      200: listAnswer(
        answerObject({ period: text, commitment: text, seed: text, number: integer }),
      ),
    }),
  },
  // The seed and the digit once the period is settled.
  period: {
    response: answers({
      200: answerObject({ commitment: text, seed: text, number: integer }, ['seed', 'number']),
    }),
  },
  // Pages and scripts: only their refusals are JSON.
  page: { response: answers() },
};

/**
 * Checks only the shape, MMDDHHmm as the page's form calls it: "03051436" is 5 March, 14:36. A
 * name such as "99999999" passes here and is turned away later, when no record is found.
 */
const PERIOD_NAME = /^[0-9]{8}$/;
/**
 * No sign, leading zero, point or exponent gets through, so "0", "050" and "1e2" fail although
 * Number would read them. Three digits also cap the value at 999, so a DRAWS_MAX above that would
 * need a longer pattern.
 */
const WHOLE_NUMBER = /^[1-9][0-9]{0,2}$/;

/** The list's length asked for: a whole number from 1 to DRAWS_MAX, written plainly. */
function drawsLimit(asked: string | string[] | undefined): number {
  if (asked === undefined) return DRAWS_DEFAULT;
  // A limit given twice, as in ?limit=5&limit=6, arrives as an array and becomes NaN like any
  // other malformed value.
  const limit = typeof asked === 'string' && WHOLE_NUMBER.test(asked) ? Number(asked) : NaN;
  // Written as "not at most" because every comparison with NaN is false: a plain "limit >
  // DRAWS_MAX" would let NaN through to the return. For "abc", NaN <= DRAWS_MAX is false, so the
  // request is refused with 400.
  if (!(limit <= DRAWS_MAX)) refuse(400, `The limit must be a whole number from 1 to ${DRAWS_MAX}`);
  return limit;
}

// The verifier runs in the player's browser and shares no code with the server's draw. Its
// types are taken out once, at start; the syntax is served as written.
const VERIFIER = transformSync(readFileSync(join(__dirname, '..', 'pages', 'fair.ts'), 'utf8'), {
  loader: 'ts',
  target: 'es2022',
}).code;

const DIGITS = Array.from({ length: 10 }, (_, digit) => digit);

/** The rules the page shows and counts by, from their one home in the server's core. */
export const FAIR_RULES: FairRules = {
  periodMinutes: PERIOD_MINUTES,
  colours: DIGITS.map(colorOf),
};

/** A data block, not a script: the content policy allows no inline script. */
function dataBlock(id: string, value: unknown): string {
  // "<" written as \u003c: no text in the block can end it.
  const json = JSON.stringify(value).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${id}">${json}</script>`;
}

/** "a, b and c" */
const listed = (items: readonly (string | number)[]) =>
  `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;

/** The colour rule in words: "0 and 5 are violet, 1, 3, 7 and 9 green, ..., so violet 20%, ...". */
function colourRule(): string {
  const colours = [...new Set(FAIR_RULES.colours)];
  const digitsOf = (colour: string) => DIGITS.filter((d) => FAIR_RULES.colours[d] === colour);
  const each = colours.map(
    (colour, i) => `${listed(digitsOf(colour))} ${i === 0 ? 'are ' : ''}${colour}`,
  );
  const shares = colours.map(
    (colour) => `${colour} ${(digitsOf(colour).length / DIGITS.length) * 100}%`,
  );
  return `${each.join(', ')}, so ${listed(shares)}`;
}

// The page's own layout: two columns side by side on a wide screen, one after the other on a
// phone, where the table stays a table (the shared style turns tables into cards there).
const FAIR_STYLE = `<style>
html > body { max-width: 72rem; }
h2 { font-size: 1.2rem; margin: 1.2rem 0 .4rem; } h3 { font-size: 1rem; margin: 1rem 0 .2rem; }
.columns > section { min-width: 0; }
@media (min-width: 60rem) {
  .columns { display: grid; grid-template-columns: 1fr 1fr; grid-template-rows: auto 1fr; gap: 0 2.5rem; }
  .columns > section:first-child { grid-row: span 2; }
}
.switch { border: 0; padding: 0; margin: .6rem 0; display: flex; flex-wrap: wrap; align-items: center; gap: .4rem; }
.switch legend { float: left; margin-right: .4rem; color: #555; }
.switch input { position: absolute; opacity: 0; width: 1px; height: 1px; }
.switch label { margin: 0; padding: .4rem .9rem; border: 1px solid #d40a06; border-radius: 1rem; color: #b00805; cursor: pointer; }
.switch input:checked + label { background: #d40a06; color: #fff; }
.switch input:focus-visible + label { outline: 2px solid #333; outline-offset: 2px; }
table.draws { display: table; font-variant-numeric: tabular-nums; }
.draws thead { display: table-header-group; } .draws tbody { display: table-row-group; }
.draws tr { display: table-row; padding: 0; } .draws th, .draws td { display: table-cell; padding: .3rem .4rem; border-bottom: 1px solid #dfe9ed; }
.draws td::before { content: none; }
.draws td { white-space: nowrap; overflow-wrap: normal; } .draws td:last-child { white-space: normal; min-width: 6.2em; } .early { display: block; font-weight: normal; }
.draws tr.chosen td { background: #fff4d6; }
.digit { font-weight: bold; }
.dot { display: inline-block; width: .8em; height: .8em; border-radius: 50%; margin-right: .35em; vertical-align: -.05em; }
.dot.violet { background: #7b2cbf; } .dot.green { background: #1a7f37; } .dot.red { background: #d40a06; }
#summary { font-weight: bold; }
svg.empty, [hidden] { display: none !important; }
svg { display: block; width: 100%; max-width: 30rem; height: auto; }
svg text { font: 11px system-ui, sans-serif; fill: #333; text-anchor: middle; paint-order: stroke; stroke: #fff; stroke-width: 3px; }
svg .axis { stroke: #999; }
svg .uniform { stroke: #222; stroke-width: 1.5; stroke-dasharray: 4 3; } svg .halo { stroke: #fff; stroke-width: 4.5; }
.figures { list-style: none; padding: 0; margin: .3rem 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(6.5rem, 1fr)); gap: .1rem 1rem; font-size: .9rem; font-variant-numeric: tabular-nums; }
.figures.wide { grid-template-columns: repeat(auto-fill, minmax(15rem, 1fr)); }
small { font-weight: normal; color: #555; }
</style>`;

const FAIR_PAGE = page(
  'Zelvoro fair draws',
  `<main>
<h1>Fair draws</h1>
<p class="note">Before a period opens, the server draws a secret 32-byte seed for it and publishes its
SHA-256, the commitment. Once the period is settled it publishes the seed. The digit is the first byte
below 250 of HMAC-SHA-256(seed, game + ":" + period), modulo 10; this page recomputes both here, in
your browser.</p>
<p class="note">"Verified" proves that the seed hashes to the commitment published with it and gives the
digit shown; on its own it does not prove that the commitment was out before the period. For that, this
page keeps in this browser the commitments of the current and the next period while it is open: a draw
whose commitment it saw before the seed was out is "committed in advance", and one whose commitment is not
the one seen is a mismatch.</p>
<fieldset class="switch" id="game-switch"><legend>Draws of</legend>
<input type="radio" name="shown" id="show-zorid" value="zorid" checked><label for="show-zorid">Zorid</label>
<input type="radio" name="shown" id="show-ridov" value="ridov"><label for="show-ridov">Ridov</label>
</fieldset>
<div class="columns">
<section aria-labelledby="recent-title">
<h2 id="recent-title">Latest 50 draws</h2>
<p id="summary" role="status">Checking the draws…</p>
<table class="draws">
<thead><tr><th scope="col">Period</th><th scope="col">Digit</th><th scope="col">Colour</th><th scope="col">Check</th></tr></thead>
<tbody id="draws"></tbody>
</table>
</section>
<section aria-labelledby="trend-title">
<h2 id="trend-title">Trend</h2>
<fieldset class="switch" id="window-switch"><legend>Count over</legend>
<input type="radio" name="window" id="window-100" value="100" checked><label for="window-100">Last 100</label>
<input type="radio" name="window" id="window-500" value="500"><label for="window-500">Last 500</label>
</fieldset>
<p id="trend-over"></p>
<p id="trend-checked"></p>
<div id="trend-charts">
<h3>Digits <small>(uniform: 10% each)</small></h3>
<svg id="digit-chart" class="empty" role="img" aria-label="Bar chart: how often each digit came up" data-name="Bar chart: how often each digit came up"></svg>
<ul id="digit-figures" class="figures"></ul>
<h3>Colours</h3>
<svg id="colour-chart" class="empty" role="img" aria-label="Bar chart: how often each colour came up" data-name="Bar chart: how often each colour came up"></svg>
<ul id="colour-figures" class="figures wide"></ul>
<p id="longest-run"></p>
<p class="note">Dashed lines: the share each would have if every digit is equally likely. Each digit has
one colour: ${colourRule()}.</p>
</div>
</section>
<section aria-labelledby="check-title">
<h2 id="check-title">Check one period</h2>
<form id="check" aria-labelledby="check-title">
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
<p id="verdict" role="status" aria-live="polite" tabindex="-1"></p>
</section>
</div>
</main>`,
  `${dataBlock(FAIR_RULES_ID, FAIR_RULES)}<script src="/fair.js" defer></script>${FAIR_STYLE}`,
);

/** The commitment of a period, and its seed and digit once settled; the newest settled draws. */
export const fairRoutes: RoutePlugin = async (app) => {
  const { ctx } = app.shared;
  const draws = new DrawLists(ctx.store, ctx.now, ctx.timeZone);

  // The newest settled draws, newest first: what the page checks and counts.
  app.get<DrawsQuery>('/:game', { schema: FAIR_ANSWERS.draws }, async (request, reply) => {
    const { game } = request.params;
    if (!isGame(game)) return refuse(404, 'No such game');
    const body = await draws.answer(game, drawsLimit(request.query.limit));
    return reply.type('application/json; charset=utf-8').send(body);
  });

  const oneDraw = { schema: FAIR_ANSWERS.period };
  app.get<FairParams>('/:game/:period', oneDraw, async (request): Promise<FairAnswer> => {
    const { game, period } = request.params;
    if (!isGame(game) || !PERIOD_NAME.test(period)) return refuse(404, 'No such period');
    await ctx.settlement.ensureUpcoming();
    const row = await ctx.store.results.fairRecord(game, period);
    if (!row) return refuse(404, 'No such period');
    if (row.seed === null || row.number === null) return { commitment: row.commitment };
    return { commitment: row.commitment, seed: row.seed.toString('hex'), number: row.number };
  });
};

/** The page that checks draws in the player's browser and counts them, and its script. */
export const fairPage: RoutePlugin = async (app) => {
  const here = { schema: FAIR_ANSWERS.page };
  app.get('/fair', here, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(FAIR_PAGE),
  );
  app.get('/fair.js', here, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(VERIFIER),
  );
};
