// Requests to a server running in a process of its own, over real HTTP.
import assert from 'node:assert/strict';

import type { Json } from '.';

export type Reply = { status: number; body: Json };

export type HttpAnswer = Reply & { retryAfter: string | null; ms: number };

/** GET without `json`, POST with it as the body; `token` goes as a bearer token. */
export type Call<A extends Reply = Reply> = (
  origin: string,
  path: string,
  json?: unknown,
  token?: string,
) => Promise<A>;

export type CallOptions = {
  /** Gives up on an answer after this long. */
  timeoutMs?: number;
  /** Resolves with status 0 instead of rejecting when no answer comes (a killed instance). */
  zeroOnFailure?: boolean;
};

export function caller({ timeoutMs, zeroOnFailure = false }: CallOptions = {}): Call<HttpAnswer> {
  return async (origin, path, json, token) => {
    const headers: Record<string, string> = {};
    if (json !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const started = performance.now();
    try {
      const response = await fetch(origin + path, {
        method: json === undefined ? 'GET' : 'POST',
        headers,
        body: json === undefined ? undefined : JSON.stringify(json),
        signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
      });
      const text = await response.text();
      return {
        status: response.status,
        body: text ? JSON.parse(text) : null,
        retryAfter: response.headers.get('retry-after'),
        ms: performance.now() - started,
      };
    } catch (error) {
      if (!zeroOnFailure) throw error;
      return { status: 0, body: null, retryAfter: null, ms: performance.now() - started };
    }
  };
}

export type HttpPlayer = { email: string; token: string };

export type PlayersOptions = {
  /** The e-mail is `<prefix><n>@example.com` for the n-th player, from 1. */
  prefix: string;
  /** The n-th player's phone number is this plus n. */
  phoneBase: number;
};

/**
 * Makes verified, signed-in players through the dev routes: sign-up, the code from the dev
 * mailbox, verification, sign-in, then `rupees` credited (none when 0).
 */
export function players(call: Call, { prefix, phoneBase }: PlayersOptions) {
  let serial = 0;
  return async (origin: string, rupees: number): Promise<HttpPlayer> => {
    serial += 1;
    const email = `${prefix}${serial}@example.com`;
    const password = 'secret123';
    const phone = String(phoneBase + serial);
    const signup = await call(origin, '/api/v1/auth/signup', { email, password, phone });
    assert.equal(signup.status, 201);
    const mail = await call(origin, `/dev/mailbox.json?email=${encodeURIComponent(email)}`);
    const otp = Number(mail.body.data[0].code);
    assert.equal((await call(origin, '/api/v1/auth/verify-otp', { email, otp })).status, 200);
    const login = await call(origin, '/api/v1/auth/login', { email, password });
    assert.equal(login.status, 200);
    if (rupees > 0) {
      assert.equal((await call(origin, '/dev/credit', { email, amount: rupees })).status, 200);
    }
    return { email, token: login.body.token as string };
  };
}
