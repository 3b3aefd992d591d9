import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import {
  Client,
  databaseEnv,
  lastingDatabase,
  mailedCode,
  testServer,
  type TestServer,
} from '../testkit';
import { startMailServer, type TestMailServer } from '../testkit/smtp';
import type { Mailer } from './mailer';
import { MAIL_QUEUE_BOUNDS, neverDeliverable } from './smtp';

const FROM = 'Zelvoro <codes@zelvoro.test>';
const LOGIN = { user: 'mailer', pass: 'smtp-Pa55word-only-here' };

/** A server's log at trace level, in memory, with a way to wait for a line. */
function capturedLog() {
  let text = '';
  const written = new EventEmitter();
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      written.emit('line');
      done();
    },
  });
  return {
    logger: { level: 'trace', stream },
    text: () => text,
    async waitFor(pattern: RegExp, count = 1) {
      while ((text.match(new RegExp(pattern, 'g')) ?? []).length < count) {
        await once(written, 'line');
      }
    },
  };
}

let serial = 0;
const newEmail = () => `mailed${(serial += 1)}@example.com`;

type Step = { status: number; body: unknown };

/** Sign-up, a resend, the verification with the newest code and forgot-password, as the app does. */
async function codeRoutes(
  server: TestServer,
  email: string,
  codeOf: (n: number) => Promise<string>,
) {
  const client = new Client(server.app);
  const steps: Step[] = [];
  const step = async (path: string, body: object) => {
    const answer = await client.post(path, body);
    steps.push({ status: answer.status, body: answer.body });
  };
  await step('/api/v1/auth/signup', { email, password: 'secret123', phone: '9876543210' });
  await step('/api/v1/auth/resend-otp', { email });
  await step('/api/v1/auth/verify-otp', { email, otp: Number(await codeOf(2)) });
  await step('/api/v1/auth/forgot-password', { email });
  return steps;
}

