import type { FastifyReply, FastifyRequest } from 'fastify';
import { isIPv6 } from 'node:net';

import { BoundedMap } from '../core/boundedMap';
import type { Context } from '../core/context';
import { hashToken } from '../core/secrets';
import type { LimitName } from '../defaults';

/** A preHandler that lets a request on, or answers it and stops it there. */
export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export type LimitSettings = {
  account: Record<LimitName, number>;
  address: number;
  windowMs: number;
  /** Bet history calls per access token per minute; 0 turns this cap off. */
  history: number;
};

const TOO_MANY = 'Too many attempts. Please try again later.';

function tooMany(reply: FastifyReply, retryAfterSeconds: number) {
  reply.header('retry-after', retryAfterSeconds);
  return reply.code(429).send({ message: TOO_MANY });
}

/** The eight 16-bit groups of an IPv6 address, an IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  const text = v4
    ? `${address.slice(0, v4.index)}${((+v4[1] << 8) | +v4[2]).toString(16)}:${((+v4[3] << 8) | +v4[4]).toString(16)}`
    : address;
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const gap = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...gap, ...right].map((group) => parseInt(group, 16));
}

/**
 * The key an address is counted under: an IPv4 address as it is (also when mapped into IPv6),
 * an IPv6 address by its /64, the block one subscriber is usually given.
 */
export function addressKey(ip: string): string {
  const bare = ip.split('%')[0].toLowerCase();
  if (!isIPv6(bare)) return bare;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

export type Cap = {
  /** The counter's name in the database; one per route and kind of key. */
  name: string;
  /** Requests let through per window; 0 or less is no cap. */
  max: number;
  windowMs: number;
  keyOf: (request: FastifyRequest) => string;
};

const REFUSALS_KEPT = 10_000;
const PRUNE_EVERY_MS = 60_000;

/**
 * Request caps whose counters live in the database with their window, so that they hold across
 * every instance and no volume of requests for other keys can push a live counter out. Keys are
 * stored hashed (a reset cookie is a secret). A key found over its cap is refused here until its
 * window ends without asking the database again: a flood costs one counter update per instance.
 */
export function requestCaps(ctx: Context) {
  const refusedUntil = new BoundedMap<string, number>(REFUSALS_KEPT);
  let prunedAt = 0;

  function prune(now: number, request: FastifyRequest) {
    if (now - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now;
    ctx.store.counters
      .prune(now)
      .catch((error: unknown) => request.log.warn(error, 'pruning the request counters failed'));
  }

  return function cap({ name, max, windowMs, keyOf }: Cap): Guard {
    if (max <= 0) return async () => undefined;
    return async (request, reply) => {
      const now = ctx.now();
      const key = hashToken(keyOf(request));
      const slot = `${name}:${key}`;
      const until = refusedUntil.get(slot);
      if (until !== undefined && until > now)
        return tooMany(reply, Math.ceil((until - now) / 1000));
      prune(now, request);
      const counted = await ctx.store.counters.count({
        name,
        keyHash: key,
        at: now,
        windowMs,
      });
      if (counted.count > max) {
        refusedUntil.set(slot, counted.window_end);
        return tooMany(reply, Math.ceil((counted.window_end - now) / 1000));
      }
    };
  };
}

export type RequestCaps = ReturnType<typeof requestCaps>;

/**
 * The per-address cap of one route, for its onRequest hooks: it runs before the body is read or
 * anything else is done for the request.
 */
export function addressCap(caps: RequestCaps, settings: LimitSettings, route: string): Guard {
  return caps({
    name: `address:${route}`,
    max: settings.address,
    windowMs: settings.windowMs,
    keyOf: (request) => addressKey(request.ip),
  });
}

/** A per-account cap, for the route's preHandler: after the address cap and the body checks. */
export function accountCap(
  caps: RequestCaps,
  settings: LimitSettings,
  name: LimitName,
  keyOf: (request: FastifyRequest) => string,
): Guard {
  return caps({ name, max: settings.account[name], windowMs: settings.windowMs, keyOf });
}
