import fastifyCookie from '@fastify/cookie';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import {
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  capConnectionsPerAddress,
  timeoutOptions,
  type Timeouts,
} from './core/connections';
import { HttpError, ServerBusy, type Context } from './core/context';
import type { Engine } from './core/db/engine';
import { openStore, type DataOptions } from './core/db/open';
import { proxyTrust, type TrustedProxies } from './core/proxy';
import type { Store } from './core/db/store';
import { HashPool, QUEUE_PER_THREAD, defaultHashThreads, passwordsIn } from './core/hashing';
import { serverMailer } from './core/mail';
import { mailServer } from './core/smtp';
import { checkTimeZone, machineTimeZone, type Game } from './core/periods';
import { Recent } from './core/recent';
import { DEFAULT_SCRYPT, type ScryptCost } from './core/secrets';
import { randomSeed, type SeedSource } from './core/fair';
import { createSettlement, startSettlementTimer, type SettledPeriod } from './core/settle';
import { registerAuthRoutes } from './routes/auth';
import { registerDevRoutes } from './routes/dev';
import { registerFairRoutes } from './routes/fair';
import { registerGameRoutes } from './routes/game';
import { registerPaymentRoutes } from './routes/payments';
import { registerSecurityHeaders } from './routes/headers';
import { AnswerCache } from './routes/records';
import {
  DEFAULT_ACCOUNT_LIMITS,
  DEFAULT_ADDRESS_LIMIT,
  DEFAULT_LIMIT_WINDOW_MS,
  requestCaps,
  type LimitName,
} from './routes/limits';
import { refuseControlCharacters } from './routes/texts';
import { DEFAULT_HISTORY_LIMIT, registerWalletRoutes } from './routes/wallet';
import { registerWeb } from './routes/web';

export type ServerOptions = {
  /** postgres://... : PostgreSQL, shared by every instance given the same URL. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps (default 10). */
  poolSize?: number;
  /** Without a database URL, a SQLite file; ":memory:" (the default here) for a throwaway one. */
  dbPath?: string;
  /** Mailbox, recharge page and operator routes; off unless asked for. */
  dev?: boolean;
  /** Print each mail (code included) to the console; defaults to `dev`. */
  printMail?: boolean;
  /** scrypt cost as log2 N (default 17); tests lower it. */
  scryptLog2N?: number;
  /** Worker threads that hash passwords; by default half the cores, as memory allows. */
  hashThreads?: number;
  /** Hashes that may wait for a thread, all clients together (default 16 per thread). */
  hashQueue?: number;
  /** Awaited on a hashing thread before each hash it runs; tests hold the threads with it. */
  hashGate?: () => Promise<void>;
  /** Per-address requests per window on each rate-limited route; 0 turns it off. */
  addressLimit?: number;
  accountLimits?: Partial<Record<LimitName, number>>;
  /** Bet history calls per access token per minute (default 60); 0 turns the cap off. */
  historyLimit?: number;
  limitWindowMs?: number;
  /** The game's time zone, in which periods are named; defaults to the machine's. */
  timeZone?: string;
  /** Clock in epoch ms; injected by tests. */
  now?: () => number;
  /** Source of the periods' secret seeds, from which their digits follow; injected by tests. */
  seeds?: SeedSource;
  /** Bets settled per transaction, between which the server answers requests (default 500). */
  settleChunkSize?: number;
  /** Settle on a timer at every period end; defaults to on unless `now` is injected. */
  settleTimer?: boolean;
  /** Folder of the exported web app; null or missing serves a placeholder page. */
  webRoot?: string | null;
  logger?: FastifyServerOptions['logger'];
  /** Force the Secure flag on cookies; by default it follows the request's protocol. */
  secureCookies?: boolean;
  /**
   * The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: a number of hops or
   * their addresses and CIDR ranges. Their own connections are not capped per address.
   */
  trustProxy?: TrustedProxies;
  timeouts?: Partial<Timeouts>;
  /** Open connections per peer address (default 256), a trusted proxy's aside; 0 turns it off. */
  connectionsPerAddress?: number;
  tokenTtlMs?: number;
  /** smtp://user:password@host:port (or smtps://): every code is mailed through it. */
  smtpUrl?: string;
  /** The From of every mail; needed with `smtpUrl`. */
  mailFrom?: string;
  /** The waits before each retry of a failed mail (about five minutes in all by default). */
  mailRetryDelaysMs?: readonly number[];
  /** The key of the payment provider's signed callbacks; without it the route is off. */
  paymentSecret?: string;
};

export type ServerHandle = {
  store: Store;
  /** The engine beneath the store, for operators' tools and tests; routes never see it. */
  engine: Engine;
  /** The migrations this start applied; none when the schema was up to date. */
  migrations: number[];
  /** Settles every period that has ended by `at` (default now) and lacks a result. */
  settleDue(at?: number): Promise<SettledPeriod[]>;
  timeZone: string;
  /** Password hashes waiting for a hashing thread now. */
  hashesWaiting(): number;
};

declare module 'fastify' {
  interface FastifyInstance {
    zelvoro: ServerHandle;
  }
}

