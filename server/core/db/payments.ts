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

/** Each payment's latest delivery, of payments no recharge names. */
const UNCREDITED = `SELECT ${CALLBACK_COLUMNS} FROM payment_callbacks c
  WHERE c.id = (SELECT MAX(l.id) FROM payment_callbacks l WHERE l.payment_id = c.payment_id)
    AND NOT EXISTS (SELECT 1 FROM recharges r WHERE r.payment_id = c.payment_id)`;

/** Thrown inside a payment's transaction to undo its claim when the wallet cannot hold it. */
class WalletFull extends Error {}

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

  /** Whether a recharge names this payment id: it was credited once, and is never again. */
  async isCredited(paymentId: string): Promise<boolean> {
    const row = await this.engine.one('SELECT 1 AS found FROM recharges WHERE payment_id = ?', [
      paymentId,
    ]);
    return row !== undefined;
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
  toSettle(limit: number): Promise<PaymentCallbackRow[]> {
    return this.engine.all(
      `${UNCREDITED} AND c.outcome IN ('unmatched', 'under-minimum', 'wallet-full', 'bad-amount')
       ORDER BY c.id DESC LIMIT ?`,
      [limit],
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
