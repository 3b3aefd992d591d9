// The whole API's answers as the app and the operators' tools see them, pinned: the route table
// and a scripted run of requests, each answer's status, headers and body compared with the
// record beside this file. ZELVORO_WIRE_RECORD=1 writes the record instead.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { signingHeaders } from '../core/payments';
import {
  Client,
  currentPeriod,
  routesOf,
  seedsDrawing,
  testServer,
  type Answer,
  type TestServer,
} from '../testkit';

const RECORD_FILE = join(__dirname, 'wire.record.json');
/**
 * Only the exact value 1 records; anything else, 'true' included, compares.
 */
const RECORDING = process.env.ZELVORO_WIRE_RECORD === '1';

/**
 * Fixed values, used both to set up the server and to make the requests, so the run is the same
 * each time.
 */
const METRICS_TOKEN = 'wire-metrics-token-0123456789abcdef';
const PAYMENT_SECRET = 'wire-payment-secret-0123456789abcdef';
const CALLBACK = '/api/v1/payments/callback';
/** Bodies longer than this (pages, scripts) are recorded by their digest. */
const LONGEST_BODY = 3000;

/**
 * One request and its answer as kept in the record. Either `body` or `bodySha256` is present. The
 * other is left out rather than set to undefined, because the strict comparison is with parsed
 * JSON, which has no undefined members.
 */
type Entry = {
  method: string;
  url: string;
  status: number;
  headers: Record<string, string | string[]>;
  body?: string;
  bodySha256?: string;
};

type Method = 'GET' | 'POST' | 'HEAD';
/**
 * Taken from the client's own signature, so the options here follow it when it changes.
 */
type SendOptions = Parameters<Client['send']>[2];

/**
 * Sends requests and keeps what comes back, with the values drawn at random (tokens, cookies,
 * mailed codes) replaced by placeholders numbered in the order they first appear.
 */
class Script {
  /**
   * In the order sent; the test compares by position, so inserting a request shifts everything
   * after it.
   */
  readonly entries: Entry[] = [];
  /**
   * Lives for the whole run: a token seen again many requests later gets the same placeholder,
   * which lets the record show that it is the same token.
   */
  private readonly secrets = new Map<string, string>();
  /**
   * Codes are also kept apart from the other secrets, because they have to be found in running
   * text and not just as quoted JSON values.
   */
  private readonly codes = new Set<string>();

  constructor(readonly server: TestServer) {}

  client(address?: string) {
    return new Client(this.server.app, address);
  }

  /**
   * The number comes from the size of the map: the first value is `<secret 1>`, the next new one
   * `<secret 2>`, and a known value gets its old name back. Numbers therefore depend on the order
   * of calls, and a change in that order alters the record.
   */
  private placeholder(value: string): string {
    let name = this.secrets.get(value);
    if (!name) {
      name = `<secret ${this.secrets.size + 1}>`;
      this.secrets.set(value, name);
    }
    return name;
  }

  /** Tokens and codes named as members of a JSON answer. */
  private noteSecrets(value: unknown): void {
    if (Array.isArray(value)) return value.forEach((item) => this.noteSecrets(item));
    // `typeof null` is 'object', so null needs its own test before `Object.entries`, which would
    // throw on it.
    if (value === null || typeof value !== 'object') return;
    for (const [key, member] of Object.entries(value)) {
      // Only strings are masked. A `code` holding a number goes to the recursive call, which
      // leaves it as it is.
      if ((key === 'token' || key === 'code') && typeof member === 'string') {
        this.placeholder(member);
        if (key === 'code') this.codes.add(member);
      } else this.noteSecrets(member);
    }
  }

  /**
   * Collects the secrets of this answer first and replaces afterwards, so a value is already
   * masked in the answer that first shows it. Secrets from earlier answers are replaced too.
   */
  private normalBody(url: string, answer: Answer): string {
    let body = answer.raw;
    // Metrics hold figures rather than secrets and have their own clean-up.
    if (isFigures(answer)) return metricsFigures(body);
    if (typeof answer.body === 'object') this.noteSecrets(answer.body);
    // The HTML mailbox has no JSON members to walk, so its codes are picked out of the markup.
    for (const match of body.matchAll(/class="code">([0-9]+)</g)) this.codes.add(match[1]);
    for (const [value, name] of this.secrets) {
      // Matching with the quotes on replaces whole JSON strings only: "482913" becomes "<secret
      // 3>", while the same digits inside a longer text stay.
      body = body.replaceAll(JSON.stringify(value), JSON.stringify(name));
    }
    // A mail's text holds its code.
    if (url.startsWith('/dev/mailbox')) {
      // Here the bare digits are replaced, quotes or not. It is limited to the mailbox because a
      // short run of digits could turn up by chance in other answers.
      for (const code of this.codes) body = body.replaceAll(code, this.placeholder(code));
    }
    return body;
  }

