import type { Engine } from './engine';
import type { PayoutAttemptRow, WithdrawalRow } from './rows';

/** A due attempt, claimed by one sender, with what its request carries. */
export type ClaimedAttempt = PayoutAttemptRow & {
  withdrawal: Pick<WithdrawalRow, 'amount' | 'upi_id' | 'account' | 'holder_name' | 'ifsc'>;
};

/**
 * The outbox of payouts: one row per attempt, written with the move to sent (see Withdrawals),
 * queued until the provider acknowledges it.
 */
export class PayoutAttempts {
  constructor(private readonly engine: Engine) {}

  byKey(key: string): Promise<PayoutAttemptRow | undefined> {
    return this.engine.one('SELECT * FROM payout_attempts WHERE idempotency_key = ?', [key]);
  }

  /**
   * The earliest due attempt, claimed until `leaseUntil`: its due time is moved there in the
   * claiming transaction, so no other sender takes it meanwhile. On PostgreSQL a row another
   * instance is claiming is skipped, not waited for.
   */
  claimDue(now: number, leaseUntil: number): Promise<ClaimedAttempt | undefined> {
    return this.engine.tx(async (q) => {
      const row = await q.one<PayoutAttemptRow>(
        `SELECT * FROM payout_attempts WHERE state = 'queued' AND next_try_at <= ?
         ORDER BY next_try_at, id LIMIT 1${this.engine.dialect.skipLocked}`,
        [now],
      );
      if (!row) return undefined;
      await q.run('UPDATE payout_attempts SET tries = tries + 1, next_try_at = ? WHERE id = ?', [
        leaseUntil,
        row.id,
      ]);
      const withdrawal = (await q.one<ClaimedAttempt['withdrawal']>(
        'SELECT amount, upi_id, account, holder_name, ifsc FROM withdrawals WHERE id = ?',
        [row.withdrawal_id],
      ))!;
      return { ...row, tries: Number(row.tries) + 1, next_try_at: leaseUntil, withdrawal };
    });
  }

  /** The provider took it: it is never sent again. */
  async acknowledge(id: number): Promise<void> {
    await this.engine.run(
      "UPDATE payout_attempts SET state = 'acknowledged' WHERE id = ? AND state = 'queued'",
      [id],
    );
  }

  /** Not taken: tried again from `at`. */
  async retryAt(id: number, at: number, error: string): Promise<void> {
    await this.engine.run(
      "UPDATE payout_attempts SET next_try_at = ?, last_error = ? WHERE id = ? AND state = 'queued'",
      [at, error, id],
    );
  }

  /** Attempts the provider took and has not reported on yet, oldest first. */
  awaitingReport(limit: number): Promise<AwaitingReport[]> {
    return this.engine.all(
      `SELECT p.idempotency_key, p.withdrawal_id, w.amount, w.upi_id, w.account, w.holder_name
       FROM payout_attempts p JOIN withdrawals w ON w.id = p.withdrawal_id
       WHERE p.state = 'acknowledged' AND w.status = 'sent' AND w.attempt = p.attempt
       ORDER BY p.id LIMIT ?`,
      [limit],
    );
  }
}

export type AwaitingReport = Pick<PayoutAttemptRow, 'idempotency_key' | 'withdrawal_id'> &
  Pick<WithdrawalRow, 'amount' | 'upi_id' | 'account' | 'holder_name'>;
