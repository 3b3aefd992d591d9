// The fair-draw checks of /fair. They trust nothing but the numbers they are given: SHA-256 of
// each seed and each digit are recomputed with the browser's own WebCrypto. Served as the
// script /fair.js, its types taken out; it imports nothing but types.
'use strict';

import type { FairRules, FairRulesId } from './fair-rules';

/** An answer of /api/v1/fair/:game/:period: the seed and digit once the period is settled. */
type Answer = { commitment: string; seed?: string; number?: number };
/** A settled draw of /api/v1/fair/:game. */
type Draw = { period: string; commitment: string; seed: string; number: number };
type Verdict = 'verified' | 'mismatch';
type Checked = { verdict: Verdict; digit: number | null; wrong: string[] };
type Listed = { ok: boolean; wrong: string[]; early: boolean };
type Run = { colour: string; length: number; from: string; to: string };
type Bar = { name: string; colour: string; count: number; share: number; uniform: number };
type Kind = 'draws' | 'trend';
type Current = () => boolean;

const encoder = new TextEncoder();

/** 64 hex digits to 32 bytes, or null for anything else. */
function seedBytes(hex: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/i.test(hex)) return null;
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function hexOf(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return hexOf(await crypto.subtle.digest('SHA-256', bytes));
}

async function hmacSha256(
  key: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const hmacKey = await crypto.subtle.importKey(
    'raw',
    key,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, message));
}

/** Bytes 250 to 255 would favour the digits 0 to 5: they are skipped, and past the last byte
 *  the search goes on in HMAC-SHA-256(seed, block). */
async function digitFromBlock(
  key: Uint8Array<ArrayBuffer>,
  block: Uint8Array<ArrayBuffer>,
): Promise<number> {
  let bytes = block;
  for (;;) {
    const usable = bytes.findIndex((b) => b < 250);
    if (usable >= 0) return bytes[usable] % 10;
    bytes = await hmacSha256(key, bytes);
  }
}

async function digitOf(key: Uint8Array<ArrayBuffer>, game: string, period: string) {
  return digitFromBlock(key, await hmacSha256(key, encoder.encode(`${game}:${period}`)));
}

/**
 * "verified" when the seed hashes to the commitment and gives the published digit; otherwise
 * what is wrong with it.
 */
async function check(answer: Answer, game: string, period: string): Promise<Checked> {
  const key = seedBytes(answer.seed);
  if (!key) return { verdict: 'mismatch', digit: null, wrong: ['seed unreadable'] };
  const hashed = await sha256Hex(key);
  const digit = await digitOf(key, game, period);
  const wrong: string[] = [];
  if (hashed !== String(answer.commitment).toLowerCase()) wrong.push('not the committed seed');
  if (digit !== answer.number) wrong.push(`seed gives ${digit}`);
  return { verdict: wrong.length ? 'mismatch' : 'verified', digit, wrong };
}

/** The element of `id`, which the page has, as the kind it is. */
function byId<T extends Element>(id: string, kind: { new (): T; prototype: T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`no ${kind.name} #${id}`);
  return found;
}

const $ = (id: string) => byId(id, HTMLElement);
const chart = (id: string) => byId(id, SVGSVGElement);
const gameField = () => byId('game', HTMLSelectElement);
const periodField = () => byId('period', HTMLInputElement);

function show(fields: Record<string, string>) {
  for (const [id, value] of Object.entries(fields)) $(id).textContent = value;
}

const TABLE_SIZE = 50;
const POLL_MS = 30_000;
const SVG = 'http://www.w3.org/2000/svg';

const RULES_ID: FairRulesId = 'fair-rules';
/** The games' period lengths and the digits' colours, as the server that serves the page has them. */
const rules: FairRules = JSON.parse($(RULES_ID).textContent ?? '');
const GAMES = Object.keys(rules.periodMinutes);

