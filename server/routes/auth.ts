import type { FastifyRequest } from 'fastify';

import { isOneAddress } from '../core/address';
import type { CodePurpose } from '../core/db/codes';
import type { CodeRow, UserRow } from '../core/db/rows';
import { ServerBusy } from '../core/hashing';
import { CODE_TTL_MS, redeemCode, sendCode as mailCode } from '../core/oneTimeCodes';
import { creditUnmatched } from '../core/payments';
import { hashToken, looksLikeToken, newToken } from '../core/secrets';
import { AUTH_BODY_LIMIT, type LimitName } from '../defaults';
import { RESET_COOKIE, SESSION_COOKIE, bearerOf, cookieOptions, tokenGuard } from './guard';
import { refuse, type RoutePlugin } from './http';
import { accountCap, addressCap, addressKey } from './limits';
import { MESSAGE_ANSWER, answerObject, answers, objectBody, text } from './schema';
import { isPrintable } from './texts';

/**
 * Counted from the moment the code is accepted, not from its mailing: a code redeemed after 9
 * minutes gives a token good until minute 24.
 */
export const RESET_TOKEN_TTL_MS = 15 * 60_000;

type EmailBody = { email: string };
type LoginBody = { email: string; password: string };
type SignupBody = { email: string; password: string; phone: string };
type VerifyBody = { email: string; otp: number | null };
type ResetBody = { otp: number | null };
type NewPasswordBody = { password: string; passwordConfirm: string };
type UpdatePasswordBody = NewPasswordBody & { passwordCurrent: string };

/**
 * Null passes the schema and is dealt with in redeem; a JSON string such as "123456" is refused
 * before the handler runs.
 */
const otp = { type: ['number', 'null'] } as const;

/** The answer of a route that says what it did, or why not. */
const SAID = { response: answers({ 200: MESSAGE_ANSWER }) };
/** A sign-in's token and its message. */
const TOKEN_ANSWER = answerObject({ message: text, token: text });

export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 256;

/** A password's bound (control characters are every text's); `status` is the route's refusal. */
function checkPasswordBounds(password: string, status: number): void {
  // The length counts UTF-16 units, so most emoji take two; 256 units pass and 257 are refused.
  if (password.length > MAX_PASSWORD_LENGTH) {
    refuse(status, `The password must be at most ${MAX_PASSWORD_LENGTH} characters long`);
  }
}

/** The app's own sign-up checks, then the bounds of what is stored. */
function checkSignup({ email, password, phone }: SignupBody): void {
  if (!email.includes('@')) refuse(422, 'The e-mail address must contain "@"');
  if (email.length > MAX_EMAIL_LENGTH) {
    refuse(422, `The e-mail address must be at most ${MAX_EMAIL_LENGTH} characters long`);
  }
  if (!isPrintable(email)) refuse(422, 'The e-mail address must not hold format characters');
  // Mail libraries read more than one mailbox, or another one, into anything else.
  if (!isOneAddress(email)) {
    refuse(422, 'The e-mail address must be one plain address, as name@example.com');
  }
  if (!/^[0-9]{10}$/.test(phone)) refuse(422, 'The phone number must be 10 digits');
  if (password.length < 6) refuse(422, 'The password must be at least 6 characters long');
  checkPasswordBounds(password, 422);
}

/** The rules every new password meets: typed twice alike, at least 7 characters. */
function checkNewPassword({ password, passwordConfirm }: NewPasswordBody): void {
  if (password !== passwordConfirm) refuse(400, 'The two passwords do not match');
  if (password.length < 7) refuse(400, 'The password must be at least 7 characters long');
  checkPasswordBounds(password, 400);
}

/** Whose turn a hash waits for in the pool: the client address, as the address cap counts it. */
const hashClient = (request: FastifyRequest) => addressKey(request.ip);

const emailKey = (request: FastifyRequest) =>
  ((request.body as Partial<EmailBody> | undefined)?.email ?? '').toLowerCase();

