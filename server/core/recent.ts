import { performance } from 'node:perf_hooks';

/**
 * Values read from the database and kept for `freshMs` of real time, so that polling does not
 * read them on every request. A change made here is seen here at once (set or drop); one made by
 * another instance within `freshMs`. Concurrent misses share one read.
 */
export class Recent<K, V> {
  private readonly entries = new Map<K, { value: Promise<V>; at: number }>();
  private generation = 0;

  constructor(private readonly freshMs: number) {}

  get(key: K, load: () => Promise<V>): Promise<V> {
    const entry = this.entries.get(key);
    if (entry && performance.now() - entry.at < this.freshMs) return entry.value;
    const generation = this.generation;
    const value = load();
    if (this.freshMs > 0) this.entries.set(key, { value, at: performance.now() });
    // A read that started before a change here must not outlive it, and a failed one is forgotten.
    const forget = () => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    };
    value.then(() => generation !== this.generation && forget(), forget);
    return value;
  }

  set(key: K, value: V): void {
    this.generation += 1;
    this.entries.set(key, { value: Promise.resolve(value), at: performance.now() });
  }

  drop(key: K): void {
    this.generation += 1;
    this.entries.delete(key);
  }
}
