import { appendAudit, type Actor } from './audit';
import type { Engine, Queries } from './engine';
import { book } from './ledger';
import type { WithdrawalRow, WithdrawalState } from './rows';
import { countPaid } from './totals';

/** A withdrawal as a queue lists it: with its player's e-mail address. */
export type QueuedWithdrawal = WithdrawalRow & { email: string };

export type QueuePage = {
  /** Every state when not given. */
  state?: WithdrawalState;
  /** The last id of the page before; 0 for the first page. */
  after: number;
  limit: number;
};

/** One operator's move on one withdrawal. */
export type WithdrawalMove = { id: number; actor: Actor; at: number };

/** A payout's outcome: of the attempt given, when the provider reports it, and of no other. */
export type PayoutOutcome = WithdrawalMove & { attempt?: number };

export type Approval = WithdrawalMove & {
  /** From this amount (paise) on, two different operators approve a withdrawal. */
  fourEyesPaise: number;
  /** At its final approval it is sent at once, handed to the payout provider. */
  handOff?: boolean;
};

/** The idempotency key of a withdrawal's attempt at a payout: one key per attempt, ever. */
export const payoutKey = (withdrawalId: number, attempt: number) => `${withdrawalId}-${attempt}`;

export type Refusal = WithdrawalMove & { reason: string };

/** Why a move changed nothing. */
export type Refused =
  'unknown' | 'wrong-state' | 'approved-already' | 'player-blocked' | 'no-reason';

export type MoveResult =
  | {
      done: true;
      withdrawal: QueuedWithdrawal;
      /** Approvals recorded (approve only): below two a large withdrawal is still pending. */
      approvals?: number;
    }
  | { done: false; refused: Refused; withdrawal?: QueuedWithdrawal };

/** Every state a withdrawal may be in, in the order of its life. */
export const WITHDRAWAL_STATES: readonly WithdrawalState[] = [
  'pending',
  'approved',
  'sent',
  'paid',
  'failed',
  'refused',
];

type Transition = { from: readonly WithdrawalState[]; to: WithdrawalState };

/** Every move there is, and the states it may start from. */
export const TRANSITIONS = {
  approve: { from: ['pending'], to: 'approved' },
  refuse: { from: ['pending', 'approved', 'failed'], to: 'refused' },
  // A failed payout is sent again as a new attempt.
  send: { from: ['approved', 'failed'], to: 'sent' },
  paid: { from: ['sent'], to: 'paid' },
  failed: { from: ['sent'], to: 'failed' },
} as const satisfies Record<string, Transition>;

export type MoveName = keyof typeof TRANSITIONS;

/** Where a listed withdrawal stands beside its state. */
export type Standing = { approvals: number; blocked: boolean };

const QUEUED = 'SELECT w.*, u.email FROM withdrawals w JOIN users u ON u.id = w.user_id';

/** What the audit log keeps of a withdrawal's state. */
const stateOf = (row: WithdrawalRow) => ({
  status: row.status,
  attempt: row.attempt,
  ...(row.reason === null ? {} : { reason: row.reason }),
});

/**
 * The withdrawals' lifecycle. Each move is one transaction that first locks the withdrawal's
 * row, so that moves by operators on any instance at once are taken one after the other: the
 * second sees what the first did. Each is recorded in the audit log in the same transaction.
 */
export class Withdrawals {
  constructor(private readonly engine: Engine) {}

  byId(id: number): Promise<QueuedWithdrawal | undefined> {
    return this.engine.one(`${QUEUED} WHERE w.id = ?`, [id]);
  }

  /** Oldest first, after the last id of the page before. */
  list({ state, after, limit }: QueuePage): Promise<QueuedWithdrawal[]> {
    return state
      ? this.engine.all(`${QUEUED} WHERE w.status = ? AND w.id > ? ORDER BY w.id LIMIT ?`, [
          state,
          after,
          limit,
        ])
      : this.engine.all(`${QUEUED} WHERE w.id > ? ORDER BY w.id LIMIT ?`, [after, limit]);
  }