export const authRoutes: RoutePlugin = async (app) => {
  const { ctx, caps, limits } = app.shared;
  const { store, passwords } = ctx;
  // The reset cookie goes back to these routes only.
  const cookiePath = app.prefix;
  const authorised = tokenGuard(ctx);
  /** The address cap before anything else, the account's after the body checks. */
  const limited = (name: LimitName, keyOf: (request: FastifyRequest) => string) => ({
    onRequest: addressCap(caps, limits, name),
    preHandler: accountCap(caps, limits, name, keyOf),
    bodyLimit: AUTH_BODY_LIMIT,
  });

  const sendCode = (
    request: FastifyRequest,
    user: UserRow,
    purpose: CodePurpose,
    resetCookieHash: string | null,
  ) => mailCode(ctx, { user, purpose, resetCookieHash, client: addressKey(request.ip) });

  /**
   * The payments that waited for the address to be proven. The proof stands if they fail: they
   * stay unmatched, for the provider's next delivery or an operator.
   */
  async function takeUnmatched(request: FastifyRequest, email: string): Promise<void> {
    try {
      const results = await creditUnmatched(store, email, ctx.now());
      if (results.length > 0) request.log.info({ results }, 'unmatched payments taken');
    } catch (error) {
      request.log.error(error, 'unmatched payments not taken');
    }
  }

  /** Refuses unless `otpValue` redeems the stored code (see redeemCode). */
  async function redeem(code: CodeRow | undefined, otpValue: number | null): Promise<void> {
    if (!(await redeemCode(ctx, code, otpValue))) refuse(400, 'The code is wrong or has expired');
  }

  app.post<{ Body: SignupBody }>(
    '/signup',
    {
      schema: {
        ...objectBody({ email: text, password: text, phone: text }),
        response: answers({ 201: MESSAGE_ANSWER }),
      },
      // The app reads 400 here as "already registered".
      config: { textRefusal: 422 },
      onRequest: addressCap(caps, limits, 'signup'),
      bodyLimit: AUTH_BODY_LIMIT,
    },
    async (request, reply) => {
      checkSignup(request.body);
      const { email, password, phone } = request.body;
      const hash = await passwords.hash(hashClient(request), password);
      const user = await store.accounts.create({ email, phone, passwordHash: hash, at: ctx.now() });
      if (!user) {
        return refuse(400, 'User with this email or phone number has already been registered');
      }
      ctx.metrics.signup();
      await sendCode(request, user, 'verify', null);
      return reply
        .code(201)
        .send({ message: 'Account created. A verification code has been sent.' });
    },
  );

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        ...objectBody({ email: text, password: text }),
        // 201 is the app's "verify your e-mail address first".
        response: answers({ 200: TOKEN_ANSWER, 201: MESSAGE_ANSWER }),
      },
      ...limited('login', emailKey),
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const user = await store.accounts.byEmail(email);
      const client = hashClient(request);
      // An unknown e-mail takes about as long as a known one.
      const matches = user
        ? await passwords.verify(client, password, user.password_hash)
        : await passwords.verifyUnknown(client, password);
      if (!user || !matches) return refuse(401, 'Incorrect email or password');
      if (user.blocked) return refuse(404, 'This account is blocked');
      if (!user.verified) {
        return reply.code(201).send({ message: 'Please verify your e-mail address first' });
      }
      const token = newToken();
      const session = newToken();
      const at = ctx.now();
      await store.accounts.startSession({
        userId: user.id,
        tokenHash: hashToken(token),
        sessionHash: hashToken(session),
        at,
        expiresAt: at + ctx.tokenTtlMs,
      });
      // GET /api/v1/user/status carries no token; this cookie tells the server whose status it is.
      reply.setCookie(SESSION_COOKIE, session, cookieOptions(ctx, request, '/', ctx.tokenTtlMs));
      return { message: 'Signed in', token };
    },
  );

  app.post<{ Body: EmailBody }>(
    '/resend-otp',
    {
      schema: { ...objectBody({ email: text }), ...SAID },
      ...limited('resendOtp', emailKey),
    },
    async (request) => {
      const user = await store.accounts.byEmail(request.body.email);
      if (!user) return refuse(404, 'No account has this e-mail address');
      if (user.verified) return refuse(400, 'This e-mail address is already verified');
      await sendCode(request, user, 'verify', null);
      return { message: 'A new code has been sent' };
    },
  );

  app.post<{ Body: VerifyBody }>(
    '/verify-otp',
    {
      schema: { ...objectBody({ email: text, otp }), ...SAID },
      ...limited('verifyOtp', emailKey),
    },
    async (request) => {
      const user = await store.accounts.byEmail(request.body.email);
      await redeem(user && (await store.codes.latest(user.id, 'verify')), request.body.otp);
      await store.accounts.setVerified(user!.id);
      await takeUnmatched(request, user!.email);
      return { message: 'E-mail address verified' };
    },
  );

  app.post<{ Body: EmailBody }>(
    '/forgot-password',
    {
      schema: { ...objectBody({ email: text }), ...SAID },
      ...limited('forgotPassword', emailKey),
    },
    async (request, reply) => {
      const user = await store.accounts.byEmail(request.body.email);
      if (!user) return refuse(404, 'No account has this e-mail address');
      // The cookie binds the reset to this client: the code alone never finds the reset.
      const binding = newToken();
      await sendCode(request, user, 'reset', hashToken(binding));
      reply.setCookie(RESET_COOKIE, binding, cookieOptions(ctx, request, cookiePath, CODE_TTL_MS));
      return { message: 'A reset code has been sent' };
    },
  );

  const resetBinding = (request: FastifyRequest): string | null => {
    const value = request.cookies[RESET_COOKIE];
    return value && looksLikeToken(value) ? value : null;
  };

  app.post<{ Body: ResetBody }>(
    '/reset-password',
    {
      schema: { ...objectBody({ otp }), response: answers({ 200: TOKEN_ANSWER }) },
      ...limited('resetPassword', (r) => resetBinding(r) ?? 'none'),
    },
    async (request, reply) => {
      const binding = resetBinding(request);
      const code = binding ? await store.codes.byResetCookie(hashToken(binding)) : undefined;
      await redeem(code, request.body.otp);
      const token = newToken();
      await store.codes.createResetToken({
        userId: code!.user_id,
        tokenHash: hashToken(token),
        expiresAt: ctx.now() + RESET_TOKEN_TTL_MS,
      });
      reply.clearCookie(RESET_COOKIE, cookieOptions(ctx, request, cookiePath, 0));
      return { message: 'Code accepted', token };
    },
  );

  /**
   * Sets the new hash over `oldHash` and ends every session; false when the hash has moved on.
   * A change by a mailed code also verifies the account.
   */
  const changePassword = (userId: number, oldHash: string, hash: string, proven = false) =>
    store.accounts.changePassword({ userId, oldHash, hash, at: ctx.now(), proven });

  const unchanged = 'The password was not changed. Please try again.';

  app.post<{ Body: NewPasswordBody }>(
    '/change-password',
    {
      schema: { ...objectBody({ password: text, passwordConfirm: text }), ...SAID },
      bodyLimit: AUTH_BODY_LIMIT,
    },
    async (request) => {
      const token = bearerOf(request);
      const tokenHash = token && looksLikeToken(token) ? hashToken(token) : null;
      const reset = tokenHash ? await store.codes.resetToken(tokenHash) : undefined;
      const expired = 'The reset has expired. Please start again.';
      if (!reset || reset.used_at !== null || reset.expires_at <= ctx.now()) {
        return refuse(401, expired);
      }
      // A refused change leaves the reset token usable for another try.
      checkNewPassword(request.body);
      // Claimed before the slow hash, so that of concurrent calls with one token only one goes on.
      const claim = await store.codes.claimResetToken(tokenHash!, ctx.now());
      if (!claim) return refuse(401, expired);
      let email: string;
      try {
        const user = (await store.accounts.byId(claim.user_id))!;
        const hash = await passwords.hash(hashClient(request), request.body.password);
        if (!(await changePassword(user.id, user.password_hash, hash, true))) {
          throw new Error('password moved on');
        }
        email = user.email;
      } catch (error) {
        await store.codes.releaseResetToken(claim.id);
        if (error instanceof ServerBusy) throw error;
        request.log.error(error, 'password change failed');
        return refuse(500, unchanged);
      }
      await takeUnmatched(request, email);
      return { message: 'Password changed' };
    },
  );

  app.post<{ Body: UpdatePasswordBody }>(
    '/update-password',
    {
      schema: {
        ...objectBody({ passwordCurrent: text, password: text, passwordConfirm: text }),
        ...SAID,
      },
      onRequest: [addressCap(caps, limits, 'updatePassword'), authorised],
      preHandler: accountCap(
        caps,
        limits,
        'updatePassword',
        (request) => `player:${request.player!.id}`,
      ),
      bodyLimit: AUTH_BODY_LIMIT,
    },
    async (request) => {
      const player = request.player!;
      const client = hashClient(request);
      if (!(await passwords.verify(client, request.body.passwordCurrent, player.password_hash))) {
        return refuse(400, 'The current password is wrong');
      }
      checkNewPassword(request.body);
      const hash = await passwords.hash(client, request.body.password);
      // Another change with this token finished first: it ended this session too.
      if (!(await changePassword(player.id, player.password_hash, hash))) {
        return refuse(401, 'Please sign in again');
      }
      return { message: 'Password changed' };
    },
  );
};
