/** A least-recently-used map: the first entry is the least recently used. */
export class LruCache<K, V> {
  readonly entries = new Map<K, V>();

  constructor(readonly capacity: number) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    // Setting an existing key keeps its place in a Map, so it is removed first to move to the end.
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  put(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    // With capacity 2 and keys a then b, putting c drops a; capacity 0 keeps nothing.
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as K;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}
