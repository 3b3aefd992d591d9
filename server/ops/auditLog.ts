/*
 * Serves the audit log to signed-in operators through two GET routes behind the same finance
 * guard: an HTML page of rows and a CSV download. Both read the form's fields from the request and
 * turn them into a selection; a wrong field is thrown as a BadFilter and answered with status 400
 * and the form still filled in. The page then reads one batch of rows from an optional cursor,
 * while the download takes one of a limited number of slots and streams. The slot count is shared
 * by the requests of one plugin registration, so each path that takes a slot must also give it
 * back.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import type { Audit, AuditCursor, AuditFilter, AuditListRow } from '../core/db/audit';
import { SYSTEM_OPERATOR } from '../core/db/audit';
import { escapeHtml } from '../routes/html';
import { NO_OPERATOR } from './audit';
import { csvOf, rowsOf, who, type Selection } from './auditCsv';
import { exportInThread } from './auditExport';
import { alert, allowed, param, signedInPage, type OpsOptions } from './kit';
import { endOfLocalDay, localTime, startOfLocalDay } from './localTime';

/** Rows on a page of the log. */
export const AUDIT_PAGE = 50;
/**
 * Checked on the server and also put on the inputs as maxlength.
 */
const MAX_FILTER_LENGTH = 200;
/** Exports written at once; each holds a thread (SQLite) or a connection's turns. */
export const MAX_EXPORTS = 2;

/** The form's fields, as given. */
const FIELDS = ['who', 'action', 'kind', 'target', 'from', 'to'] as const;
type Field = (typeof FIELDS)[number];
type Given = Record<Field, string>;

/**
 * The message is shown to the operator as it stands, so write it for the page. The routes rethrow
 * other errors.
 */
class BadFilter extends Error {}

function given(request: FastifyRequest): Given {
  // Values are trimmed first, so a field of blanks counts as not given. Each name in FIELDS gets a
  // key, which is what the cast below relies on.
  const values = Object.fromEntries(FIELDS.map((name) => [name, param(request, name).trim()]));
  return values as Given;
}

/** The selection the form asks for; a BadFilter says what is wrong with it. */
async function selectionOf(audit: Audit, values: Given, timeZone: string): Promise<Selection> {
  // Comes first, so an overlong value reaches neither the date parsing nor the operator lookup.
  if (FIELDS.some((name) => values[name].length > MAX_FILTER_LENGTH)) {
    throw new BadFilter(`A filter is at most ${MAX_FILTER_LENGTH} characters.`);
  }
  const filter: AuditFilter = {};
  if (values.action) filter.action = values.action;
  if (values.kind) filter.targetKind = values.kind;
  if (values.target) {
    if (!values.kind) throw new BadFilter('A target needs its kind (player, payment...).');
    filter.targetId = values.target;
  }
  if (values.from) {
    const from = startOfLocalDay(values.from, timeZone);
    if (from === null) throw new BadFilter('The first day is a date, as YYYY-MM-DD.');
    filter.from = from;
  }
  if (values.to) {
    const to = endOfLocalDay(values.to, timeZone);
    if (to === null) throw new BadFilter('The last day is a date, as YYYY-MM-DD.');
    filter.to = to;
  }
  // One day in both fields passes, since its start lies before its end. From 6 March to 5 March
  // has a start at or after the end and is refused.
  if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) {
    throw new BadFilter('The first day is after the last.');
  }
  const who = values.who.toLowerCase();
  // Without an operator the operatorIds key is left out, not set to an empty list.
  if (!who) return { filter };
  // The two reserved words are compared before the lookup, so they are not searched for as
  // e-mails. The value is already lower case: "System" works too.
  if (who === 'system') return { filter, operatorIds: [SYSTEM_OPERATOR] };
  if (who === 'unknown') return { filter, operatorIds: [NO_OPERATOR] };
  return { filter, operatorIds: await audit.operatorIds(who) };
}

/** A before or after value as a reader takes it in: `key: value; key: value`. */
function readable(json: string | null): string {
  if (json === null) return '';
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    // Text that does not parse is shown raw, so one odd row cannot fail the page.
    return json;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return JSON.stringify(value);
  }
  // `{"role":"finance"}` becomes `role: finance`; a nested value or a number stays JSON.
  return Object.entries(value)
    .map(([key, one]) => `${key}: ${typeof one === 'string' ? one : JSON.stringify(one)}`)
    .join('; ');
}

const AUDIT_STYLE = `<style>
.filters { display: grid; grid-template-columns: repeat(auto-fit, minmax(14rem, 1fr)); gap: 0 1rem; align-items: end; }
.filters p { grid-column: 1 / -1; margin: 0; }
td[data-label="When"] { white-space: nowrap; }
</style>`;

/**
 * Drops blank fields and appends `more`: who "ada" with before "120" gives `who=ada&before=120`.
 * The result is encoded for a URL but not for HTML, so callers escape it before placing it in an
 * href.
 */
const query = (values: Given, more: Record<string, string> = {}) => {
  const kept = Object.entries(values).filter(([, value]) => value !== '');
  return new URLSearchParams([...kept, ...Object.entries(more)]).toString();
};