  /**
   * Builds a new object in the order the headers came, which matters because the test compares
   * that order as well.
   */
  private normalHeaders(url: string, answer: Answer): Entry['headers'] {
    const headers: Entry['headers'] = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (name === 'date') continue;
      // The length of the metrics text moves with its figures. Other answers keep their
      // content-length, so a random value whose length varied would show up as a difference.
      if (name === 'content-length' && isFigures(answer)) continue;
      if (name === 'set-cookie') {
        // Only the value of the cookie is masked; its name and attributes stay pinned. `sid=abc;
        // Path=/` becomes `sid=<secret 4>; Path=/`. A cookie with an empty value doesn't match the
        // pattern and is recorded as it is.
        headers[name] = answer.setCookies.map((cookie) =>
          cookie.replace(/^([^=]+)=([^;]+)/, (_all, cookieName: string, cookieValue: string) => {
            return `${cookieName}=${this.placeholder(cookieValue)}`;
          }),
        );
        continue;
      }
      // Numbers become strings here, so the type a header value was set with makes no difference
      // to the record.
      headers[name] = Array.isArray(value) ? value.map(String) : String(value);
    }
    return headers;
  }

  /**
   * Callers get the untouched answer back, with the real tokens and codes they need for the next
   * steps; placeholders exist only in the entry.
   */
  async send(client: Client, method: Method, url: string, options: SendOptions = {}) {
    const answer = await client.send(method, url, options);
    // The body is handled before the headers, so secrets in a body are numbered ahead of those in
    // its cookies.
    const body = this.normalBody(url, answer);
    const entry: Entry = {
      method,
      url,
      status: answer.status,
      headers: this.normalHeaders(url, answer),
    };
    // Length and digest are both taken after masking, so random values don't disturb them. Metrics
    // are kept in full however long they are, which leaves a changed figure readable in the
    // record.
    if (body.length > LONGEST_BODY && !isFigures(answer)) {
      entry.bodySha256 = createHash('sha256').update(body).digest('hex');
    } else entry.body = body;
    this.entries.push(entry);
    return answer;
  }

  get(client: Client, url: string, token?: string) {
    return this.send(client, 'GET', url, { token });
  }

  post(client: Client, url: string, json: unknown, token?: string) {
    return this.send(client, 'POST', url, { json, token });
  }
}

/**
 * Tells metrics by their content type, not by the URL, so a refusal from /metrics is recorded like
 * any other answer.
 */
const isFigures = (answer: Answer) =>
  String(answer.headers['content-type']).startsWith('text/plain; version=');

/**
 * The server's own figures, without those that vary run to run: the timings, the process's, and
 * the connection pool's (which differ by engine and with the load). The build's Node version is
 * the machine's, not the server's answer.
 */
