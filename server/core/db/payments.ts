import { appendAudit, type Actor } from './audit';
import type { Engine, Queries } from './engine';
import { book } from './ledger';
import type { PaymentCallbackRow, PaymentOutcome } from './rows';
import { addToBalance } from './wallet';

/** One delivery of a provider's callback, in paise. */
export type Delivery = { paymentId: string; email: string; paid: number; status: string };

/** A delivery as kept: one whose amount could not be read keeps none. */
export type KeptDelivery = Omit<Delivery, 'paid'> & { paid: number | null };

/** A paid delivery to credit to the player, `charge` kept from what was paid. */
export type PaymentCredit = { userId: number; delivery: Delivery; charge: number; at: number };

export type DeliveryRecord = { delivery: KeptDelivery; outcome: PaymentOutcome; at: number };

const CALLBACK_COLUMNS = 'c.payment_id, c.email, c.amount, c.status, c.outcome, c.received_at';

/** Each payment's latest delivery, of payments no recharge names and no operator settled. */
const UNCREDITED = `SELECT c.id, ${CALLBACK_COLUMNS} FROM payment_callbacks c
  WHERE c.id = (SELECT MAX(l.id) FROM payment_callbacks l WHERE l.payment_id = c.payment_id)
    AND NOT EXISTS (SELECT 1 FROM recharges r WHERE r.payment_id = c.payment_id)
    AND NOT EXISTS (SELECT 1 FROM payment_resolutions s WHERE s.payment_id = c.payment_id)`;

/** The outcomes of a paid payment that credited nobody; the same text as the index's. */
const UNSETTLED = `c.outcome IN ('unmatched', 'under-minimum', 'wallet-full', 'bad-amount')`;

/** A payment to settle, with its latest delivery's id to page by. */
export type UnsettledPayment = PaymentCallbackRow & { id: number };

/** Thrown inside a payment's transaction to undo its claim when the wallet cannot hold it. */
class WalletFull extends Error {}

/** How an operator settled a payment. */
export type Resolution = 'credited' | 'refunded';

/** What refuses an operator's settlement: the payment is unknown, settled, or cannot credit. */
export type SettlementRefusal =
  | 'unknown'
  | 'refunded'
  | 'duplicate'
  | 'not-to-settle'
  | Exclude<PaymentOutcome, 'credited' | 'duplicate'>;

export type HandCredit = {
  paymentId: string;
  /** The verified player to credit: the delivery's own address unless given. */
  email?: string;
  actor: Actor;
  at: number;
  /** The least a payment credits, and the charge kept from what it paid. */
  minimum: number;
  chargeOf: (paid: number) => number;
  /** Whether a credit refused for what the payment is (unmatched, under the minimum...) is kept
   * as a delivery of the payment and audited, as the command line takes a payment again. */
  keepRefusals?: boolean;
};

export type HandCredited =
  | { done: true; credited: number; userId: number; email: string; delivery: KeptDelivery }
  | { done: false; refused: SettlementRefusal; delivery?: KeptDelivery };

export type Refunded =
  | { done: true; delivery: KeptDelivery }
  | { done: false; refused: 'unknown' | 'refunded' | 'duplicate' | 'not-to-settle' };

/** What a payment's transaction finds of it once it holds the payment. */
type Held = { latest: PaymentCallbackRow | undefined; refunded: boolean; credited: boolean };

const keptOf = (row: PaymentCallbackRow): KeptDelivery => ({
  paymentId: row.payment_id,
  email: row.email,
  paid: row.amount === null ? null : Number(row.amount),
  status: row.status,
});

const TO_SETTLE: readonly PaymentOutcome[] = [
  'unmatched',
  'under-minimum',
  'wallet-full',
  'bad-amount',
];

/** Recharges from a payment provider's callbacks, and every delivery of them. */
export class Payments {
  constructor(private readonly engine: Engine) {}

  /**
   * Credits a provider's payment, `paid` less `charge`, unless a recharge already names its
   * payment id: the recharge, its ledger line and the delivery's record in one transaction. The
   * unique payment id makes concurrent deliveries on any instances wait for each other, and all
   * but the first find it taken. A wallet that cannot hold the amount gets nothing, and the
   * payment stays free for a later delivery.
   */
  async credit({
    userId,
    delivery,
    charge,
    at,
  }: PaymentCredit): Promise<'credited' | 'duplicate' | 'wallet-full'> {
    const credited = delivery.paid - charge;
    try {
      return await this.engine.tx(async (q) => {
        // Refunded to the payer by the provider: a later delivery credits nobody.
        await this.lock(q, delivery.paymentId);
        if (await this.refunded(q, delivery.paymentId)) {
          await this.keep({ delivery, outcome: 'duplicate', at }, q);
          return 'duplicate';
        }
        const claimed = await q.one<{ id: number }>(
          `INSERT INTO recharges (user_id, payment_id, paid, charge, credited, created_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (payment_id) DO NOTHING RETURNING id`,
          [userId, delivery.paymentId, delivery.paid, charge, credited, at],
        );
        if (!claimed) {
          await this.keep({ delivery, outcome: 'duplicate', at }, q);
          return 'duplicate';
        }
        if ((await addToBalance(q, userId, credited)) === null) throw new WalletFull();
        await book(q, this.engine.dialect, [
          {
            userId,
            kind: 'recharge',
            amount: credited,
            ref: claimed.id,
            paymentId: delivery.paymentId,
            at,
          },
        ]);
        await this.keep({ delivery, outcome: 'credited', at }, q);
        return 'credited';
      });
    } catch (error) {
      if (!(error instanceof WalletFull)) throw error;
      await this.keep({ delivery, outcome: 'wallet-full', at });
      return 'wallet-full';
    }
  }

