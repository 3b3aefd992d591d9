import { BoundedMap } from './boundedMap';

/**
 * The last list answer of each of the most recent players, under a key that names what it was
 * made from (the player's history version and the members asked for). The player used least
 * lately is the one dropped.
 */
export class AnswerCache {
  private readonly entries: BoundedMap<number, { key: string; body: string }>;

  constructor(size: number) {
    this.entries = new BoundedMap(size);
  }

  get(playerId: number, key: string): string | undefined {
    const entry = this.entries.get(playerId);
    if (!entry || entry.key !== key) return undefined;
    this.entries.touch(playerId);
    return entry.body;
  }

  set(playerId: number, key: string, body: string): void {
    this.entries.set(playerId, { key, body });
    this.entries.touch(playerId);
  }
}
