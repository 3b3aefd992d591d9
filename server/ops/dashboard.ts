/*
 * Serves the signed-in home page at `/`: figures for today and for a window of days, with charts
 * of stakes less winnings by day and by period. One instant, read once per request, drives it all:
 * dashboardOf reads the kept totals for it and fills a Dashboard, and render turns that view into
 * HTML without reading the store again. The charts and the tables below them are built from the
 * same arrays, held oldest first. Amounts stay in paise until the money formatters divide them by
 * 100.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { Store } from '../core/db/store';
import {
  emptyDay,
  type DailyTotals,
  type PeriodTotals,
  type WaitingWithdrawals,
} from '../core/db/totals';
import { GAMES, dayBefore, type Game } from '../core/periods';
import { escapeHtml } from '../routes/html';
import { barChart, type Bar } from './chart';
import { allowed, signedInPage, type OpsOptions } from './kit';

/** Days the dashboard covers, today included. */
export const DASHBOARD_DAYS = 30;
/** Periods of each game its chart covers. */
export const DASHBOARD_PERIODS = 100;

const GAME_NAMES: Record<Game, string> = { zorid: 'Zorid', ridov: 'Ridov' };

const rupees = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' });
const shortRupees = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  notation: 'compact',
  minimumFractionDigits: 0,
  maximumFractionDigits: 1,
});
/**
 * Both day formatters are pinned to UTC because dateOf gives midnight UTC; in a zone behind it
 * they would print the day before.
 */
const shortDay = new Intl.DateTimeFormat('en-IN', {
  day: 'numeric',
  month: 'short',
  timeZone: 'UTC',
});
const longDay = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});
const count = new Intl.NumberFormat('en-IN');

/** ₹1,23,456.00, a loss with a minus sign. */
export const money = (paise: number) =>
  `${paise < 0 ? '−' : ''}${rupees.format(Math.abs(paise) / 100)}`;
const moneyShort = (paise: number) =>
  `${paise < 0 ? '−' : ''}${shortRupees.format(Math.abs(paise) / 100)}`;

/**
 * A day is a number of the form yyyymmdd, taken apart by division: the last two digits are the
 * day, the two before them the month, the rest the year. Date.UTC counts months from 0, so month
 * 03 is passed as 2.
 */
const dateOf = (day: number) =>
  Date.UTC(Math.floor(day / 10_000), (Math.floor(day / 100) % 100) - 1, day % 100);
const dayShort = (day: number) => shortDay.format(dateOf(day));
const dayLong = (day: number) => longDay.format(dateOf(day));

/**
 * Stakes of 500 against winnings of 700 give -200, a loss. It takes days, periods and sums alike,
 * since it needs just these two fields.
 */
const houseResult = (t: { stakes: number; winnings: number }) => t.stakes - t.winnings;

type Dashboard = {
  today: DailyTotals;
  /** Every day of the window, oldest first, days without figures at zero. */
  days: DailyTotals[];
  waiting: WaitingWithdrawals;
  periods: { game: Game; periods: PeriodTotals[] }[];
  keptSince: number | null;
};

/** Its figures: a few reads of kept totals, whatever the size of the ledger. */
async function dashboardOf(store: Store, now: number): Promise<Dashboard> {
  const { totals } = store;
  const today = totals.dayOf(now);
  // Today counts as one of the 30 days, so the window starts 29 days back.
  const from = dayBefore(today, DASHBOARD_DAYS - 1);
  // The three fixed reads come first and the rest element gathers one list per game, in the order
  // of GAMES. A further fixed read has to go before the spread, or the lists below would be paired
  // with the wrong game.
  const [kept, waiting, keptSince, ...periods] = await Promise.all([
    totals.dailyTotals({ from, to: today }),
    totals.waitingWithdrawals(),
    totals.keptSince(),
    ...GAMES.map((game) => totals.recentPeriods(game, DASHBOARD_PERIODS)),
  ]);
  const byDay = new Map(kept.map((day) => [day.day, day]));
  // Days missing from the read get zero figures, so the array has exactly 30 entries: i = 0 is 29
  // days back, i = 29 is today. Later steps count on it not being empty.
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => {
    const day = dayBefore(today, DASHBOARD_DAYS - 1 - i);
    return byDay.get(day) ?? emptyDay(day);
  });
  // Today is the last entry of the window, so its figures and the last bar agree. The period lists
  // are copied before being reversed, to leave the store's arrays as they were; they must arrive
  // newest first to end up oldest first here.
  return {
    today: days[days.length - 1],
    days,
    waiting,
    periods: GAMES.map((game, i) => ({ game, periods: periods[i].slice().reverse() })),
    keptSince,
  };
}

/**
 * Adds field by field, so a new field of DailyTotals needs its own line here to be summed. The
 * list must not be empty, as the result takes its day number from the last entry.
 */
