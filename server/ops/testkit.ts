// The back office as its tests reach it: forms posted over inject, with a cookie jar.
import assert from 'node:assert/strict';

import type { FastifyInstance } from 'fastify';
import { Secret, TOTP } from 'otpauth';

import type { Role } from '../core/db/operators';
import { signingHeaders } from '../core/payments';
import type { ServerOptions } from '../app';
import { Client, testServer, type FakeClock, type TestServer } from '../testkit';
import { addOperator } from './enrolment';

export const OPS_ORIGIN = 'http://127.0.0.1:8090';
export const STRONG_PASSWORD = 'violet-harbour-quietly-77-lanterns';

export type Page = { status: number; body: string; location: string | undefined };

export class OpsClient {
  cookies = new Map<string, string>();
  constructor(private readonly ops: FastifyInstance) {}

  private async send(
    method: 'GET' | 'POST',
    url: string,
    form?: Record<string, string>,
  ): Promise<Page> {
    const response = await this.ops.inject({
      method,
      url,
      headers: {
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      payload: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const cookie of response.cookies) {
      if (cookie.value === '' || (cookie.maxAge !== undefined && cookie.maxAge <= 0)) {
        this.cookies.delete(cookie.name);
      } else this.cookies.set(cookie.name, cookie.value);
    }
    const location = response.headers.location;
    return {
      status: response.statusCode,
      body: response.body,
      location: typeof location === 'string' ? location : undefined,
    };
  }

  get = (url: string) => this.send('GET', url);
  post = (url: string, form: Record<string, string>) => this.send('POST', url, form);

  /** The CSRF token of the signed-in home page. */
  async csrf(): Promise<string> {
    const home = await this.get('/');
    assert.equal(home.status, 200, home.location);
    return hidden(home.body, '_csrf');
  }

  async signIn(email: string, password: string, code: string): Promise<Page> {
    const form = await this.get('/sign-in');
    return this.post('/sign-in', { _form: hidden(form.body, '_form'), email, password, code });
  }
}

export function hidden(body: string, name: string): string {
  const match = new RegExp(`name="${name}" value="([^"]*)"`).exec(body);
  assert.ok(match, `no ${name} in the page`);
  return match[1];
}

export const shownSecret = (body: string) =>
  /<code id="totp-secret">([A-Z2-7]+)<\/code>/.exec(body)?.[1];

export const codeAt = (secret: string, at: number) =>
  new TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  }).generate({
    timestamp: at,
  });

export const opsOf = (server: TestServer) => {
  const ops = server.app.zelvoro.ops;
  assert.ok(ops, 'the server was built without its back office');
  return ops;
};

export async function invite(server: TestServer, email: string, role: Role): Promise<string> {
  const link = await addOperator(server.app.zelvoro.engine, {
    email,
    role,
    opsOrigin: OPS_ORIGIN,
    now: server.clock.t,
  });
  return link.slice(OPS_ORIGIN.length);
}

/** An operator invited and enrolled with the shown key; gives its secret. */
export async function enrolled(
  server: TestServer,
  email: string,
  role: Role,
  password = STRONG_PASSWORD,
): Promise<string> {
  const client = new OpsClient(opsOf(server));
  const path = await invite(server, email, role);
  const form = await client.get(path);
  assert.equal(form.status, 200);
  const secret = shownSecret(form.body)!;
  const done = await client.post('/enrol', {
    token: hidden(form.body, 'token'),
    secret: hidden(form.body, 'secret'),
    password,
    code: codeAt(secret, server.clock.t),
  });
  assert.equal(done.status, 200, done.body);
  return secret;
}

/** A signed-in client; the clock moves on a step first, so the code is a new one. */
export async function signedIn(
  server: TestServer,
  clock: FakeClock,
  email: string,
  secret: string,
) {
  clock.advance(30_000);
  const client = new OpsClient(opsOf(server));
  const answer = await client.signIn(email, STRONG_PASSWORD, codeAt(secret, clock.t));
  assert.equal(answer.status, 303, answer.body);
  return client;
}

/** An operator invited, enrolled and signed in. */
export async function signedInAs(server: TestServer, email: string, role: Role) {
  return signedIn(server, server.clock, email, await enrolled(server, email, role));
}

/** Each role as the name of its one operator, for `signedInStaff`. */
export const EACH_ROLE = {
  support: 'support',
  finance: 'finance',
  admin: 'admin',
} as const satisfies Record<Role, Role>;

/** An operator signed in for each name, in order: `name@domain`, of the role it is given. */
export async function signedInStaff<Name extends string>(
  server: TestServer,
  roles: Record<Name, Role>,
  domain: string,
): Promise<Record<Name, OpsClient>> {
  const staff = {} as Record<Name, OpsClient>;
  for (const [name, role] of Object.entries(roles) as [Name, Role][]) {
    staff[name] = await signedInAs(server, `${name}@${domain}`, role);
  }
  return staff;
}

/** A server with its back office for `work`, closed after it. */
export async function withOps(
  work: (server: TestServer) => Promise<void>,
  options: ServerOptions = {},
  start?: number,
) {
  const server = await testServer({ ops: true, ...options }, start);
  try {
    await work(server);
  } finally {
    await server.app.close();
  }
}

const PAYMENT_CALLBACK = '/api/v1/payments/callback';
let paymentSerial = 0;

/** A paid delivery of the provider's callback, signed with `secret` as the provider signs it. */
export function paymentDelivery(
  server: TestServer,
  secret: string,
  {
    email,
    amount,
    id = `pay_ops_${(paymentSerial += 1)}`,
  }: { email: string; amount: number; id?: string },
) {
  const payload = JSON.stringify({ paymentId: id, email, amount, status: 'paid' });
  return new Client(server.app).send('POST', PAYMENT_CALLBACK, {
    raw: { payload, type: 'application/json' },
    headers: signingHeaders(secret, payload, server.clock.t),
  });
}

/** A paid payment that credited nobody (no verified player at `email`): one to settle; its id. */
export async function paidPaymentToSettle(server: TestServer, secret: string, email: string) {
  const id = `pay_unsettled_${(paymentSerial += 1)}`;
  assert.equal((await paymentDelivery(server, secret, { email, amount: 150, id })).status, 422);
  return id;
}
