import type { Mailbox } from './db/mailbox';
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
    async close() {},
  };
}

/** Hands each mail to every one of `mailers`. */
export function everyMailer(mailers: readonly Mailer[]): Mailer {
  return {
    async send(mail) {
      await Promise.all(mailers.map((mailer) => mailer.send(mail)));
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
  return everyMailer(mailers);
}

export function codeMail(to: string, purpose: 'verify' | 'reset', code: string): Mail {
  const subject =
    purpose === 'verify' ? 'Your Zelvoro verification code' : 'Your Zelvoro password reset code';
  const body = `Your code is ${code}. It expires in 10 minutes. Never share it with anyone.`;
  return { to, subject, body, code };
}
