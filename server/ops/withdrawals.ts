/*
 * Serves the operators' withdrawal queue: one GET route that lists it, and one POST route for each
 * move in TRANSITIONS. Every request that passes its guard ends in queuePage, which reads the list
 * afresh and puts the outcome above the table as a note. A POST first rebuilds the view from
 * hidden form fields, then goes through moved, which either answers by itself or calls the desk,
 * and answerOf turns the desk's result into a status and a text. Cells and notes are joined into
 * the page as ready HTML, so text from a row has to be escaped where its cell is built.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { WithdrawalState } from '../core/db/rows';
import {
  TRANSITIONS,
  WITHDRAWAL_STATES,
  type MoveName,
  type MoveResult,
  type QueuedWithdrawal,
  type Standing,
} from '../core/db/withdrawals';
import type { Paise } from '../core/money';
import { escapeHtml } from '../routes/html';
import {
  actorOf,
  alert,
  allowed,
  csrfField,
  done,
  field,
  mayAct,
  param,
  signedInPage,
  type OpsOptions,
} from './kit';
import { MAX_REASON, masked, rupees } from './format';
import { localTime } from './localTime';

/** Withdrawals a page of the queue lists. */
export const QUEUE_PAGE = 50;
/** Still waiting to be paid or refused: their age counts against the promised time. */
const OPEN: ReadonlySet<WithdrawalState> = new Set(['pending', 'approved', 'sent', 'failed']);
const HOUR_MS = 3600 * 1000;
// Fifteen digits stay below 2^53.
const WHOLE = /^[1-9][0-9]{0,14}$/;

/** What the queue shows: one state or all, after the last id of the page before. */
type View = { state: WithdrawalState | ''; after: number };
/**
 * Also the fallback when the view asked for or posted back cannot be read.
 */
const FIRST_PAGE: View = { state: '', after: 0 };

/** The view asked for, or the reason it cannot be shown. */
function viewOf(state: string, after: string): View | string {
  // An accepted state is later written into hidden fields and links as it stands, so nothing but
  // '' or a listed state may pass.
  if (state !== '' && !WITHDRAWAL_STATES.includes(state as WithdrawalState)) {
    return `There is no state "${state}": pick one of the list.`;
  }
  if (after !== '' && after !== '0' && !WHOLE.test(after)) {
    return 'The page to start after is a withdrawal id, a positive whole number.';
  }
  // Number('') is 0, so a missing `after` and '0' both mean the first page.
  return { state: state as View['state'], after: Number(after) };
}

/**
 * Completes "it cannot be …" in the wrong-state answer.
 */
const PAST: Record<MoveName, string> = {
  approve: 'approved',
  refuse: 'refused',
  send: 'sent',
  paid: 'marked paid',
  failed: 'marked failed',
};

/**
 * The note is finished HTML, already wrapped by alert or done.
 */
type Answer = { status: number; note: string };

