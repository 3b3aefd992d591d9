import { isOneAddress } from './address';
import type { Mailbox } from './db/mailbox';
import { NO_BACKLOG } from './mailQueue';
import type { Mail, Mailer } from './mailer';
import { smtpMailer, type MailLog, type SmtpOptions } from './smtp';

/**
 * The dev mailbox: every message lands in the mailbox table, and with `print` on it is also
 * written to the console, code included, as a console mail transport does. Dev mode only: it
 * keeps the codes in the clear.
 */
export function localMailer(
  mailbox: Mailbox,
  now: () => number,
  print: boolean,
  out: (line: string) => void = (line) => console.log(line),
): Mailer {
  return {
    async send(mail) {
      await mailbox.save(mail, now());
      if (print) out(`[mail] to ${mail.to}: ${mail.subject}\n${mail.body}`);
    },
    backlog: () => NO_BACKLOG,
    async close() {},
  };
}

/** Hands each mail to every one of `mailers`. */
export function everyMailer(mailers: readonly Mailer[]): Mailer {
  return {
    async send(mail, client) {
      await Promise.all(mailers.map((mailer) => mailer.send(mail, client)));
    },
    backlog() {
      const all = mailers.map((mailer) => mailer.backlog());
      return {
        mails: all.reduce((sum, one) => sum + one.mails, 0),
        mostForOneRecipient: Math.max(0, ...all.map((one) => one.mostForOneRecipient)),
        mostFromOneClient: Math.max(0, ...all.map((one) => one.mostFromOneClient)),
      };
    },
    async close() {
      await Promise.all(mailers.map((mailer) => mailer.close()));
    },
  };
}

export type MailSettings = {
  mailbox: Mailbox;
  now: () => number;
  /** Dev mode: the mailbox keeps every mail, beside the mail server when there is one. */
  dev: boolean;
  /** Write each mail, code included, to the console (dev mode's default). */
  print: boolean;
  /** The mail server, when codes are mailed for real. */
  smtp?: Omit<SmtpOptions, 'log'>;
  log: MailLog;
};

/**
 * Where the server's mails go: to the mail server when one is set, and to the mailbox in dev
 * mode or when no mail server is set (it is then the only place the codes are).
 */
export function serverMailer(settings: MailSettings): Mailer {
  const { mailbox, now, smtp } = settings;
  const mailers: Mailer[] = [];
  if (settings.dev || !smtp) mailers.push(localMailer(mailbox, now, settings.print));
  if (smtp) mailers.push(smtpMailer({ ...smtp, log: settings.log }));
  return oneAddressOnly(everyMailer(mailers), settings.log);
}

/**
 * Mails to one plain address only: sign-up takes no other, but an account made before it checked
 * may name a list or a display name, which would mail someone else. Such a mail is not sent, and
 * the log names no address (the operator's bad-emails lists the accounts).
 */
function oneAddressOnly(mailer: Mailer, log: MailLog): Mailer {
  return {
    ...mailer,
    async send(mail, client) {
      if (isOneAddress(mail.to)) return mailer.send(mail, client);
      log.warn(
        { subject: mail.subject },
        "a mail is not sent: its account's e-mail is not one plain address (see bad-emails)",
      );
    },
  };
}

export function codeMail(to: string, purpose: 'verify' | 'reset', code: string): Mail {
  const subject =
    purpose === 'verify' ? 'Your Zelvoro verification code' : 'Your Zelvoro password reset code';
  const body = `Your code is ${code}. It expires in 10 minutes. Never share it with anyone.`;
  return { to, subject, body, code };
}
