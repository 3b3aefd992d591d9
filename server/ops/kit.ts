import type {
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
  RouteShorthandOptions,
} from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { Actor } from '../core/db/audit';
import type { OperatorSession, Role } from '../core/db/operators';
import type { Context } from '../core/context';
import { hashToken, looksLikeToken } from '../core/secrets';
import type { WithdrawalDesk } from '../core/withdrawals';
import { escapeHtml, page } from '../routes/html';
import type { AuditEntry, AuditSink } from './audit';

export const OPS_COOKIE = 'zelvoro_ops';
export const IDLE_MS = 15 * 60 * 1000;
export const SESSION_MAX_MS = 8 * 3600 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The back-office session the request carries (set by the session guard). */
    operatorSession: OperatorSession | null;
  }
}

/** What every back-office page plugin is given. */
export type OpsOptions = {
  ctx: Context;
  audit: AuditSink;
  /** Finance's moves on withdrawals, the player mailed as they end. */
  desk: WithdrawalDesk;
  /** From this amount (paise) on, a withdrawal needs two approvers. */
  fourEyesPaise: number;
  /** The processing time promised to players, in hours: a withdrawal's age is shown against it. */
  withdrawalHours: number;
  /** A payout provider takes the hand-offs and reports them; without one finance marks them. */
  handOff: boolean;
};

type Body = Record<string, unknown>;

