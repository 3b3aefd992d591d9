import { appendAudit, type Actor } from './audit';
import type { Engine } from './engine';
import { OPEN_KEY, gamesOpen } from './games';
import { book } from './ledger';
import { addToBalance } from './wallet';

/** What an operator does to a player or the games, each with its audit line, in one transaction. */
export type Acting = { actor: Actor; at: number };

/** The player's id and blocked flag, or null for an unknown e-mail. */
export function setBlocked(
  engine: Engine,
  { email, blocked, actor, at }: Acting & { email: string; blocked: boolean },
): Promise<{ id: number; email: string } | null> {
  return engine.tx(async (q) => {
    const user = await q.one<{ id: number; email: string; blocked: number }>(
      `SELECT id, email, blocked FROM users WHERE ${engine.dialect.sameText('email')}`,
      [email],
    );
    if (!user) return null;
    await q.run('UPDATE users SET blocked = ? WHERE id = ?', [blocked ? 1 : 0, user.id]);
    await appendAudit(q, {
      actor,
      action: blocked ? 'player.block' : 'player.unblock',
      target: { kind: 'player', id: user.id },
      before: { blocked: user.blocked === 1 },
      after: { blocked },
      at,
    });
    return { id: Number(user.id), email: user.email };
  });
}

export function setGamesOpen(engine: Engine, { open, actor, at }: Acting & { open: boolean }) {
  return engine.tx(async (q) => {
    const before = await gamesOpen(q);
    await q.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [OPEN_KEY, open ? '1' : '0'],
    );
    await appendAudit(q, {
      actor,
      action: open ? 'games.open' : 'games.close',
      target: { kind: 'games', id: 'all' },
      before: { open: before },
      after: { open },
      at,
    });
  });
}

export type Credited = { email: string; balance: number } | 'unknown' | 'wallet-full';

/** An operator's credit of `amount` paise. */
export function creditPlayer(
  engine: Engine,
  { email, amount, actor, at }: Acting & { email: string; amount: number },
): Promise<Credited> {
  return engine.tx(async (q) => {
    const user = await q.one<{ id: number; email: string; balance: number }>(
      `SELECT id, email, balance FROM users WHERE ${engine.dialect.sameText('email')}`,
      [email],
    );
    if (!user) return 'unknown';
    const balance = await addToBalance(q, user.id, amount);
    if (balance === null) return 'wallet-full';
    await book(q, engine.dialect, [{ userId: user.id, kind: 'credit', amount, ref: null, at }]);
    await appendAudit(q, {
      actor,
      action: 'player.credit',
      target: { kind: 'player', id: user.id },
      before: { balance: Number(user.balance) },
      after: { balance: Number(balance), credited: amount },
      at,
    });
    return { email: user.email, balance: Number(balance) };
  });
}
