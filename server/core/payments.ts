import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import type { HandCredit, HandCredited, KeptDelivery } from './db/payments';
import type { PaymentCallbackRow, PaymentOutcome, UserRow } from './db/rows';
import type { Store } from './db/store';
import { scale, type Paise } from './money';

export const TIMESTAMP_HEADER = 'x-zelvoro-timestamp';
export const SIGNATURE_HEADER = 'x-zelvoro-signature';
/** How far a callback's timestamp may be from the server's clock, either way. */
export const MAX_CLOCK_SKEW_S = 5 * 60;

/** A shorter key could be guessed; providers hand out 32 characters or more. */
export const MIN_SECRET_LENGTH = 16;

export const MIN_RECHARGE_PAISE = 100_00;
/** The rules' 2% charge on recharges. */
export const RECHARGE_CHARGE_PERCENT = 2;

/** What a recharge of `paid` costs, rounded to the nearest paisa (halves up). */
export const rechargeCharge = (paid: Paise): Paise => scale(paid, RECHARGE_CHARGE_PERCENT, 100);

const DIGEST = 'sha256';
const SIGNATURE = /^sha256=([0-9a-f]{64})$/i;
const UNIX_SECONDS = /^[0-9]{1,12}$/;

const digestOf = (secret: string, timestamp: string, body: Buffer | string) =>
  createHmac(DIGEST, secret).update(`${timestamp}.`).update(body).digest();

/** The signature header's value for `body` sent at `timestamp` (Unix seconds, as text). */
export function signatureOf(secret: string, timestamp: string, body: Buffer | string): string {
  return `${DIGEST}=${digestOf(secret, timestamp, body).toString('hex')}`;
}

/** The two headers that sign `body`, sent at `nowMs`. */
export function signingHeaders(secret: string, body: string, nowMs: number) {
  const timestamp = String(Math.floor(nowMs / 1000));
  return {
    [TIMESTAMP_HEADER]: timestamp,
    [SIGNATURE_HEADER]: signatureOf(secret, timestamp, body),
  };
}

/**
 * Whether `body` carries the secret's signature, made within the allowed skew of `nowMs`. The
 * digests are compared in constant time, both 32 bytes by construction.
 */
export function isSigned(
  secret: string,
  headers: IncomingHttpHeaders,
  body: Buffer,
  nowMs: number,
): boolean {
  const timestamp = headers[TIMESTAMP_HEADER];
  const signature = headers[SIGNATURE_HEADER];
  if (typeof timestamp !== 'string' || !UNIX_SECONDS.test(timestamp)) return false;
  // Whole seconds on both sides: a timestamp exactly the window old is still inside it.
  if (Math.abs(Number(timestamp) - Math.floor(nowMs / 1000)) > MAX_CLOCK_SKEW_S) return false;
  const given = typeof signature === 'string' ? SIGNATURE.exec(signature)?.[1] : undefined;
  if (given === undefined) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), digestOf(secret, timestamp, body));
}

export type PaymentResult = { outcome: PaymentOutcome; credited: Paise | null };

/** The account the address names, if its player has proven the address is theirs. */
async function verifiedAccount(store: Store, email: string): Promise<UserRow | undefined> {
  const user = await store.accounts.byEmail(email);
  return user?.verified ? user : undefined;
}

/**
 * A delivery of a provider's callback, taken: a paid one is credited to the verified player
 * whose e-mail address it names, less the charge, within the wallet's cap and once per payment
 * id. Every delivery is kept with its outcome. This is the only way a recharge reaches a wallet.
 */
export async function takePayment(
  store: Store,
  delivery: KeptDelivery,
  at: number,
): Promise<PaymentResult> {
  const kept = async (outcome: PaymentOutcome): Promise<PaymentResult> => {
    await store.payments.keep({ delivery, outcome, at });
    return { outcome, credited: null };
  };
  // A status other than paid is recorded whatever its amount says.
  if (delivery.status !== 'paid') return kept('not-paid');
  // A payment credited before is answered so whatever a later delivery says of it.
  if (await store.payments.isCredited(delivery.paymentId)) return kept('duplicate');
  const { paid } = delivery;
  if (paid === null) return kept('bad-amount');
  // Anyone can sign up with another's address: until it is proven, its payments wait.
  let user = await verifiedAccount(store, delivery.email);
  if (!user) {
    const unmatched = await kept('unmatched');
    // A verification that committed meanwhile found no record of this delivery to credit: the
    // second look credits it then. The recharge's unique payment id keeps the credit to one.
    user = await verifiedAccount(store, delivery.email);
    if (!user) return unmatched;
  }
  if (paid < MIN_RECHARGE_PAISE) return kept('under-minimum');
  const charge = rechargeCharge(paid);
  const outcome = await store.payments.credit({
    userId: user.id,
    delivery: { ...delivery, paid },
    charge,
    at,
  });
  return { outcome, credited: outcome === 'credited' ? paid - charge : null };
}

const asDelivery = (row: PaymentCallbackRow): KeptDelivery => ({
  paymentId: row.payment_id,
  email: row.email,
  paid: row.amount === null ? null : Number(row.amount),
  status: row.status,
});

/**
 * Once a player has proven the address (a verification, a reset by a mailed code), the
 * payments left unmatched for it are taken again, as their provider's next delivery would be.
 */
export async function creditUnmatched(
  store: Store,
  email: string,
  at: number,
): Promise<PaymentResult[]> {
  const results: PaymentResult[] = [];
  for (const row of await store.payments.unmatchedFor(email)) {
    results.push(await takePayment(store, asDelivery(row), at));
  }
  return results;
}

/**
 * An operator's credit of a kept payment: its latest delivery taken again, for the verified
 * player at `email` (the delivery's own address unless given), with its audit line, in one
 * transaction (see Payments.creditByHand).
 */
export function creditKept(
  store: Store,
  args: Omit<HandCredit, 'minimum' | 'chargeOf'>,
): Promise<HandCredited> {
  return store.payments.creditByHand({
    ...args,
    minimum: MIN_RECHARGE_PAISE,
    chargeOf: rechargeCharge,
  });
}
