import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AnswerCache } from '../routes/records';
import type { Store, UserRow } from './db/store';
import type { Passwords } from './hashing';
import type { Mailer } from './mail';
import type { Game } from './periods';
import type { Recent } from './recent';
import type { Settlement } from './settle';

/** Everything the routes share, built once by `buildServer`. */
export type Context = {
  store: Store;
  now: () => number;
  timeZone: string;
  /** Password hashing, in the server's pool of hashing threads. */
  passwords: Passwords;
  mailer: Mailer;
  /** The key of the payment provider's callbacks; null when none are taken. */
  paymentSecret: string | null;
  settlement: Settlement;
  tokenTtlMs: number;
  /** null: Secure follows the request's protocol. */
  secureCookies: boolean | null;
  games: { isOpen(): Promise<boolean>; setOpen(open: boolean): Promise<void> };
  /** Serialised results answers by game, dropped here whenever a game gets a new result. */
  resultsCache: Recent<Game, string>;
  /** Bet history answers by player, valid while the player's history version is unchanged. */
  betHistoryCache: AnswerCache;
};

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The player whose access token authorised this request (set by the token guard). */
    player: UserRow | null;
  }
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Refusals are answered as JSON `{ message }` with their status. */
export function refuse(status: number, message: string): never {
  throw new HttpError(status, message);
}

/** 503 with Retry-After: the work asked for would wait too long behind other work. */
export class ServerBusy extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(503, 'The server is busy. Please try again in a few seconds.');
  }
}
