/** What a full map does with a key it does not hold yet. */
export type WhenFull =
  /** Drops the entry set longest ago to make room: the newest entries stay. */
  | 'dropOldest'
  /** Leaves the new key out: the first entries stay, for keys that come from a small fixed set. */
  | 'skipNew';

/**
 * A Map that holds at most `cap` entries. Setting a key it already holds changes the value in
 * place and drops nothing; `touch` moves a key to the newest end, for a map that drops the least
 * recently used entry rather than the oldest one.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(
    readonly cap: number,
    private readonly whenFull: WhenFull = 'dropOldest',
  ) {
    super();
    if (!Number.isInteger(cap) || cap < 1)
      throw new RangeError(`cap must be 1 or more, not ${cap}`);
  }

  override set(key: K, value: V): this {
    if (this.size >= this.cap && !this.has(key)) {
      if (this.whenFull === 'skipNew') return this;
      this.delete(this.keys().next().value!);
    }
    return super.set(key, value);
  }

  /** The value of `key`, which becomes the newest entry; undefined when the map lacks it. */
  touch(key: K): V | undefined {
    if (!this.has(key)) return undefined;
    const value = this.get(key)!;
    this.delete(key);
    super.set(key, value);
    return value;
  }
}
