/*
 * Lets staff into the back office and lets admins manage who they are. An admin adds an operator
 * and receives a link; its token opens the enrolment form, which sets a password and a TOTP key;
 * sign-in then trades password and code for a session. The raw session token goes to the cookie,
 * while the store is given its hash. Enrolment and sign-in run without a session and check tokens
 * of their own, whereas the other routes pass the session guard first. Successful changes reach
 * the store, then the audit log, and only then the reply.
 */
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';

import { ROLES, operatorEmail } from '../core/db/operators';
import { hashToken, looksLikeToken, newToken } from '../core/secrets';
import { MAX_EMAIL_LENGTH } from '../routes/auth';
import { escapeHtml } from '../routes/html';
import { ENROL_PATH, OperatorRefused, addOperator, removeOperator } from './enrolment';
import {
  OPS_COOKIE,
  SESSION_MAX_MS,
  alert,
  csrfField,
  field,
  html,
  recorder,
  requireRole,
  sameText,
  sessionGuard,
  signedInPage,
  type OpsOptions,
} from './kit';
import { passwordRefusal } from './password';
import { looksLikeSecret, newTotpSecret, stepOf, totpOf } from './totp';

/** The sign-in form's own token, before there is a session to bind one to. */
export const FORM_COOKIE = 'zelvoro_ops_form';
/**
 * Failed sign-ins allowed before `operators.fail` is to lock the account.
 */
export const MAX_FAILURES = 5;
/**
 * 900,000 ms. The 429 message in the sign-in handler spells out "15 minutes" as fixed text, so
 * change both together.
 */
export const LOCK_MS = 15 * 60 * 1000;

