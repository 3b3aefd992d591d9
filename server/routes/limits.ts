import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Guard } from '../core/context';

export type LimitName = 'login' | 'verifyOtp' | 'resendOtp' | 'forgotPassword' | 'resetPassword';

/** Requests per account (e-mail address, or reset cookie) per window. */
export const DEFAULT_ACCOUNT_LIMITS: Record<LimitName, number> = {
  login: 10,
  verifyOtp: 10,
  resendOtp: 5,
  forgotPassword: 5,
  resetPassword: 10,
};

export const DEFAULT_LIMIT_WINDOW_MS = 15 * 60_000;

/** Requests per client address per window on each limited route; 0 turns this limit off. */
export const DEFAULT_ADDRESS_LIMIT = 100;

export type LimitSettings = {
  account: Record<LimitName, number>;
  address: number;
  windowMs: number;
};

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

// Enough keys that a flood of made-up addresses cannot push a real account's count out.
const CACHE_SIZE = 100_000;

/**
 * One guard with two counters: one keyed on the account, one on the client address. Built on
 * `createRateLimit` because the plugin's own route hook runs only once per request.
 */
export function rateLimitGuard(
  app: FastifyInstance,
  settings: LimitSettings,
  name: LimitName,
  accountKey: (request: FastifyRequest) => string,
): Guard {
  // `cache` is read by the plugin's store although its typings leave it out here.
  const common = { timeWindow: settings.windowMs, cache: CACHE_SIZE };
  const limiters: Limiter[] = [
    app.createRateLimit({
      ...common,
      max: settings.account[name],
      keyGenerator: (request) => `${name}:${accountKey(request)}`,
    }),
  ];
  if (settings.address > 0) {
    limiters.push(app.createRateLimit({ ...common, max: settings.address }));
  }
  return async (request: FastifyRequest, reply: FastifyReply) => {
    for (const limiter of limiters) {
      const check = await limiter(request);
      if (!check.isAllowed && check.isExceeded) {
        reply.header('retry-after', check.ttlInSeconds);
        return reply.code(429).send({ message: 'Too many attempts. Please try again later.' });
      }
    }
  };
}
