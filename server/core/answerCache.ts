/**
 * The last list answer of each of the most recent players, under a key that names what it was
 * made from (the player's history version and the members asked for).
 */
export class AnswerCache {
  private readonly entries = new Map<number, { key: string; body: string }>();

  constructor(private readonly size: number) {}

  get(playerId: number, key: string): string | undefined {
    const entry = this.entries.get(playerId);
    if (!entry || entry.key !== key) return undefined;
    // Most recently used last: the first entry is the one to drop.
    this.entries.delete(playerId);
    this.entries.set(playerId, entry);
    return entry.body;
  }

  set(playerId: number, key: string, body: string): void {
    this.entries.delete(playerId);
    this.entries.set(playerId, { key, body });
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value!);
  }
}