export const operatorRoutes: FastifyPluginAsync<OpsOptions> = async (app, { ctx, audit }) => {
  const { operators } = ctx.store;

  // For the session cookie. `??` lets an explicit `false` in `ctx.secureCookies` stand and looks
  // at the request's protocol only when nothing is set. `maxAge` is in whole seconds, so 90,500 ms
  // would become 90.
  const cookieOptions = (request: FastifyRequest, maxAgeMs: number): CookieSerializeOptions => ({
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.secureCookies ?? request.protocol === 'https',
    path: '/',
    maxAge: Math.floor(maxAgeMs / 1000),
  });

  const record = recorder(ctx, audit);
  const signedIn = sessionGuard(ctx);

  // Enrolment: the link's token guards the form, as the session's CSRF token guards others.
  const enrolForm = async (
    reply: FastifyReply,
    status: number,
    args: { token: string; email: string; secret: string; message: string | null },
  ) => {
    // One key reaches the page three ways: in the QR code, as text to type, and in a hidden field
    // that brings it back with the post. The SVG goes in unescaped because it is markup; the text
    // values around it are escaped.
    const uri = totpOf(args.secret, args.email).toString();
    const qr = await QRCode.toString(uri, { type: 'svg', margin: 1, width: 200 });
    const body = `<h1>Enrol in the back office</h1>
<p>Signing in as <strong>${escapeHtml(args.email)}</strong>.</p>${alert(args.message)}
<form method="post" action="${ENROL_PATH}">
<input type="hidden" name="token" value="${escapeHtml(args.token)}">
<input type="hidden" name="secret" value="${escapeHtml(args.secret)}">
<label for="password">Password (at least 12 characters, hard to guess)</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="12">
<h2>Second factor</h2>
<p>Add this key to an authenticator app (TOTP, 30 seconds, 6 digits), by the QR code or by hand:</p>
<figure role="img" aria-label="QR code of the key">${qr}</figure>
<p>Key: <code id="totp-secret">${escapeHtml(args.secret)}</code></p>
<label for="code">The code the app shows now</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required pattern="[0-9]{6}">
<button type="submit">Enrol</button>
</form>`;
    return html(reply, status, 'Enrol', body);
  };

  // One answer for a malformed token, an unknown one and an enrolment that did not go through, so
  // the page does not tell which it was.
  const gone = (reply: FastifyReply) =>
    html(
      reply,
      410,
      'Link used or expired',
      '<h1>This enrolment link is used or expired</h1><p>Ask an admin for a new one (reset-operator).</p>',
    );

  app.get(ENROL_PATH, async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    // The query value may be an array or absent, hence the type check. The shape is tested before
    // anything is hashed or looked up.
    if (typeof token !== 'string' || !looksLikeToken(token)) return gone(reply);
    const operator = await operators.byEnrolment(hashToken(token), ctx.now());
    if (!operator) return gone(reply);
    // Each visit makes a new key and stores nothing. The key lives in the form until a post proves
    // that the app holds it, so reloading the page means adding the new key to the app.
    return enrolForm(reply, 200, {
      token,
      email: operator.email,
      secret: newTotpSecret(),
      message: null,
    });
  });

  app.post(ENROL_PATH, async (request, reply) => {
    const token = field(request, 'token');
    const secret = field(request, 'secret');
    const password = field(request, 'password');
    // Read once, so the link lookup, the code check and the enrolment all use the same instant,
    // however long the hashing takes.
    const now = ctx.now();
    const operator = looksLikeToken(token)
      ? await operators.byEnrolment(hashToken(token), now)
      : undefined;
    if (!operator) return gone(reply);
    // Shows the form again with the same key when it is well formed, so the entry already made in
    // the app stays valid. Needs `operator`, so it can be used only after the token check.
    const again = (message: string) =>
      enrolForm(reply, 400, {
        token,
        email: operator.email,
        secret: looksLikeSecret(secret) ? secret : newTotpSecret(),
        message,
      });
    // The key comes back from the browser and may have been altered. `again` then puts a new one
    // in the form, so the old entry in the app no longer fits.
    if (!looksLikeSecret(secret))
      return again('The key was changed: add this new one to your app.');
    const refusal = passwordRefusal(password, operator.email);
    if (refusal) return again(refusal);
    // Checks the code against the posted key, which proves the app was set up before that key is
    // kept. The result is the matching time step, or null if none matches.
    const step = stepOf(secret, field(request, 'code').trim(), now);
    if (step === null)
      return again('The code does not match the key: check the app and try again.');
    // Comes after the other checks, so a rejected form costs no password hash.
    const passwordHash = await ctx.passwords.hash(request.ip, password);
    const enrolled = await operators.enrol(hashToken(token), {
      passwordHash,
      totpSecret: secret,
      totpStep: step,
      at: now,
    });
    // The link was good at the lookup, but `enrol` takes the token hash again and has the last
    // word. If it declines, the visitor gets the 410 page and no audit line is written.
    if (!enrolled) return gone(reply);
    await record(request, {
      actor: operator.email,
      action: 'enrolled',
      target: operator.email,
      before: null,
      after: { role: operator.role },
    });
    return html(
      reply,
      200,
      'Enrolled',
      '<h1>Enrolled</h1><p>You can <a href="/sign-in">sign in</a> now.</p>',
    );
  });

  // Every showing makes a new token and puts it in both the cookie and the form. A form left open
  // in another tab therefore stops matching once a newer one is shown.
  const signInForm = (reply: FastifyReply, status: number, message: string | null) => {
    // 24 bytes become 32 base64url characters: letters, digits, `-` and `_`, none of which needs
    // escaping in HTML.
    const form = randomBytes(24).toString('base64url');
    // Without a `maxAge` the cookie lasts for the browser session. The path limits it to sign-in,
    // and `clearCookie` must name the same path to remove it.
    reply.setCookie(FORM_COOKIE, form, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/sign-in',
      secure: ctx.secureCookies ?? reply.request.protocol === 'https',
    });
    const body = `<h1>Back office</h1>${alert(message)}
<form method="post" action="/sign-in">
<input type="hidden" name="_form" value="${form}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<label for="code">Code from your authenticator app</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required pattern="[0-9]{6}">
<button type="submit">Sign in</button>
</form>`;
    return html(reply, status, 'Sign in', body);
  };

  app.get('/sign-in', async (_request, reply) => signInForm(reply, 200, null));

  app.post('/sign-in', async (request, reply) => {
    const form = request.cookies[FORM_COOKIE] ?? '';
    // A missing cookie reads as an empty string and is refused before the comparison, so an empty
    // `_form` field cannot match it.
    if (form === '' || !sameText(field(request, '_form'), form)) {
      return signInForm(reply, 403, 'The form is out of date: try again.');
    }
    const email = field(request, 'email').trim();
    const password = field(request, 'password');
    const now = ctx.now();
    // The same status and text for an unknown e-mail, a wrong password and a wrong code; only the
    // audit line's `why` tells them apart.
    const wrong = () => signInForm(reply, 401, 'Wrong e-mail, password or code.');
    const operator = email ? await operators.byEmail(email) : undefined;
    // An operator who was added but has not enrolled lacks a hash or a key and is handled as
    // unknown. The submitted password still goes through `verifyUnknown` before the answer, and
    // the audit line names the e-mail as typed.
    if (!operator?.password_hash || !operator.totp_secret) {
      await ctx.passwords.verifyUnknown(request.ip, password);
      await record(request, {
        actor: email,
        action: 'sign-in-failed',
        target: email,
        before: null,
        after: { why: 'unknown' },
      });
      return wrong();
    }
    // Tested before the password, so even the right one is refused during a lock. These attempts
    // do not reach `fail`, so they are not counted there. The comparison is strict: a lock set at
    // 0 for 900,000 ms no longer holds at 900,000.
    if (operator.locked_until !== null && operator.locked_until > now) {
      await record(request, {
        actor: operator.email,
        action: 'sign-in-failed',
        target: operator.email,
        before: null,
        after: { why: 'locked' },
      });
      return signInForm(
        reply,
        429,
        'Too many failed sign-ins: this account is locked for 15 minutes.',
      );
    }
    // The code is looked at only if the password is right, and `useStep` runs only for a matching
    // code. A wrong password therefore never uses up the code.
    const passwordOk = await ctx.passwords.verify(request.ip, password, operator.password_hash);
    const step = passwordOk
      ? stepOf(operator.totp_secret, field(request, 'code').trim(), now)
      : null;
    // A code seen before, here or on another instance, counts as a failure.
    if (step === null || !(await operators.useStep(operator.id, step))) {
      const locked = await operators.fail(operator.id, now, MAX_FAILURES, LOCK_MS);
      await record(request, {
        actor: operator.email,
        action: 'sign-in-failed',
        target: operator.email,
        before: null,
        after: { why: passwordOk ? 'code' : 'password' },
      });
      // The attempt that triggers the lock leaves two audit lines, the failure and the lock, and
      // still gets the ordinary 401. The 429 page appears from the next attempt on.
      if (locked) {
        request.log.warn(
          { operator: operator.id },
          `operator locked for ${LOCK_MS / 60000} minutes after ${MAX_FAILURES} failed sign-ins`,
        );
        await record(request, {
          actor: operator.email,
          action: 'locked',
          target: operator.email,
          before: null,
          after: { until: now + LOCK_MS },
        });
      }
      return wrong();
    }
    const token = newToken();
    // The session is stored before the cookie is sent, so the browser never holds a token for a
    // session that failed to start. The CSRF secret belongs to this one session.
    await operators.startSession(
      {
        tokenHash: hashToken(token),
        operatorId: operator.id,
        csrfSecret: randomBytes(32).toString('hex'),
      },
      now,
    );
    await record(request, {
      actor: operator.email,
      action: 'sign-in',
      target: operator.email,
      before: null,
      after: { role: operator.role },
    });
    reply.clearCookie(FORM_COOKIE, { path: '/sign-in' });
    reply.setCookie(OPS_COOKIE, token, cookieOptions(request, SESSION_MAX_MS));
    // 303 makes the browser follow with a GET, so reloading does not post the credentials again.
    return reply.redirect('/', 303);
  });

  // The guard runs first, and the handler relies on it for both the session and the cookie it
  // reads with `!`.
  app.post('/sign-out', { preHandler: signedIn }, async (request, reply) => {
    const session = request.operatorSession!;
    await operators.endSession(hashToken(request.cookies[OPS_COOKIE]!));
    await record(request, {
      actor: session.operator.email,
      action: 'sign-out',
      target: session.operator.email,
      before: null,
      after: null,
    });
    reply.clearCookie(OPS_COOKIE, { path: '/' });
    return reply.redirect('/sign-in', 303);
  });

  // Used for the plain list and for the outcome of each change. `note` goes into the page as raw
  // HTML, so callers must escape any text they put in it.
  const operatorsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    note: string,
  ) => {
    const session = request.operatorSession!;
    const token = csrfField(session);
    const rows = (await operators.list())
      .map((row) => {
        // Escaped once, then used in the cell, the hidden field and the button's label. The
        // signed-in admin's own row shows "you" in place of a button, and the remove route refuses
        // that case as well.
        const email = escapeHtml(row.email);
        const remove =
          row.id === session.operator.id
            ? 'you'
            : `<form method="post" action="/operators/remove">${token}<input type="hidden" name="email" value="${email}"><button type="submit" aria-label="Remove ${email}">Remove</button></form>`;
        return `<tr><td data-label="E-mail">${email}</td><td data-label="Role">${row.role}</td><td data-label="Enrolled">${row.password_hash ? 'yes' : 'no'}</td><td data-label="Remove">${remove}</td></tr>`;
      })
      .join('');
    const options = ROLES.map((role) => `<option value="${role}">${role}</option>`).join('');
    const body = `<h1>Operators</h1>${note}
<table><thead><tr><th>E-mail</th><th>Role</th><th>Enrolled</th><th>Remove</th></tr></thead><tbody>${rows}</tbody></table>
<h2>Add an operator</h2>
<form method="post" action="/operators">${token}
<label for="new-email">E-mail</label><input id="new-email" name="email" type="email" required maxlength="${MAX_EMAIL_LENGTH}">
<label for="new-role">Role</label><select id="new-role" name="role">${options}</select>
<button type="submit">Add</button>
</form>
`;
    return signedInPage(reply, status, {
      session,
      title: 'Operators',
      current: '/operators',
      body,
    });
  };

  // Fastify runs these in array order, so the session is established before the role is checked.
  const admins = { preHandler: [signedIn, requireRole('admin')] };

  app.get('/operators', admins, async (request, reply) => operatorsPage(request, reply, 200, ''));

  app.post('/operators', admins, async (request, reply) => {
    const actor = request.operatorSession!.operator.email;
    const email = field(request, 'email').trim();
    const role = field(request, 'role');
    let link: string;
    try {
      link = await addOperator(ctx.store.engine, {
        email,
        role,
        opsOrigin: `${request.protocol}://${request.host}`,
        now: ctx.now(),
      });
    } catch (error) {
      // Only a refusal by `addOperator` becomes a message on the page with a 400; any other error
      // is thrown on to the server's error handling.
      if (!(error instanceof OperatorRefused)) throw error;
      return operatorsPage(request, reply, 400, alert(error.message));
    }
    await record(request, {
      actor,
      action: 'operator-added',
      target: operatorEmail(email),
      before: null,
      after: { role },
    });
    // The link is shown in this reply, while the audit line above holds just the e-mail and role.
    // An admin who loses it has to have a new one made.
    const note = `<p role="status">Send this link to ${escapeHtml(email)}: it enrols once, within 24 hours.</p><p><code id="enrol-link">${escapeHtml(link)}</code></p>`;
    return operatorsPage(request, reply, 200, note);
  });

  app.post('/operators/remove', admins, async (request, reply) => {
    const session = request.operatorSession!;
    const email = field(request, 'email');
    // Fetched before the removal, because the audit line needs the role the operator had and the
    // reply needs the stored e-mail.
    const target = await operators.byEmail(email);
    if (!target) return operatorsPage(request, reply, 400, alert('No such operator.'));
    // Compared by id and not by the typed e-mail. The admin who acts thus stays on the list, so
    // one removal cannot leave it without an admin.
    if (target.id === session.operator.id) {
      return operatorsPage(request, reply, 400, alert('Another admin removes you.'));
    }
    await removeOperator(ctx.store.engine, { email, now: ctx.now() });
    await record(request, {
      actor: session.operator.email,
      action: 'operator-removed',
      target: target.email,
      before: { role: target.role },
      after: null,
    });
    return operatorsPage(
      request,
      reply,
      200,
      `<p role="status">Removed ${escapeHtml(target.email)}; its sessions have ended.</p>`,
    );
  });
};
