import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AnswerCache } from '../routes/records';
import type { Store, UserRow } from './db/store';
import type { Mailer } from './mail';
import type { Game } from './periods';
import type { Recent } from './recent';
import type { ScryptCost } from './secrets';
import type { Settlement } from './settle';

/** Everything the routes share, built once by `buildServer`. */
export type Context = {
  store: Store;
  now: () => number;
  timeZone: string;
  scrypt: ScryptCost;
  mailer: Mailer;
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
