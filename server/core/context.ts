import type { AnswerCache } from './answerCache';
import type { Store } from './db/store';
import type { Passwords } from './hashing';
import type { Mailer } from './mailer';
import type { Recorder } from './metrics';
import type { Game } from './periods';
import type { Recent } from './recent';
import type { Settlement } from './settle';

/** Everything the routes share, built once by `buildServer`. */
export type Context = {
  store: Store;
  /** The game's time (see core/clock.ts). */
  now: () => number;
  /** The instance's clock is too far off the database's: it takes no bet until it is back. */
  clockSkewed: () => boolean;
  timeZone: string;
  /** Password hashing, in the server's pool of hashing threads. */
  passwords: Passwords;
  mailer: Mailer;
  settlement: Settlement;
  tokenTtlMs: number;
  /** null: Secure follows the request's protocol. */
  secureCookies: boolean | null;
  /**
   * Whether the peer at this address is one of the proxies listed as trusted: whatever it sends
   * came through the proxy, with forwarding headers or without. Always false with a count of hops.
   */
  isProxyPeer: (address: string | undefined) => boolean;
  games: {
    isOpen(): Promise<boolean>;
    setOpen(open: boolean): Promise<void>;
    /** The flag changed on the database by this process (the back office): seen here at once. */
    changed(open: boolean): void;
  };
  /** Serialised results answers by game, dropped here whenever a game gets a new result. */
  resultsCache: Recent<Game, string>;
  /** Bet history answers by player, valid while the player's history version is unchanged. */
  betHistoryCache: AnswerCache;
  /** Counts what the operators' figures show; does nothing without a metrics token. */
  metrics: Recorder;
};