  /**
   * Holds the payment until the transaction ends, against every other that settles or credits
   * it, by a lock on its first kept delivery (none yet: nobody can have settled it).
   */
  private async lock(q: Queries, paymentId: string): Promise<void> {
    await q.one(
      `SELECT id FROM payment_callbacks WHERE payment_id = ? ORDER BY id LIMIT 1${this.engine.dialect.forUpdate}`,
      [paymentId],
    );
  }

  private async refunded(q: Queries, paymentId: string): Promise<boolean> {
    const row = await q.one(
      "SELECT 1 AS found FROM payment_resolutions WHERE payment_id = ? AND outcome = 'refunded'",
      [paymentId],
    );
    return row !== undefined;
  }

  /** The payment held (see `lock`), and what became of it: read after the lock is taken. */
  private async hold(q: Queries, paymentId: string): Promise<Held> {
    await this.lock(q, paymentId);
    const latest = await q.one<PaymentCallbackRow>(
      `SELECT ${CALLBACK_COLUMNS} FROM payment_callbacks c WHERE c.payment_id = ?
       ORDER BY c.id DESC LIMIT 1`,
      [paymentId],
    );
    const credited = await q.one('SELECT 1 AS found FROM recharges WHERE payment_id = ?', [
      paymentId,
    ]);
    return {
      latest,
      refunded: await this.refunded(q, paymentId),
      credited: credited !== undefined,
    };
  }

  /** Whether a recharge names this payment id, or its provider refunded it: it credits nothing more. */
  async isCredited(paymentId: string): Promise<boolean> {
    const row = await this.engine.one(
      `SELECT 1 AS found FROM recharges WHERE payment_id = ?
       UNION ALL SELECT 1 FROM payment_resolutions WHERE payment_id = ? AND outcome = 'refunded'`,
      [paymentId, paymentId],
    );
    return row !== undefined;
  }

  /**
   * An operator's credit of a kept payment to a verified player, its latest delivery taken
   * again: the recharge, its ledger line, the delivery's record, the settlement and its audit
   * line in one transaction, so a payment is settled once whoever else settles it meanwhile.
   */
  async creditByHand(args: HandCredit): Promise<HandCredited> {
    const { paymentId, actor, at } = args;
    try {
      return await this.engine.tx(async (q): Promise<HandCredited> => {
        const { latest, refunded, credited } = await this.hold(q, paymentId);
        if (!latest) return { done: false, refused: 'unknown' };
        const delivery = { ...keptOf(latest), email: args.email ?? latest.email };
        if (refunded) return { done: false, refused: 'refunded', delivery };
        const refusal = async (outcome: Exclude<PaymentOutcome, 'credited'>) => {
          if (args.keepRefusals) {
            await this.keep({ delivery, outcome, at }, q);
            await this.auditCredit(q, args, delivery, outcome, null);
          }
          return { done: false as const, refused: outcome, delivery };
        };
        if (credited) return refusal('duplicate');
        if (delivery.status !== 'paid') return refusal('not-paid');
        if (delivery.paid === null) return refusal('bad-amount');
        const user = await q.one<{ id: number; email: string; verified: number }>(
          `SELECT id, email, verified FROM users WHERE ${this.engine.dialect.sameText('email')}`,
          [delivery.email],
        );
        if (!user || !Number(user.verified)) return refusal('unmatched');
        if (delivery.paid < args.minimum) return refusal('under-minimum');
        const charge = args.chargeOf(delivery.paid);
        const amount = delivery.paid - charge;
        const claimed = await q.one<{ id: number }>(
          `INSERT INTO recharges (user_id, payment_id, paid, charge, credited, created_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (payment_id) DO NOTHING RETURNING id`,
          [user.id, paymentId, delivery.paid, charge, amount, at],
        );
        if (!claimed) return refusal('duplicate');
        if ((await addToBalance(q, user.id, amount)) === null) throw new WalletFull();
        await book(q, this.engine.dialect, [
          { userId: user.id, kind: 'recharge', amount, ref: claimed.id, paymentId, at },
        ]);
        await this.keep({ delivery, outcome: 'credited', at }, q);
        await this.resolve(q, paymentId, 'credited', actor, at);
        await this.auditCredit(q, args, delivery, 'credited', amount, Number(user.id));
        return {
          done: true,
          credited: amount,
          userId: Number(user.id),
          email: user.email,
          delivery,
        };
      });
    } catch (error) {
      if (!(error instanceof WalletFull)) throw error;
      if (!args.keepRefusals) return { done: false, refused: 'wallet-full' };
      return this.engine.tx(async (q) => {
        const { latest } = await this.hold(q, paymentId);
        const delivery = { ...keptOf(latest!), email: args.email ?? latest!.email };
        await this.keep({ delivery, outcome: 'wallet-full', at }, q);
        await this.auditCredit(q, args, delivery, 'wallet-full', null);
        return { done: false, refused: 'wallet-full', delivery };
      });
    }
  }

