import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';

import type { Audit, AuditCursor, AuditFilter, AuditListRow } from '../core/db/audit';
import { SYSTEM_OPERATOR } from '../core/db/audit';
import { escapeHtml } from '../routes/html';
import { NO_OPERATOR } from './audit';
import { alert, allowed, param, signedInPage, type OpsOptions } from './kit';
import { endOfLocalDay, localIso, localTime, startOfLocalDay } from './localTime';

/** Rows on a page of the log. */
export const AUDIT_PAGE = 50;
/** Rows read at a time for an export: each read a short query of its own. */
export const EXPORT_PAGE = 200;
/** Lines of the export written at once. */
export const EXPORT_SLICE = 100;
const MAX_FILTER_LENGTH = 200;

/** The form's fields, as given. */
const FIELDS = ['who', 'action', 'kind', 'target', 'from', 'to'] as const;
type Field = (typeof FIELDS)[number];
type Given = Record<Field, string>;

/** A selection of the log: the filter, and the operators its "who" names (none: anyone). */
type Selection = { filter: AuditFilter; operatorIds?: number[] };

class BadFilter extends Error {}

function given(request: FastifyRequest): Given {
  const values = Object.fromEntries(FIELDS.map((name) => [name, param(request, name).trim()]));
  return values as Given;
}

/** The selection the form asks for; a BadFilter says what is wrong with it. */
async function selectionOf(audit: Audit, values: Given, timeZone: string): Promise<Selection> {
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
  if (filter.from !== undefined && filter.to !== undefined && filter.from >= filter.to) {
    throw new BadFilter('The first day is after the last.');
  }
  const who = values.who.toLowerCase();
  if (!who) return { filter };
  if (who === 'system') return { filter, operatorIds: [SYSTEM_OPERATOR] };
  if (who === 'unknown') return { filter, operatorIds: [NO_OPERATOR] };
  return { filter, operatorIds: await audit.operatorIds(who) };
}

const newer = (a: AuditListRow, b: AuditListRow) =>
  Number(b.at) - Number(a.at) || Number(b.id) - Number(a.id);

/**
 * Up to `limit` rows of the selection after the cursor, newest first. An e-mail that several
 * operators had (one removed, then added again) is one index range per operator, merged.
 */
async function rowsOf(
  audit: Audit,
  { filter, operatorIds }: Selection,
  limit: number,
  cursor?: AuditCursor,
): Promise<AuditListRow[]> {
  if (operatorIds === undefined) return audit.list(filter, limit, cursor);
  const each = await Promise.all(
    operatorIds.map((operatorId) => audit.list({ ...filter, operatorId }, limit, cursor)),
  );
  return each.flat().sort(newer).slice(0, limit);
}

function who(row: AuditListRow): string {
  const id = Number(row.operator_id);
  if (id === SYSTEM_OPERATOR) return 'system';
  if (id === NO_OPERATOR) return 'unknown';
  return row.email ?? `operator ${id}`;
}

/** A before or after value as a reader takes it in: `key: value; key: value`. */
function readable(json: string | null): string {
  if (json === null) return '';
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return json;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return JSON.stringify(value);
  }
  return Object.entries(value)
    .map(([key, one]) => `${key}: ${typeof one === 'string' ? one : JSON.stringify(one)}`)
    .join('; ');
}

/** One field of CSV (RFC 4180), guarded against spreadsheets reading it as a formula. */
export function csvField(value: string): string {
  const guarded = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${guarded.replace(/"/g, '""')}"`;
}

const CSV_HEADER = [
  'id',
  'when',
  'operator',
  'address',
  'action',
  'target_kind',
  'target_id',
  'before',
  'after',
];

function csvLine(row: AuditListRow, timeZone: string): string {
  return `${[
    String(row.id),
    localIso(Number(row.at), timeZone),
    who(row),
    row.address,
    row.action,
    row.target_kind,
    row.target_id,
    row.before_json ?? '',
    row.after_json ?? '',
  ]
    .map(csvField)
    .join(',')}\r\n`;
}

/**
 * The whole selection as CSV, read a page at a time and written `EXPORT_SLICE` lines at a time,
 * the event loop let go between slices: a page's lines take some 10 ms to write, too long to hold
 * the players' requests.
 */
async function* csvOf(audit: Audit, selection: Selection, timeZone: string) {
  yield `${CSV_HEADER.map(csvField).join(',')}\r\n`;
  let cursor: AuditCursor | undefined;
  for (;;) {
    const rows = await rowsOf(audit, selection, EXPORT_PAGE, cursor);
    for (let from = 0; from < rows.length; from += EXPORT_SLICE) {
      const slice = rows.slice(from, from + EXPORT_SLICE);
      yield slice.map((row) => csvLine(row, timeZone)).join('');
      await turn();
    }
    if (rows.length < EXPORT_PAGE) return;
    const last = rows.at(-1)!;
    cursor = { at: Number(last.at), id: Number(last.id) };
  }
}

const AUDIT_STYLE = `<style>
.filters { display: grid; grid-template-columns: repeat(auto-fit, minmax(14rem, 1fr)); gap: 0 1rem; align-items: end; }
.filters p { grid-column: 1 / -1; margin: 0; }
td[data-label="When"] { white-space: nowrap; }
</style>`;

const query = (values: Given, more: Record<string, string> = {}) => {
  const kept = Object.entries(values).filter(([, value]) => value !== '');
  return new URLSearchParams([...kept, ...Object.entries(more)]).toString();
};

/** The audit log, newest first, with filters and a CSV export (finance and admin). */
export const auditLogPages: FastifyPluginAsync<OpsOptions> = async (app, { ctx }) => {
  const { audit } = ctx.store;
  const finance = allowed(ctx, 'finance');

  const row = (one: AuditListRow) =>
    `<tr><td data-label="When">${localTime(Number(one.at), ctx.timeZone)}</td>
<td data-label="Who">${escapeHtml(who(one))}</td><td data-label="Address">${escapeHtml(one.address)}</td>
<td data-label="Action">${escapeHtml(one.action)}</td><td data-label="Target">${escapeHtml(`${one.target_kind} ${one.target_id}`)}</td>
<td data-label="Before">${escapeHtml(readable(one.before_json))}</td><td data-label="After">${escapeHtml(readable(one.after_json))}</td></tr>`;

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
    const id = /^[1-9][0-9]{0,15}$/.test(before) ? Number(before) : null;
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
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit-log.csv"')
      .send(Readable.from(csvOf(audit, selection, ctx.timeZone)));
  });
};
