import { appendAudit, type Actor } from './audit';
import type { Engine, Queries } from './engine';
import { OPEN_KEY } from './games';
import { book } from './ledger';
import { addToBalance } from './wallet';

/** What an operator does to a player or the games, each with its audit line, in one transaction. */
export type Acting = { actor: Actor; at: number };

/** A player named by e-mail (as the command line does) or by id (as the back office does). */
export type PlayerKey = { email: string } | { id: number };

type Keyed = { id: number; email: string };

/** The player's row of `columns`, locked for the transaction's update where the engine can. */
function playerOf<R extends Keyed>(
  engine: Engine,
  q: Queries,
  key: PlayerKey,
  columns: string,
): Promise<R | undefined> {
  return 'id' in key
    ? q.one<R>(`SELECT id, email, ${columns} FROM users WHERE id = ?`, [key.id])
    : q.one<R>(
        `SELECT id, email, ${columns} FROM users WHERE ${engine.dialect.sameText('email')}`,
        [key.email],
      );
}

export type BlockChange = { id: number; email: string; changed: boolean };

/**
 * Blocks or unblocks the player, with the reason in its audit line; null for an unknown player.
 * A player already so is left as is, and nothing is recorded (`changed` false).
 */
export function setBlocked(
  engine: Engine,
  {
    player,
    blocked,
    reason,
    actor,
    at,
  }: Acting & { player: PlayerKey; blocked: boolean; reason: string | null },
): Promise<BlockChange | null> {
  return engine.tx(async (q) => {
    const user = await playerOf<Keyed & { blocked: number }>(engine, q, player, 'blocked');
    if (!user) return null;
    const found = { id: Number(user.id), email: user.email };
    // Guarded by the flag, so that of two operators at once only one changes and records it.
    const updated = await q.one<{ id: number }>(
      'UPDATE users SET blocked = ? WHERE id = ? AND blocked = ? RETURNING id',
      [blocked ? 1 : 0, user.id, blocked ? 0 : 1],
    );
    if (!updated) return { ...found, changed: false };
    await appendAudit(q, {
      actor,
      action: blocked ? 'player.block' : 'player.unblock',
      target: { kind: 'player', id: user.id },
      before: { blocked: !blocked },
      after: { blocked, reason },
      at,
    });
    return { ...found, changed: true };
  });
}

/** Opens or closes the games, with the reason in its audit line; false when they were so already. */
export function setGamesOpen(
  engine: Engine,
  { open, reason, actor, at }: Acting & { open: boolean; reason: string | null },
): Promise<boolean> {
  return engine.tx(async (q) => {
    await q.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
      OPEN_KEY,
      '1',
    ]);
    // The row locked by the update: of two operators at once the second sees the first's change.
    const changed = await q.one<{ key: string }>(
      'UPDATE meta SET value = ? WHERE key = ? AND value <> ? RETURNING key',
      [open ? '1' : '0', OPEN_KEY, open ? '1' : '0'],
    );
    if (!changed) return false;
    await appendAudit(q, {
      actor,
      action: open ? 'games.open' : 'games.close',
      target: { kind: 'games', id: 'all' },
      before: { open: !open },
      after: { open, reason },
      at,
    });
    return true;
  });
}

export type Credited = { id: number; email: string; balance: number } | 'unknown' | 'wallet-full';

/** An operator's credit of `amount` paise, with the reason in its audit line. */
export function creditPlayer(
  engine: Engine,
  {
    player,
    amount,
    reason,
    actor,
    at,
  }: Acting & { player: PlayerKey; amount: number; reason: string | null },
): Promise<Credited> {
  return engine.tx(async (q) => {
    const user = await playerOf<Keyed & { balance: number }>(engine, q, player, 'balance');
    if (!user) return 'unknown';
    const balance = await addToBalance(q, user.id, amount);
    if (balance === null) return 'wallet-full';
    await book(q, engine.dialect, [{ userId: user.id, kind: 'credit', amount, ref: null, at }]);
    await appendAudit(q, {
      actor,
      action: 'player.credit',
      target: { kind: 'player', id: user.id },
      before: { balance: Number(balance) - amount },
      after: { balance: Number(balance), credited: amount, reason },
      at,
    });
    return { id: Number(user.id), email: user.email, balance: Number(balance) };
  });
}
