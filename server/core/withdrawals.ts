import { SYSTEM_OPERATOR, type Actor } from './db/audit';
import type { Store } from './db/store';
import type { MoveResult, QueuedWithdrawal } from './db/withdrawals';
import type { Mail, Mailer } from './mailer';
import { toRupees } from './money';

/** What finance does with withdrawals, the player mailed when one is paid or refused. */
export type WithdrawalDesk = {
  approve(id: number, actor: Actor): Promise<MoveResult>;
  refuse(id: number, actor: Actor, reason: string): Promise<MoveResult>;
  send(id: number, actor: Actor): Promise<MoveResult>;
  /** `attempt`: the provider's report, which is of that attempt only. */
  paid(id: number, actor: Actor, attempt?: number): Promise<MoveResult>;
  failed(id: number, actor: Actor, attempt?: number): Promise<MoveResult>;
};

export type DeskSettings = {
  store: Store;
  mailer: Mailer;
  /** From this amount (paise) on, a withdrawal needs two approvers. */
  fourEyesPaise: number;
  now: () => number;
  /** A payout provider is set: the final approval sends the withdrawal at once. */
  handOff?: boolean;
  /** A payout's hand-off was queued (see core/payouts.ts). */
  onQueued?: () => void;
  /** A mail that could not be handed over: the move stands all the same. */
  onMailError?: (error: unknown) => void;
};

export function withdrawalMail(withdrawal: QueuedWithdrawal): Mail | null {
  const amount = `₹${toRupees(withdrawal.amount).toFixed(2)}`;
  if (withdrawal.status === 'paid') {
    return {
      to: withdrawal.email,
      subject: 'Your Zelvoro withdrawal is paid',
      body: `Your withdrawal of ${amount} has been paid to your payout account.`,
      code: null,
    };
  }
  if (withdrawal.status === 'refused') {
    return {
      to: withdrawal.email,
      subject: 'Your Zelvoro withdrawal was refused',
      body: `Your withdrawal of ${amount} was refused: ${withdrawal.reason ?? ''}. The amount is back in your wallet.`,
      code: null,
    };
  }
  return null;
}

// Mails an operator's move causes are counted apart from any player's address.
const clientOf = (actor: Actor) => (actor.operatorId === SYSTEM_OPERATOR ? 'system' : 'operator');

export function withdrawalDesk(settings: DeskSettings): WithdrawalDesk {
  const { withdrawals } = settings.store;
  const at = settings.now;

  async function mailed(result: MoveResult, actor: Actor): Promise<MoveResult> {
    const mail = result.done ? withdrawalMail(result.withdrawal) : null;
    if (mail) {
      await settings.mailer.send(mail, clientOf(actor)).catch((error: unknown) => {
        settings.onMailError?.(error);
      });
    }
    return result;
  }

  function queued(result: MoveResult): MoveResult {
    if (result.done && result.withdrawal.status === 'sent') settings.onQueued?.();
    return result;
  }

  return {
    approve: async (id, actor) =>
      queued(
        await withdrawals.approve({
          id,
          actor,
          at: at(),
          fourEyesPaise: settings.fourEyesPaise,
          handOff: settings.handOff,
        }),
      ),
    refuse: async (id, actor, reason) =>
      mailed(await withdrawals.refuse({ id, actor, at: at(), reason }), actor),
    send: async (id, actor) => queued(await withdrawals.markSent({ id, actor, at: at() })),
    paid: async (id, actor, attempt) =>
      mailed(await withdrawals.markPaid({ id, actor, at: at(), attempt }), actor),
    failed: (id, actor, attempt) => withdrawals.markFailed({ id, actor, at: at(), attempt }),
  };
}