function sumOf(days: readonly DailyTotals[]): DailyTotals {
  const sum = emptyDay(days[days.length - 1].day);
  for (const day of days) {
    sum.stakes += day.stakes;
    sum.winnings += day.winnings;
    sum.recharges += day.recharges;
    sum.credits += day.credits;
    sum.withdrawalsPaid += day.withdrawalsPaid;
    sum.paidCount += day.paidCount;
    // A sum of daily counts: a player active on two days is counted twice. It serves for the daily
    // average, not as a number of different players.
    sum.players += day.players;
  }
  return sum;
}

const signed = (paise: number) => (paise < 0 ? ' class="loss"' : '');

/**
 * `id` and `label` go into the markup as they are and must be fixed text; `value` and `note` are
 * escaped. Ids carry a `today-` or `days-` prefix because both lists stand on one page.
 */
type Figure = { id: string; label: string; value: string; note?: string; loss?: boolean };

function figures(label: string, items: readonly Figure[]): string {
  const list = items
    .map(
      (item) =>
        `<div class="figure"><dt>${item.label}</dt><dd><strong id="${item.id}"${item.loss ? ' class="loss"' : ''}>${escapeHtml(item.value)}</strong>${
          item.note ? ` <span class="note">${escapeHtml(item.note)}</span>` : ''
        }</dd></div>`,
    )
    .join('');
  return `<dl class="figures" aria-label="${escapeHtml(label)}">${list}</dl>`;
}

/**
 * The waiting withdrawals are read without a day, so that one figure is the whole queue and not
 * today's share of it.
 */
function todayFigures({ today, waiting }: Dashboard): string {
  const result = houseResult(today);
  return figures('Today', [
    { id: 'today-stakes', label: 'Stakes', value: money(today.stakes) },
    { id: 'today-winnings', label: 'Winnings paid', value: money(today.winnings) },
    { id: 'today-result', label: 'House result', value: money(result), loss: result < 0 },
    { id: 'today-recharges', label: 'Recharges', value: money(today.recharges) },
    {
      id: 'today-paid',
      label: 'Withdrawals paid',
      value: money(today.withdrawalsPaid),
      note: `${count.format(today.paidCount)} paid`,
    },
    {
      id: 'waiting',
      label: 'Withdrawals waiting',
      value: money(waiting.amount),
      note: `${count.format(waiting.count)} waiting`,
    },
    { id: 'today-players', label: 'Active players', value: count.format(today.players) },
    { id: 'today-credits', label: 'Credited by operators', value: money(today.credits) },
  ]);
}

function windowFigures({ days }: Dashboard): string {
  const sum = sumOf(days);
  const result = houseResult(sum);
  // The average in the note below divides by all 30 days, those without figures included: 45
  // player-days give 1.5, shown as 2.
  const busiest = Math.max(...days.map((day) => day.players));
  return figures(`The last ${DASHBOARD_DAYS} days`, [
    { id: 'days-stakes', label: 'Stakes', value: money(sum.stakes) },
    { id: 'days-winnings', label: 'Winnings paid', value: money(sum.winnings) },
    { id: 'days-result', label: 'House result', value: money(result), loss: result < 0 },
    { id: 'days-recharges', label: 'Recharges', value: money(sum.recharges) },
    {
      id: 'days-paid',
      label: 'Withdrawals paid',
      value: money(sum.withdrawalsPaid),
      note: `${count.format(sum.paidCount)} paid`,
    },
    {
      id: 'days-players',
      label: 'Active players, busiest day',
      value: count.format(busiest),
      note: `${count.format(Math.round(sum.players / days.length))} a day on average`,
    },
    { id: 'days-credits', label: 'Credited by operators', value: money(sum.credits) },
  ]);
}

/** A chart's summary in words: total, best and worst. */
function summaryOf(bars: readonly Bar[], what: string): string {
  // The reduces for best and worst have no starting value and would throw on an empty list, which
  // a game without periods gives.
  if (bars.length === 0) return `No ${what} yet.`;
  const total = bars.reduce((sum, bar) => sum + bar.value, 0);
  // The strict comparison keeps the first of equals, which is the oldest bar: of 0, 300, 300 the
  // first 300 is named.
  const best = bars.reduce((a, b) => (b.value > a.value ? b : a));
  const worst = bars.reduce((a, b) => (b.value < a.value ? b : a));
  const losses = bars.filter((bar) => bar.value < 0).length;
  return `${bars.length} ${what}, ${money(total)} in all; best ${best.label} at ${money(best.value)}, worst ${worst.label} at ${money(worst.value)}; ${losses} with a loss. The figures are in the table below.`;
}

/**
 * Cells are inserted as markup, so callers escape their text. Each row must follow the order of
 * `head`, whose names are repeated on the cells as data-label.
 */