/** A digit's colour; a number that is no digit has none. */
const colourOf = (digit: number) => rules.colours[digit] ?? '-';
/** The colours in the order of their first digit. */
const COLOURS = [...new Set(rules.colours)];
/** Each digit has one colour, so a uniform draw gives each colour its digits' share of 10. */
const UNIFORM_SHARE = Object.fromEntries(
  COLOURS.map((colour) => [
    colour,
    rules.colours.filter((other) => other === colour).length / rules.colours.length,
  ]),
);
const FILL: Record<string, string> = { violet: '#7b2cbf', green: '#1a7f37', red: '#d40a06' };

const shown: { game: string; window: number; chosen: string | null } = {
  game: GAMES[0],
  window: 100,
  chosen: null,
};
/** Each load's number: an answer to any but the latest of its kind is dropped. */
const loads: Record<Kind, number> = { draws: 0, trend: 0 };
/** Lists of draws by game and length, each fetched once until a newer period is settled. */
const lists = new Map<string, Promise<Draw[]>>();
/** Each draw's check, by everything it is computed from. */
const checks = new Map<string, Promise<Checked>>();
/** Commitments this browser has seen before their seed was out, the newest kept per game. */
const REMEMBERED = 1000;
const memoryKey = (game: string) => `zelvoro-fair-commitments-${game}`;

function remembered(game: string): Map<string, string> {
  try {
    return new Map(JSON.parse(localStorage.getItem(memoryKey(game)) ?? 'null') || []);
  } catch {
    return new Map();
  }
}

function remember(game: string, period: string, commitment: string) {
  const seen = remembered(game);
  if (seen.get(period) === commitment) return;
  seen.delete(period);
  seen.set(period, commitment);
  try {
    localStorage.setItem(memoryKey(game), JSON.stringify([...seen].slice(-REMEMBERED)));
  } catch {
    // Storage full or refused: nothing is remembered.
  }
}

/** The name of the period `minutes` after the one named, counted on the names' own clock. */
function laterName(name: string, minutes: number): string {
  const [month, day, hour, minute] = (name.match(/../g) ?? []).map(Number);
  const now = new Date();
  const year = now.getFullYear() - (month === 12 && now.getMonth() === 0 ? 1 : 0);
  const later = new Date(Date.UTC(year, month - 1, day, hour, minute + minutes));
  const parts = [later.getUTCMonth() + 1, later.getUTCDate(), later.getUTCHours()];
  return [...parts, later.getUTCMinutes()].map((n) => String(n).padStart(2, '0')).join('');
}

/**
 * Asks for the commitments of the periods after the newest settled one (the current and the
 * next, unless settlement is behind) and remembers those given before their seed is out.
 */
async function watchCommitments(game: string, newest: Draw | undefined) {
  if (!newest || !/^[0-9]{8}$/.test(newest.period)) return;
  let found = 0;
  for (let step = 1; step <= 4 && found < 2; step += 1) {
    const period = laterName(newest.period, step * rules.periodMinutes[game]);
    const response = await fetch(`/api/v1/fair/${game}/${period}`);
    if (response.status === 404 && found > 0) return;
    if (!response.ok) continue;
    const answer: Answer = await response.json();
    if (answer.seed !== undefined || typeof answer.commitment !== 'string') continue;
    remember(game, period, answer.commitment.toLowerCase());
    found += 1;
  }
}

/** Whether period `older` comes before `newer`: names have no year, December precedes January. */
const precedes = (older: string, newer: string) =>
  older < newer || (older.startsWith('12') && newer.startsWith('01'));

/**
 * Each draw of a list checked: its seed, its commitment against one seen before, and its place
 * in the list, newest first with each period once.
 */
function checkList(game: string, draws: Draw[]): Promise<Listed[]> {
  const seen = remembered(game);
  const listed = new Set<string>();
  return Promise.all(
    draws.map(async (draw, i) => {
      const key = [game, draw.period, draw.commitment, draw.seed, draw.number].join(':');
      const checked = checks.get(key) ?? check(draw, game, draw.period);
      checks.set(key, checked);
      const wrong = [...(await checked).wrong];
      const before = seen.get(draw.period);
      const commitment = String(draw.commitment).toLowerCase();
      if (before && before !== commitment) wrong.push('not the commitment seen before');
      if (listed.has(draw.period)) wrong.push('listed twice');
      else if (i > 0 && !precedes(draw.period, draws[i - 1].period)) wrong.push('out of order');
      listed.add(draw.period);
      return { ok: wrong.length === 0, wrong, early: before === commitment };
    }),
  );
}

