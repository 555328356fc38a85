/**
 * The process-wide memories of the audio mix: least-recently-used tables
 * (container start times, voice and music measurements) and the tables of
 * renders in flight, each keyed by its mix folder.
 */

/** Entries each memory keeps; a measurement costs a decode pass, a stored one a few bytes. */
export const MIX_MEMORY_ENTRIES = 128;

/** A table that keeps its newest `limit` entries; a read makes an entry the newest. */
export class LruTable<K, V> {
  readonly #entries = new Map<K, V>();
  constructor(readonly limit: number = MIX_MEMORY_ENTRIES) {}

  get(key: K): V | undefined {
    if (!this.#entries.has(key)) return undefined;
    const value = this.#entries.get(key) as V;
    this.#entries.delete(key);
    this.#entries.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
    while (this.#entries.size > this.limit) {
      const oldest = this.#entries.keys().next();
      if (oldest.done === true) break;
      this.#entries.delete(oldest.value);
    }
  }

  get size(): number {
    return this.#entries.size;
  }

  clear(): void {
    this.#entries.clear();
  }
}
