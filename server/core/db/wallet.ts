import { MAX_PAISE } from '../money';
import type { Engine, Queries } from './engine';
import { book } from './ledger';
import type { TransactionRow } from './rows';

export type PayoutAccount = { upiId: string; account: string; holderName: string; ifsc: string };

/** An amount of paise into or out of a player's wallet. */
export type WalletMove = { userId: number; amount: number; at: number };

export type PayoutDetails = { userId: number; details: PayoutAccount; at: number };

/** The new balance, or null (and nothing changed) when it would pass the cap. */
export async function addToBalance(
  q: Queries,
  userId: number,
  amount: number,
): Promise<number | null> {
  // Room is kept for what the live bets can win, so that their payouts never pass the cap.
  const row = await q.one<{ balance: number }>(
    'UPDATE users SET balance = balance + ? WHERE id = ? AND balance + held <= ? RETURNING balance',
    [amount, userId, MAX_PAISE - amount],
  );
  return row?.balance ?? null;
}

/**
 * Money in and out of the wallets, apart from bets and payments: each move a guarded update booked in the
 * ledger in the same transaction, so that no number of concurrent requests on any number of
 * instances takes a balance below zero, or its balance and what its live bets hold past MAX_PAISE.
 */
export class Wallet {
  constructor(private readonly engine: Engine) {}

  /** An operator's credit; gives the new balance, or null when the wallet cannot hold it. */
  credit({ userId, amount, at }: WalletMove): Promise<number | null> {
    return this.engine.tx(async (q) => {
      const balance = await addToBalance(q, userId, amount);
      if (balance === null) return null;
      await book(q, this.engine.dialect, [{ userId, kind: 'credit', amount, ref: null, at }]);
      return balance;
    });
  }

  /** Holds the amount for a withdrawal; false when the wallet is short. */
  fileWithdrawal({ userId, amount, at }: WalletMove): Promise<boolean> {
    return this.engine.tx(async (q) => {
      const debited = await q.run(
        'UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?',
        [amount, userId, amount],
      );
      if (debited !== 1) return false;
      // The details it is paid to are the ones of the moment it is filed.
      const { id } = (await q.one<{ id: number }>(
        `INSERT INTO withdrawals
           (user_id, amount, created_at, upi_id, account, holder_name, ifsc)
         SELECT ?, ?, ?, p.upi_id, p.account, p.holder_name, p.ifsc
         FROM users u LEFT JOIN payout_accounts p ON p.user_id = u.id WHERE u.id = ?
         RETURNING id`,
        [userId, amount, at, userId],
      ))!;
      await book(q, this.engine.dialect, [
        { userId, kind: 'withdrawal', amount: -amount, ref: id, at },
      ]);
      return true;
    });
  }

  /**
   * The player's newest `limit` moves of money in and out, bets aside, newest first. A refused
   * withdrawal stays, and its refund follows as a line of its own.
   */
  transactionsOf({ userId, limit }: { userId: number; limit: number }): Promise<TransactionRow[]> {
    return this.engine.all(
      `SELECT kind, amount, created_at FROM ledger
       WHERE user_id = ? AND kind IN ('recharge', 'credit', 'withdrawal', 'refund')
       ORDER BY id DESC LIMIT ?`,
      [userId, limit],
    );
  }

  async hasPayoutAccount(userId: number): Promise<boolean> {
    const row = await this.engine.one('SELECT user_id FROM payout_accounts WHERE user_id = ?', [
      userId,
    ]);
    return row !== undefined;
  }

  async savePayoutAccount({ userId, details, at }: PayoutDetails): Promise<void> {
    await this.engine.run(
      `INSERT INTO payout_accounts (user_id, upi_id, account, holder_name, ifsc, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET upi_id = excluded.upi_id, account = excluded.account,
         holder_name = excluded.holder_name, ifsc = excluded.ifsc, updated_at = excluded.updated_at`,
      [userId, details.upiId, details.account, details.holderName, details.ifsc, at],
    );
  }
}
