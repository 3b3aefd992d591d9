import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AnswerCache } from '../routes/records';
import type { Statements, UserRow } from './db';
import type { Mailer } from './mail';
import type { ScryptCost } from './secrets';
import type { Settlement } from './settle';

/** Everything the routes share, built once by `buildServer`. */
export type Context = {
  db: Database.Database;
  statements: Statements;
  now: () => number;
  timeZone: string;
  scrypt: ScryptCost;
  mailer: Mailer;
  settlement: Settlement;
  tokenTtlMs: number;
  /** null: Secure follows the request's protocol. */
  secureCookies: boolean | null;
  games: { isOpen(): boolean; setOpen(open: boolean): void };
  /** Serialised results answers by game, dropped whenever a game gets a new result. */
  resultsCache: Map<string, string>;
  /** Bet history answers by player, dropped when the player bets or a bet of theirs is settled. */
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
