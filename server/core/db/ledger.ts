import { valuesList, writeRows, type Dialect, type Queries } from './engine';
import type { LedgerLine } from './rows';
import { countBooked } from './totals';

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
