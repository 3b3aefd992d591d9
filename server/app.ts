import fastifyCookie from '@fastify/cookie';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { randomBytes } from 'node:crypto';

import { AnswerCache } from './core/answerCache';
import { startClock, type DatabaseClock, type GameClock } from './core/clock';
import { capConnectionsPerAddress, timeoutOptions } from './core/connections';
import type { Context } from './core/context';
import type { Engine } from './core/db/engine';
import { openStore, type DataOptions } from './core/db/open';
import { schemaIsCurrent } from './core/db/readiness';
import { NO_RECORDER, createMetrics, type Metrics } from './core/metrics';
import { proxyTrust, type TrustedProxies } from './core/proxy';
import { Store } from './core/db/store';
import { HashPool, defaultHashThreads, passwordsIn } from './core/hashing';
import { serverMailer } from './core/mail';
import { mailServer } from './core/smtp';
import { checkTimeZone, machineTimeZone, type Game } from './core/periods';
import { Recent } from './core/recent';
import { DEFAULT_SCRYPT, type ScryptCost } from './core/secrets';
import { randomSeed, type SeedSource } from './core/fair';
import { startPayouts, type PayoutSender } from './core/payouts';
import { createSettlement, startSettlementTimer, type SettledPeriod } from './core/settle';
import {
  BET_HISTORY_CACHE_SIZE,
  BODY_LIMIT,
  DECOYS_PER_THREAD,
  DEFAULT_ACCOUNT_LIMITS,
  DEFAULT_ADDRESS_LIMIT,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_FOUR_EYES_RUPEES,
  DEFAULT_HISTORY_LIMIT,
  DEFAULT_LIMIT_WINDOW_MS,
  DEFAULT_MAX_CLOCK_SKEW_MS,
  DEFAULT_TIMEOUTS,
  DEFAULT_TOKEN_TTL_MS,
  DEFAULT_WITHDRAWAL_HOURS,
  QUEUE_PER_THREAD,
  SHARED_READ_MS,
  type LimitName,
  type PgLimits,
  type Timeouts,
} from './defaults';
import { authRoutes } from './routes/auth';
import { STAND_IN_PATH, devRoutes } from './routes/dev';
import { stopHooks, stopState, type StopState } from './routes/drain';
import { errorAnswers } from './routes/errors';
import { fairPage, fairRoutes } from './routes/fair';
import { gameRoutes } from './routes/game';
import { PAYMENTS, paymentRoutes } from './routes/payments';
import { PAYOUTS, payoutRoutes } from './routes/payouts';
import { clientErrorHandler, frameworkErrorHandler, securityHeaders } from './routes/headers';
import { healthRoutes } from './routes/health';
import { API } from './routes/http';
import { requestCaps, type LimitSettings } from './routes/limits';
import { metricsRoutes } from './routes/metrics';
import { siteHooks } from './routes/site';
import { walletRoutes } from './routes/wallet';
import { registerWeb } from './routes/web';
import { databaseAudit, type AuditSink } from './ops/audit';
import { buildOps } from './ops/app';

