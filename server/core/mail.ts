import type { Mailbox } from './db/mailbox';

export type Mail = { to: string; subject: string; body: string; code: string | null };

export type Mailer = { send(mail: Mail): Promise<void> };

/**
 * The local mail transport: every message lands in the mailbox table, and with `print` on (dev
 * mode) it is also written to the console, code included, as a console mail transport does.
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
  };
}

export function codeMail(to: string, purpose: 'verify' | 'reset', code: string): Mail {
  const subject =
    purpose === 'verify' ? 'Your Zelvoro verification code' : 'Your Zelvoro password reset code';
  const body = `Your code is ${code}. It expires in 10 minutes. Never share it with anyone.`;
  return { to, subject, body, code };
}
