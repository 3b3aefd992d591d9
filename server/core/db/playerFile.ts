import type { Engine } from './engine';
import type { BetStatus, LedgerKind, UserRow, WithdrawalRow } from './rows';

/** How many of each of a player's movements, bets and withdrawals the back office shows. */
export const FILE_ROWS = 20;

/** An audit line with its operator's e-mail (null for the system and for removed ids). */
export type ActionRow = {
  action: string;
  operator_id: number;
  operator_email: string | null;
  after_json: string | null;
  at: number;
};

export type MovementRow = {
  id: number;
  kind: LedgerKind;
  amount: number;
  ref_id: number | null;
  created_at: number;
};

export type PlayerBetRow = {
  id: number;
  game: string;
  period: string;
  color: string | null;
  number: string | null;
  amount: number;
  status: BetStatus;
  winning: number;
  created_at: number;
};

/** What the back office shows of one player: every read by an index, each one LIMITed. */
export type PlayerFile = {
  user: UserRow & { created_at: number };
  /** The live bets' stakes and their count (by the live bets' own index). */
  live: { bets: number; stakes: number };
  lastBlock: ActionRow | undefined;
  movements: MovementRow[];
  bets: PlayerBetRow[];
  withdrawals: WithdrawalRow[];
};

const ACTION = `SELECT a.action, a.operator_id, o.email AS operator_email, a.after_json, a.at
  FROM audit_log a LEFT JOIN operators o ON o.id = a.operator_id`;

/** The latest audit line on `target` among `actions`, with who did it. */
export function latestAction(
  engine: Engine,
  target: { kind: string; id: string | number },
  actions: readonly string[],
): Promise<ActionRow | undefined> {
  return engine.one<ActionRow>(
    `${ACTION} WHERE a.target_kind = ? AND a.target_id = ?
       AND a.action IN (${actions.map(() => '?').join(', ')})
     ORDER BY a.id DESC LIMIT 1`,
    [target.kind, String(target.id), ...actions],
  );
}

export type PlayerQuery = { email: string } | { phone: string } | { id: number };

/** The id of the one player the e-mail (any case), phone number or id names. */
export async function findPlayer(engine: Engine, query: PlayerQuery): Promise<number | null> {
  const row =
    'email' in query
      ? await engine.one<{ id: number }>(
          `SELECT id FROM users WHERE ${engine.dialect.sameText('email')}`,
          [query.email],
        )
      : 'phone' in query
        ? await engine.one<{ id: number }>('SELECT id FROM users WHERE phone = ?', [query.phone])
        : await engine.one<{ id: number }>('SELECT id FROM users WHERE id = ?', [query.id]);
  return row ? Number(row.id) : null;
}

export async function playerFile(engine: Engine, id: number): Promise<PlayerFile | null> {
  const user = await engine.one<PlayerFile['user']>('SELECT * FROM users WHERE id = ?', [id]);
  if (!user) return null;
  const [live, lastBlock, movements, bets, withdrawals] = await Promise.all([
    engine.one<{ bets: number; stakes: number }>(
      `SELECT COUNT(*) AS bets, COALESCE(SUM(amount), 0) AS stakes FROM bets
       WHERE user_id = ? AND status = 'live'`,
      [id],
    ),
    latestAction(engine, { kind: 'player', id }, ['player.block', 'player.unblock']),
    engine.all<MovementRow>(
      'SELECT id, kind, amount, ref_id, created_at FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?',
      [id, FILE_ROWS],
    ),
    engine.all<PlayerBetRow>(
      `SELECT id, game, period, color, number, amount, status, winning, created_at FROM bets
       WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
      [id, FILE_ROWS],
    ),
    engine.all<WithdrawalRow>(
      'SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ?',
      [id, FILE_ROWS],
    ),
  ]);
  return {
    user,
    live: { bets: Number(live?.bets ?? 0), stakes: Number(live?.stakes ?? 0) },
    lastBlock,
    movements,
    bets,
    withdrawals,
  };
}
