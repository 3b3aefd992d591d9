import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';

import { domainOf, isHostName, isOneAddress } from './address';
import { MailQueue, type QueueBounds, type QueueLog } from './mailQueue';
import type { Mailer } from './mailer';
import type { MailOutcome } from './metrics';

/** Where mail goes: ZELVORO_SMTP_URL, read into its parts. */
export type SmtpTarget = {
  /**
   * smtps:// speaks TLS from the first byte; smtp:// upgrades with STARTTLS, which it requires
   * when it logs in to a server on another machine.
   */
  secure: boolean;
  host: string;
  /** The protocol's usual port (587 or 465) when the URL names none. */
  port: number | undefined;
  auth: { user: string; pass: string } | undefined;
};

const SMTP_URL_FORM = 'smtp://user:password@host:port or smtps://user:password@host:port';

/**
 * The parts of an SMTP URL. The refusal never repeats the URL: it may hold the password.
 */
export function parseSmtpUrl(url: string, name = 'ZELVORO_SMTP_URL'): SmtpTarget {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // Refused below, in the same words.
  }
  const secure = parsed?.protocol === 'smtps:';
  if (!parsed || !(secure || parsed.protocol === 'smtp:') || !parsed.hostname) {
    throw new Error(`${name} must be ${SMTP_URL_FORM}`);
  }
  const user = decodeURIComponent(parsed.username);
  return {
    secure,
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port ? Number(parsed.port) : undefined,
    auth: user ? { user, pass: decodeURIComponent(parsed.password) } : undefined,
  };
}

/** The target without its password, for people to read. */
export function describeSmtp(target: SmtpTarget): string {
  const user = target.auth ? `${target.auth.user}@` : '';
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  const port = target.port === undefined ? '' : `:${target.port}`;
  return `${target.secure ? 'smtps' : 'smtp'}://${user}${host}${port}`;
}

/** Whatever names the mail server, its From and its greeting; every one but the URL may be unset. */
export type MailServerSettings = {
  /** ZELVORO_MAIL_HELO: the name the server is greeted with; the From's domain by default. */
  helo?: string;
  retryDelaysMs?: readonly number[];
};

/** The one address of ZELVORO_MAIL_FROM, with its display name (`Zelvoro <codes@example.com>`). */
function senderOf(from: string): Sender {
  const parsed = addressparser(from, { flatten: true });
  const [sender] = parsed;
  if (parsed.length !== 1 || !sender.address || !isOneAddress(sender.address)) {
    throw new Error('ZELVORO_MAIL_FROM must be one address, as Zelvoro <codes@example.com>');
  }
  return { name: sender.name, address: sender.address };
}

/** The mail server of ZELVORO_SMTP_URL with its From (ZELVORO_MAIL_FROM); none without a URL. */
export function mailServer(
  url: string | undefined,
  from: string | undefined,
  settings: MailServerSettings = {},
): Omit<SmtpOptions, 'log'> | undefined {
  if (!url) return undefined;
  const target = parseSmtpUrl(url);
  if (!from?.trim())
    throw new Error('ZELVORO_SMTP_URL needs ZELVORO_MAIL_FROM, the From of every mail');
  const sender = senderOf(from.trim());
  const helo = settings.helo?.trim() || domainOf(sender.address);
  if (!isHostName(helo)) {
    throw new Error('ZELVORO_MAIL_HELO must be a host name, as mail.example.com');
  }
  return { target, from: from.trim(), sender, helo, retryDelaysMs: settings.retryDelaysMs };
}

/** The logger methods the mailer writes to: fastify's, in the server. */
export type MailLog = QueueLog;

/** The From of every mail, read once: nodemailer never parses an address again. */
export type Sender = { name: string; address: string };

export type SmtpOptions = {
  target: SmtpTarget;
  /** The From of every mail (ZELVORO_MAIL_FROM), as it was set. */
  from: string;
  sender: Sender;
  /** The name the mail server is greeted with in EHLO (or HELO). */
  helo: string;
  /** The waits before each further attempt after a failed one; their count bounds the retries. */
  retryDelaysMs?: readonly number[];
  log: MailLog;
  /** Told of each mail sent, given up or dropped, for the metrics. */
  onOutcome?: (outcome: MailOutcome) => void;
};