function table(caption: string, head: readonly string[], rows: readonly string[][]): string {
  const th = head.map((cell) => `<th scope="col">${cell}</th>`).join('');
  const body = rows
    .map(
      (cells) =>
        `<tr>${cells.map((cell, i) => `<td data-label="${head[i]}">${cell}</td>`).join('')}</tr>`,
    )
    .join('');
  return `<details><summary>${caption}</summary><table><thead><tr>${th}</tr></thead><tbody>${body}</tbody></table></details>`;
}

const cellOf = (paise: number) => `<span${signed(paise)}>${escapeHtml(money(paise))}</span>`;

function daysChart({ days }: Dashboard): string {
  const bars = days.map((day) => ({
    label: dayShort(day.day),
    value: houseResult(day),
    tip: `${dayLong(day.day)}: ${money(houseResult(day))}`,
  }));
  const chart = barChart({
    id: 'chart-days',
    title: `House result by day, the last ${DASHBOARD_DAYS} days`,
    summary: summaryOf(bars, 'days'),
    bars,
    axis: moneyShort,
  });
  // Copied before reversing, because the view's own array must stay oldest first. The first ten
  // characters of the ISO string are the same calendar day, as dateOf is midnight UTC.
  const rows = days
    .slice()
    .reverse()
    .map((day) => [
      `<time datetime="${new Date(dateOf(day.day)).toISOString().slice(0, 10)}">${dayLong(day.day)}</time>`,
      cellOf(day.stakes),
      cellOf(day.winnings),
      cellOf(houseResult(day)),
      cellOf(day.recharges),
      cellOf(day.withdrawalsPaid),
      count.format(day.players),
    ]);
  return `<h2>House result by day</h2>${chart}${table(
    'Figures by day, newest first',
    [
      'Day',
      'Stakes',
      'Winnings paid',
      'House result',
      'Recharges',
      'Withdrawals paid',
      'Active players',
    ],
    rows,
  )}`;
}

function periodsChart(game: Game, periods: readonly PeriodTotals[]): string {
  const name = GAME_NAMES[game];
  // A period of 01020930 is labelled 09:30. The label leaves out the day, so the tip carries the
  // whole period.
  const bars = periods.map((period) => ({
    // MMDDHHmm: its time of day.
    label: `${period.period.slice(4, 6)}:${period.period.slice(6)}`,
    value: houseResult(period),
    tip: `${name} ${period.period}: ${money(houseResult(period))}, ${period.bets} bets`,
  }));
  const chart = barChart({
    id: `chart-${game}`,
    title: `${name}: house result by period, the last ${DASHBOARD_PERIODS} periods`,
    summary: summaryOf(bars, 'periods'),
    bars,
    axis: moneyShort,
  });
  const rows = periods
    .slice()
    .reverse()
    .map((period) => [
      escapeHtml(period.period),
      count.format(period.bets),
      cellOf(period.stakes),
      cellOf(period.winnings),
      cellOf(houseResult(period)),
    ]);
  return `<h3>${name}</h3>${chart}${table(
    `${name} figures by period, newest first`,
    ['Period', 'Bets', 'Stakes', 'Winnings paid', 'House result'],
    rows,
  )}`;
}

/**
 * Day numbers sort like the calendar, so a plain comparison tells whether the totals began inside
 * the window. If they began on its first day or earlier, or keptSince is null, no note is shown.
 */
function keptNote({ days, keptSince }: Dashboard, dayOf: (at: number) => number): string {
  if (keptSince === null) return '';
  const first = dayOf(keptSince);
  return first > days[0].day
    ? `<p class="note">Totals are kept from ${dayLong(first)}: days before it show nothing.</p>`
    : '';
}

function render(view: Dashboard, dayOf: (at: number) => number): string {
  return `<h1>Dashboard</h1>${keptNote(view, dayOf)}
<h2>Today, ${dayLong(view.today.day)}</h2>${todayFigures(view)}
<h2>The last ${DASHBOARD_DAYS} days</h2><p class="note">${dayLong(view.days[0].day)} to ${dayLong(view.today.day)}, today included; the house result is stakes less winnings paid.</p>${windowFigures(view)}
${daysChart(view)}
<h2>House result by period</h2>${view.periods.map(({ game, periods }) => periodsChart(game, periods)).join('')}`;
}

/** The dashboard's body at `now`: what its page reads and draws, apart from the layout. */
export async function dashboardBody(store: Store, now: number): Promise<string> {
  // The arrow keeps dayOf called on `totals`, so it still works if it uses `this`.
  return render(await dashboardOf(store, now), (at) => store.totals.dayOf(at));
}

/** The signed-in home: today's and the last days' figures, and the house result in charts. */
export const dashboardPage: FastifyPluginAsync<OpsOptions> = async (app, { ctx }) => {
  // The guard has to let through only requests that carry a session: the `!` below is not checked
  // at run time.
  app.get('/', allowed(ctx, 'support'), async (request, reply) =>
    signedInPage(reply, 200, {
      session: request.operatorSession!,
      title: 'Dashboard',
      current: '/',
      body: await dashboardBody(ctx.store, ctx.now()),
    }),
  );
};