async function fetchDraws(game: string, limit: number): Promise<Draw[]> {
  const response = await fetch(`/api/v1/fair/${game}?limit=${limit}`);
  if (!response.ok) throw new Error(`the server answered ${response.status}`);
  const { data }: { data: Draw[] } = await response.json();
  return data;
}

function drawsOf(game: string, limit: number): Promise<Draw[]> {
  const key = `${game}:${limit}`;
  const known = lists.get(key);
  if (known) return known;
  const list = fetchDraws(game, limit);
  lists.set(key, list);
  list.catch(() => lists.get(key) === list && lists.delete(key));
  return list;
}

function element(
  name: string,
  attributes: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElement {
  const made = document.createElement(name);
  for (const [key, value] of Object.entries(attributes)) made.setAttribute(key, value);
  made.append(...children);
  return made;
}

function svgElement(
  name: string,
  attributes: Record<string, string | number>,
  text?: string,
): SVGElement {
  const made = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) made.setAttribute(key, String(value));
  if (text !== undefined) made.textContent = text;
  return made;
}

const checkUrl = (game: string, period: string) =>
  `?game=${game}&period=${encodeURIComponent(period)}`;

function drawRow(game: string, draw: Draw, { ok, wrong, early }: Listed): HTMLElement {
  const colour = Number.isInteger(draw.number) ? colourOf(draw.number) : '-';
  const verdict = ok ? 'verified' : 'mismatch';
  const mark = ok ? '\u2713' : '\u2717';
  const why = ok ? '' : `: ${wrong.join(', ')}`;
  const row = element(
    'tr',
    { 'data-period': draw.period },
    element('td', {}, element('a', { href: checkUrl(game, draw.period) }, draw.period)),
    element('td', { class: 'digit' }, String(draw.number)),
    element('td', {}, element('span', { class: `dot ${colour}`, 'aria-hidden': 'true' }), colour),
    element(
      'td',
      { class: verdict },
      element('span', { 'aria-hidden': 'true' }, mark),
      ` ${verdict}${why}`,
      early ? element('small', { class: 'early' }, 'committed in advance') : '',
    ),
  );
  if (draw.period === shown.chosen) row.className = 'chosen';
  return row;
}

function summaryOf(ok: number, n: number, apart = ''): string {
  if (n === 0) return 'No settled draws yet.';
  const bad = n - ok;
  const mismatches = bad === 0 ? '' : `, ${bad} ${bad === 1 ? 'mismatch' : 'mismatches'}${apart}`;
  return `${ok} of ${n} draws verified${mismatches}`;
}

/** The class of a count of checks: green only when there are draws and all are verified. */
const classOf = (ok: number, n: number) => (n === 0 ? '' : ok === n ? 'verified' : 'mismatch');

/** Runs `load` as the latest of its kind; what an older one finds, or fails at, is dropped. */
async function latest(
  kind: Kind,
  load: (current: Current) => Promise<unknown>,
  failed: (text: string) => void,
) {
  loads[kind] += 1;
  const mine = loads[kind];
  const current = () => mine === loads[kind];
  try {
    await load(current);
  } catch (error) {
    if (current()) failed(`Could not load the draws: ${messageOf(error)}`);
  }
}

const showDraws = () =>
  latest(
    'draws',
    async (current) => {
      const { game } = shown;
      const draws = (await drawsOf(game, 100)).slice(0, TABLE_SIZE);
      const checked = await checkList(game, draws);
      if (!current()) return;
      $('draws').replaceChildren(...draws.map((draw, i) => drawRow(game, draw, checked[i])));
      const ok = checked.filter((c) => c.ok).length;
      $('recent-title').textContent = draws.length
        ? `Latest ${draws.length} draws`
        : 'Latest draws';
      // No rows: no bare header row under "No settled draws yet."
      const table = $('draws').closest('table');
      if (table) table.hidden = draws.length === 0;
      $('summary').textContent = summaryOf(ok, draws.length);
      $('summary').className = classOf(ok, draws.length);
      scrollToChosen();
      watchCommitments(game, draws[0]).catch(() => {});
    },
    (text) => {
      $('summary').textContent = text;
      $('summary').className = '';
    },
  );

