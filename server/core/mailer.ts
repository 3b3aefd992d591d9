// What a mail is and what sends one: below the mailbox, the mail server's client, the queue and
// the choice between them, which all read these.

export type Mail = { to: string; subject: string; body: string; code: string | null };

/** What waits now: all mails, and the most for one recipient and from one client address. */
export type MailBacklog = { mails: number; mostForOneRecipient: number; mostFromOneClient: number };

export type Mailer = {
  /**
   * Resolves once the mail is handed over; its delivery may go on in the background. `client` is
   * the address of the request that asked for it, as the address caps count it.
   */
  send(mail: Mail, client: string): Promise<void>;
  /** The mails waiting to be sent. */
  backlog(): MailBacklog;
  /** Stops taking mails, and lets those under way end as they can. */
  close(): Promise<void>;
};
