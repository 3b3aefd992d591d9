/*
 * Lets operators find a player, read the player's file, block or unblock the player and credit the
 * wallet. A search that finds exactly one player redirects to that player's page. That page is
 * drawn by filePage, which reads the file anew on each call; the form handlers end there too, so
 * an answer shows the state after the change with a note on top. The operator's role decides
 * whether payout details are masked and whether the credit form is offered. The pages are put
 * together from strings, so stored text has to be escaped where it enters them.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { creditPlayer, setBlocked } from '../core/db/operations';
import {
  FILE_ROWS,
  findPlayer,
  playerFile,
  type ActionRow,
  type PlayerFile,
  type PlayerQuery,
} from '../core/db/playerFile';
import type { LedgerKind, WithdrawalRow } from '../core/db/rows';
import { FULL_WALLET, toPaise } from '../core/money';
import { escapeHtml } from '../routes/html';
import { MAX_REASON, masked, reasonOf, rupees } from './format';
import { localTime } from './localTime';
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

/** The longest search: an e-mail address at most. */
export const MAX_QUERY = 254;

/**
 * At most 15 digits, which Number holds exactly, and no leading zero: 0, 007 and 1e3 are not ids.
 */
const ID = /^[1-9][0-9]{0,14}$/;
/**
 * Whole rupees or exactly two decimals: 12 and 12.50 pass, 12.5, 012 and -5 do not. Zero passes
 * here and is turned away by the credit handler.
 */
const AMOUNT = /^(?:0|[1-9][0-9]*)(?:\.[0-9]{2})?$/;

/**
 * Puts the sign ahead of the currency mark: -1000 paise gives -₹10.00, 100000 gives +₹1000.00, and
 * zero carries no sign.
 */
const signed = (paise: number) => {
  const amount = Number(paise);
  return amount < 0 ? `-${rupees(-amount)}` : `${amount > 0 ? '+' : ''}${rupees(amount)}`;
};

/** An instant as operators read it, in the server's time zone. */
export const when = (at: number, timeZone: string) => localTime(Number(at), timeZone);

/** Who made an audited change: the operator's e-mail, or the system for the command line. */
export const whoDid = (row: ActionRow) =>
  Number(row.operator_id) === 0
    ? 'the system (command line)'
    : (row.operator_email ?? `operator ${row.operator_id}`);

/** The reason an audited change was made with, if it had one. */
export function reasonIn(row: ActionRow): string | null {
  // Text that does not parse gives null, so one odd audit line costs its reason but not the whole
  // page.
  try {
    // A missing after_json is read as the JSON text null, and so takes the same way as a stored
    // null. The type of reason is checked, since parsed JSON can hold anything.
    const after = JSON.parse(row.after_json ?? 'null') as { reason?: unknown } | null;
    return typeof after?.reason === 'string' ? after.reason : null;
  } catch {
    return null;
  }
}

/** How the search text names a player: an e-mail, a phone number, an id, or more than one. */
function queriesOf(text: string): PlayerQuery[] {
  // Text with an @ is looked up as an e-mail and nothing else. Other text is a phone number and,
  // if it fits ID, an id too: 424242 gives two queries, which may find two different players.
  if (text.includes('@')) return [{ email: text }];
  const queries: PlayerQuery[] = [{ phone: text }];
  if (ID.test(text)) queries.push({ id: Number(text) });
  return queries;
}

/** What a ledger line's reference names. */
const REFERS_TO: Record<LedgerKind, string> = {
  recharge: 'recharge',
  credit: 'credit',
  withdrawal: 'withdrawal',
  refund: 'withdrawal',
  stake: 'bet',
  payout: 'bet',
};

/**
 * The value goes in as HTML, so the caller has to escape it first.
 */
const td = (label: string, value: string) => `<td data-label="${label}">${value}</td>`;

/**
 * Cells meet their headings by position, so a row needs its cells in the order of the headings and
 * no more of them than there are headings.
 */