  /**
   * The approvals so far of each of `ids`, and whether its player is blocked, in one read (each
   * count an index range of withdrawal_approvals' unique key).
   */
  async standing(ids: readonly number[]): Promise<Map<number, Standing>> {
    if (ids.length === 0) return new Map();
    const rows = await this.engine.all<{ id: number; blocked: number; approvals: number }>(
      `SELECT w.id, u.blocked,
         (SELECT COUNT(*) FROM withdrawal_approvals a WHERE a.withdrawal_id = w.id) AS approvals
       FROM withdrawals w JOIN users u ON u.id = w.user_id
       WHERE w.id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    return new Map(
      rows.map((row) => [
        Number(row.id),
        { approvals: Number(row.approvals), blocked: Number(row.blocked) !== 0 },
      ]),
    );
  }

  /** Who approved it, in order. */
  async approvers(id: number): Promise<number[]> {
    const rows = await this.engine.all<{ operator_id: number }>(
      'SELECT operator_id FROM withdrawal_approvals WHERE withdrawal_id = ? ORDER BY id',
      [id],
    );
    return rows.map((row) => row.operator_id);
  }

  /**
   * One operator's approval. Below the four-eyes amount it approves the withdrawal; from it on
   * the second approval by another operator does. A blocked player's withdrawal waits.
   */
  approve({ fourEyesPaise, handOff = false, ...move }: Approval): Promise<MoveResult> {
    if (!handOff) return this.moving(move, 'approve', this.approval(move, fourEyesPaise));
    return this.engine.tx(async (q) => {
      const approved = await this.step(q, move, 'approve', this.approval(move, fourEyesPaise));
      if (!approved.done || approved.withdrawal.status !== 'approved') return approved;
      const sent = await this.step(q, move, 'send', this.sending(move));
      return sent.done ? { ...sent, approvals: approved.approvals } : sent;
    });
  }

  private approval(move: WithdrawalMove, fourEyesPaise: number): Decide {
    return async (q, row) => {
      if (row.blocked) return { done: false, refused: 'player-blocked' };
      const added = await q.run(
        `INSERT INTO withdrawal_approvals (withdrawal_id, operator_id, approved_at)
         VALUES (?, ?, ?) ON CONFLICT (withdrawal_id, operator_id) DO NOTHING`,
        [row.id, move.actor.operatorId, move.at],
      );
      if (added === 0) return { done: false, refused: 'approved-already' };
      const { n } = (await q.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM withdrawal_approvals WHERE withdrawal_id = ?',
        [row.id],
      ))!;
      const approvals = Number(n);
      const enough = row.amount < fourEyesPaise || approvals >= 2;
      return { to: enough ? 'approved' : 'pending', approvals, action: 'withdrawal.approve' };
    };
  }

  /** Refuses it and gives the amount back, past the wallet's cap if need be: it was the player's. */
  refuse({ reason, ...move }: Refusal): Promise<MoveResult> {
    if (reason.trim() === '') return Promise.resolve({ done: false, refused: 'no-reason' });
    return this.moving(move, 'refuse', async (q, row) => {
      await q.run('UPDATE users SET balance = balance + ? WHERE id = ?', [row.amount, row.user_id]);
      // The ledger's unique (kind, ref) makes a second refund of it fail, whatever came before.
      await book(q, this.engine.dialect, [
        { userId: row.user_id, kind: 'refund', amount: row.amount, ref: row.id, at: move.at },
      ]);
      return { to: 'refused', reason: reason.trim(), action: 'withdrawal.refuse' };
    });
  }

  /**
   * Handed to the payout provider: a new attempt each time, its hand-off queued in the same
   * transaction for the sender to deliver. A blocked player's waits.
   */
  markSent(move: WithdrawalMove): Promise<MoveResult> {
    return this.moving(move, 'send', this.sending(move));
  }

  private sending(move: WithdrawalMove): Decide {
    return async (q, row) => {
      if (row.blocked) return { done: false, refused: 'player-blocked' };
      const attempt = row.attempt + 1;
      await q.run(
        `INSERT INTO payout_attempts (withdrawal_id, attempt, idempotency_key, created_at)
         VALUES (?, ?, ?, ?)`,
        [row.id, attempt, payoutKey(row.id, attempt), move.at],
      );
      return { to: 'sent', attempt, action: 'withdrawal.send' };
    };
  }

  markPaid({ attempt, ...move }: PayoutOutcome): Promise<MoveResult> {
    return this.moving(move, 'paid', async (q, row) => {
      if (attempt !== undefined && Number(row.attempt) !== attempt) {
        return { done: false, refused: 'wrong-state' };
      }
      await countPaid(q, this.engine.dialect, {
        userId: row.user_id,
        amount: row.amount,
        at: move.at,
      });
      return { to: 'paid', action: 'withdrawal.paid' };
    });
  }

  markFailed({ attempt, ...move }: PayoutOutcome): Promise<MoveResult> {
    return this.moving(move, 'failed', async (_q, row) =>
      attempt !== undefined && Number(row.attempt) !== attempt
        ? { done: false, refused: 'wrong-state' }
        : { to: 'failed', action: 'withdrawal.failed' },
    );
  }

  /** Locks the row, checks the move may start from its state, applies what `decide` gives. */
  private moving(move: WithdrawalMove, name: MoveName, decide: Decide): Promise<MoveResult> {
    return this.engine.tx((q) => this.step(q, move, name, decide));
  }

  private async step(
    q: Queries,
    move: WithdrawalMove,
    name: MoveName,
    decide: Decide,
  ): Promise<MoveResult> {
    const { forUpdate } = this.engine.dialect;
    const row = await q.one<LockedRow>(
      `SELECT w.*, u.blocked FROM withdrawals w JOIN users u ON u.id = w.user_id
       WHERE w.id = ?${forUpdate && `${forUpdate} OF w`}`,
      [move.id],
    );
    if (!row) return { done: false, refused: 'unknown' };
    const from: readonly WithdrawalState[] = TRANSITIONS[name].from;
    if (!from.includes(row.status)) {
      return { done: false, refused: 'wrong-state', withdrawal: await this.queued(q, row.id) };
    }
    const step = await decide(q, row);
    if ('done' in step) return { ...step, withdrawal: await this.queued(q, row.id) };
    const attempt = step.attempt ?? row.attempt;
    const reason = step.reason ?? row.reason;
    const changed = await q.run(
      `UPDATE withdrawals SET status = ?, attempt = ?, reason = ?, updated_at = ?
       WHERE id = ? AND status = ?`,
      [step.to, attempt, reason, move.at, row.id, row.status],
    );
    if (changed !== 1) throw new Error(`withdrawal ${row.id} changed under its lock`);
    const after = { ...row, status: step.to, attempt, reason };
    await appendAudit(q, {
      actor: move.actor,
      action: step.action,
      target: { kind: 'withdrawal', id: row.id },
      before: stateOf(row),
      after: {
        ...stateOf(after),
        ...(step.approvals === undefined ? {} : { approvals: step.approvals }),
      },
      at: move.at,
    });
    const withdrawal = (await this.queued(q, row.id))!;
    return { done: true, withdrawal, approvals: step.approvals };
  }

  private queued(q: Queries, id: number): Promise<QueuedWithdrawal | undefined> {
    return q.one(`${QUEUED} WHERE w.id = ?`, [id]);
  }
}

type LockedRow = WithdrawalRow & { blocked: number };

type Decide = (q: Queries, row: LockedRow) => Promise<Step | Extract<MoveResult, { done: false }>>;

/** Where a move takes the withdrawal, and what the audit log calls it. */
type Step = {
  to: WithdrawalState;
  action: string;
  attempt?: number;
  reason?: string;
  approvals?: number;
};
