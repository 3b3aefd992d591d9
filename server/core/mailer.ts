// What a mail is and what sends one: below the mailbox, the mail server's client and the choice
// between them, which all read these.

export type Mail = { to: string; subject: string; body: string; code: string | null };

export type Mailer = {
  /** Resolves once the mail is handed over; its delivery may go on in the background. */
  send(mail: Mail): Promise<void>;
  /** Stops taking mails, and lets those under way end as they can. */
  close(): Promise<void>;
};
