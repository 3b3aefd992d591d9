// A real SMTP server on loopback for the tests (smtp-server): it keeps every mail it accepts, and
// can be told to refuse the next deliveries, or some recipients, for a while or for good.
import { EventEmitter, once } from 'node:events';
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

export type ReceivedMail = {
  from: string;
  to: string;
  /** The name the client greeted the server with (EHLO or HELO). */
  helo: string;
  headers: string;
  text: string;
};

export type TestMailServer = {
  /** smtp://user:password@127.0.0.1:port, with the credentials given or the server's own. */
  url(credentials?: { user: string; pass: string }): string;
  mails: ReceivedMail[];
  /** Deliveries tried (each attempt, accepted or refused). */
  attempts(): number;
  /** Refuses the next `count` deliveries with `responseCode` (4xx: for a while, 5xx: for good). */
  refuseNext(count: number, responseCode: number): void;
  /** Refuses every recipient on `domain` at RCPT TO with `responseCode`, until told otherwise. */
  refuseDomain(domain: string, responseCode: number | null): void;
  /**
   * Holds the answer to every RCPT TO for `domain` until the function it gives is called: a mail
   * server that has stopped answering. The answers then go as they would have.
   */
  holdDomain(domain: string): () => void;
  /** RCPT TO commands given for `to`, accepted or refused. */
  rcptsFor(to: string): number;
  /** RCPT TO commands given in all. */
  rcpts(): number;
  /** The newest code mailed to `to`, once at least `count` mails have reached it. */
  codeFor(to: string, count?: number): Promise<string>;
  close(): Promise<void>;
};

/** A mail's text, quoted-printable undone: nodemailer may fold long lines. */
function bodyOf(raw: string): { headers: string; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split);
  const body = raw.slice(split + 4);
  const text = /content-transfer-encoding:\s*quoted-printable/i.test(headers)
    ? body
        .replace(/=\r\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : body;
  return { headers, text };
}

const CODE = /Your code is (\d+)\./;

/** Starts a mail server that takes the login `auth` (any login, or none, when not given). */
export async function startMailServer(auth?: {
  user: string;
  pass: string;
}): Promise<TestMailServer> {
  const mails: ReceivedMail[] = [];
  const arrived = new EventEmitter();
  let attempts = 0;
  let refusals: { count: number; responseCode: number } = { count: 0, responseCode: 451 };
  const refusedDomains = new Map<string, number>();
  const rcpts = new Map<string, number>();
  let rcptTotal = 0;
  const holds = new Map<string, (() => void)[]>();
  const server = new SMTPServer({
    authOptional: auth === undefined,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(login, _session, done) {
      if (auth && (login.username !== auth.user || login.password !== auth.pass)) {
        return done(Object.assign(new Error('Invalid login'), { responseCode: 535 }));
      }
      done(null, { user: login.username });
    },
    onRcptTo(address, _session, done) {
      const to = address.address.toLowerCase();
      rcpts.set(to, (rcpts.get(to) ?? 0) + 1);
      rcptTotal += 1;
      const domain = to.slice(to.lastIndexOf('@') + 1);
      const answer = () => {
        const responseCode = refusedDomains.get(domain);
        if (responseCode === undefined) return done();
        done(Object.assign(new Error('Recipient refused by the test'), { responseCode }));
      };
      const held = holds.get(domain);
      if (held) held.push(answer);
      else answer();
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        attempts += 1;
        if (refusals.count > 0) {
          refusals.count -= 1;
          const refusal = Object.assign(new Error('Refused by the test'), {
            responseCode: refusals.responseCode,
          });
          return done(refusal);
        }
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        for (const { address } of session.envelope.rcptTo) {
          const helo = session.hostNameAppearsAs;
          mails.push({
            from,
            to: address,
            helo,
            ...bodyOf(Buffer.concat(chunks).toString('utf8')),
          });
        }
        arrived.emit('mail');
        done();
      });
    },
  });
  server.listen(0, '127.0.0.1');
  await once(server.server, 'listening');
  const { port } = server.server.address() as AddressInfo;

  const mailsTo = (to: string) => mails.filter((mail) => mail.to === to);
  return {
    url(credentials = auth) {
      const login = credentials
        ? `${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.pass)}@`
        : '';
      return `smtp://${login}127.0.0.1:${port}`;
    },
    mails,
    attempts: () => attempts,
    refuseNext(count, responseCode) {
      refusals = { count, responseCode };
    },
    refuseDomain(domain, responseCode) {
      if (responseCode === null) refusedDomains.delete(domain);
      else refusedDomains.set(domain, responseCode);
    },
    holdDomain(domain) {
      holds.set(domain, []);
      return () => {
        const held = holds.get(domain) ?? [];
        holds.delete(domain);
        for (const answer of held) answer();
      };
    },
    rcptsFor: (to) => rcpts.get(to.toLowerCase()) ?? 0,
    rcpts: () => rcptTotal,
    async codeFor(to, count = 1) {
      while (mailsTo(to).length < count) await once(arrived, 'mail');
      const code = CODE.exec(mailsTo(to).at(-1)!.text)?.[1];
      if (!code) throw new Error(`the mail to ${to} holds no code`);
      return code;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
