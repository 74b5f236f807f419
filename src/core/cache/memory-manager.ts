/** One record of a tracked whole-file buffer; records compare by identity. */
export class _TrackedBuffer {
  constructor(readonly buffer: Uint8Array) {}
}

/**
 * The process-wide registry of the buffers running analyses hold: the entries and images read
 * from their files, each released when its reading ends, however it ends. It frees nothing
 * itself: once the tracked total exceeds its soft limit it drops all its references.
 */
export class MemoryManager {
  private static _instance: MemoryManager | undefined;

  maxTrackedBytes = 268_435_456;
  trackedBytes = 0;
  readonly buffers = new Set<_TrackedBuffer>();
  /** The records of each buffer, so that a release finds them without a walk over all of them. */
  private readonly _records = new Map<Uint8Array, _TrackedBuffer[]>();

  private constructor() {}

  private static _internal(): MemoryManager {
    return new MemoryManager();
  }

  /** The single instance. */
  static get instance(): MemoryManager {
    return (MemoryManager._instance ??= MemoryManager._internal());
  }

  track(buffer: Uint8Array): Uint8Array {
    this.trackedBytes += buffer.byteLength;
    const record = new _TrackedBuffer(buffer);
    this.buffers.add(record);
    const same = this._records.get(buffer);
    if (same) same.push(record);
    else this._records.set(buffer, [record]);
    if (this.trackedBytes > this.maxTrackedBytes) this._softCollect();
    return buffer;
  }

  release(buffer: Uint8Array): void {
    this.trackedBytes = Math.max(0, this.trackedBytes - buffer.byteLength);
    for (const record of this._records.get(buffer) ?? []) this.buffers.delete(record);
    this._records.delete(buffer);
  }

  _softCollect(): void {
    this.buffers.clear();
    this._records.clear();
    this.trackedBytes = 0;
  }
}