export const withdrawalPages: FastifyPluginAsync<OpsOptions> = async (app, options) => {
  const { ctx, desk, fourEyesPaise, withdrawalHours, handOff } = options;
  const { withdrawals } = ctx.store;

  // The limit itself counts as large: with fourEyesPaise at 500000, an amount of 500000 needs two
  // approvals and 499999 needs one. Here this only feeds the wording of tally.
  const approvalsNeeded = (amount: Paise) => (Number(amount) >= fourEyesPaise ? 2 : 1);
  const tally = (amount: Paise, approvals: number) => {
    const needed = approvalsNeeded(amount);
    return `${approvals} of ${needed} approval${needed === 1 ? '' : 's'}`;
  };

  // Only the UPI id and the account number are masked when `full` is false. Masking comes before
  // escaping, so that it works on the real characters and cannot cut an entity such as &amp; in
  // two.
  const details = (row: QueuedWithdrawal, full: boolean) => {
    const show = (value: string) => escapeHtml(full ? value : masked(value));
    const lines = [
      row.upi_id && `UPI ${show(row.upi_id)}`,
      row.account && `Account ${show(row.account)}`,
      row.holder_name && escapeHtml(row.holder_name),
      row.ifsc && `IFSC ${escapeHtml(row.ifsc)}`,
    ].filter((line): line is string => Boolean(line));
    return lines.length ? lines.join('<br>') : 'none recorded';
  };

  const age = (row: QueuedWithdrawal, now: number) => {
    if (!OPEN.has(row.status)) {
      // The last update stands for the closing time; a row without one counts as closed after 0 h.
      const closed = Number(row.updated_at ?? row.created_at) - Number(row.created_at);
      return `closed after ${Math.floor(closed / HOUR_MS)} h`;
    }
    const ms = now - Number(row.created_at);
    const text = `${Math.floor(ms / HOUR_MS)} h of ${withdrawalHours} h`;
    // Lateness is compared in milliseconds, not in the rounded hours: with 24 h promised, a row
    // 24.5 h old reads "24 h of 24 h, late".
    return ms > withdrawalHours * HOUR_MS ? `<span class="late">${text}, late</span>` : text;
  };

  // Each action form carries the view along, so the page that answers a move keeps the same filter
  // and starting point.
  const viewFields = (view: View) =>
    `<input type="hidden" name="state" value="${view.state}"><input type="hidden" name="after" value="${view.after}">`;

  /** The moves the state allows, those a provider reports aside, and a blocked player's waiting. */
  const actions = (row: QueuedWithdrawal, blocked: boolean, common: string) => {
    const id = Number(row.id);
    // The cast widens the move's own list of states, so that includes accepts whatever status the
    // row has.
    const may = (move: MoveName) =>
      (TRANSITIONS[move].from as readonly string[]).includes(row.status);
    const button = (move: MoveName, label: string) =>
      `<form method="post" action="/withdrawals/${id}/${move}">${common}<button type="submit" aria-label="${label} withdrawal ${id}">${label}</button></form>`;
    const forms: string[] = [];
    // A blocked player's withdrawal loses only Approve and Send; refusing it, or recording how a
    // payment already sent went, stays possible.
    if (may('approve') && !blocked) forms.push(button('approve', 'Approve'));
    if (may('send') && !blocked) {
      if (row.status === 'failed') forms.push(button('send', 'Send again'));
      else forms.push(button('send', handOff ? 'Send' : 'Mark sent'));
    }
    // With handOff set, the provider reports the outcome; moved turns down the same two moves if
    // they are posted anyway.
    if (!handOff && may('paid')) forms.push(button('paid', 'Mark paid'));
    if (!handOff && may('failed')) forms.push(button('failed', 'Mark failed'));
    if (may('refuse')) {
      // `required` and `maxlength` act only in the browser, so moved checks the length again.
      forms.push(`<form method="post" action="/withdrawals/${id}/refuse" class="refuse">${common}
<label for="reason-${id}">Reason for refusing ${id}</label>
<input id="reason-${id}" name="reason" required maxlength="${MAX_REASON}">
<button type="submit" aria-label="Refuse withdrawal ${id}">Refuse</button></form>`);
    }
    return forms.join('');
  };

  const rowOf = (
    row: QueuedWithdrawal,
    standing: Standing | undefined,
    args: { full: boolean; acts: boolean; common: string; now: number },
  ) => {
    const id = Number(row.id);
    // A row with no standing counts as not blocked and, below, as having 0 approvals.
    const blocked = standing?.blocked ?? false;
    const filed = Number(row.created_at);
    const player =
      `<a href="/players/${Number(row.user_id)}">${escapeHtml(row.email)}</a>` +
      (blocked ? '<br><strong class="late">Player blocked: this withdrawal waits</strong>' : '');
    // The order must match `heads` in queuePage, and the values are inserted as HTML.
    const cells: [string, string][] = [
      ['Id', String(id)],
      ['Amount', rupees(row.amount)],
      ['Player', player],
      [
        'Filed',
        `<time datetime="${new Date(filed).toISOString()}">${localTime(filed, ctx.timeZone)}</time>`,
      ],
      ['Payout details', details(row, args.full)],
      ['State', `${row.status}, attempt ${Number(row.attempt)}`],
      ['Approvals', tally(row.amount, standing?.approvals ?? 0)],
      ['Age', age(row, args.now)],
    ];
    if (args.acts) {
      cells.push(['Actions', `<div class="actions">${actions(row, blocked, args.common)}</div>`]);
    }
    const tds = cells.map(([label, value]) => `<td data-label="${label}">${value}</td>`).join('');
    return `<tr id="withdrawal-${id}">${tds}</tr>`;
  };

  const queuePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    view: View,
    note: string,
  ) => {
    const session = request.operatorSession!;
    const { role } = session.operator;
    // One row more than a page holds is asked for: if 51 come back, 50 are shown and the extra one
    // only proves that a next page exists.
    const listed = await withdrawals.list({
      state: view.state || undefined,
      after: view.after,
      limit: QUEUE_PAGE + 1,
    });
    const shown = listed.slice(0, QUEUE_PAGE);
    const standing = await withdrawals.standing(shown.map((row) => Number(row.id)));
    // Without the finance right, the payout details are masked and the Actions column is left out
    // of both head and rows.
    const args = {
      full: mayAct(role, 'finance'),
      acts: mayAct(role, 'finance'),
      common: csrfField(session) + viewFields(view),
      now: ctx.now(),
    };
    const rows = shown.map((row) => rowOf(row, standing.get(Number(row.id)), args)).join('');
    const heads = [
      'Id',
      'Amount',
      'Player',
      'Filed',
      'Payout details',
      'State',
      'Approvals',
      'Age',
      ...(args.acts ? ['Actions'] : []),
    ]
      .map((head) => `<th scope="col">${head}</th>`)
      .join('');
    const options = ['', ...WITHDRAWAL_STATES]
      .map(
        (state) =>
          `<option value="${state}"${state === view.state ? ' selected' : ''}>${state || 'all states'}</option>`,
      )
      .join('');
    const links: string[] = [];
    if (view.after > 0) {
      links.push(`<a href="/withdrawals?state=${view.state}">First page</a>`);
    }
    if (listed.length > QUEUE_PAGE) {
      // More than a page was listed, so `shown` is full and has a last row; the next page starts
      // after its id.
      const last = Number(shown[shown.length - 1].id);
      links.push(
        `<a href="/withdrawals?state=${view.state}&amp;after=${last}" rel="next">Next page</a>`,
      );
    }
    const table = shown.length
      ? `<table><thead><tr>${heads}</tr></thead><tbody>${rows}</tbody></table>`
      : `<p>${view.after > 0 ? 'No more withdrawals.' : 'No withdrawal is in this state.'}</p>`;
    const body = `<h1>Withdrawals</h1>${note}
<p class="note">Oldest first, ${QUEUE_PAGE} a page. Promised within ${withdrawalHours} h; from ${rupees(fourEyesPaise)} two finance operators approve.</p>
<form method="get" action="/withdrawals" class="inline">
<label for="state">State</label><select id="state" name="state">${options}</select>
<button type="submit">Show</button>
</form>
${table}${links.length ? `<nav aria-label="Pages of the queue"><p>${links.join(' ')}</p></nav>` : ''}`;
    return signedInPage(reply, status, {
      session,
      title: 'Withdrawals',
      current: '/withdrawals',
      body,
    });
  };

  // Reading is guarded with 'support', the moves below with 'finance'.
  app.get('/withdrawals', allowed(ctx, 'support'), async (request, reply) => {
    const view = viewOf(param(request, 'state'), param(request, 'after'));
    if (typeof view === 'string') return queuePage(request, reply, 400, FIRST_PAGE, alert(view));
    return queuePage(request, reply, 200, view, '');
  });

  /** What a move did, or why it changed nothing. */
  const answerOf = (move: MoveName, id: number, result: MoveResult): Answer => {
    if (!result.done) {
      const now = result.withdrawal?.status;
      // Keyed by every refusal reason, so a new one fails type checking until it has an answer
      // here.
      const refusals: Record<typeof result.refused, Answer> = {
        unknown: { status: 404, note: `There is no withdrawal ${id}.` },
        'wrong-state': {
          status: 409,
          note: `Withdrawal ${id} is ${now ?? 'in another state'} now: it cannot be ${PAST[move]}.`,
        },
        'approved-already': {
          status: 409,
          note: "You approved it already: another finance operator's approval is needed.",
        },
        'player-blocked': {
          status: 409,
          note: `Withdrawal ${id} waits: its player is blocked. Unblock the player first, or refuse it.`,
        },
        'no-reason': { status: 400, note: 'Give the reason for refusing it.' },
      };
      const { status, note } = refusals[result.refused];
      return { status, note: alert(note) };
    }
    const w = result.withdrawal;
    // Functions, so that only the text of the move that was made is built.
    const said: Record<MoveName, () => string> = {
      approve: () => {
        const counted = tally(w.amount, result.approvals ?? 0);
        // The state after the move tells what the approval achieved: still pending means "1 of 2
        // approvals" and another operator is needed, while sent means it went straight on to the
        // provider.
        if (w.status === 'pending') {
          return `Withdrawal ${id} approved: ${counted}; another finance operator's approval is needed.`;
        }
        const sent = w.status === 'sent' ? '; handed to the payout provider' : '';
        return `Withdrawal ${id} approved: ${counted}${sent}.`;
      },
      refuse: () => `Withdrawal ${id} refused and ${rupees(w.amount)} given back to ${w.email}.`,
      send: () =>
        handOff
          ? `Withdrawal ${id} sent: attempt ${Number(w.attempt)} handed to the payout provider.`
          : `Withdrawal ${id} marked sent, attempt ${Number(w.attempt)}.`,
      paid: () => `Withdrawal ${id} marked paid.`,
      failed: () => `Withdrawal ${id} marked failed: send it again or refuse it.`,
    };
    return { status: 200, note: done(said[move]()) };
  };

  const moved = async (
    move: MoveName,
    id: number,
    request: FastifyRequest,
  ): Promise<Answer | MoveResult> => {
    const actor = actorOf(request);
    if (move === 'refuse') {
      // A reason of blanks becomes empty here and is passed on to the desk; 'no-reason' is the
      // refusal that covers it.
      const reason = field(request, 'reason').trim();
      // Spreading counts code points, so an emoji made of two UTF-16 units counts once.
      if ([...reason].length > MAX_REASON) {
        return { status: 400, note: alert(`The reason is at most ${MAX_REASON} characters.`) };
      }
      return desk.refuse(id, actor, reason);
    }
    if ((move === 'paid' || move === 'failed') && handOff) {
      return {
        status: 409,
        note: alert(
          `The payout provider reports how withdrawal ${id} went: it is not marked by hand.`,
        ),
      };
    }
    // Refuse has returned above, which leaves exactly these four keys. The functions are called as
    // members of `moves`, so they must not rely on `this` being the desk.
    const moves = { approve: desk.approve, send: desk.send, paid: desk.paid, failed: desk.failed };
    return moves[move](id, actor);
  };

  // The move's name is the last part of the path, the same one the buttons post to.
  for (const move of Object.keys(TRANSITIONS) as MoveName[]) {
    app.post<{ Params: { id: string } }>(
      `/withdrawals/:id/${move}`,
      allowed(ctx, 'finance'),
      async (request, reply) => {
        const posted = viewOf(field(request, 'state'), field(request, 'after'));
        // An unreadable view does not stop the move; only the page shown afterwards falls back to
        // the first.
        const view = typeof posted === 'string' ? FIRST_PAGE : posted;
        const { id: text } = request.params;
        // Turns away '0', '007' and '1e3' before Number could accept them.
        if (!WHOLE.test(text)) {
          const note = alert("A withdrawal's id is a positive whole number.");
          return queuePage(request, reply, 400, view, note);
        }
        const id = Number(text);
        const result = await moved(move, id, request);
        // The `note` key tells an Answer from a MoveResult, so a MoveResult must never gain a
        // field of that name.
        const { status, note } = 'note' in result ? result : answerOf(move, id, result);
        return queuePage(request, reply, status, view, note);
      },
    );
  }
};
