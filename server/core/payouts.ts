import { SYSTEM_OPERATOR, type Actor } from './db/audit';
import type { ClaimedAttempt } from './db/payouts';
import type { Store } from './db/store';
import { toRupees } from './money';
import { signingHeaders } from './payments';

/** The provider's callbacks are recorded in the audit log under this name. */
export const PAYOUT_PROVIDER: Actor = { operatorId: SYSTEM_OPERATOR, address: 'payout-provider' };

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** How long one call to the provider may take before it counts as failed. */
export const DEFAULT_PAYOUT_TIMEOUT_MS = 10_000;
/** The waits after each failed call, the last one repeated until the provider takes it. */
export const DEFAULT_PAYOUT_RETRY_DELAYS_MS: readonly number[] = [
  5_000,
  30_000,
  2 * 60_000,
  10 * 60_000,
];
/** How often the outbox is looked at for attempts queued by another process or instance. */
export const DEFAULT_PAYOUT_POLL_MS = 2_000;
/** Attempts one look sends at most, one after the other. */
const BATCH = 20;

/** What the provider is sent for an attempt. */
export type PayoutRequest = {
  payoutId: string;
  withdrawalId: number;
  amount: number;
  upiId: string | null;
  account: string | null;
  holderName: string | null;
  ifsc: string | null;
};

export type PayoutSettings = {
  store: Store;
  /** Where the provider takes hand-offs; null while it cannot be reached (not listening yet). */
  url: () => string | null;
  secret: string;
  /** The time the requests are signed at: the server's. */
  now: () => number;
  /** The machine's clock, on which retries are scheduled. */
  clock?: () => number;
  timeoutMs?: number;
  retryDelaysMs?: readonly number[];
  pollMs?: number;
  log: {
    warn(fields: object, message: string): void;
    error(fields: object, message: string): void;
  };
};

export type PayoutSender = {
  /** Looks at the outbox now: an attempt was just queued. */
  wake(): void;
  /** Sends every due attempt; gives how many the provider took. */
  sendDue(): Promise<number>;
  /** Stops the timer and waits for the call under way. */
  close(): Promise<void>;
};

export function payoutRequest(attempt: ClaimedAttempt): PayoutRequest {
  const { withdrawal } = attempt;
  return {
    payoutId: attempt.idempotency_key,
    withdrawalId: Number(attempt.withdrawal_id),
    amount: toRupees(Number(withdrawal.amount)),
    upiId: withdrawal.upi_id,
    account: withdrawal.account,
    holderName: withdrawal.holder_name,
    ifsc: withdrawal.ifsc,
  };
}

/** Why a call failed, as the outbox records it: never the provider's words. */
async function deliver(
  url: string,
  secret: string,
  attempt: ClaimedAttempt,
  signedAt: number,
  signal: AbortSignal,
): Promise<string | null> {
  const body = JSON.stringify(payoutRequest(attempt));
  try {
    const answer = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [IDEMPOTENCY_HEADER]: attempt.idempotency_key,
        ...signingHeaders(secret, body, signedAt),
      },
      body,
      signal,
    });
    await answer.arrayBuffer().catch(() => undefined);
    return answer.ok ? null : `http-${answer.status}`;
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    return name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'network';
  }
}

/**
 * Delivers the outbox's attempts to the provider until it acknowledges each (any 2xx). An
 * attempt is claimed for the length of a call before it is sent, so that of several instances
 * one sends it at a time; it always goes under its own row's key, so a resend after a crash or a
 * timeout is the same attempt to the provider.
 */
export function startPayouts(settings: PayoutSettings): PayoutSender {
  const clock = settings.clock ?? Date.now;
  const timeoutMs = settings.timeoutMs ?? DEFAULT_PAYOUT_TIMEOUT_MS;
  const delays = settings.retryDelaysMs ?? DEFAULT_PAYOUT_RETRY_DELAYS_MS;
  const pollMs = settings.pollMs ?? DEFAULT_PAYOUT_POLL_MS;
  const { payouts } = settings.store;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number> | null = null;
  let again = false;
  // A close does not wait out a call: the claim's lease lets a later sender take it again.
  const stopping = new AbortController();

  async function sendOne(url: string): Promise<'sent' | 'failed' | 'none'> {
    // The lease outlasts the call, so another sender never takes an attempt still in flight.
    const attempt = await payouts.claimDue(clock(), clock() + 2 * timeoutMs);
    if (!attempt) return 'none';
    const signal = AbortSignal.any([AbortSignal.timeout(timeoutMs), stopping.signal]);
    const error = await deliver(url, settings.secret, attempt, settings.now(), signal);
    if (error === null) {
      await payouts.acknowledge(attempt.id);
      return 'sent';
    }
    // Cut short by a close: tried again once the claim lapses.
    if (closed) return 'none';
    const wait = delays[Math.min(attempt.tries, delays.length) - 1] ?? pollMs;
    settings.log.warn(
      { payoutId: attempt.idempotency_key, tries: attempt.tries, error },
      'a payout hand-off failed, and will be tried again',
    );
    await payouts.retryAt(attempt.id, clock() + wait, error);
    return 'failed';
  }

  async function run(): Promise<number> {
    let taken = 0;
    do {
      again = false;
      for (let i = 0; i < BATCH && !closed; i += 1) {
        const url = settings.url();
        if (url === null) break;
        const outcome = await sendOne(url);
        if (outcome === 'none') break;
        if (outcome === 'sent') taken += 1;
      }
    } while (again && !closed);
    return taken;
  }

  function sendDue(): Promise<number> {
    if (running) {
      again = true;
      return running;
    }
    running = run().finally(() => (running = null));
    return running;
  }

  function schedule() {
    if (closed) return;
    timer = setTimeout(() => {
      sendDue()
        .catch((error: unknown) => settings.log.error({ err: error }, 'payout hand-offs failed'))
        .finally(schedule);
    }, pollMs);
    timer.unref();
  }
  schedule();

  return {
    wake() {
      if (closed) return;
      sendDue().catch((error: unknown) =>
        settings.log.error({ err: error }, 'payout hand-offs failed'),
      );
    },
    sendDue,
    async close() {
      closed = true;
      clearTimeout(timer);
      stopping.abort();
      await running?.catch(() => undefined);
    },
  };
}