/** Whatever is left out takes its default, named here: defaults.ts, unless another file is. */
export type ServerOptions = {
  /** postgres://... : PostgreSQL, shared by every instance given the same URL. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps (DEFAULT_POOL_SIZE unless given). */
  poolSize?: number;
  /** How long a request's work waits on PostgreSQL (DEFAULT_PG_LIMITS unless given). */
  pgLimits?: Partial<PgLimits>;
  /** Without a database URL, a SQLite file; ":memory:" (or none) for a throwaway one. */
  dbPath?: string;
  /** Mailbox, recharge page and operator routes; off unless asked for. */
  dev?: boolean;
  /** Print each mail (code included) to the console; defaults to `dev`. */
  printMail?: boolean;
  /** scrypt cost as log2 N (DEFAULT_SCRYPT_COST unless given); tests lower it. */
  scryptLog2N?: number;
  /** Worker threads that hash passwords (core/hashing.ts `defaultHashThreads` unless given). */
  hashThreads?: number;
  /** Hashes that may wait for a thread, all clients together (QUEUE_PER_THREAD a thread). */
  hashQueue?: number;
  /** Awaited on a hashing thread before each hash it runs; tests hold the threads with it. */
  hashGate?: () => Promise<void>;
  /** Decoy hashes a second for unknown e-mails, all clients together (DECOYS_PER_THREAD each). */
  decoysPerSecond?: number;
  /** Per-address requests per window on each rate-limited route (DEFAULT_ADDRESS_LIMIT); 0: off. */
  addressLimit?: number;
  /** Per-account requests per window, by route (DEFAULT_ACCOUNT_LIMITS for those not given). */
  accountLimits?: Partial<Record<LimitName, number>>;
  /** Bet history calls per access token per minute (DEFAULT_HISTORY_LIMIT); 0 turns the cap off. */
  historyLimit?: number;
  /** The window the rate limits count in (DEFAULT_LIMIT_WINDOW_MS unless given). */
  limitWindowMs?: number;
  /** The game's time zone, in which periods are named; defaults to the machine's. */
  timeZone?: string;
  /** Clock in epoch ms; injected by tests. */
  now?: () => number;
  /**
   * The database's clock, sampled every second to keep the game's time; injected by tests, which
   * shift it. Without it, PostgreSQL's is read unless `now` is injected.
   */
  databaseClock?: DatabaseClock;
  /**
   * An instance whose clock is further off the database's takes no part in the game
   * (DEFAULT_MAX_CLOCK_SKEW_MS unless given).
   */
  maxClockSkewMs?: number;
  /** Source of the periods' secret seeds, from which their digits follow; injected by tests. */
  seeds?: SeedSource;
  /** Bets settled per transaction, between which requests are answered (DEFAULT_CHUNK_SIZE). */
  settleChunkSize?: number;
  /** Settle on a timer at every period end; defaults to on unless `now` is injected. */
  settleTimer?: boolean;
  /** How long after a failed settlement run it is tried again (SETTLE_RETRY_MS unless given). */
  settleRetryMs?: number;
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
  /** The connections' timeouts (DEFAULT_TIMEOUTS for those not given). */
  timeouts?: Partial<Timeouts>;
  /**
   * Open connections per peer address (DEFAULT_CONNECTIONS_PER_ADDRESS), a trusted proxy's
   * aside; 0 turns it off.
   */
  connectionsPerAddress?: number;
  /** How long an access token lasts (DEFAULT_TOKEN_TTL_MS unless given). */
  tokenTtlMs?: number;
  /** Serves `/metrics` to `Authorization: Bearer <this>`; without it there is no such route. */
  metricsToken?: string;
  /** smtp://user:password@host:port (or smtps://): every code is mailed through it. */
  smtpUrl?: string;
  /** The From of every mail; needed with `smtpUrl`. */
  mailFrom?: string;
  /** The name the mail server is greeted with; the From's domain by default. */
  mailHelo?: string;
  /** The waits before each retry of a failed mail (core/smtp.ts DEFAULT_RETRY_DELAYS_MS). */
  mailRetryDelaysMs?: readonly number[];
  /**
   * The key of the payment provider's signed callbacks; without it the route is off, but in dev
   * mode, where the recharge page signs with a key of the start's own.
   */
  paymentSecret?: string;
  /** Build the back office, for a listener of its own (`ServerHandle.ops`); off unless asked. */
  ops?: boolean;
  /** From this amount (paise) on, a withdrawal needs two approvers (ZELVORO_FOUR_EYES_AMOUNT). */
  fourEyesPaise?: number;
  /** The processing time promised for a withdrawal, in hours (ZELVORO_WITHDRAWAL_HOURS). */
  withdrawalHours?: number;
  /** Where the back office records operators' actions; the server's log unless given. */
  audit?: AuditSink;
  /**
   * Where withdrawals are handed to the payout provider, and the key the hand-offs and its
   * callbacks are signed with; without both no payout is sent, but in dev mode, where the
   * stand-in provider at /dev/payouts takes them, with a key of the start's own.
   */
  payoutUrl?: string;
  payoutSecret?: string;
  /** One call to the provider's limit (core/payouts.ts DEFAULT_PAYOUT_TIMEOUT_MS). */
  payoutTimeoutMs?: number;
  /** The waits after failed calls (core/payouts.ts DEFAULT_PAYOUT_RETRY_DELAYS_MS). */
  payoutRetryDelaysMs?: readonly number[];
  /** How often the outbox is looked at (core/payouts.ts DEFAULT_PAYOUT_POLL_MS). */
  payoutPollMs?: number;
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
  /** The game's time, and whether this instance's clock is too far off the database's. */
  clock: GameClock;
  /** Password hashes waiting for a hashing thread now. */
  hashesWaiting(): number;
  /**
   * The server is stopping: `/readyz` answers 503 from now on, and every answer closes its
   * connection, while requests are still served until the server closes.
   */
  drain(): void;
  readonly draining: boolean;
  /**
   * The last moment before the close: GET and HEAD requests, which a balancer may pass to
   * another instance, are answered 503, so that nginx's passive checks take this instance out
   * before its listener closes on requests that could not be passed on.
   */
  handOff(): void;
  /** Whether the database answers within a second: a stop need not drain for a dead one. */
  databaseAnswers(): Promise<boolean>;
  /** The back office, to listen on its own address; closed with the server. Null when off. */
  ops: FastifyInstance | null;
  /** Payouts: whether a final approval hands a withdrawal off, and the outbox's sender. */
  payouts: { handOff: boolean; wake(): void; sendDue(): Promise<number> };
};

