import { approximateSize } from './approximate-size';

/**
 * A least-recently-used map bounded by the bytes its values hold rather than by their count.
 * Each value is stored with its size in bytes (an estimate of what it keeps alive); putting a
 * value drops the least recently used ones until the total fits again. A value larger than the
 * whole limit is not kept at all.
 */
export class SizedCache<K, V> {
  private readonly _entries = new Map<K, { readonly value: V; readonly bytes: number }>();
  private _totalBytes = 0;

  constructor(readonly maxBytes: number) {}

  get totalBytes(): number {
    return this._totalBytes;
  }

  get size(): number {
    return this._entries.size;
  }

  get(key: K): V | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.value;
  }

  has(key: K): boolean {
    return this._entries.has(key);
  }

  /** Stores a value with its size in bytes, estimated from the value when not given. */
  put(key: K, value: V, bytes: number = approximateSize(value, this.maxBytes)): void {
    this.delete(key);
    const size = Math.max(0, bytes);
    if (size > this.maxBytes) return;
    this._entries.set(key, { value, bytes: size });
    this._totalBytes += size;
    for (const [oldest, entry] of this._entries) {
      if (this._totalBytes <= this.maxBytes) break;
      this._entries.delete(oldest);
      this._totalBytes -= entry.bytes;
    }
  }

  delete(key: K): void {
    const entry = this._entries.get(key);
    if (entry === undefined) return;
    this._entries.delete(key);
    this._totalBytes -= entry.bytes;
  }

  clear(): void {
    this._entries.clear();
    this._totalBytes = 0;
  }
}
