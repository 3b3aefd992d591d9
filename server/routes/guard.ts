import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyRequest } from 'fastify';

import type { Context } from '../core/context';
import type { UserRow } from '../core/db/rows';
import { hashToken, looksLikeToken } from '../core/secrets';
import { refuse } from './http';
import type { Guard } from './limits';

declare module 'fastify' {
  interface FastifyRequest {
    /** The player whose access token authorised this request (set by the token guard). */
    player: UserRow | null;
  }
}

export const SESSION_COOKIE = 'zelvoro_session';
export const RESET_COOKIE = 'zelvoro_reset';

/**
 * The bearer value, or null when there is none. The app sends "Bearer " with an empty token,
 * which fetch trims to "Bearer": both mean no token.
 */
export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer(?:\s+(.*))?$/i.exec(header.trim());
  const token = match?.[1]?.trim();
  return token ? token : null;
}

/** Finds the player whose unexpired access token the request carries. */
export async function playerOf(ctx: Context, request: FastifyRequest): Promise<UserRow | null> {
  const token = bearerOf(request);
  if (!token || !looksLikeToken(token)) return null;
  return (await ctx.store.accounts.byToken(hashToken(token), ctx.now())) ?? null;
}

/** Guards a route that an access token authorises; a blocked player is refused as well. */
export function tokenGuard(ctx: Context): Guard {
  return async (request) => {
    const player = await playerOf(ctx, request);
    if (!player) return refuse(401, 'Please sign in again');
    if (player.blocked) return refuse(403, 'This account is blocked');
    request.player = player;
  };
}

export function cookieOptions(
  ctx: Context,
  request: FastifyRequest,
  path: string,
  maxAgeMs: number,
): CookieSerializeOptions {
  return {
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.secureCookies ?? request.protocol === 'https',
    path,
    maxAge: Math.floor(maxAgeMs / 1000),
  };
}