function metricsFigures(text: string): string {
  // Keeping only lines that start with the prefix also drops the `#` comment lines. Of the timing
  // figures, the `_seconds_count` lines stay, since how often something was timed doesn't depend
  // on the machine's speed.
  return text
    .split('\n')
    .filter((line) => line.startsWith('zelvoro_'))
    .filter((line) => !/^zelvoro_(\w*_seconds_(bucket|sum)\b|db_pool_)/.test(line))
    .map((line) => line.replace(/^(zelvoro_build_info\{.*node=")[^"]*"/, '$1(this Node)"'))
    .join('\n');
}

/**
 * Makes the draws repeatable by deriving the wanted digit from the period. For 'zorid' and a
 * period ending in 37: 37 * 7 + 5 = 264, so 4.
 */
const seeds = seedsDrawing((game, period) => (Number(period.slice(-2)) * 7 + game.length) % 10);

async function wireServer(options: Parameters<typeof testServer>[0] = {}) {
  // The spread comes last, so a caller's options win. The history limit of 20 is low enough for
  // the 22 reads in `floods` to run past it.
  return testServer({
    metricsToken: METRICS_TOKEN,
    paymentSecret: PAYMENT_SECRET,
    historyLimit: 20,
    seeds,
    ...options,
  });
}

/** Sign-up, refusals of every kind, the mailbox and the code's redemption. */
async function accounts(s: Script, client: Client, email: string, phone: string) {
  const password = 'secret123';
  await s.post(client, '/api/v1/auth/signup', { email, password, phone });
  // The same sign-up again, to pin the answer for an address that is already waiting for its code.
  await s.post(client, '/api/v1/auth/signup', { email, password, phone });
  await s.post(client, '/api/v1/auth/signup', { email: 'nobody', password, phone });
  // Each refused sign-up spoils one thing. The x, y and z in front of the address keep a clash
  // with the first sign-up from being the reason for the refusal.
  await s.post(client, '/api/v1/auth/signup', { email: `x${email}`, password: 'short', phone });
  await s.post(client, '/api/v1/auth/signup', { email: `y${email}`, password, phone: '12' });
  await s.post(client, '/api/v1/auth/signup', { email: `z${email}`, password });
  await s.post(client, '/api/v1/auth/signup', { email: 5, password, phone });
  await s.post(client, '/api/v1/auth/signup', { email: 'a\u0001@b.c', password, phone });
  // Broken JSON and the wrong content type have to go through `raw`, because `json` would produce
  // a well-formed body.
  await s.send(client, 'POST', '/api/v1/auth/signup', {
    raw: { payload: '{"email":', type: 'application/json' },
  });
  await s.send(client, 'POST', '/api/v1/auth/signup', {
    raw: { payload: 'email=a', type: 'text/plain' },
  });
  await s.send(client, 'POST', '/api/v1/auth/signup', {
    json: { email, password: 'p'.repeat(20_000), phone },
  });
  // Tried before the code is redeemed, to pin what an unverified account is told.
  await s.post(client, '/api/v1/auth/login', { email, password });
  await s.post(client, '/api/v1/auth/resend-otp', { email });
  await s.post(client, '/api/v1/auth/resend-otp', { email: 'nobody@example.com' });
  const mailbox = await s.get(client, `/dev/mailbox.json?email=${encodeURIComponent(email)}`);
  await s.get(client, '/dev/mailbox');
  // Read from the real answer; the recorded entry holds a placeholder where the code stood.
  const code = Number(mailbox.body.data[0].code);
  await s.post(client, '/api/v1/auth/verify-otp', { email, otp: null });
  await s.post(client, '/api/v1/auth/verify-otp', {
    email,
    otp: code === 999_999 ? 100_000 : code + 1,
  });
  // A string of digits where the other attempts send a number.
  await s.post(client, '/api/v1/auth/verify-otp', { email, otp: '123456' });
  await s.post(client, '/api/v1/auth/verify-otp', { email, otp: code });
  // The same code a second time, now that it has been used.
  await s.post(client, '/api/v1/auth/verify-otp', { email, otp: code });
  await s.post(client, '/api/v1/auth/resend-otp', { email });
  await s.post(client, '/api/v1/auth/login', { email, password: 'wrong-password' });
  await s.post(client, '/api/v1/auth/login', { email: 'nobody@example.com', password });
  // The correct login comes last, and its token is what the rest of the run signs in with.
  const login = await s.post(client, '/api/v1/auth/login', { email, password });
  return login.body.token as string;
}

/** Bets of both kinds and each of their refusals, in the period open now. */
async function bets(s: Script, client: Client, token: string) {
  // The ids come from the server's own clock, so the bets fall in periods open to it. They are
  // read once and reused, which works because the clock isn't moved in between.
  const zorid = currentPeriod(s.server, 'zorid').id;
  const ridov = currentPeriod(s.server, 'ridov').id;
  const color = (body: object) => s.post(client, '/api/v1/betting/color', body, token);
  const digit = (body: object) => s.post(client, '/api/v1/betting/number', body, token);
  // Four well-formed bets, 147.50 in all. The histories and results later in the run draw on them.
  await color({ amount: 10, period: zorid, color: 'green', type: 'zorid' });
  await color({ amount: 25.5, period: ridov, color: 'violet', type: 'ridov' });
  await digit({ amount: 12, period: zorid, number: '7', type: 'zorid' });
  await digit({ amount: 100, period: ridov, number: '0', type: 'ridov' });
  // From here each bet departs from a good one in a single point: colour, digit, game, amount,
  // period, type of a value or a missing member.
  await color({ amount: 10, period: zorid, color: 'blue', type: 'zorid' });
  await digit({ amount: 10, period: zorid, number: '12', type: 'zorid' });
  await color({ amount: 10, period: zorid, color: 'red', type: 'other' });
  // 9.99 is just under 10, and 10.001 is above it but not a whole number of paise, so the two try
  // different rules.
  await color({ amount: 9.99, period: zorid, color: 'red', type: 'zorid' });
  await color({ amount: 10.001, period: zorid, color: 'red', type: 'zorid' });
  await color({ amount: 10, period: '00000000', color: 'red', type: 'zorid' });
  // A well-formed sum far above the 1000 credited earlier.
  await color({ amount: 1_000_000, period: zorid, color: 'red', type: 'zorid' });
  await color({ amount: '10', period: zorid, color: 'red', type: 'zorid' });
  await color({ amount: 10, period: zorid, type: 'zorid' });
  // The digit as a number; the bet on '7' above sent it as a string.
  await digit({ amount: 10, period: zorid, number: 7, type: 'zorid' });
  // Goes through `s.post` directly because the `color` helper adds the token, and this bet is
  // meant to have none.
  await s.post(client, '/api/v1/betting/color', {
    amount: 10,
    period: zorid,
    color: 'red',
    type: 'zorid',
  });
  // Closes the games to pin the refusal of an otherwise good bet, then opens them again so that
  // later steps find them open.
  await s.post(client, '/dev/games', { open: false });
  await s.get(client, '/api/v1/game/get');
  await color({ amount: 10, period: zorid, color: 'red', type: 'zorid' });
  await s.post(client, '/dev/games', { open: true });
  await s.get(client, '/api/v1/game/get');
}

/** The histories, whole and by the members asked for. */
async function histories(s: Script, client: Client, token: string) {
  // No query gives all members, and the repeated parameter is joined into one list. 'nope' matches
  // no known member, so the records come back without any.
  for (const fields of [
    '',
    '?fields=amount,period',
    '?fields=status&fields=color',
    '?fields=nope',
  ]) {
    await s.get(client, `/api/v1/betting${fields}`, token);
  }
  for (const fields of ['', '?fields=type', '?fields=createdAt,amount']) {
    await s.get(client, `/api/v1/transaction${fields}`, token);
  }
}

async function fairDraws(s: Script, client: Client, settled: string) {
  // Read after the clock has moved on, so this is a different period from `settled`: one URL asks
  // about a finished draw, the other about one still open.
  const open = currentPeriod(s.server, 'zorid').id;
  // The limits 0, 501 and 07 probe the range and the spelling of the number; unknown games and
  // malformed periods follow.
  for (const url of [
    '/api/v1/fair/zorid',
    '/api/v1/fair/ridov?limit=3',
    '/api/v1/fair/zorid?limit=0',
    '/api/v1/fair/zorid?limit=501',
    '/api/v1/fair/zorid?limit=07',
    '/api/v1/fair/nope',
    `/api/v1/fair/zorid/${settled}`,
    `/api/v1/fair/zorid/${open}`,
    '/api/v1/fair/zorid/03051200',
    '/api/v1/fair/zorid/abc',
    '/api/v1/fair/nope/03051437',
    '/fair',
    '/fair.js',
  ]) {
    await s.get(client, url);
  }
}

async function wallet(s: Script, client: Client, token: string) {
  const withdraw = (amount: unknown) =>
    s.post(client, '/api/v1/transaction/create-request', { amount }, token);
  // Sent before any payout details exist, which is the case the withdrawal route answers with 201.
  await withdraw(150);
  // The account has 11 characters, the shortest length the route accepts. The cases below each
  // spoil a copy of these details.
  const details = {
    upiId: 'player@upi',
    account: '12345678901',
    holderName: 'Player One',
    ifsc: 'ZELV0001234',
  };
  await s.post(client, '/api/v1/account/create', { ...details, upiId: 'a@b' }, token);
  // The hidden zero-width space leaves the name 10 characters long, so it passes the length check
  // and is refused for the character itself.
  await s.post(
    client,
    '/api/v1/account/create',
    { ...details, holderName: 'Player\u200bOne' },
    token,
  );
  await s.post(client, '/api/v1/account/create', { upiId: 'player@upi' }, token);
  await s.post(client, '/api/v1/account/create', details, token);
  // 99.99 falls below the minimum, 1e9 exceeds the balance and '150' is a string. The last 150 is
  // good: it fits in the 1000 credited even after the 147.50 staked.
  await withdraw(99.99);
  await withdraw(1e9);
  await withdraw('150');
  await withdraw(150);
  await s.get(client, '/api/v1/wallet/balance', token);
}

/** Changing the password signed in, and resetting it by a mailed code. */
async function passwords(s: Script, client: Client, email: string, token: string) {
  const update = (body: object, with_ = token) =>
    s.post(client, '/api/v1/auth/update-password', body, with_);
  // Three refusals first: wrong current password, unequal confirmation, too short. They must leave
  // the password as it was, because the next update still gives 'secret123' as the current one.
  await update({ passwordCurrent: 'wrong', password: 'newsecret1', passwordConfirm: 'newsecret1' });
  await update({ passwordCurrent: 'secret123', password: 'newsecret1', passwordConfirm: 'other' });
  await update({ passwordCurrent: 'secret123', password: 'short', passwordConfirm: 'short' });
  await update({
    passwordCurrent: 'secret123',
    password: 'newsecret1',
    passwordConfirm: 'newsecret1',
  });
  // Sent with the token from before the first change, and again used for the balance below, to pin
  // how the old token is treated after a password change.
  await update({
    passwordCurrent: 'newsecret1',
    password: 'newsecret2',
    passwordConfirm: 'newsecret2',
  });
  await s.get(client, '/api/v1/wallet/balance', token);
  await s.post(client, '/api/v1/auth/forgot-password', { email: 'nobody@example.com' });
  await s.post(client, '/api/v1/auth/forgot-password', { email });
  const mailbox = await s.get(client, `/dev/mailbox.json?email=${encodeURIComponent(email)}`);
  const code = Number(mailbox.body.data[0].code);
  // A wrong code that still has six digits: 482913 tries 482914, and 999999 wraps to 100000
  // instead of growing a digit.
  await s.post(client, '/api/v1/auth/reset-password', {
    otp: code === 999_999 ? 100_000 : code + 1,
  });
  // The right code from a client that never asked for it. This attempt mustn't use the code up,
  // since the next line redeems it.
  await s.post(new Client(s.server.app), '/api/v1/auth/reset-password', { otp: code });
  const reset = await s.post(client, '/api/v1/auth/reset-password', { otp: code });
  const resetToken = reset.body.token as string;
  // Unlike `update`, there is no default token here, so the first call goes out without one.
  const change = (body: object, with_?: string) =>
    s.post(client, '/api/v1/auth/change-password', body, with_);
  await change({ password: 'newsecret3', passwordConfirm: 'newsecret3' });
  await change({ password: 'newsecret3', passwordConfirm: 'other' }, resetToken);
  await change({ password: 'newsecret3', passwordConfirm: 'newsecret3' }, resetToken);
  // The same reset token again after it has done its work.
  await change({ password: 'newsecret3', passwordConfirm: 'newsecret3' }, resetToken);
  await s.post(client, '/api/v1/auth/login', { email, password: 'secret123' });
  // The new token replaces the caller's old one. The password set here is also the one `script`
  // uses later for the blocked login.
  const login = await s.post(client, '/api/v1/auth/login', { email, password: 'newsecret3' });
  return login.body.token as string;
}

/** The provider's callbacks, signed and not, and the recharge page that posts them. */
async function payments(s: Script, client: Client, email: string) {
  const deliver = (body: object | string, signed = true) => {
    // Turned into text once, and that same text is both signed and sent. Serialising twice could
    // give a signature over different bytes.
    const payload = typeof body === 'string' ? body : JSON.stringify(body);
    // Signed with the server's test clock rather than the real time, so the two agree about when
    // the callback was made.
    const headers = signed ? signingHeaders(PAYMENT_SECRET, payload, s.server.clock.t) : {};
    return s.send(client, 'POST', CALLBACK, {
      raw: { payload, type: 'application/json' },
      headers,
    });
  };
  const paid = { paymentId: 'pay_1', email, amount: 500, status: 'paid' };
  await deliver(paid, false);
  await deliver(paid);
  // The same payment delivered twice; the balance read after this step shows whether it was
  // credited once.
  await deliver(paid);
  // Each variation has a payment id of its own, so that it is judged on its changed member and not
  // as a repeat.
  await deliver({ ...paid, paymentId: 'pay_2', email: 'nobody@example.com' });
  await deliver({ ...paid, paymentId: 'pay_3', amount: 50 });
  await deliver({ ...paid, paymentId: 'pay_4', status: 'failed' });
  await deliver({ ...paid, paymentId: 'pay_5', amount: 10.001 });
  await deliver({ ...paid, paymentId: 'pay_6', amount: 1e15 });
  await deliver({ paymentId: 'pay_7', email });
  await deliver('not json');
  await s.send(client, 'POST', CALLBACK);
  await s.get(client, '/pay');
  const form = (payload: string) =>
    s.send(client, 'POST', '/pay', { raw: { payload, type: 'application/x-www-form-urlencoded' } });
  await form(`email=nobody%40example.com&amount=500`);
  // The address is escaped because a form body gives characters such as & and + a meaning.
  await form(`email=${encodeURIComponent(email)}&amount=50`);
  await form(`email=${encodeURIComponent(email)}&amount=500`);
}

/** Floods of the capped routes, until they answer 429. */
async function floods(s: Script, client: Client, email: string, token: string) {
  // 22 reads exceed the limit of 20 on their own, whatever this token has already used. If a limit
  // is raised, these counts must grow with it, or the record holds no 429 for that route.
  for (let i = 0; i < 22; i += 1) await s.get(client, '/api/v1/betting?fields=amount', token);
  for (let i = 0; i < 12; i += 1) {
    await s.post(client, '/api/v1/auth/login', { email, password: 'wrong-password' });
  }
  for (let i = 0; i < 7; i += 1) await s.post(client, '/api/v1/auth/resend-otp', { email });
}

/**
 * Run at the start and again at the end of the script, so the second set of metrics reflects the
 * requests made in between. /metrics is asked without a token, with a wrong one and with the right
 * one.
 */
async function operations(s: Script, client: Client) {
  await s.get(client, '/healthz');
  await s.get(client, '/readyz');
  await s.send(client, 'HEAD', '/healthz');
  await s.send(client, 'GET', '/metrics');
  await s.send(client, 'GET', '/metrics', { token: 'wrong' });
  await s.send(client, 'GET', '/metrics', { token: METRICS_TOKEN });
}

async function misses(s: Script, client: Client) {
  // Covers both sides of the web fallback: '/game/history' looks like a page of the app,
  // '/missing.png' like a file. The last path ends in an incomplete escape that can't be decoded.
  for (const url of [
    '/',
    '/game/history',
    '/missing.png',
    '/api/v1/nope',
    '/api',
    '/dev/nope',
    '/api/v1/result/nope',
    '/%61pi/v1/nope',
    '/api/v1/%E0%A4%A',
  ]) {
    await s.get(client, url);
  }
  await s.post(client, '/nowhere', {});
  await s.post(client, '/api/v1/game/get', {});
  // Claims to be forwarded for another address, to pin how a development route answers such a
  // request.
  await s.send(client, 'GET', '/dev/mailbox.json', {
    headers: { 'x-forwarded-for': '203.0.113.9' },
  });
  await s.send(client, 'GET', '/pay', { headers: { 'x-forwarded-proto': 'https' } });
}

/** The run the record holds: one server, a guest, two players and an operator. */
async function script(server: TestServer): Promise<Entry[]> {
  // One `Script` serves all the clients, so placeholders are numbered across the whole run. The
  // order of the steps is part of the record.
  const s = new Script(server);
  const guest = s.client();
  await operations(s, guest);
  await misses(s, guest);
  for (const url of [
    '/api/v1/game/get',
    '/api/v1/user/status',
    '/api/v1/result/zorid',
    '/api/v1/result/ridov',
  ]) {
    await s.get(guest, url);
  }
  // Three ways of not being signed in: no token, a malformed one, and one of 43 characters that
  // was never given out.
  await s.get(guest, '/api/v1/wallet/balance');
  await s.get(guest, '/api/v1/wallet/balance', 'not-a-token');
  await s.get(guest, '/api/v1/betting', 'A'.repeat(43));

  const one = s.client();
  const email = 'wire.one@example.com';
  // Reassigned after the password steps, which end with a fresh login.
  let token = await accounts(s, one, email, '9000000101');
  await s.get(one, '/api/v1/user/status');
  await s.get(one, '/api/v1/wallet/balance', token);
  // Credited before the bets, which need a balance to draw on.
  await s.post(one, '/dev/credit', { email, amount: 1000 });
  await s.post(one, '/dev/credit', { email, amount: 0 });
  await s.post(one, '/dev/credit', { email: 'nobody@example.com', amount: 10 });
  await s.post(one, '/dev/credit', { email, amount: 1e15 });
  await bets(s, one, token);

  // Another player from another address, who tries to log in without ever redeeming a code.
  const two = s.client('192.0.2.7');
  const other = 'wire.two@example.com';
  await s.post(two, '/api/v1/auth/signup', {
    email: other,
    password: 'secret123',
    phone: '9000000102',
  });
  await s.post(two, '/api/v1/auth/login', { email: other, password: 'secret123' });

  // The periods bet on end; the next ones open.
  const betOn = currentPeriod(server, 'zorid').id;
  // The id above is read before the clock moves; afterwards `currentPeriod` would give the next
  // period.
  server.clock.advance(3 * 60_000);
  await s.post(one, '/dev/settle', {});
  // Settling again at once pins the answer when no further period has ended.
  await s.post(one, '/dev/settle', {});
  for (const url of ['/api/v1/result/zorid', '/api/v1/result/ridov']) await s.get(guest, url);
  await fairDraws(s, guest, betOn);
  await histories(s, one, token);
  await wallet(s, one, token);
  // The same queries as before the withdrawal, so the record shows what filing one changes in
  // them.
  await histories(s, one, token);

  token = await passwords(s, one, email, token);
  await payments(s, one, email);
  await s.get(one, '/api/v1/wallet/balance', token);
  await histories(s, one, token);

  // While the block stands, both the existing token and a correct login are tried. It is lifted
  // again so that the floods below meet the limits and not the block.
  await s.post(one, '/dev/block', { email, blocked: true });
  await s.get(one, '/api/v1/user/status');
  await s.get(one, '/api/v1/wallet/balance', token);
  await s.post(one, '/api/v1/auth/login', { email, password: 'newsecret3' });
  await s.post(one, '/dev/block', { email, blocked: false });
  await s.post(one, '/dev/block', { email: 'nobody@example.com', blocked: false });
  await s.get(one, '/api/v1/user/status');

  // Comes near the end because a used-up limit would turn later requests of this player into 429s.
  await floods(s, one, email, token);
  await operations(s, guest);
  return s.entries;
}

type WireRecord = { routes: { dev: string[]; production: string[] }; answers: Entry[] };

async function routeTable(server: TestServer): Promise<string[]> {
  // Sorted, so that the order in which routes are registered doesn't matter to the record.
  return (await routesOf(server.app)).map(({ method, path }) => `${method} ${path}`).sort();
}

async function recordOf(): Promise<WireRecord> {
  // Started without the development routes and asked only for its route table, to pin which routes
  // production offers.
  const production = await testServer({ dev: false });
  const routes = { dev: [] as string[], production: await routeTable(production) };
  await production.app.close();
  const server = await wireServer();
  // Closes the server even when a step of the script throws, so a failure doesn't leave it
  // running.
  try {
    routes.dev = await routeTable(server);
    return { routes, answers: await script(server) };
  } finally {
    await server.app.close();
  }
}

test('the route table and every answer of the scripted run are as recorded', async () => {
  const record = await recordOf();
  // Checked in recording mode too, so a run that was cut short can't be written as the new record.
  assert.ok(record.answers.length >= 200, `only ${record.answers.length} requests`);
  if (RECORDING) {
    writeFileSync(RECORD_FILE, `${JSON.stringify(record, null, 2)}\n`);
    return;
  }
  const expected = JSON.parse(readFileSync(RECORD_FILE, 'utf8')) as WireRecord;
  assert.deepEqual(record.routes, expected.routes);
  // The counts are compared first because the loop below reads `expected.answers[i]` for each
  // entry.
  assert.equal(record.answers.length, expected.answers.length);
  record.answers.forEach((entry, i) => {
    const label = `answer ${i}: ${entry.method} ${entry.url}`;
    // Header order is the order they are written in, which is part of the answer too.
    assert.deepEqual(Object.keys(entry.headers), Object.keys(expected.answers[i].headers), label);
    assert.deepEqual(entry, expected.answers[i], label);
  });
});
