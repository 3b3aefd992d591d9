import type { Mail } from '../mailer';
import type { Engine } from './engine';
import type { MailRow } from './rows';

/** The local mailbox: every message the server sends lands here. */
export class Mailbox {
  constructor(private readonly engine: Engine) {}

  async save(mail: Mail, at: number): Promise<void> {
    await this.engine.run(
      'INSERT INTO mailbox (recipient, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?)',
      [mail.to, mail.subject, mail.body, mail.code, at],
    );
  }

  /** The newest `limit` messages, to `to` alone when given. */
  recent(limit: number, to?: string): Promise<MailRow[]> {
    if (to === undefined) {
      return this.engine.all('SELECT * FROM mailbox ORDER BY id DESC LIMIT ?', [limit]);
    }
    return this.engine.all(
      `SELECT * FROM mailbox WHERE ${this.engine.dialect.sameText('recipient')} ORDER BY id DESC LIMIT ?`,
      [to, limit],
    );
  }
}