/** How often each digit and colour came up, and the longest run of one colour. */
function tally(draws: Draw[]) {
  const counted = draws.filter(
    (draw) => Number.isInteger(draw.number) && draw.number >= 0 && draw.number <= 9,
  );
  const digits: number[] = Array(10).fill(0);
  const colours = Object.fromEntries(COLOURS.map((colour) => [colour, 0]));
  for (const { number } of counted) {
    digits[number] += 1;
    colours[colourOf(number)] += 1;
  }
  return { n: counted.length, digits, colours, run: longestRun(counted) };
}

/** Draws come newest first: a run's periods are given oldest to newest. The newest run wins a tie. */
function longestRun(draws: Draw[]): Run | null {
  let best: Run | null = null;
  for (let start = 0, end = 1; start < draws.length; end += 1) {
    const colour = colourOf(draws[start].number);
    if (end < draws.length && colourOf(draws[end].number) === colour) continue;
    if (!best || end - start > best.length) {
      best = { colour, length: end - start, from: draws[end - 1].period, to: draws[start].period };
    }
    start = end;
  }
  return best;
}

/** What an error says, whatever was thrown. */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "violet 20%, green 40% and red 40%": each colour's share of a uniform draw. */
function uniformShares(): string {
  const shares = COLOURS.map((colour) => `${colour} ${UNIFORM_SHARE[colour] * 100}%`);
  return `${shares.slice(0, -1).join(', ')} and ${shares[shares.length - 1]}`;
}

const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

/**
 * Bars of each share with the uniform share marked over each, and each count above its bar; the
 * figures are beside the chart as text too.
 */
function drawBars(svg: SVGSVGElement, bars: Bar[], name: string, height: number) {
  const width = 320;
  const top = 16;
  const bottom = 20;
  const plot = height - top - bottom;
  const most = Math.max(...bars.map((bar) => Math.max(bar.share, bar.uniform))) * 1.1 || 1;
  const slot = width / bars.length;
  const y = (share: number) => top + plot - (share / most) * plot;
  const parts = [
    svgElement('line', { x1: 0, x2: width, y1: top + plot, y2: top + plot, class: 'axis' }),
  ];
  bars.forEach((bar, i) => {
    const centre = i * slot + slot / 2;
    const uniform = {
      x1: i * slot + slot * 0.08,
      x2: (i + 1) * slot - slot * 0.08,
      y1: y(bar.uniform),
      y2: y(bar.uniform),
    };
    parts.push(
      svgElement('rect', {
        x: i * slot + slot * 0.2,
        y: y(bar.share),
        width: slot * 0.6,
        height: top + plot - y(bar.share),
        fill: FILL[bar.colour],
        'data-name': bar.name,
      }),
      // A white halo keeps the dashes apart from the bar under them.
      svgElement('line', { ...uniform, class: 'halo' }),
      svgElement('line', { ...uniform, class: 'uniform' }),
      svgElement('text', { x: centre, y: y(bar.share) - 4 }, String(bar.count)),
      svgElement('text', { x: centre, y: height - 5 }, bar.name),
    );
  });
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.removeAttribute('class');
  svg.setAttribute('aria-label', name);
  svg.replaceChildren(...parts);
}

/** "label: count (share)", and the uniform share when it is not the same for every label. */
function figure(label: string | number, count: number, n: number, uniform?: string) {
  const share = percent(n === 0 ? 0 : count / n);
  const text = uniform
    ? `${label}: ${count} (${share}; uniform ${uniform})`
    : `${label}: ${count} (${share})`;
  return element('li', {}, text);
}