/** A posted form's field, '' when absent or not text. */
export const field = (request: FastifyRequest, name: string): string => {
  const value = (request.body as Body | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/** A query parameter, '' when absent or repeated. */
export const param = (request: FastifyRequest, name: string): string => {
  const value = (request.query as Body | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The CSRF token of a session: derived from its secret, so any instance can check it. */
export const csrfToken = (secret: string) =>
  createHmac('sha256', secret).update('back-office form').digest('base64url');

export const csrfField = (session: OperatorSession) =>
  `<input type="hidden" name="_csrf" value="${csrfToken(session.csrf_secret)}">`;

export function html(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(page(title, body, OPS_STYLE));
}

/** A refusal or failure shown at the top of a page. */
export const alert = (message: string | null) =>
  message ? `<p role="alert" class="mismatch">${escapeHtml(message)}</p>` : '';

/** What an action did, shown at the top of a page. */
export const done = (message: string | null) =>
  message ? `<p role="status" class="verified">${escapeHtml(message)}</p>` : '';

const RANK: Record<Role, number> = { support: 1, finance: 2, admin: 3 };

/** Whether the role has the rights of `least` (finance has support's, admin everyone's). */
export const mayAct = (role: Role, least: Role) => RANK[role] >= RANK[least];

/**
 * Lets through operators of any of the roles, or of one with more rights (finance has support's,
 * admin everyone's); others are refused 403.
 */
export function requireRole(...roles: Role[]): preHandlerAsyncHookHandler {
  const least = Math.min(...roles.map((role) => RANK[role]));
  return async (request, reply) => {
    const role = request.operatorSession?.operator.role;
    if (!role || RANK[role] < least) {
      return html(
        reply,
        403,
        'Not allowed',
        '<h1>Not allowed</h1><p>Your role does not allow this.</p>',
      );
    }
  };
}

/** Signed-in pages: a session that is live, touched now; a POST also needs its CSRF token. */
export function sessionGuard(ctx: Context): preHandlerAsyncHookHandler {
  const { operators } = ctx.store;
  return async (request, reply) => {
    const token = request.cookies[OPS_COOKIE];
    const now = ctx.now();
    const session =
      token && looksLikeToken(token)
        ? await operators.session(hashToken(token), now, { idleMs: IDLE_MS, maxMs: SESSION_MAX_MS })
        : undefined;
    if (!session) {
      if (request.method === 'GET') return reply.redirect('/sign-in', 303);
      return html(
        reply,
        401,
        'Signed out',
        '<h1>Signed out</h1><p><a href="/sign-in">Sign in</a> again.</p>',
      );
    }
    if (
      request.method === 'POST' &&
      !sameText(field(request, '_csrf'), csrfToken(session.csrf_secret))
    ) {
      return html(
        reply,
        403,
        'Refused',
        '<h1>Refused</h1><p role="alert">The form is out of date: reload it and try again.</p>',
      );
    }
    await operators.touch(session.session_id, now);
    request.operatorSession = session;
  };
}

/** Route options for signed-in operators of `least`'s rights or more. */
export const allowed = (ctx: Context, least: Role): RouteShorthandOptions => ({
  preHandler: [sessionGuard(ctx), requireRole(least)],
});

/** The signed-in operator as the database's audit lines name it. */
export const actorOf = (request: FastifyRequest): Actor => ({
  operatorId: Number(request.operatorSession!.operator.id),
  address: request.ip,
});

/** Records a back-office action by its operator's e-mail (see audit.ts). */
export const recorder =
  (ctx: Context, audit: AuditSink) =>
  (request: FastifyRequest, entry: Omit<AuditEntry, 'at' | 'address'>): Promise<void> =>
    audit.append({ ...entry, at: ctx.now(), address: request.ip });

type NavItem = { href: string; label: string; least: Role };

const NAV: readonly NavItem[] = [
  { href: '/', label: 'Dashboard', least: 'support' },
  { href: '/withdrawals', label: 'Withdrawals', least: 'support' },
  { href: '/players', label: 'Players', least: 'support' },
  { href: '/games', label: 'Games', least: 'support' },
  { href: '/payments', label: 'Payments', least: 'finance' },
  { href: '/audit', label: 'Audit log', least: 'finance' },
  { href: '/operators', label: 'Operators', least: 'admin' },
];

/**
 * A signed-in page: the navigation the role may use, who is signed in with the sign-out form,
 * then the page's own body. `current`: the nav entry this page is.
 */
export function signedInPage(
  reply: FastifyReply,
  status: number,
  args: { session: OperatorSession; title: string; current: string; body: string },
) {
  const { session, title, current, body } = args;
  const { email, role } = session.operator;
  const links = NAV.filter((item) => mayAct(role, item.least))
    .map(
      (item) =>
        `<li><a href="${item.href}"${item.href === current ? ' aria-current="page"' : ''}>${item.label}</a></li>`,
    )
    .join('');
  const header = `<header><nav aria-label="Back office"><ul>${links}</ul></nav>
<p class="who">Signed in as <strong id="operator">${escapeHtml(email)}</strong>, role <strong id="role">${role}</strong>.</p>
<form method="post" action="/sign-out" class="sign-out">${csrfField(session)}<button type="submit">Sign out</button></form></header>`;
  return html(reply, status, `${title} · Back office`, `${header}<main>${body}</main>`);
}

/** The back office's own look beside the shared one: wider, with a navigation bar. */
const OPS_STYLE = `<style>
html body { max-width: 72rem; }
/* Whole words in cells: an amount or a state never breaks mid-way at desk widths. */
html body td { overflow-wrap: break-word; }
header { display: flex; flex-wrap: wrap; align-items: center; gap: .5rem 1.5rem; border-bottom: 1px solid #dfe9ed; padding-bottom: .5rem; }
nav ul { display: flex; flex-wrap: wrap; gap: .25rem 1rem; list-style: none; margin: 0; padding: 0; }
nav a { color: #0b4f9c; } nav a[aria-current="page"] { font-weight: bold; color: #333; }
.who { margin: 0; font-size: .9rem; }
.sign-out button { margin: 0; padding: .3rem .8rem; font-size: .9rem; }
.actions form { display: inline-block; margin: 0 .5rem .3rem 0; }
.actions button { margin-top: .2rem; padding: .35rem .8rem; }
.inline label { display: inline-block; margin-right: .5rem; }
.inline input, .inline select { width: auto; }
.late { color: #d40a06; font-weight: bold; }
.figures { display: grid; grid-template-columns: repeat(auto-fit, minmax(10rem, 1fr)); gap: .8rem; }
.figure { border: 1px solid #dfe9ed; padding: .6rem; } .figure strong { display: block; font-size: 1.3rem; }
.loss { color: #d40a06; } .figure dt { margin: 0; font-weight: normal; }
svg { max-width: 100%; height: auto; }
a { color: #0b4f9c; }
</style>`;