/**
 * Enough tries to ride out a mail server's restart, all within the 10 minutes a code lives:
 * five attempts over about five minutes.
 */
export const DEFAULT_RETRY_DELAYS_MS = [2_000, 10_000, 60_000, 240_000];
/**
 * Mails waiting for a send or a retry: in all, for one recipient (a newer code replaces an older
 * one), and asked for from one client address (many players may share one behind a carrier's
 * NAT); and sends at once, one per connection.
 */
export const MAIL_QUEUE_BOUNDS: QueueBounds = {
  total: 1000,
  perRecipient: 3,
  perClient: 50,
  sending: 3,
};
/** How long a close waits for the sends under way before it cuts their connections. */
const CLOSE_GRACE_MS = 5_000;

type SendError = { code?: unknown; responseCode?: unknown; command?: unknown };

/**
 * What a log may say of a failed send: the kind of failure, the server's reply code and the step
 * it failed at. Never the error's message, which may quote the server's reply, nor the mail.
 */
function failureOf(error: unknown) {
  const { code, responseCode, command } = (error ?? {}) as SendError;
  return {
    code: typeof code === 'string' ? code : undefined,
    responseCode: typeof responseCode === 'number' ? responseCode : undefined,
    command: typeof command === 'string' ? command : undefined,
  };
}

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host);

/** nodemailer's refusals of a mail itself, before any server saw it: they never change. */
const REFUSED_AS_WRITTEN = new Set(['EENVELOPE', 'EADDRESS', 'EMESSAGE']);

/**
 * A failure the same mail would meet again: a 5xx reply, or nodemailer's refusal of its envelope,
 * address or message without a reply (a 4xx reply to RCPT TO is an EENVELOPE too, and passes).
 */
export function neverDeliverable(error: unknown): boolean {
  const { code, responseCode } = failureOf(error);
  if (responseCode !== undefined) return responseCode >= 500 && responseCode < 600;
  return code !== undefined && REFUSED_AS_WRITTEN.has(code);
}

/**
 * Sends each mail as plain text through the SMTP server, in the background: `send` returns at
 * once, so a request never waits for the mail server. A failed attempt is tried again after each
 * of the retry delays in turn, unless it can never be delivered; every failure is logged with the
 * recipient and the failure's kind, never with the mail's text (which holds the code).
 */
export function smtpMailer(options: SmtpOptions): Mailer {
  const { target, sender, log } = options;
  const delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  const transport = nodemailer.createTransport({
    host: target.host,
    port: target.port,
    secure: target.secure,
    auth: target.auth,
    // A password never crosses the network in clear: smtp:// with a login insists on STARTTLS,
    // which an attacker on the path could otherwise strip, unless the mail server is this machine.
    requireTLS: !target.secure && target.auth !== undefined && !isLoopback(target.host),
    // Without it nodemailer greets with the machine's name, or "[127.0.0.1]" when it has no dot,
    // which mail servers count against the mail.
    name: options.helo,
    pool: true,
    maxConnections: MAIL_QUEUE_BOUNDS.sending,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  const queue = new MailQueue({
    bounds: MAIL_QUEUE_BOUNDS,
    // Addresses go as objects and the envelope is given: nodemailer parses no address of a mail.
    deliver: (mail) =>
      transport
        .sendMail({
          from: sender,
          to: { name: '', address: mail.to },
          envelope: { from: { address: sender.address }, to: [{ address: mail.to }] },
          subject: mail.subject,
          text: mail.body,
          headers: { 'Auto-Submitted': 'auto-generated' },
        })
        .then(() => undefined),
    retryIn: (error, attempt) => (neverDeliverable(error) ? undefined : delays[attempt - 1]),
    describe: failureOf,
    log,
    onOutcome: options.onOutcome,
  });

  return {
    async send(mail, client) {
      queue.add(mail, client);
    },
    backlog: () => queue.backlog(),
    async close() {
      const unsent = await queue.close(CLOSE_GRACE_MS);
      if (unsent > 0) {
        log.error({ mails: unsent }, 'mails waiting to be sent were not sent: the server closed');
      }
      transport.close();
    },
  };
}
