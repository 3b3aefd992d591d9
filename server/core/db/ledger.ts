import { valuesList, writeRows, type Dialect, type Queries } from './engine';
import type { LedgerKind } from './rows';
import { countBooked } from './totals';

/** One change of a balance, booked in the same transaction as the change itself. */
export type LedgerLine = {
  userId: number;
  kind: LedgerKind;
  /** Paise: positive into the wallet, negative out of it. */
  amount: number;
  /** The bet, recharge or withdrawal the line is for; null for an operator's credit. */
  ref: number | null;
  /** The provider's payment a recharge credits; null for every other line. */
  paymentId?: string | null;
  at: number;
};

const insert = (count: number) =>
  `INSERT INTO ledger (user_id, kind, amount, ref_id, payment_id, created_at)
   VALUES ${valuesList(count, 6)}`;

/** Books the lines: every ledger line of every area is written here, and added to the totals. */
export async function book(q: Queries, dialect: Dialect, lines: readonly LedgerLine[]) {
  await writeRows(q, dialect, {
    rows: lines.map((line) => [
      line.userId,
      line.kind,
      line.amount,
      line.ref,
      line.paymentId ?? null,
      line.at,
    ]),
    oneRow: insert(1),
    manyRows: insert,
  });
  await countBooked(q, dialect, lines);
}