declare module 'fastify' {
  interface FastifyInstance {
    zelvoro: ServerHandle;
  }
}

/** A database slower than this to answer `SELECT 1` is taken for gone. */
const DATABASE_ANSWER_MS = 1000;

async function answersWithin(engine: Engine, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const answered = engine.one('SELECT 1').then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the routes share and what runs beside them, opened before any route is registered. */
type Services = {
  ctx: Context;
  store: Store;
  migrations: number[];
  clock: GameClock;
  hashing: HashPool;
  metrics: Metrics | null;
  payouts: PayoutSender | null;
  /** Stops the timers and the pools, and closes the database. */
  close(): Promise<void>;
};

/** The database, the game's clock, the hashing threads, the mail, the caches and settlement. */
async function openServices(
  options: ServerOptions,
  timeZone: string,
  isProxyPeer: Context['isProxyPeer'],
  log: FastifyBaseLogger,
  payout: PayoutTarget | null,
): Promise<Services> {
  const dev = options.dev ?? false;
  const scrypt: ScryptCost = {
    ...DEFAULT_SCRYPT,
    log2N: options.scryptLog2N ?? DEFAULT_SCRYPT.log2N,
  };
  const smtp = mailServer(options.smtpUrl, options.mailFrom, {
    helo: options.mailHelo,
    retryDelaysMs: options.mailRetryDelaysMs,
  });
  const data: DataOptions = {
    databaseUrl: options.databaseUrl,
    dbPath: options.dbPath,
    timeZone,
    poolSize: options.poolSize,
    limits: options.pgLimits,
    // The message alone: pg hangs the whole client on the error.
    onIdleError: (error) => log.error(`a pooled database connection failed: ${error.message}`),
    onReachable: (reachable, error) =>
      reachable
        ? log.warn('the database answers again')
        : log.error(error, 'the database does not answer: requests are answered 503'),
  };
  const { store, applied } = await openStore(data, Date.now());
  const clock = await startClock({
    engine: store.engine,
    now: options.now,
    database: options.databaseClock,
    maxSkewMs: options.maxClockSkewMs ?? DEFAULT_MAX_CLOCK_SKEW_MS,
    log,
  });
  const now = clock.now;
  const hashThreads = options.hashThreads ?? defaultHashThreads(scrypt);
  const hashQueueLimit = options.hashQueue ?? QUEUE_PER_THREAD * hashThreads;
  const hashing = new HashPool({
    threads: hashThreads,
    queueLimit: hashQueueLimit,
    gate: options.hashGate,
  });
  const metrics = options.metricsToken
    ? createMetrics({
        engine: store.engine.kind,
        poolUse: () => store.engine.poolUse(),
        hashesWaiting: () => hashing.waiting,
        hashesRunning: () => hashing.hashing,
        clockOffsetMs: clock.offsetMs,
        clockSkewed: clock.skewed,
        hashQueueLimit,
        // Read at a scrape, once the context below is built.
        mailsWaiting: () => ctx.mailer.backlog().mails,
        diskFull: () => store.engine.diskFull?.() ?? false,
        lastResultStart: (game) => store.results.lastStart(game),
        now,
        timeZone,
      })
    : null;
  const recorder = metrics ?? NO_RECORDER;
  const resultsCache = new Recent<Game, string>(SHARED_READ_MS);
  const gamesFlag = new Recent<'open', boolean>(SHARED_READ_MS);

  const settlement = createSettlement({
    // Its runs may meet a period of a million bets, or wait behind a migration.
    store: new Store(store.engine.lasting()),
    timeZone,
    now,
    seeds: options.seeds ?? randomSeed,
    chunkSize: options.settleChunkSize,
    paused: clock.skewed,
    onResult: (game) => resultsCache.drop(game),
    onRun: (run) => metrics?.settlementRun(run),
    onFailure(error) {
      recorder.settlementFailed();
      log.error(error, 'settlement failed, and will be tried again');
    },
    retryMs: options.settleRetryMs,
  });

  const ctx: Context = {
    store,
    now,
    clockSkewed: clock.skewed,
    timeZone,
    passwords: passwordsIn(hashing, scrypt, {
      perSecond: options.decoysPerSecond ?? DECOYS_PER_THREAD * hashThreads,
      now,
    }),
    mailer: serverMailer({
      mailbox: store.mailbox,
      now,
      dev,
      print: options.printMail ?? dev,
      smtp: smtp && { ...smtp, onOutcome: (outcome) => recorder.mail(outcome) },
      log,
    }),
    settlement,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    secureCookies: options.secureCookies ?? null,
    isProxyPeer,
    games: {
      isOpen: () => gamesFlag.get('open', () => store.games.isOpen()),
      async setOpen(open) {
        await store.games.setOpen(open);
        gamesFlag.set('open', open);
      },
      changed: (open) => gamesFlag.set('open', open),
    },
    resultsCache,
    betHistoryCache: new AnswerCache(BET_HISTORY_CACHE_SIZE),
    metrics: recorder,
  };

  const payouts =
    payout &&
    startPayouts({
      store,
      url: payout.url,
      secret: payout.secret,
      now,
      timeoutMs: options.payoutTimeoutMs,
      retryDelaysMs: options.payoutRetryDelaysMs,
      pollMs: options.payoutPollMs,
      log,
    });

  const settlementFailed = (error: unknown) => log.error(error, 'settlement failed');
  const timed = options.settleTimer ?? options.now === undefined;
  const stopTimer = timed ? startSettlementTimer(settlement, now, settlementFailed) : () => {};
  // Periods that ended while the clock was off are settled as soon as it is back.
  clock.onChange((skewed) => {
    if (timed && !skewed) settlement.settleDue().catch(settlementFailed);
  });

  return {
    ctx,
    store,
    migrations: applied,
    clock,
    hashing,
    metrics,
    payouts,
    async close() {
      clock.close();
      stopTimer();
      // Settlement stops beside the mail's last sends, so no new chunk starts while they end.
      await Promise.all([settlement.stop(), ctx.mailer.close(), hashing.close(), payouts?.close()]);
      await store.engine.close();
    },
  };
}

/** What tests, the start script and operators' tools reach the running server by. */
function serverHandle(
  services: Services,
  stopping: StopState,
  timeZone: string,
  ops: ServerHandle['ops'],
): ServerHandle {
  const { ctx, store, clock } = services;
  return {
    store,
    engine: store.engine,
    migrations: services.migrations,
    settleDue: (at?: number) => ctx.settlement.settleDue(at),
    timeZone,
    clock,
    hashesWaiting: () => services.hashing.waiting,
    drain: stopping.drain,
    get draining() {
      return stopping.draining();
    },
    handOff: stopping.handOff,
    databaseAnswers: () => answersWithin(store.engine, DATABASE_ANSWER_MS),
    ops,
    payouts: {
      handOff: services.payouts !== null,
      wake: () => services.payouts?.wake(),
      sendDue: async () => (await services.payouts?.sendDue()) ?? 0,
    },
  };
}

function limitsOf(options: ServerOptions): LimitSettings {
  return {
    account: { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits },
    address: options.addressLimit ?? DEFAULT_ADDRESS_LIMIT,
    windowMs: options.limitWindowMs ?? DEFAULT_LIMIT_WINDOW_MS,
    history: options.historyLimit ?? DEFAULT_HISTORY_LIMIT,
  };
}

/**
 * The key the callback route takes: the provider's; or in dev mode without one, a key drawn at
 * this start that only the recharge page signs with, taken from this machine alone.
 */
function paymentKey(options: ServerOptions): { key: string; localOnly: boolean } | null {
  if (options.paymentSecret !== undefined) return { key: options.paymentSecret, localOnly: false };
  return options.dev ? { key: randomBytes(32).toString('hex'), localOnly: true } : null;
}

/** `standIn`: the stand-in provider's, whose callbacks come from this machine alone. */
type PayoutTarget = { url: () => string | null; secret: string; standIn: boolean };

/**
 * Where payouts go: the provider's URL and key; or in dev mode without them, the stand-in
 * provider on this server's own listener, with a key drawn at this start.
 */
function payoutTarget(options: ServerOptions, app: FastifyInstance): PayoutTarget | null {
  const { payoutUrl: url, payoutSecret: secret } = options;
  if (url !== undefined && secret !== undefined) return { url: () => url, secret, standIn: false };
  if (!options.dev) return null;
  return { url: () => standInUrl(app), secret: randomBytes(32).toString('hex'), standIn: true };
}

function standInUrl(app: FastifyInstance): string | null {
  const address = app.server.listening ? app.server.address() : null;
  if (address === null || typeof address === 'string') return null;
  const host = ['0.0.0.0', '::'].includes(address.address)
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}${STAND_IN_PATH}`;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const timeZone = options.timeZone ?? machineTimeZone();
  checkTimeZone(timeZone);
  const trust = proxyTrust(options.trustProxy);
  const fixedHeaders = securityHeaders(options.webRoot ?? null);
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trust ?? false,
    bodyLimit: BODY_LIMIT,
    // Types are checked as sent: no coercion of "50" into 50, nothing dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...timeoutOptions({ ...DEFAULT_TIMEOUTS, ...options.timeouts }),
    // What Node's parser and fastify's router refuse gets the fixed headers too.
    clientErrorHandler: clientErrorHandler(fixedHeaders),
    frameworkErrors: frameworkErrorHandler(fixedHeaders),
  });
  const isProxyPeer: Context['isProxyPeer'] =
    trust && Array.isArray(options.trustProxy) ? (address) => trust(address, 0) : () => false;
  const payout = payoutTarget(options, app);
  const services = await openServices(options, timeZone, isProxyPeer, app.log, payout);
  const { ctx, store, clock, metrics } = services;
  const stopping = stopState();

  capConnectionsPerAddress(
    app.server,
    options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    (address) => trust?.(address, 0) ?? false,
  );
  // The API takes JSON only; fastify would otherwise hand a text/plain body on as a string.
  app.removeContentTypeParser('text/plain');
  const ops = options.ops
    ? await buildOps({
        ctx,
        headers: fixedHeaders,
        draining: stopping.draining,
        audit: options.audit ?? databaseAudit(store),
        log: app.log,
        fourEyesPaise: options.fourEyesPaise ?? DEFAULT_FOUR_EYES_RUPEES * 100,
        withdrawalHours: options.withdrawalHours ?? DEFAULT_WITHDRAWAL_HOURS,
        payouts: {
          handOff: services.payouts !== null,
          wake: () => services.payouts?.wake(),
        },
      })
    : null;
  app.decorate('zelvoro', serverHandle(services, stopping, timeZone, ops));
  app.decorateRequest('player', null);
  // One context for every route plugin, decorated before any registers (a child sees it).
  app.decorate('shared', { ctx, caps: requestCaps(ctx), limits: limitsOf(options) });

  // The server-wide plugins first, in this order: every route below gets their hooks.
  app.register(siteHooks, { headers: fixedHeaders });
  app.register(fastifyCookie);
  app.register(errorAnswers);
  app.register(stopHooks, {
    draining: stopping.draining,
    handingOff: stopping.handingOff,
    clockSkewed: clock.skewed,
  });
  if (metrics && options.metricsToken) {
    app.register(metricsRoutes, { metrics, token: options.metricsToken });
  }

  app.register(healthRoutes, {
    draining: stopping.draining,
    clockSkewed: clock.skewed,
    diskFull: () => store.engine.diskFull?.() ?? false,
    databaseReady: () => schemaIsCurrent(store.engine),
  });
  app.register(authRoutes, { prefix: `${API}/auth` });
  // The game's and the wallet's paths share names (GET /betting is the history, POST
  // /betting/color a bet): both go under the API's version alone.
  app.register(gameRoutes, { prefix: API });
  app.register(walletRoutes, { prefix: API });
  app.register(fairRoutes, { prefix: `${API}/fair` });
  // The page and its script sit at the site's root, beside the web app's own pages.
  app.register(fairPage);
  const payments = paymentKey(options);
  if (payments !== null) app.register(paymentRoutes, { ...payments, prefix: PAYMENTS });
  if (payout !== null) {
    app.register(payoutRoutes, {
      key: payout.secret,
      localOnly: payout.standIn,
      prefix: PAYOUTS,
    });
  }
  if (payments !== null && options.dev) {
    app.register(devRoutes, { paymentKey: payments.key, payoutKey: payout?.secret ?? null });
  }
  await registerWeb(app, options.webRoot ?? null);
  // The back office's requests end before the database they use closes.
  if (ops) app.addHook('onClose', () => ops.close());
  app.addHook('onClose', () => services.close());
  return app;
}