  /**
   * The provider refunded a payment to settle to its payer: nothing is credited, and nothing can
   * be after. The settlement and its audit line in one transaction.
   */
  refundedByHand({ paymentId, actor, at }: { paymentId: string; actor: Actor; at: number }) {
    return this.engine.tx(async (q): Promise<Refunded> => {
      const { latest, refunded, credited } = await this.hold(q, paymentId);
      if (!latest) return { done: false, refused: 'unknown' };
      if (refunded) return { done: false, refused: 'refunded' };
      if (credited) return { done: false, refused: 'duplicate' };
      if (!TO_SETTLE.includes(latest.outcome)) return { done: false, refused: 'not-to-settle' };
      const delivery = keptOf(latest);
      await this.resolve(q, paymentId, 'refunded', actor, at);
      await appendAudit(q, {
        actor,
        action: 'payment.refunded',
        target: { kind: 'payment', id: paymentId },
        before: { outcome: latest.outcome, email: latest.email, amount: delivery.paid },
        after: { refunded: true },
        at,
      });
      return { done: true, delivery };
    });
  }

  private async resolve(
    q: Queries,
    paymentId: string,
    outcome: Resolution,
    actor: Actor,
    at: number,
  ) {
    // The payment is held: a second settlement found it settled before coming here.
    await q.run(
      'INSERT INTO payment_resolutions (payment_id, outcome, operator_id, at) VALUES (?, ?, ?, ?)',
      [paymentId, outcome, actor.operatorId, at],
    );
  }

  private auditCredit(
    q: Queries,
    args: HandCredit,
    delivery: KeptDelivery,
    outcome: string,
    credited: number | null,
    userId?: number,
  ) {
    return appendAudit(q, {
      actor: args.actor,
      action: 'payment.credit',
      target: { kind: 'payment', id: args.paymentId },
      before: { email: delivery.email, amount: delivery.paid },
      after: {
        outcome,
        credited,
        email: args.email ?? null,
        ...(userId ? { player: userId } : {}),
      },
      at: args.at,
    });
  }

  /** Records one delivery of a payment's callback and what came of it. */
  async keep({ delivery, outcome, at }: DeliveryRecord, q: Queries = this.engine): Promise<void> {
    await q.run(
      `INSERT INTO payment_callbacks (payment_id, email, amount, status, outcome, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [delivery.paymentId, delivery.email, delivery.paid, delivery.status, outcome, at],
    );
  }

  /**
   * Payments whose latest delivery credited nothing although paid (no verified account has the
   * e-mail address, under the minimum, a full wallet, an amount that cannot be read) and that no
   * recharge names: an operator's to settle by hand. Newest first.
   */
  toSettle(limit: number, before?: number): Promise<UnsettledPayment[]> {
    const page = before === undefined ? '' : 'AND c.id < ?';
    return this.engine.all(
      `${UNCREDITED} AND ${UNSETTLED} ${page} ORDER BY c.id DESC LIMIT ?`,
      before === undefined ? [limit] : [before, limit],
    );
  }

  /**
   * Payments whose latest delivery named this e-mail address and found no verified account, and
   * that no recharge names: what the address's player is owed once it is proven. Oldest first.
   */
  unmatchedFor(email: string): Promise<PaymentCallbackRow[]> {
    return this.engine.all(
      `${UNCREDITED} AND c.outcome = 'unmatched' AND ${this.engine.dialect.sameText('c.email')}
       ORDER BY c.id`,
      [email],
    );
  }

  /** The latest delivery kept of a payment. */
  latest(paymentId: string): Promise<PaymentCallbackRow | undefined> {
    return this.engine.one(
      `SELECT ${CALLBACK_COLUMNS} FROM payment_callbacks c WHERE c.payment_id = ?
       ORDER BY c.id DESC LIMIT 1`,
      [paymentId],
    );
  }
}
