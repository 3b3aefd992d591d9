import type { Engine } from './engine';
import type { CounterRow } from './rows';

/** One request of the key, counted under the cap's name in a window of `windowMs`. */
export type CountedRequest = { name: string; keyHash: string; at: number; windowMs: number };

/** The request caps' counters, kept with their windows so that every instance shares them. */
export class Counters {
  constructor(private readonly engine: Engine) {}

  /** Counts one request in the key's window, starting a new window when the last one is over. */
  async count({ name, keyHash, at, windowMs }: CountedRequest): Promise<CounterRow> {
    const end = at + windowMs;
    return (await this.engine.one<CounterRow>(
      `INSERT INTO limit_counters (name, key_hash, window_end, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (name, key_hash) DO UPDATE SET
         count = CASE WHEN limit_counters.window_end <= ? THEN 1 ELSE limit_counters.count + 1 END,
         window_end = CASE WHEN limit_counters.window_end <= ? THEN ? ELSE limit_counters.window_end END
       RETURNING count, window_end`,
      [name, keyHash, end, at, at, end],
    ))!;
  }

  async prune(at: number): Promise<void> {
    await this.engine.run('DELETE FROM limit_counters WHERE window_end <= ?', [at]);
  }
}
