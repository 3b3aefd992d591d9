import type { Game } from '../periods';

// The rows the store's reads give, one place for every area's.

export type UserRow = {
  id: number;
  email: string;
  phone: string;
  password_hash: string;
  verified: number;
  blocked: number;
  balance: number;
  /** The most the player's live bets can still win: room kept free below the wallet's cap. */
  held: number;
  /** Changes whenever one of the player's bets is placed or settled. */
  history_version: number;
};

export type CodeRow = {
  id: number;
  user_id: number;
  code_hash: string;
  tries: number;
  expires_at: number;
  used_at: number | null;
};

export type ResetTokenRow = {
  id: number;
  user_id: number;
  expires_at: number;
  used_at: number | null;
};

export type BetStatus = 'live' | 'profit' | 'loss';

/** The members a bet record is made of. */
export type BetListRow = {
  amount: number;
  winning: number;
  color: string | null;
  number: string | null;
  status: BetStatus;
  period: string;
  game: Game;
  created_at: number;
};

export type LiveBetRow = {
  id: number;
  user_id: number;
  color: string | null;
  number: string | null;
  amount: number;
};

export type BetOutcome = { status: 'profit' | 'loss'; winning: number };

export type ResultRow = { period: string; number: number; color: string };

/** A period's commitment; its seed and digit once it has a result, null before. */
export type FairRow = { commitment: string; seed: Buffer | null; number: number | null };

/** A settled period's draw: everything needed to check it. */
export type DrawRow = { period: string; commitment: string; seed: Buffer; number: number };

/** A refund gives back a refused withdrawal's amount. */
export type LedgerKind = 'recharge' | 'credit' | 'withdrawal' | 'stake' | 'payout' | 'refund';

export type TransactionRow = { kind: LedgerKind; amount: number; created_at: number };

export type CounterRow = { count: number; window_end: number };

/** What a delivery of a payment's callback came to; every one is kept with it. */
export type PaymentOutcome =
  | 'credited'
  | 'duplicate'
  | 'not-paid'
  | 'unmatched'
  | 'under-minimum'
  | 'wallet-full'
  | 'bad-amount';

export type PaymentCallbackRow = {
  payment_id: string;
  email: string;
  amount: number | null;
  status: string;
  outcome: PaymentOutcome;
  received_at: number;
};

export type MailRow = {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: number;
};

export type WithdrawalState = 'pending' | 'approved' | 'sent' | 'paid' | 'failed' | 'refused';

/** A withdrawal with the payout details it was filed with (null on rows older than those). */
export type WithdrawalRow = {
  id: number;
  user_id: number;
  amount: number;
  status: WithdrawalState;
  attempt: number;
  reason: string | null;
  upi_id: string | null;
  account: string | null;
  holder_name: string | null;
  ifsc: string | null;
  created_at: number;
  updated_at: number | null;
};

export type PayoutAttemptState = 'queued' | 'acknowledged';

/** One hand-off of a withdrawal to the payout provider, under its own idempotency key. */
export type PayoutAttemptRow = {
  id: number;
  withdrawal_id: number;
  attempt: number;
  idempotency_key: string;
  state: PayoutAttemptState;
  tries: number;
  next_try_at: number;
  last_error: string | null;
  created_at: number;
};

export type AuditRow = {
  id: number;
  operator_id: number;
  action: string;
  target_kind: string;
  target_id: string;
  before_json: string | null;
  after_json: string | null;
  address: string;
  at: number;
};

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
