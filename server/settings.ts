import { resolve } from 'node:path';

import type { ServerOptions } from './app';
import { MIN_SECRET_LENGTH } from './core/payments';
import { parseRange, type TrustedProxies } from './core/proxy';
import { describeSmtp, mailServer } from './core/smtp';
import {
  DEFAULT_ADDRESS_LIMIT,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_DRAIN_SECONDS,
  DEFAULT_FOUR_EYES_RUPEES,
  DEFAULT_WITHDRAWAL_HOURS,
  DEFAULT_MAX_CLOCK_SKEW_MS,
  DEFAULT_OPS_PORT,
  DEFAULT_PG_LIMITS,
  DEFAULT_POOL_SIZE,
  DEFAULT_PORT,
  DEFAULT_SCRYPT_COST,
  DEFAULT_TIMEOUTS,
  type PgLimits,
} from './defaults';
import { STAND_IN_PAGE } from './routes/dev';
import { CALLBACK_PATH } from './routes/payments';

export type StartSettings = {
  host: string;
  port: number;
  /** Build the web app first when dist/ is missing or older than the app's sources. */
  build: boolean;
  distDir: string;
  /** On SIGTERM, how long requests are still served while /readyz answers 503. */
  drainMs: number;
  /** The back office's listener; off when the port is null. */
  opsHost: string;
  opsPort: number | null;
  server: ServerOptions;
};

const PROJECT_ROOT = resolve(__dirname, '..');

const ON = ['1', 'true', 'on', 'yes'];
const OFF = ['0', 'false', 'off', 'no'];

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (value === undefined || value === '') return fallback;
  if (ON.includes(value)) return true;
  if (OFF.includes(value)) return false;
  throw new Error(`${name} must be on or off (1/0, true/false), not "${env[name]}"`);
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  return wholeOrUnset(env, name, min, max) ?? fallback;
}

/** A whole number setting, or undefined when unset: its default then follows from others. */
function wholeOrUnset(env: NodeJS.ProcessEnv, name: string, min: number, max: number) {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** Whether `host` is reachable from this machine only: a loopback name or address. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

const seconds = (env: NodeJS.ProcessEnv, name: string, fallbackMs: number) =>
  whole(env, name, fallbackMs / 1000, 1, 3600) * 1000;

/** More proxies than this in a row is a mistake in the setting rather than a network. */
const MAX_PROXY_HOPS = 10;

/**
 * ZELVORO_TRUST_PROXY: off, a number of proxy hops (on is one), or the proxies' addresses and
 * CIDR ranges separated by commas.
 */
function trustedProxies(env: NodeJS.ProcessEnv): TrustedProxies | undefined {
  const raw = env.ZELVORO_TRUST_PROXY?.trim() ?? '';
  const word = raw.toLowerCase();
  if (word === '' || OFF.includes(word)) return undefined;
  if (ON.includes(word)) return 1;
  const hops = /^\d+$/.test(raw) ? Number(raw) : null;
  if (hops !== null && hops >= 1 && hops <= MAX_PROXY_HOPS) return hops;
  const entries = raw.split(',').map((entry) => entry.trim());
  if (hops === null && entries.every((entry) => parseRange(entry) !== null)) return entries;
  throw new Error(
    `ZELVORO_TRUST_PROXY must be off, a number of proxies from 1 to ${MAX_PROXY_HOPS}, or their ` +
      `addresses and CIDR ranges separated by commas, not "${raw}"`,
  );
}

/** A token shorter than this could be guessed by trying. */
const MIN_METRICS_TOKEN = 16;

/** ZELVORO_METRICS_TOKEN: the bearer token of `/metrics`; unset, there is no such route. */
function metricsToken(env: NodeJS.ProcessEnv): string | undefined {
  const token = env.ZELVORO_METRICS_TOKEN?.trim();
  if (!token) return undefined;
  if (token.length < MIN_METRICS_TOKEN || /[\s\x00-\x1f\x7f]/.test(token)) {
    throw new Error(
      `ZELVORO_METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN} characters without spaces`,
    );
  }
  return token;
}

/** DATABASE_URL, which must name a PostgreSQL database when it is set at all. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// (or postgresql://) URL');
  }
  return url;
}

/** ZELVORO_PG_*_MS: how long a request's work waits on PostgreSQL. */
function pgLimits(env: NodeJS.ProcessEnv): PgLimits {
  const ms = (name: string, fallback: number) => whole(env, name, fallback, 100, 600_000);
  const limits = {
    statementMs: ms('ZELVORO_PG_STATEMENT_TIMEOUT_MS', DEFAULT_PG_LIMITS.statementMs),
    queryMs: ms('ZELVORO_PG_QUERY_TIMEOUT_MS', DEFAULT_PG_LIMITS.queryMs),
    connectMs: ms('ZELVORO_PG_CONNECT_TIMEOUT_MS', DEFAULT_PG_LIMITS.connectMs),
    keepAliveMs: ms('ZELVORO_PG_KEEPALIVE_MS', DEFAULT_PG_LIMITS.keepAliveMs),
  };
  // Else a slow statement would cost its connection instead of being cancelled by the server.
  if (limits.statementMs > limits.queryMs) {
    throw new Error(
      'ZELVORO_PG_STATEMENT_TIMEOUT_MS must not be longer than ZELVORO_PG_QUERY_TIMEOUT_MS',
    );
  }
  return limits;
}

/** ZELVORO_PAYMENT_SECRET; the refusal never repeats it. */
function paymentSecret(env: NodeJS.ProcessEnv): string | undefined {
  const secret = env.ZELVORO_PAYMENT_SECRET?.trim();
  if (!secret) return undefined;
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`ZELVORO_PAYMENT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return secret;
}

/** ZELVORO_PAYOUT_URL and ZELVORO_PAYOUT_SECRET, both or neither; the refusal never repeats the secret. */
export function payoutProvider(env: NodeJS.ProcessEnv): {
  payoutUrl?: string;
  payoutSecret?: string;
} {
  const url = env.ZELVORO_PAYOUT_URL?.trim() || undefined;
  const secret = env.ZELVORO_PAYOUT_SECRET?.trim() || undefined;
  if (url === undefined && secret === undefined) return {};
  if (url === undefined || secret === undefined) {
    throw new Error('ZELVORO_PAYOUT_URL and ZELVORO_PAYOUT_SECRET are set together, or neither');
  }
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`ZELVORO_PAYOUT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // Refused below.
  }
  if (parsed === null || !['http:', 'https:'].includes(parsed.protocol)) {
    throw new Error('ZELVORO_PAYOUT_URL must be an http:// or https:// URL');
  }
  return { payoutUrl: url, payoutSecret: secret };
}