function table(headings: readonly string[], rows: readonly string[][], empty: string): string {
  if (rows.length === 0) return `<p>${empty}</p>`;
  const head = headings.map((heading) => `<th scope="col">${heading}</th>`).join('');
  const body = rows
    .map((cells) => `<tr>${cells.map((cell, i) => td(headings[i], cell)).join('')}</tr>`)
    .join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/**
 * The yes or no comes from the player's own flag; the audit line just adds who, when and why.
 * Without such a line the flag stands alone.
 */
function blockLine(file: PlayerFile, zone: string): string {
  const row = file.lastBlock;
  if (!row) return file.user.blocked ? 'yes' : 'no';
  const reason = reasonIn(row);
  // Any action other than player.block reads as Unblocked, so lastBlock must hold nothing but
  // block and unblock lines.
  const verb = row.action === 'player.block' ? 'Blocked' : 'Unblocked';
  const why = reason === null ? '' : `: “${escapeHtml(reason)}”`;
  return `${file.user.blocked ? 'yes' : 'no'} <span class="note">(${verb} by ${escapeHtml(whoDid(row))} on ${when(row.at, zone)}${why})</span>`;
}

function withdrawalCells(row: WithdrawalRow, zone: string, finance: boolean): string[] {
  // Finance gets the full value, or a dash for none; other readers get what masked makes of it.
  // Escaping comes last, so it covers both.
  const show = (value: string | null) => escapeHtml(finance ? (value ?? '-') : masked(value));
  const state = `<a href="/withdrawals?state=${row.status}">${row.status}</a>`;
  return [
    String(row.id),
    when(row.created_at, zone),
    rupees(row.amount),
    state,
    `UPI ${show(row.upi_id)}, account ${show(row.account)}`,
    row.reason === null ? '' : escapeHtml(row.reason),
  ];
}

/**
 * The colour comes first, then the number, and a dash stands for a bet with neither.
 */
const pick = (bet: { color: string | null; number: string | null }) =>
  escapeHtml(bet.color ?? bet.number ?? '-');

/**
 * The actions are ready HTML from filePage, placed between the facts and the tables. The finance
 * flag says whether the reader may see payout details in full.
 */
function fileBody(file: PlayerFile, zone: string, finance: boolean, actions: string): string {
  const { user, live } = file;
  const facts = `<dl>
<dt>E-mail</dt><dd id="email">${escapeHtml(user.email)}</dd>
<dt>Phone</dt><dd>${escapeHtml(user.phone)}</dd>
<dt>Signed up</dt><dd>${when(user.created_at, zone)}</dd>
<dt>Verified</dt><dd>${user.verified ? 'yes' : 'no'}</dd>
<dt>Blocked</dt><dd id="blocked">${blockLine(file, zone)}</dd>
<dt>Balance</dt><dd id="balance">${rupees(user.balance)}</dd>
<dt>Held for live bets</dt><dd id="held">${rupees(live.stakes)} staked on ${live.bets} live bet${live.bets === 1 ? '' : 's'}; ${rupees(user.held)} of winnings held against the wallet's cap</dd>
</dl>`;
  // A refund is listed under its withdrawal and a payout under its bet, by way of REFERS_TO, so an
  // operator can match a line with what caused it.
  const movements = table(
    ['When', 'Kind', 'Amount', 'For'],
    file.movements.map((row) => [
      when(row.created_at, zone),
      row.kind,
      signed(row.amount),
      row.ref_id === null ? '-' : `${REFERS_TO[row.kind]} ${row.ref_id}`,
    ]),
    'No movement yet.',
  );
  const bets = table(
    ['When', 'Game', 'Period', 'Pick', 'Stake', 'Outcome', 'Won'],
    file.bets.map((bet) => [
      when(bet.created_at, zone),
      escapeHtml(bet.game),
      escapeHtml(bet.period),
      pick(bet),
      rupees(bet.amount),
      bet.status,
      rupees(bet.winning),
    ]),
    'No bet yet.',
  );
  const withdrawals = table(
    ['Id', 'Filed', 'Amount', 'State', 'Paid to', 'Reason'],
    file.withdrawals.map((row) => withdrawalCells(row, zone, finance)),
    'No withdrawal yet.',
  );
  // The remark on masked details hangs on the same flag as the withdrawal cells; the two have to
  // change together.
  return `${facts}${actions}
<h2>Latest movements</h2><p class="note">The latest ${FILE_ROWS}, newest first.</p>${movements}
<h2>Latest bets</h2><p class="note">The latest ${FILE_ROWS}, newest first.</p>${bets}
<h2>Latest withdrawals</h2><p class="note">The latest ${FILE_ROWS}, newest first${finance ? '' : '; payout details masked'}.</p>${withdrawals}`;
}

/**
 * The text is put back, escaped, so that an operator can correct a search that found nothing.
 */
const searchForm = (value: string) => `<form method="get" action="/players" role="search">
<label for="q">E-mail, phone number or player id</label>
<input id="q" name="q" type="search" maxlength="${MAX_QUERY}" required value="${escapeHtml(value)}">
<button type="submit">Find</button>
</form>`;

export const playerPages: FastifyPluginAsync<OpsOptions> = async (app, { ctx }) => {
  const { engine } = ctx.store;
  // Finance and admin operators pass this check as well; crediting asks for admin on its own
  // route.
  const support = allowed(ctx, 'support');

  // Serves the empty form, the refusals and the choice between two matches alike. The note is
  // ready HTML and the status is the caller's.
  const searchPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    value: string,
    note: string,
  ) =>
    signedInPage(reply, status, {
      session: request.operatorSession!,
      title: 'Players',
      current: '/players',
      body: `<h1>Find a player</h1>${note}${searchForm(value)}`,
    });

  app.get('/players', support, async (request, reply) => {
    const text = param(request, 'q').trim();
    if (text === '') return searchPage(request, reply, 200, '', '');
    // Measured after trimming, so blanks around a 254-character address do not count against it.
    if (text.length > MAX_QUERY) {
      return searchPage(
        request,
        reply,
        400,
        '',
        alert(`The search is too long: at most ${MAX_QUERY} characters.`),
      );
    }
    // A set, so a player whose phone number and id are the same text counts once and the search
    // still redirects.
    const found = new Set<number>();
    for (const query of queriesOf(text)) {
      const id = await findPlayer(engine, query);
      if (id !== null) found.add(id);
    }
    if (found.size === 1) return reply.redirect(`/players/${[...found][0]}`, 303);
    if (found.size === 0) {
      return searchPage(
        request,
        reply,
        404,
        text,
        alert('No player has that e-mail, phone number or id.'),
      );
    }
    const links = [...found]
      .map((id) => `<li><a href="/players/${id}">Player ${id}</a></li>`)
      .join('');
    const note = `<p role="status">More than one player matches (a phone number and an id):</p><ul>${links}</ul>`;
    return searchPage(request, reply, 200, text, note);
  });

  /** The player's page, with a refusal or an outcome at the top; 404 for an unknown id. */
  async function filePage(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    note: string,
  ) {
    const session = request.operatorSession!;
    const idText = (request.params as { id: string }).id;
    // Text that is no id never reaches the database. It ends in the same 404 as an id nobody has,
    // and in both cases the status and note passed in are dropped, which is why callers may pass
    // an empty note.
    const file = ID.test(idText) ? await playerFile(engine, Number(idText)) : null;
    if (!file) {
      return searchPage(request, reply, 404, '', alert('No such player.'));
    }
    const { role } = session.operator;
    const id = Number(file.user.id);
    const token = csrfField(session);
    const blocked = Boolean(file.user.blocked);
    // The page offers just the move that would change something; a form from a page gone stale is
    // answered with a 409 by its handler.
    const move = blocked ? 'unblock' : 'block';
    const reasonInput = (name: string) =>
      `<label for="${name}-reason">Reason</label><input id="${name}-reason" name="reason" type="text" maxlength="${MAX_REASON}" required>`;
    const blockForm = `<form method="post" action="/players/${id}/${move}">${token}
<h2>${blocked ? 'Unblock' : 'Block'} this player</h2>${reasonInput(move)}
<button type="submit">${blocked ? 'Unblock' : 'Block'}</button></form>`;
    // Leaving the form out is a matter of display: the credit route checks for the admin role
    // itself. The pattern in the input is likewise a help for typing, and the handler checks the
    // amount again.
    const creditForm = mayAct(role, 'admin')
      ? `<form method="post" action="/players/${id}/credit">${token}
<h2>Credit this player</h2>
<label for="amount">Amount in rupees (whole, or with 2 decimals)</label><input id="amount" name="amount" inputmode="decimal" required pattern="[0-9]+(\\.[0-9]{2})?">
${reasonInput('credit')}
<button type="submit">Credit</button></form>`
      : '';
    const body = `<h1>Player ${id}</h1>${note}${fileBody(file, ctx.timeZone, mayAct(role, 'finance'), `${blockForm}${creditForm}`)}`;
    return signedInPage(reply, status, {
      session,
      title: `Player ${id}`,
      current: '/players',
      body,
    });
  }

  type ById = { Params: { id: string } };

  app.get<ById>('/players/:id', support, async (request, reply) =>
    filePage(request, reply, 200, ''),
  );

  // Uses the same pattern as filePage, so a null here is sure to end there as "No such player".
  const idOf = (request: FastifyRequest<ById>) =>
    ID.test(request.params.id) ? Number(request.params.id) : null;

  // Registers both routes with one handler; each turn of the loop has its own value of blocked,
  // which its handler keeps.
  for (const blocked of [true, false]) {
    app.post<ById>(
      `/players/:id/${blocked ? 'block' : 'unblock'}`,
      support,
      async (request, reply) => {
        const id = idOf(request);
        if (id === null) return filePage(request, reply, 404, '');
        const reason = reasonOf(field(request, 'reason'));
        // The reason is judged before anything is written. For an unknown player the answer is
        // still a 404, since filePage looks the player up before it uses the 400.
        if ('refused' in reason) return filePage(request, reply, 400, alert(reason.refused));
        const change = await setBlocked(engine, {
          player: { id },
          blocked,
          reason: reason.reason,
          actor: actorOf(request),
          at: ctx.now(),
        });
        // Two outcomes change nothing: no result means there is no such player, and changed being
        // false means the player was in that state already, as when two operators block at the
        // same moment.
        if (!change) return filePage(request, reply, 404, '');
        const state = blocked ? 'blocked' : 'not blocked';
        if (!change.changed) {
          return filePage(
            request,
            reply,
            409,
            alert(`The player is ${state} already: nothing was changed.`),
          );
        }
        return filePage(request, reply, 200, done(`The player is ${state} now.`));
      },
    );
  }

  app.post<ById>('/players/:id/credit', allowed(ctx, 'admin'), async (request, reply) => {
    const id = idOf(request);
    if (id === null) return filePage(request, reply, 404, '');
    const amountText = field(request, 'amount').trim();
    // Null has two causes, told apart below: text that does not fit the pattern, and an amount
    // toPaise does not take. 12.50 becomes 1250.
    const amount = AMOUNT.test(amountText) ? toPaise(Number(amountText)) : null;
    if (amount === null || amount <= 0) {
      // 99999999999999999 fits the pattern but gives null, so it gets the message on a full
      // wallet; abc and 0 get the one on the form of the amount.
      const refusal =
        amount === null && AMOUNT.test(amountText)
          ? FULL_WALLET
          : 'The amount must be more than zero rupees, whole or with 2 decimals.';
      return filePage(request, reply, 400, alert(refusal));
    }
    const reason = reasonOf(field(request, 'reason'));
    if ('refused' in reason) return filePage(request, reply, 400, alert(reason.refused));
    const credited = await creditPlayer(engine, {
      player: { id },
      amount,
      reason: reason.reason,
      actor: actorOf(request),
      at: ctx.now(),
    });
    if (credited === 'unknown') return filePage(request, reply, 404, '');
    // This depends on the player and not on the amount alone: the balance and what live bets can
    // win count towards the cap too, so an amount that passed the checks above can still be
    // refused here.
    if (credited === 'wallet-full') {
      return filePage(
        request,
        reply,
        409,
        alert(
          'The wallet cannot hold that much beside what its live bets can win: nothing was credited.',
        ),
      );
    }
    // The balance in the note is the one the credit reported, while the page below it is read
    // afterwards, so a bet placed in between can make the two differ.
    return filePage(
      request,
      reply,
      200,
      done(`Credited ${rupees(amount)}: the balance is ${rupees(credited.balance)}.`),
    );
  });
};
