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
    this.buffers.add(new _TrackedBuffer(buffer));
    if (this.trackedBytes > this.maxTrackedBytes) this._softCollect();
    return buffer;
  }

  release(buffer: Uint8Array): void {
    this.trackedBytes = Math.max(0, this.trackedBytes - buffer.byteLength);
    for (const record of [...this.buffers]) {
      if (record.buffer === buffer) this.buffers.delete(record);
    }
  }

  _softCollect(): void {
    this.buffers.clear();
    this.trackedBytes = 0;
  }
}
