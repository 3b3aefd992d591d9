import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context, Guard } from '../core/context';
import { hashToken } from '../core/secrets';

export type LimitName =
  'login' | 'verifyOtp' | 'resendOtp' | 'forgotPassword' | 'resetPassword' | 'updatePassword';

/** Requests per account (e-mail address, reset cookie or signed-in player) per window. */
export const DEFAULT_ACCOUNT_LIMITS: Record<LimitName, number> = {
  login: 10,
  verifyOtp: 10,
  resendOtp: 5,
  forgotPassword: 5,
  resetPassword: 10,
  updatePassword: 10,
};

export const DEFAULT_LIMIT_WINDOW_MS = 15 * 60_000;

/** Requests per client address per window on each limited route; 0 turns this limit off. */
export const DEFAULT_ADDRESS_LIMIT = 100;

/** Client addresses each route's address counter keeps in memory, the least recent dropped first. */
export const DEFAULT_ADDRESS_TABLE_SIZE = 100_000;

export type LimitSettings = {
  account: Record<LimitName, number>;
  address: number;
  addressTableSize: number;
  windowMs: number;
};

const TOO_MANY = 'Too many attempts. Please try again later.';

function tooMany(reply: FastifyReply, retryAfterSeconds: number) {
  reply.header('retry-after', retryAfterSeconds);
  return reply.code(429).send({ message: TOO_MANY });
}

type MemoryCap = {
  max: number;
  windowMs: number;
  tableSize: number;
  /** The client address when not given. */
  keyOf?: (request: FastifyRequest) => string;
};

/** A cap counted in memory, by client address or by `keyOf`; a max of 0 is no cap. */
export function memoryCap(app: FastifyInstance, cap: MemoryCap): Guard {
  if (cap.max <= 0) return async () => undefined;
  const limiter = app.createRateLimit({
    timeWindow: cap.windowMs,
    max: cap.max,
    ...(cap.keyOf ? { keyGenerator: cap.keyOf } : {}),
    // Read by the plugin's store although its typings leave it out here.
    cache: cap.tableSize,
  } as Parameters<FastifyInstance['createRateLimit']>[0]);
  return async (request, reply) => {
    const check = await limiter(request);
    if (!check.isAllowed && check.isExceeded) return tooMany(reply, check.ttlInSeconds);
  };
}

/**
 * The per-address cap of one route, for its onRequest hooks: it runs before the body is read or
 * anything else is done for the request. Counters live in memory; losing one to a flood of other
 * addresses only gives that address a fresh window, which a new address would have anyway.
 */
export function addressCap(app: FastifyInstance, settings: LimitSettings): Guard {
  return memoryCap(app, {
    max: settings.address,
    windowMs: settings.windowMs,
    tableSize: settings.addressTableSize,
  });
}

/**
 * Per-account counters, kept in the database with their window so that no volume of requests for
 * other keys can push a live counter out. Keys are stored hashed (a reset cookie is a secret).
 */
export function accountCounters(ctx: Context, settings: LimitSettings) {
  const st = ctx.statements;
  let prunedAt = 0;

  function prune(now: number) {
    if (now - prunedAt < 60_000) return;
    prunedAt = now;
    st.pruneLimitCounters.run(now);
  }

  /** A guard for the route's preHandler, after the address cap and the body checks. */
  return function accountCap(name: LimitName, keyOf: (request: FastifyRequest) => string): Guard {
    return async (request, reply) => {
      const now = ctx.now();
      prune(now);
      const counted = st.countAttempt.get({
        name,
        key: hashToken(keyOf(request)),
        now,
        windowMs: settings.windowMs,
      })!;
      if (counted.count > settings.account[name]) {
        return tooMany(reply, Math.ceil((counted.window_end - now) / 1000));
      }
    };
  };
}

export type AccountCap = ReturnType<typeof accountCounters>;