/** ZELVORO_FOUR_EYES_AMOUNT, in whole rupees: from it on, two approvers; in paise. */
export function fourEyesPaise(env: NodeJS.ProcessEnv): number {
  return whole(env, 'ZELVORO_FOUR_EYES_AMOUNT', DEFAULT_FOUR_EYES_RUPEES, 1, 1_000_000_000) * 100;
}

/** The settings of `npm start`, from the environment (see server/README.md). */
export function readSettings(env: NodeJS.ProcessEnv, argv: readonly string[] = []): StartSettings {
  const distSetting = env.ZELVORO_DIST?.trim();
  const logLevel = env.ZELVORO_LOG_LEVEL?.trim() || 'warn';
  const secure = env.ZELVORO_SECURE_COOKIES?.trim();
  const host = env.HOST?.trim() || '127.0.0.1';
  const trustProxy = trustedProxies(env);
  // The operator routes hand out money and codes: beyond loopback, or behind a proxy that may
  // forward the internet to loopback, only when asked for.
  const dev = flag(env, 'ZELVORO_DEV', isLoopback(host) && trustProxy === undefined);
  const opsPort =
    wholeOrUnset(env, 'ZELVORO_OPS_PORT', 0, 65535) ?? (dev ? DEFAULT_OPS_PORT : null);
  const timeouts = {
    requestMs: seconds(env, 'ZELVORO_REQUEST_TIMEOUT', DEFAULT_TIMEOUTS.requestMs),
    headersMs: seconds(env, 'ZELVORO_HEADERS_TIMEOUT', DEFAULT_TIMEOUTS.headersMs),
    keepAliveMs: seconds(env, 'ZELVORO_KEEPALIVE_TIMEOUT', DEFAULT_TIMEOUTS.keepAliveMs),
  };
  const smtpUrl = env.ZELVORO_SMTP_URL?.trim() || undefined;
  const mailFrom = env.ZELVORO_MAIL_FROM?.trim() || undefined;
  const mailHelo = env.ZELVORO_MAIL_HELO?.trim() || undefined;
  // Refused here, in one line, rather than after the database is open.
  mailServer(smtpUrl, mailFrom, { helo: mailHelo });
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error('ZELVORO_HEADERS_TIMEOUT must not be longer than ZELVORO_REQUEST_TIMEOUT');
  }
  return {
    host,
    port: whole(env, 'PORT', DEFAULT_PORT, 0, 65535),
    // A dist/ of one's own (ZELVORO_DIST) is served as it is.
    build: !argv.includes('--no-build') && flag(env, 'ZELVORO_BUILD', true) && !distSetting,
    distDir: distSetting ? resolve(distSetting) : resolve(PROJECT_ROOT, 'dist'),
    drainMs: whole(env, 'ZELVORO_DRAIN_SECONDS', DEFAULT_DRAIN_SECONDS, 0, 3600) * 1000,
    opsHost: env.ZELVORO_OPS_HOST?.trim() || '127.0.0.1',
    opsPort,
    server: {
      databaseUrl: databaseUrl(env),
      poolSize: whole(env, 'ZELVORO_PG_POOL', DEFAULT_POOL_SIZE, 1, 1000),
      pgLimits: pgLimits(env),
      dbPath: env.ZELVORO_DB?.trim() || resolve(PROJECT_ROOT, 'data', 'zelvoro.db'),
      dev,
      ops: opsPort !== null,
      fourEyesPaise: fourEyesPaise(env),
      withdrawalHours: whole(env, 'ZELVORO_WITHDRAWAL_HOURS', DEFAULT_WITHDRAWAL_HOURS, 1, 8760),
      timeZone: env.ZELVORO_TZ?.trim() || undefined,
      maxClockSkewMs: whole(
        env,
        'ZELVORO_MAX_CLOCK_SKEW_MS',
        DEFAULT_MAX_CLOCK_SKEW_MS,
        1,
        3_600_000,
      ),
      scryptLog2N: whole(env, 'ZELVORO_SCRYPT_COST', DEFAULT_SCRYPT_COST, 1, 20),
      hashThreads: wholeOrUnset(env, 'ZELVORO_HASH_THREADS', 1, 256),
      hashQueue: wholeOrUnset(env, 'ZELVORO_HASH_QUEUE', 0, 100_000),
      decoysPerSecond: wholeOrUnset(env, 'ZELVORO_DECOY_HASHES', 0, 100_000),
      addressLimit: whole(env, 'ZELVORO_ADDRESS_LIMIT', DEFAULT_ADDRESS_LIMIT, 0, 1_000_000_000),
      secureCookies: secure ? flag(env, 'ZELVORO_SECURE_COOKIES', false) : undefined,
      trustProxy,
      timeouts,
      connectionsPerAddress: whole(
        env,
        'ZELVORO_CONNECTIONS_PER_ADDRESS',
        DEFAULT_CONNECTIONS_PER_ADDRESS,
        0,
        1_000_000,
      ),
      metricsToken: metricsToken(env),
      smtpUrl,
      mailFrom,
      mailHelo,
      paymentSecret: paymentSecret(env),
      ...payoutProvider(env),
      logger: logLevel === 'silent' ? false : { level: logLevel },
    },
  };
}