/** Empties the charts and their figures, and gives each chart back its name without figures. */
function clearTrend(text: string) {
  for (const id of ['digit-chart', 'colour-chart']) {
    chart(id).replaceChildren();
    chart(id).setAttribute('class', 'empty');
    chart(id).setAttribute('aria-label', chart(id).dataset.name ?? '');
  }
  for (const id of ['digit-figures', 'colour-figures']) $(id).replaceChildren();
  show({ 'trend-over': text, 'trend-checked': '', 'longest-run': '' });
  $('trend-checked').className = '';
}

const showTrend = () => latest('trend', trendOf, clearTrend);

/** The trend over the window's draws: only the verified ones are counted. */
async function trendOf(current: Current) {
  const { game, window } = shown;
  const listed = await drawsOf(game, window);
  const checked = await checkList(game, listed);
  if (!current()) return;
  $('trend-charts').hidden = listed.length === 0;
  if (listed.length === 0) return clearTrend('No settled periods yet.');
  const draws = listed.filter((_, i) => checked[i].ok);
  const { n, digits, colours, run } = tally(draws);
  const share = (count: number) => (n === 0 ? 0 : count / n);
  const all = listed.length;
  const over =
    all < window ? `all ${all} settled periods so far` : `the last ${all} settled periods`;
  $('trend-over').textContent = `Over ${over}.`;
  $('trend-checked').textContent = summaryOf(draws.length, all, ', not counted');
  $('trend-checked').className = classOf(draws.length, all);
  drawBars(
    chart('digit-chart'),
    digits.map((count, digit) => ({
      name: String(digit),
      colour: colourOf(digit),
      count,
      share: share(count),
      uniform: 0.1,
    })),
    `Bar chart: how often each digit came up over ${over}, against 10% each for a uniform draw`,
    150,
  );
  drawBars(
    chart('colour-chart'),
    COLOURS.map((colour) => ({
      name: colour,
      colour,
      count: colours[colour],
      share: share(colours[colour]),
      uniform: UNIFORM_SHARE[colour],
    })),
    `Bar chart: how often each colour came up over ${over}, against ${uniformShares()} for a uniform draw`,
    110,
  );
  $('digit-figures').replaceChildren(...digits.map((count, digit) => figure(digit, count, n)));
  $('colour-figures').replaceChildren(
    ...COLOURS.map((colour) =>
      figure(colour, colours[colour], n, `${UNIFORM_SHARE[colour] * 100}%`),
    ),
  );
  $('longest-run').textContent = run
    ? `Longest run of one colour: ${run.length} ${run.colour}, ${run.from} to ${run.to}.`
    : 'Longest run of one colour: none yet.';
  // The charts above the check on a phone move it down: it is brought back into view.
  scrollToChosen();
}

function showAll() {
  showDraws();
  showTrend();
}

const forget = (game: string) => {
  for (const key of [...lists.keys()]) if (key.startsWith(`${game}:`)) lists.delete(key);
};

/** Drops the lists a newer settled period makes stale, and shows the new one. */
async function refresh() {
  if (document.hidden) return;
  const { game } = shown;
  const known = await (lists.get(`${game}:100`) ?? Promise.resolve([])).catch(() => []);
  const fresh = await fetchDraws(game, 100);
  if (game !== shown.game) return;
  watchCommitments(game, fresh[0]).catch(() => {});
  if (fresh[0]?.period === known[0]?.period && known.length === fresh.length) return;
  forget(game);
  lists.set(`${game}:100`, Promise.resolve(fresh));
  showAll();
}

async function lookUp(game: string, period: string) {
  $('verdict').className = '';
  show({ commitment: '…', seed: '…', number: '…', digit: '…', verdict: '' });
  const response = await fetch(`/api/v1/fair/${game}/${encodeURIComponent(period)}`);
  if (response.status === 404) {
    show({ commitment: '-', seed: '-', number: '-', digit: '-', verdict: 'No such period.' });
    return;
  }
  if (!response.ok) throw new Error(`the server answered ${response.status}`);
  const answer: Answer = await response.json();
  if (answer.seed === undefined) {
    remember(game, period, String(answer.commitment).toLowerCase());
    show({
      commitment: answer.commitment,
      seed: 'published once the period is settled',
      number: '-',
      digit: '-',
      verdict: 'Not settled yet.',
    });
    return;
  }
  const { verdict, digit } = await check(answer, game, period);
  show({
    commitment: answer.commitment,
    seed: answer.seed,
    number: String(answer.number),
    digit: digit === null ? '-' : String(digit),
    verdict,
  });
  $('verdict').className = verdict;
}