const DAY_MS = 24 * 60 * 60_000;
const BODY_LIMIT = 16 * 1024;
/** How long the games' flag and the results lists read from the database are served as read. */
const SHARED_READ_MS = 1000;

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? machineTimeZone();
  checkTimeZone(timeZone);
  const now = options.now ?? Date.now;
  const dev = options.dev ?? false;
  const scrypt: ScryptCost = {
    ...DEFAULT_SCRYPT,
    log2N: options.scryptLog2N ?? DEFAULT_SCRYPT.log2N,
  };

  const trust = proxyTrust(options.trustProxy);
  const smtp = mailServer(options.smtpUrl, options.mailFrom, options.mailRetryDelaysMs);
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trust ?? false,
    // No request of the app comes near this; the auth routes take less still.
    bodyLimit: BODY_LIMIT,
    // Types are checked as sent: no coercion of "50" into 50, nothing dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...timeoutOptions({ ...DEFAULT_TIMEOUTS, ...options.timeouts }),
  });

  const data: DataOptions = {
    databaseUrl: options.databaseUrl,
    dbPath: options.dbPath,
    poolSize: options.poolSize,
    onIdleError: (error) => app.log.error(error, 'a pooled database connection failed'),
  };
  const { store, applied } = await openStore(data, Date.now());
  const hashThreads = options.hashThreads ?? defaultHashThreads(scrypt);
  const hashing = new HashPool({
    threads: hashThreads,
    queueLimit: options.hashQueue ?? QUEUE_PER_THREAD * hashThreads,
    gate: options.hashGate,
  });
  const resultsCache = new Recent<Game, string>(SHARED_READ_MS);
  const gamesFlag = new Recent<'open', boolean>(SHARED_READ_MS);
  // 500 records are about 75 KB: a few hundred players' answers stay within tens of MB.
  const betHistoryCache = new AnswerCache(256);

  const settlement = createSettlement({
    store,
    timeZone,
    now,
    seeds: options.seeds ?? randomSeed,
    chunkSize: options.settleChunkSize,
    onResult: (game) => resultsCache.drop(game),
  });

  const ctx: Context = {
    store,
    now,
    timeZone,
    passwords: passwordsIn(hashing, scrypt),
    mailer: serverMailer({
      store,
      now,
      dev,
      print: options.printMail ?? dev,
      smtp,
      log: app.log,
    }),
    paymentSecret: options.paymentSecret ?? null,
    settlement,
    tokenTtlMs: options.tokenTtlMs ?? 30 * DAY_MS,
    secureCookies: options.secureCookies ?? null,
    games: {
      isOpen: () => gamesFlag.get('open', () => store.gamesOpen()),
      async setOpen(open) {
        await store.setGamesOpen(open);
        gamesFlag.set('open', open);
      },
    },
    resultsCache,
    betHistoryCache,
  };

  capConnectionsPerAddress(
    app.server,
    options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    (address) => trust?.(address, 0) ?? false,
  );
  // The API takes JSON only; fastify would otherwise hand a text/plain body on as a string.
  app.removeContentTypeParser('text/plain');
  app.decorate('zelvoro', {
    store,
    engine: store.engine,
    migrations: applied,
    settleDue: (at?: number) => settlement.settleDue(at),
    timeZone,
    hashesWaiting: () => hashing.waiting,
  });
  app.decorateRequest('player', null);

  await registerSecurityHeaders(app, options.webRoot ?? null);
  await app.register(fastifyCookie);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServerBusy) reply.header('retry-after', error.retryAfterSeconds);
    if (error instanceof HttpError)
      return reply.code(error.statusCode).send({ message: error.message });
    // The app reads 400 on sign-up as "already registered", so a wrong member is 422, not 400.
    if (error.validation) return reply.code(422).send({ message: error.message });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(400).send({ message: 'The request body must be JSON' });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ message: error.message });
    request.log.error(error);
    return reply.code(500).send({ message: 'Something went wrong' });
  });

  // Answers about one player, and the operator's pages (codes in the mailbox), are never kept.
  app.addHook('onSend', async (request, reply) => {
    if (/^\/(api|dev)\/|^\/pay(\?|$)/.test(request.url)) reply.header('cache-control', 'no-store');
  });

  const limits = {
    account: { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits },
    address: options.addressLimit ?? DEFAULT_ADDRESS_LIMIT,
    windowMs: options.limitWindowMs ?? DEFAULT_LIMIT_WINDOW_MS,
  };
  // Before every route's own checks, the 404 fallback's included.
  app.addHook('preValidation', refuseControlCharacters);
  const caps = requestCaps(ctx);
  registerAuthRoutes(app, ctx, caps, limits);
  registerGameRoutes(app, ctx);
  registerWalletRoutes(app, ctx, caps, options.historyLimit ?? DEFAULT_HISTORY_LIMIT);
  registerFairRoutes(app, ctx);
  if (ctx.paymentSecret !== null) registerPaymentRoutes(app, ctx, ctx.paymentSecret);
  if (dev) registerDevRoutes(app, ctx);
  await registerWeb(app, options.webRoot ?? null);

  const stopTimer =
    (options.settleTimer ?? options.now === undefined)
      ? startSettlementTimer(settlement, now, (error) => app.log.error(error, 'settlement failed'))
      : () => {};
  app.addHook('onClose', async () => {
    stopTimer();
    await ctx.mailer.close();
    await hashing.close();
    await settlement.idle();
    await store.engine.close();
  });

  return app;
}
