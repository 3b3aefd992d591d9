import type { Engine, Queries } from './engine';

export const OPEN_KEY = 'games_open';

/** Whether the games take bets; read in a bet's own transaction as well. */
export async function gamesOpen(q: Queries): Promise<boolean> {
  const row = await q.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', [OPEN_KEY]);
  return row?.value !== '0';
}

/** The operator's flag that opens and closes the games for bets. */
export class Games {
  constructor(private readonly engine: Engine) {}

  isOpen(): Promise<boolean> {
    return gamesOpen(this.engine);
  }

  async setOpen(open: boolean): Promise<void> {
    await this.engine.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [OPEN_KEY, open ? '1' : '0'],
    );
  }
}
