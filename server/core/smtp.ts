import nodemailer from 'nodemailer';

import type { Mail, Mailer } from './mailer';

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

/** The mail server of ZELVORO_SMTP_URL with its From (ZELVORO_MAIL_FROM); none without a URL. */
export function mailServer(
  url: string | undefined,
  from: string | undefined,
  retryDelaysMs?: readonly number[],
): Omit<SmtpOptions, 'log'> | undefined {
  if (!url) return undefined;
  const target = parseSmtpUrl(url);
  if (!from?.trim())
    throw new Error('ZELVORO_SMTP_URL needs ZELVORO_MAIL_FROM, the From of every mail');
  return { target, from: from.trim(), retryDelaysMs };
}

/** The logger methods the mailer writes to: fastify's, in the server. */
export type MailLog = {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
};

export type SmtpOptions = {
  target: SmtpTarget;
  /** The From of every mail (ZELVORO_MAIL_FROM). */
  from: string;
  /** The waits before each further attempt after a failed one; their count bounds the retries. */
  retryDelaysMs?: readonly number[];
  log: MailLog;
};

/**
 * Enough tries to ride out a mail server's restart, all within the 10 minutes a code lives:
 * five attempts over about five minutes.
 */
export const DEFAULT_RETRY_DELAYS_MS = [2_000, 10_000, 60_000, 240_000];
/** Mails waiting for a send or a retry; beyond it a new one is dropped (and logged). */
const MAX_PENDING = 1000;
/** How long a close waits for the sends under way before it cuts their connections. */
const CLOSE_GRACE_MS = 5_000;

type SendError = { code?: unknown; responseCode?: unknown; command?: unknown; permanent?: unknown };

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

/** A 5xx reply: the same mail would be refused again. */
const isPermanent = (error: unknown) => (error as SendError | null)?.permanent === true;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Sends each mail as plain text through the SMTP server, in the background: `send` returns at
 * once, so a request never waits for the mail server. A failed attempt is tried again after each
 * of the retry delays in turn, unless the server refused it for good; every failure is logged
 * with the recipient and the failure's kind, never with the mail's text (which holds the code).
 */
export function smtpMailer(options: SmtpOptions): Mailer {
  const { target, from, log } = options;
  const delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  const transport = nodemailer.createTransport({
    host: target.host,
    port: target.port,
    secure: target.secure,
    auth: target.auth,
    // A password never crosses the network in clear: smtp:// with a login insists on STARTTLS,
    // which an attacker on the path could otherwise strip, unless the mail server is this machine.
    requireTLS: !target.secure && target.auth !== undefined && !isLoopback(target.host),
    pool: true,
    maxConnections: 3,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  let pending = 0;
  let closed = false;
  const retries = new Set<NodeJS.Timeout>();
  const underWay = new Set<Promise<void>>();

  function attempt(mail: Mail, number: number) {
    const sending = transport
      .sendMail({ from, to: mail.to, subject: mail.subject, text: mail.body })
      .then(
        () => void (pending -= 1),
        (error: unknown) => failed(mail, number, error),
      )
      .finally(() => underWay.delete(sending));
    underWay.add(sending);
  }

  function failed(mail: Mail, number: number, error: unknown) {
    const delay = delays[number - 1];
    const details = { to: mail.to, attempt: number, failure: failureOf(error) };
    if (closed || delay === undefined || isPermanent(error)) {
      pending -= 1;
      log.error(details, 'a mail could not be sent, and is given up');
      return;
    }
    log.warn({ ...details, retryInMs: delay }, 'a mail could not be sent, and will be tried again');
    const timer = setTimeout(() => {
      retries.delete(timer);
      attempt(mail, number + 1);
    }, delay);
    // A retry alone keeps no process alive: the server's own sockets do while it runs.
    timer.unref();
    retries.add(timer);
  }

  return {
    async send(mail) {
      if (closed) return;
      if (pending >= MAX_PENDING) {
        log.error({ to: mail.to, pending }, 'too many mails wait to be sent: this one is dropped');
        return;
      }
      pending += 1;
      attempt(mail, 1);
    },
    async close() {
      closed = true;
      for (const timer of retries) clearTimeout(timer);
      if (retries.size > 0) {
        log.error(
          { mails: retries.size },
          'mails waiting for a retry were not sent: the server closed',
        );
      }
      retries.clear();
      await Promise.race([Promise.allSettled([...underWay]), wait(CLOSE_GRACE_MS)]);
      transport.close();
    },
  };
}