/** The loud lines of a start in dev mode that others than the operator may reach. */
function devWarnings(settings: StartSettings): string[] {
  const beyondLoopback = !isLoopback(settings.host);
  const behindProxy = settings.server.trustProxy !== undefined;
  if (!beyondLoopback && !behindProxy) return [];
  const lines: string[] = [];
  if (beyondLoopback) {
    lines.push(
      `WARNING: dev mode is on and the server listens on ${settings.host}, beyond this machine.`,
      "Anyone who reaches it can credit any wallet (/dev/credit) and read every player's codes",
      '(/dev/mailbox), and so take over any account.',
    );
  }
  if (behindProxy) {
    lines.push(
      'WARNING: dev mode is on and the server runs behind a trusted proxy (ZELVORO_TRUST_PROXY).',
      'The operator routes are hidden from requests with X-Forwarded-For or another forwarding',
      'header; one forwarded without them can credit any wallet (/dev/credit) and read every',
      "player's codes (/dev/mailbox), and so take over any account.",
    );
  }
  const bar = '!'.repeat(78);
  return [bar, ...lines, 'Unset ZELVORO_DEV unless that is meant.', bar];
}

function mailLine(settings: StartSettings): string {
  const smtp = mailServer(settings.server.smtpUrl, settings.server.mailFrom);
  if (!smtp) return 'the mailbox only (ZELVORO_SMTP_URL is not set)';
  const beside = settings.server.dev ? ', and the mailbox' : '';
  return `${describeSmtp(smtp.target)} from ${smtp.from}${beside}`;
}

/** What `npm start` prints once it listens; warnings go to the error stream. */
export function startBanner(
  settings: StartSettings,
  origin: string,
  timeZone: string,
  database: string,
  opsOrigin: string | null = null,
): { lines: string[]; warnings: string[] } {
  const lines = [`Zelvoro is running. Open ${origin}/`, `Check a draw:  ${origin}/fair`];
  const warnings = settings.server.dev ? devWarnings(settings) : [];
  if (settings.server.dev) {
    lines.push(`Mailbox:       ${origin}/dev/mailbox`, `Recharge page: ${origin}/pay`);
    if (!settings.server.payoutUrl) lines.push(`Payouts:       ${origin}${STAND_IN_PAGE}`);
  } else {
    lines.push('Dev mode is off: no mailbox, recharge page or operator routes.');
  }
  if (opsOrigin) lines.push(`Back office:   ${opsOrigin}/`);
  lines.push(`Mail: ${mailLine(settings)}`);
  if (settings.server.paymentSecret) {
    lines.push(`Payment callbacks: ${origin}${CALLBACK_PATH}`);
  }
  lines.push(`Game time zone: ${timeZone}`, `Database: ${database}`);
  return { lines, warnings };
}

export { PROJECT_ROOT };