/** Offers the game's recently settled periods to pick from. */
async function offerPeriods(game: string) {
  const response = await fetch(`/api/v1/result/${game}`);
  if (!response.ok) return;
  const { data }: { data: { period: string; number: number }[] } = await response.json();
  $('recent-periods').replaceChildren(
    ...data.map((result) => new Option(`${result.period}: ${result.number}`, result.period)),
  );
}

/** A period asked for in the address opens on its check, once what is above it is drawn. */
function scrollToChosen() {
  if (shown.chosen) $('check').scrollIntoView({ block: 'start' });
}

const PERIOD_NAME = /^[0-9]{8}$/;

function checkPeriod(game: string, period: string, focus = false) {
  shown.chosen = period;
  for (const row of byId('draws', HTMLTableSectionElement).rows)
    row.className = row.dataset.period === period ? 'chosen' : '';
  history.replaceState(null, '', checkUrl(game, period));
  lookUp(game, period)
    .then(scrollToChosen)
    .catch((error: unknown) => show({ verdict: `Could not check: ${messageOf(error)}` }))
    .then(() => focus && $('verdict').focus());
}

function submitted(event: SubmitEvent) {
  event.preventDefault();
  checkPeriod(gameField().value, periodField().value.trim());
}

/** Another game's draws are read afresh, and nothing of the last game's stays while they load. */
function gameChosen(game: string) {
  shown.game = game;
  shown.chosen = null;
  gameField().value = game;
  history.replaceState(null, '', `?game=${game}`);
  offerPeriods(game).catch(() => {});
  $('draws').replaceChildren();
  $('recent-title').textContent = `Latest ${TABLE_SIZE} draws`;
  show({ summary: 'Checking the draws\u2026' });
  $('summary').className = '';
  clearTrend('');
  forget(game);
  showAll();
}

function periodClicked(event: MouseEvent) {
  const link = event.target instanceof Element ? event.target.closest('a') : null;
  const period = link?.closest('tr')?.dataset.period;
  if (period === undefined) return;
  event.preventDefault();
  gameField().value = shown.game;
  periodField().value = period;
  checkPeriod(shown.game, period, true);
}

/** The value of the radio button a change event came from. */
const chosenValue = (event: Event) =>
  event.target instanceof HTMLInputElement ? event.target.value : null;

function start() {
  const query = new URLSearchParams(location.search);
  const asked = query.get('game');
  const game = asked !== null && GAMES.includes(asked) ? asked : GAMES[0];
  shown.game = game;
  gameField().value = game;
  byId(`show-${game}`, HTMLInputElement).checked = true;
  $('game-switch').addEventListener('change', (event) => {
    const chosen = chosenValue(event);
    if (chosen !== null) gameChosen(chosen);
  });
  $('window-switch').addEventListener('change', (event) => {
    shown.window = Number(chosenValue(event));
    showTrend();
  });
  $('draws').addEventListener('click', periodClicked);
  gameField().addEventListener('change', () => offerPeriods(gameField().value).catch(() => {}));
  byId('check', HTMLFormElement).addEventListener('submit', submitted);
  offerPeriods(game).catch(() => {});
  const period = query.get('period');
  if (period) {
    periodField().value = period;
    if (PERIOD_NAME.test(period)) byId('check', HTMLFormElement).requestSubmit();
    else show({ verdict: 'Not a period name (8 digits, MMDDHHmm).' });
  }
  showAll();
  setInterval(() => refresh().catch(() => {}), POLL_MS);
  document.addEventListener('visibilitychange', () => refresh().catch(() => {}));
}

start();
