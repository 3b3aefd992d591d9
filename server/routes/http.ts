import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../core/context';
import type { LimitSettings, RequestCaps } from './limits';

/** The prefix of every JSON route the app asks. */
export const API = '/api/v1';

/** The instance's own routes for its operators' tools: health, readiness and figures. */
export const OPERATION_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz', '/metrics']);

/** What every route plugin reads: the shared context, the request caps and the limits. */
export type RouteShared = { ctx: Context; caps: RequestCaps; limits: LimitSettings };

declare module 'fastify' {
  interface FastifyInstance {
    /** Decorated once on the server; every route plugin reads it as `app.shared`. */
    shared: RouteShared;
  }
}

/** A set of routes, registered with the prefix its paths are written under. */
export type RoutePlugin<Options extends Record<string, unknown> = Record<never, never>> =
  FastifyPluginAsync<Options>;

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as `Retry-After` when set: the refusal is for a moment, not for the request. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Refusals are answered as JSON `{ message }` with their status. */
export function refuse(status: number, message: string, retryAfterSeconds?: number): never {
  throw new HttpError(status, message, retryAfterSeconds);
}