/** The audit log, newest first, with filters and a CSV export (finance and admin). */
export const auditLogPages: FastifyPluginAsync<OpsOptions> = async (app, { ctx }) => {
  const { audit } = ctx.store;
  const finance = allowed(ctx, 'finance');
  let exporting = 0;

  const row = (one: AuditListRow) =>
    `<tr><td data-label="When">${localTime(Number(one.at), ctx.timeZone)}</td>
<td data-label="Who">${escapeHtml(who(one))}</td><td data-label="Address">${escapeHtml(one.address)}</td>
<td data-label="Action">${escapeHtml(one.action)}</td><td data-label="Target">${escapeHtml(`${one.target_kind} ${one.target_id}`)}</td>
<td data-label="Before">${escapeHtml(readable(one.before_json))}</td><td data-label="After">${escapeHtml(readable(one.after_json))}</td></tr>`;

  // The value is escaped here but the label is not: a caller that builds a label from data escapes
  // it first, as the From label does.
  const input = (name: Field, label: string, value: string, type = 'text') =>
    `<div><label for="f-${name}">${label}</label><input id="f-${name}" name="${name}" type="${type}" value="${escapeHtml(value)}" maxlength="${MAX_FILTER_LENGTH}"></div>`;

  const form = (values: Given) => `<form method="get" action="/audit" class="filters">
${input('who', 'Operator (e-mail, system or unknown)', values.who)}
${input('action', 'Action (such as payment.credit)', values.action)}
${input('kind', 'Target kind (player, payment, withdrawal, operator, games)', values.kind)}
${input('target', 'Target id', values.target)}
${input('from', `From (day, ${escapeHtml(ctx.timeZone)})`, values.from, 'date')}
${input('to', 'To (day, included)', values.to, 'date')}
<p><button type="submit">Filter</button> <a href="/audit">Clear the filters</a></p>
</form>`;

  // Asserts that a session is present, so call it from routes that carry the finance guard.
  const show = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    values: Given,
    content: string,
  ) =>
    signedInPage(reply, status, {
      session: request.operatorSession!,
      title: 'Audit log',
      current: '/audit',
      body: `${AUDIT_STYLE}<h1>Audit log</h1>
<p>Every operator action, newest first; times in ${escapeHtml(ctx.timeZone)}.</p>
${form(values)}${content}`,
    });

  /** The cursor a `before` parameter names; a BadFilter when it names no row. */
  const cursorOf = async (request: FastifyRequest): Promise<AuditCursor | undefined> => {
    const before = param(request, 'before');
    if (before === '') return undefined;
    // Takes 1 to 16 digits without a leading zero; "0", "-3" and "1e3" are refused without a
    // query.
    const id = /^[1-9][0-9]{0,15}$/.test(before) ? Number(before) : null;
    // The link carries just a row's id; the time that completes the cursor is looked up from that
    // row.
    const cursor = id === null ? undefined : await audit.cursorAt(id);
    if (!cursor) throw new BadFilter('The page asked for is not one.');
    return { at: Number(cursor.at), id: Number(cursor.id) };
  };

  app.get('/audit', finance, async (request, reply) => {
    const values = given(request);
    let selection: Selection;
    let cursor: AuditCursor | undefined;
    try {
      selection = await selectionOf(audit, values, ctx.timeZone);
      cursor = await cursorOf(request);
    } catch (error) {
      if (!(error instanceof BadFilter)) throw error;
      return show(request, reply, 400, values, alert(error.message));
    }
    // Asks for one row beyond the page to learn whether older ones exist: 51 found means 50 shown
    // and an "Older" link, 50 found means no link.
    const found = await rowsOf(audit, selection, AUDIT_PAGE + 1, cursor);
    const shown = found.slice(0, AUDIT_PAGE);
    const table = shown.length
      ? `<table><thead><tr><th>When</th><th>Who</th><th>Address</th><th>Action</th><th>Target</th><th>Before</th><th>After</th></tr></thead><tbody>${shown.map(row).join('')}</tbody></table>`
      : '<p>No action matches.</p>';
    const older =
      found.length > AUDIT_PAGE
        ? `<a href="/audit?${escapeHtml(query(values, { before: String(shown.at(-1)!.id) }))}">Older actions</a> `
        : '';
    const newest = cursor
      ? `<a href="/audit?${escapeHtml(query(values))}">Newest actions</a> `
      : '';
    // Carries the filters but not the cursor, so the export covers the whole selection from
    // whichever page it is started.
    const exported = `<a href="/audit.csv?${escapeHtml(query(values))}" download>Export these actions as CSV</a>`;
    return show(request, reply, 200, values, `${table}<p>${older}${newest}${exported}</p>`);
  });

  app.get('/audit.csv', finance, async (request, reply) => {
    const values = given(request);
    let selection: Selection;
    try {
      selection = await selectionOf(audit, values, ctx.timeZone);
    } catch (error) {
      if (!(error instanceof BadFilter)) throw error;
      return show(request, reply, 400, values, alert(error.message));
    }
    // No await stands between this check and the increment below, so two requests cannot both take
    // the last slot. Keep the selection's await above it.
    if (exporting >= MAX_EXPORTS) {
      const busy = `Other exports of the log are being written (${MAX_EXPORTS} at most at once). Please try again in a minute.`;
      return show(request, reply, 429, values, alert(busy));
    }
    exporting += 1;
    // Makes release idempotent: a second call must not free a slot that another export holds.
    let released = false;
    const release = () => {
      if (!released) exporting -= 1;
      released = true;
    };
    const file = ctx.store.engine.file;
    let csv: Readable;
    if (file === undefined) {
      csv = Readable.from(csvOf(audit, selection, ctx.timeZone));
      // The response's close event also comes when the reader breaks off, so an abandoned download
      // gives its slot back.
      reply.raw.once('close', release);
    } else {
      // On SQLite the reads would hold the players' event loop: a thread of its own writes it.
      csv = exportInThread(file, selection, ctx.timeZone, release);
      // Only the stream is ended here; the slot comes back through the release handed to
      // exportInThread.
      reply.raw.once('close', () => csv.destroy());
    }
    // The answer has begun: a failure can only cut the download short.
    csv.once('error', (error) => request.log.error({ err: error }, 'the audit export failed'));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit-log.csv"')
      .send(csv);
  });
};
