/*
 * Stands in for the payout provider in tests and sets up withdrawals to hand off to it. A loopback
 * HTTP server records the requests it gets and answers with a status the test picks, while the
 * desk shares the test server's store and clock and wakes its payout sender once an attempt is
 * queued. Hand-offs run in the background, so tests wait with `arrived` or `eventually` before
 * they assert.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

import { fileWithdrawal, newPlayer, rows, type TestServer } from '../testkit';
import { localMailer } from './mail';
import { withdrawalDesk, type WithdrawalDesk } from './withdrawals';

export const PAYOUT_SECRET = 'payout-secret-0123456789abcdef';

export type Received = {
  headers: IncomingHttpHeaders;
  /**
   * The exact bytes received, since the sender signs the body as sent; `json` is the same body
   * parsed.
   */
  body: Buffer;
  json: Record<string, unknown>;
};

export type FakeProvider = {
  url: string;
  received: Received[];
  /** Waits (bounded) until `count` requests have come. */
  arrived(count: number): Promise<void>;
};

/** A payout provider on loopback that answers each request with what `answer` gives. */
export async function fakeProvider(
  t: TestContext,
  answer: (nth: number, request: Received) => number | Promise<number> = () => 200,
): Promise<FakeProvider> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const one = { headers: request.headers, body, json: JSON.parse(body.toString('utf8')) };
      // Recorded before `answer` runs, so `nth` starts at 1 and a request still waiting for its
      // answer already counts for `arrived`.
      received.push(one);
      Promise.resolve(answer(received.length, one)).then(
        (status) => response.writeHead(status).end(),
        () => response.writeHead(500).end(),
      );
    });
  });
  // Port 0 takes any free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/payouts`,
    received,
    async arrived(count) {
      // Gives up after 500 waits of 20 ms, about 10 seconds.
      for (let i = 0; i < 500 && received.length < count; i += 1) await sleep(20);
      assert.ok(received.length >= count, `${received.length} of ${count} requests came`);
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits (bounded) until `check` holds. */
export async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // A check that rejects ends the wait at once instead of being retried.
  for (let i = 0; i < 500; i += 1) {
    if (await check()) return;
    await sleep(20);
  }
  assert.fail(`never: ${what}`);
}

/** Finance's desk on this server, handing off at the final approval. */
export function deskOf(server: TestServer, handOff = true): WithdrawalDesk {
  const { store, payouts } = server.app.zelvoro;
  return withdrawalDesk({
    store,
    mailer: localMailer(store.mailbox, server.clock.now, false),
    fourEyesPaise: 10_000_00,
    now: server.clock.now,
    handOff,
    onQueued: payouts.wake,
  });
}

/** A player with money who filed a withdrawal of `amount` rupees: its id and the player. */
export async function filedWithdrawal(server: TestServer, amount = 500) {
  // 100 rupees above the withdrawal: 600 for the default 500.
  const player = await newPlayer(server.app, amount + 100);
  return { id: await fileWithdrawal(server, player, amount), player };
}

/**
 * Undefined when no withdrawal has this id.
 */
export const statusOf = async (server: TestServer, id: number) =>
  (await rows(server, 'SELECT status, attempt FROM withdrawals WHERE id = ?', [id])).map((row) => ({
    status: row.status,
    attempt: Number(row.attempt),
  }))[0];