describe('one-time codes through a mail server', () => {
  let mail: TestMailServer;
  before(async () => {
    mail = await startMailServer(LOGIN);
  });
  after(() => mail.close());

  test('sign-up, resend and forgot-password mail their code as plain text, and answer as without a mail server', async () => {
    const mailed = await testServer({ smtpUrl: mail.url(), mailFrom: FROM });
    const plain = await testServer();
    try {
      const email = newEmail();
      const steps = await codeRoutes(mailed, email, (n) => mail.codeFor(email, n));
      const without = await codeRoutes(plain, email, () => mailedCode(plain.app, email));
      assert.deepEqual(steps, without);
      assert.deepEqual(
        steps.map((s) => s.status),
        [201, 200, 200, 200],
      );

      await mail.codeFor(email, 3);
      const received = mail.mails.filter((m) => m.to === email);
      assert.equal(received.length, 3);
      for (const m of received) {
        assert.equal(m.from, 'codes@zelvoro.test');
        assert.match(m.headers, /^from: zelvoro <codes@zelvoro\.test>$/im);
        assert.match(m.headers, /^content-type: text\/plain/im);
      }
      // In dev mode the mailbox keeps each code too, the same one.
      const box = (await new Client(mailed.app).get(`/dev/mailbox.json?email=${email}`)).body.data;
      assert.deepEqual(
        box.map((m: { code: string }) => m.code).reverse(),
        received.map((m) => /Your code is (\d+)\./.exec(m.text)?.[1]),
      );
    } finally {
      await mailed.app.close();
      await plain.app.close();
    }
  });

  test('a mail the server refuses for a while is sent again in the background', async () => {
    const log = capturedLog();
    const server = await testServer({
      smtpUrl: mail.url(),
      mailFrom: FROM,
      mailRetryDelaysMs: [1, 1],
      logger: log.logger,
    });
    try {
      const before = mail.attempts();
      mail.refuseNext(2, 451);
      const email = newEmail();
      const client = new Client(server.app);
      const signup = await client.post('/api/v1/auth/signup', {
        email,
        password: 'secret123',
        phone: '9876543211',
      });
      assert.equal(signup.status, 201);
      const code = await mail.codeFor(email);
      assert.equal(mail.attempts() - before, 3);
      assert.equal(
        (await client.post('/api/v1/auth/verify-otp', { email, otp: Number(code) })).status,
        200,
      );
      await log.waitFor(/will be tried again/, 2);
      assert.ok(!log.text().includes(code), 'the code is in the log');
      assert.ok(!log.text().includes(LOGIN.pass), 'the SMTP password is in the log');
    } finally {
      await server.app.close();
    }
  });

  test('a mail refused for good, or through every retry, or at login, is given up and logged without secrets', async () => {
    const cases: { name: string; refuse: [number, number]; login?: typeof LOGIN; tries: number }[] =
      [
        { name: 'refused for good', refuse: [5, 550], tries: 1 },
        { name: 'refused at every try', refuse: [5, 451], tries: 3 },
        {
          name: 'a wrong SMTP password',
          refuse: [0, 451],
          login: { ...LOGIN, pass: 'wrong-Pa55' },
          tries: 0,
        },
      ];
    for (const c of cases) {
      const log = capturedLog();
      const server = await testServer({
        smtpUrl: mail.url(c.login),
        mailFrom: FROM,
        mailRetryDelaysMs: [1, 1],
        logger: log.logger,
      });
      try {
        const before = mail.attempts();
        mail.refuseNext(...c.refuse);
        const email = newEmail();
        const signup = await new Client(server.app).post('/api/v1/auth/signup', {
          email,
          password: 'secret123',
          phone: '9876543212',
        });
        assert.equal(signup.status, 201, c.name);
        await log.waitFor(/given up/);
        assert.equal(mail.attempts() - before, c.tries, c.name);
        assert.equal(mail.mails.filter((m) => m.to === email).length, 0, c.name);
        const code = await mailedCode(server.app, email);
        for (const secret of [code, LOGIN.pass, c.login?.pass ?? LOGIN.pass]) {
          assert.ok(!log.text().includes(secret), `${c.name}: ${secret} is in the log`);
        }
      } finally {
        mail.refuseNext(0, 451);
        await server.app.close();
      }
    }
  });

  test('what can never be delivered is told from what may be delivered later', () => {
    const cases: [string, object, boolean][] = [
      ['a refusal for good', { code: 'EENVELOPE', responseCode: 550, command: 'RCPT TO' }, true],
      ['a message refused for good', { code: 'EMESSAGE', responseCode: 554 }, true],
      ['a login refused', { code: 'EAUTH', responseCode: 535 }, true],
      ['an envelope nodemailer cannot write', { code: 'EENVELOPE', command: 'API' }, true],
      ['an address nodemailer cannot read', { code: 'EADDRESS' }, true],
      ['a recipient deferred', { code: 'EENVELOPE', responseCode: 451, command: 'RCPT TO' }, false],
      ['a server shutting down', { code: 'EENVELOPE', responseCode: 421 }, false],
      ['a lost connection', { code: 'ECONNECTION' }, false],
      ['a timeout', { code: 'ETIMEDOUT' }, false],
      ['no error at all', {}, false],
    ];
    for (const [name, error, never] of cases) assert.equal(neverDeliverable(error), never, name);
  });

  test("the mail server is greeted by the From's domain or ZELVORO_MAIL_HELO; codes are marked auto-generated", async () => {
    const cases: { helo?: string; greeted: string }[] = [
      { greeted: 'zelvoro.test' },
      { helo: 'mx1.zelvoro.example', greeted: 'mx1.zelvoro.example' },
    ];
    for (const c of cases) {
      const server = await testServer({ smtpUrl: mail.url(), mailFrom: FROM, mailHelo: c.helo });
      try {
        const email = newEmail();
        const client = new Client(server.app);
        await client.post('/api/v1/auth/signup', {
          email,
          password: 'secret123',
          phone: '9876543213',
        });
        assert.equal((await client.post('/api/v1/auth/forgot-password', { email })).status, 200);
        await mail.codeFor(email, 2);
        for (const m of mail.mails.filter((one) => one.to === email)) {
          assert.equal(m.helo, c.greeted);
          assert.match(m.headers, /^auto-submitted: auto-generated$/im);
          assert.match(m.headers, new RegExp(`^to: ${email.replace(/\./g, '\\.')}$`, 'im'));
        }
      } finally {
        await server.app.close();
      }
    }
  });

  test(
    "a flood of codes that cannot be delivered, from a few client addresses, holds up no other player's code",
    { timeout: 120_000 },
    async () => {
      const server = await testServer({
        smtpUrl: mail.url(),
        mailFrom: FROM,
        mailRetryDelaysMs: [1, 1],
      });
      const mailer = (server.app as unknown as { shared: { ctx: { mailer: Mailer } } }).shared.ctx
        .mailer;
      mail.refuseDomain('stalled.test', 451);
      mail.refuseDomain('refused.test', 550);
      // The mail server stops answering for the stalled domain: every connection waits on it.
      const release = mail.holdDomain('stalled.test');
      const attackers = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '2001:db8:1:2::5'];
      const perAttacker = 270;
      let phone = 8_000_000_000;
      const flooded: string[] = [];
      const resent = new Set<string>();
      try {
        await Promise.all(
          attackers.map(async (address, a) => {
            const client = new Client(server.app, address);
            const emails: string[] = [];
            for (let i = 0; i < perAttacker; i += 1) {
              const email = `flood${a}x${i}@${i % 3 === 0 ? 'refused' : 'stalled'}.test`;
              emails.push(email);
              const body = { email, password: 'secret123', phone: String((phone += 1)) };
              assert.equal((await client.post('/api/v1/auth/signup', body)).status, 201);
            }
            // Resends pile up on a few of the accounts too.
            for (const email of emails.filter((one) => one.includes('@stalled.')).slice(-3)) {
              resent.add(email);
              for (let i = 0; i < 4; i += 1) {
                const answer = await client.post('/api/v1/auth/resend-otp', { email });
                assert.equal(answer.status, 200);
              }
            }
            flooded.push(...emails);
          }),
        );
        const player = new Client(server.app, '198.51.100.7');
        const email = 'genuine@player.test';
        const body = { email, password: 'secret123', phone: '9876543219' };
        assert.equal((await player.post('/api/v1/auth/signup', body)).status, 201);

        const backlog = mailer.backlog();
        const bounds = MAIL_QUEUE_BOUNDS;
        assert.ok(backlog.mails <= attackers.length * bounds.perClient + 1, `${backlog.mails}`);
        assert.equal(backlog.mostFromOneClient, bounds.perClient);
        assert.equal(backlog.mostForOneRecipient, bounds.perRecipient);

        // Once the server answers again: the sends under way, one turn of each attacker, the code.
        const before = mail.rcpts();
        release();
        let waited: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => {
          waited = setTimeout(() => reject(new Error('the code never came')), 30_000);
        });
        await Promise.race([mail.codeFor(email), late]).finally(() => clearTimeout(waited));
        const sends = mail.rcpts() - before;
        assert.ok(sends <= bounds.sending + attackers.length + 1, `${sends} sends before the code`);

        // The rest is given up: a refusal for good at once, a refusal for a while after the retries.
        for (let i = 0; i < 1000 && mailer.backlog().mails > 0; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        assert.equal(mailer.backlog().mails, 0);
        // A mail that gave way was never tried; one tried went through its tries.
        const tries = (domain: string) =>
          new Set(
            flooded
              .filter((to) => to.endsWith(domain) && !resent.has(to))
              .map((to) => mail.rcptsFor(to)),
          );
        assert.deepEqual(tries('@refused.test'), new Set([0, 1]));
        assert.deepEqual(tries('@stalled.test'), new Set([0, 3]));
      } finally {
        release();
        mail.refuseDomain('stalled.test', null);
        mail.refuseDomain('refused.test', null);
        await server.app.close();
      }
    },
  );

  test(
    'an account made before sign-up took one address only gets no mail, and the operator lists it',
    { timeout: 60_000 },
    async (t) => {
      const database = await lastingDatabase(t);
      const log = capturedLog();
      const server = await testServer({
        ...database,
        smtpUrl: mail.url(),
        mailFrom: FROM,
        logger: log.logger,
      });
      const legacy = [
        'a@x.test,v1@y.test,v2@y.test',
        '"ceo@bank.test" <attacker@evil.test>',
        'g: member@group.test;',
        'zoë@example.com',
      ];
      const good = newEmail();
      try {
        const { accounts } = server.app.zelvoro.store;
        for (const [i, email] of legacy.entries()) {
          const phone = String(9_100_000_000 + i);
          assert.ok(await accounts.create({ email, phone, passwordHash: 'x', at: Date.now() }));
        }
        const client = new Client(server.app);
        const rcpts = mail.rcpts();
        for (const email of legacy) {
          const resend = await client.post('/api/v1/auth/resend-otp', { email });
          assert.deepEqual(
            [resend.status, resend.body],
            [200, { message: 'A new code has been sent' }],
          );
          const forgot = await client.post('/api/v1/auth/forgot-password', { email });
          assert.deepEqual(
            [forgot.status, forgot.body],
            [200, { message: 'A reset code has been sent' }],
          );
        }
        await log.waitFor(/not one plain address/, legacy.length * 2);
        const body = { email: good, password: 'secret123', phone: '9876543214' };
        assert.equal((await client.post('/api/v1/auth/signup', body)).status, 201);
        await mail.codeFor(good);
        assert.equal(mail.rcpts() - rcpts, 1, 'only the plain address is mailed');
        const logged = log.text();
        for (const part of ['x.test', 'y.test', 'evil.test', 'group.test', 'zoë']) {
          assert.ok(!logged.includes(part), `${part} is in the log`);
        }
        for (const email of legacy) {
          const box = await client.get(`/dev/mailbox.json?email=${encodeURIComponent(email)}`);
          assert.deepEqual(box.body.data, [], email);
        }
      } finally {
        await server.app.close();
      }

      const env = databaseEnv(database);
      const operator = join(__dirname, '..', 'operator.ts');
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', operator, 'bad-emails'],
        { env },
      );
      const listed = stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line.split(/ {2}/).slice(2).join('  ')));
      assert.deepEqual(listed, legacy);
    },
  );
});
