import { HexUtils } from '../../utils/little-endian';
import { packagePoolFits, tableChunkSpan } from './table-chunks';
import { WorkMeter } from '../../utils/work-meter';
import { CHUNK_HEADER_SIZE, PACKAGE_HEADER_MIN, PACKAGE_ID, PACKAGE_KEY_STRINGS, PACKAGE_TYPE_ID_OFFSET, PACKAGE_TYPE_STRINGS, RES_STRING_POOL_TYPE, RES_TABLE_PACKAGE_TYPE, RES_TABLE_TYPE, RES_TABLE_TYPE_SPEC_TYPE, RES_TABLE_TYPE_TYPE, SPEC_ID, STRING_POOL_HEADER_SIZE, TABLE_HEADER_SIZE, TYPE_CONFIG, TYPE_FLAG_SPARSE, TYPE_ID } from './resource-types';
import { poolLayout, ResStringPool, STRING_PREFIX_MAX, storedStringLength, type PoolLayout } from './string-pool';
import { sparseTypeChunkLength, writeSparseSlot, writeSparseTypeHead, writeTable } from './table-writer';
import { ENTRY_COPY_HEAD, entryOffsetIn, MAX_PACKAGES, ResourceTable, typeChunkLayout, type TableLookups } from './table';

/** A resource table stored in a file, read at positions counted from the table's first byte. */
export interface TableBytes {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Reads into `into` from `offset` and gives the count, where the file can be read so (see `ByteSource.readInto`). */
  readInto?(offset: number, into: Uint8Array): Promise<number>;
}

/**
 * A table up to this size is read in one go; a larger one is walked from chunk header to chunk
 * header in windows that start at `TABLE_PROBE` bytes, so that what it reads and holds is its
 * headers and the few entries and strings asked for, not its size. Where the headers come close
 * one after another, as the type chunks of a large table do, each window is twice the one before,
 * up to `TABLE_WINDOW_MAX`: the walk then costs a few large reads, not one small read per chunk.
 */
export const WHOLE_TABLE_READ = 4 << 20;
export const TABLE_PROBE = 1 << 10;
export const TABLE_WINDOW_MAX = 1 << 20;
/** A header at most this far past the window's end is read as part of a run of close chunks. */
const CLOSE_HEADERS_GAP = 64 << 10;
/** After a chunk smaller than `SMALL_CHUNK`, the next read takes `SMALL_CHUNKS_READ` bytes: small chunks come in runs. */
const SMALL_CHUNK = 2 << 10;
const SMALL_CHUNKS_READ = 8 << 10;
/** What the copies of a table's headers, pools and entries may hold together. */
const MAX_KEPT = 24 << 20;
/** A chunk read whole (a pool, a typeSpec, a type chunk whose entries are wanted) is at most this large. */
const MAX_CHUNK_READ = 8 << 20;
/** A global string longer than this reads as "" here. */
const MAX_STRING_READ = 1 << 20;
/** The first bytes of a string read at once: most strings fit, longer ones take a second read. */
const STRING_HEAD = 256;
/** A rebuilt sparse chunk addresses its entries in 16-bit words of 4 bytes. */
const MAX_SPARSE_ENTRIES_BYTES = 0xffff * 4;

/** A typeSpec chunk (kept whole) or a type chunk (its header kept, with copies of the entries read so far). */
interface ChunkRef {
  readonly typeSpec: boolean;
  readonly typeId: number;
  readonly start: number;
  readonly size: number;
  /**
   * The typeSpec chunk whole, or the type chunk's header (its configuration included), copied
   * when one of its entries is first read: a large table has thousands of type chunks, and most
   * are never looked into.
   */
  head: Uint8Array | undefined;
  /** The stored size of the chunk's header. */
  readonly headSize: number;
  /** The copies of entries read so far, by index; made with the first (most chunks have none). */
  entries: Map<number, Uint8Array> | undefined;
  /** The whole chunk, for a type whose every name is asked for. */
  whole?: Uint8Array;
}

interface PackageRef {
  readonly id: number;
  readonly header: Uint8Array;
  readonly typeStrings: Uint8Array | undefined;
  /** The key pool, read when a name is asked for. */
  keyStrings: Uint8Array | undefined;
  readonly keyPool: { readonly start: number; readonly length: number } | undefined;
  readonly chunks: ChunkRef[];
  /** Type id to its name, from the type-string pool. */
  readonly typeNames: Map<number, string>;
}

/**
 * Sequential reads in windows: a range inside the current window costs nothing, others start a
 * new one. Windows up to `TABLE_WINDOW_MAX` are read into one buffer where the source allows it:
 * what `view` gives is then valid until the next `view`, and `peek` gives copies of its own.
 */
class Windows {
  private _at = 0;
  private _bytes: Uint8Array = new Uint8Array(0);
  /** The buffer windows are read into, once the walk needs windows of more than the probe. */
  private _reused: Uint8Array | undefined;
  /** Bytes read from the file. */
  read = 0;

  private readonly _window: number;
  /** The size of the next window: the probe, or more within a run of close headers. */
  private _span: number;

  constructor(private readonly _source: TableBytes) {
    this._window = this._span = _source.size <= WHOLE_TABLE_READ ? _source.size : TABLE_PROBE;
  }

  /** The window's bytes, for reads at the places `heldAt` gives; valid until the next `view`. */
  get bytes(): Uint8Array {
    return this._bytes;
  }

  /**
   * Where `bytes` holds the `length` bytes at `offset`, or -1: the walk reads the headers of
   * thousands of chunks in place, without a view of each.
   */
  heldAt(offset: number, length: number): number {
    return offset >= this._at && offset + length <= this._at + this._bytes.length ? offset - this._at : -1;
  }

  /** The bytes at `offset` when the window holds them all. */
  held(offset: number, length: number): Uint8Array | undefined {
    const end = Math.min(offset + length, this._source.size);
    return offset >= this._at && end <= this._at + this._bytes.length ? this._bytes.subarray(offset - this._at, end - this._at) : undefined;
  }

  /** The bytes at `offset`, from the window or from a new one of `ahead` bytes at least (the probe size unless told). */
  async view(offset: number, length: number, ahead = 0): Promise<Uint8Array> {
    const end = Math.min(offset + length, this._source.size);
    if (offset >= this._at && end <= this._at + this._bytes.length) return this._bytes.subarray(offset - this._at, end - this._at);
    const past = offset - (this._at + this._bytes.length);
    const close = this._bytes.length > 0 && past >= 0 && past <= CLOSE_HEADERS_GAP;
    this._span = close ? Math.min(TABLE_WINDOW_MAX, 2 * this._span) : this._window;
    const n = Math.min(Math.max(length, this._span, ahead), this._source.size - offset);
    this._bytes = n > 0 ? await this._readWindow(offset, n) : new Uint8Array(0);
    this._at = offset;
    this.read += this._bytes.length;
    return this._bytes.subarray(0, Math.max(0, Math.min(end - offset, this._bytes.length)));
  }

  private async _readWindow(offset: number, n: number): Promise<Uint8Array> {
    const source = this._source;
    if (!source.readInto || n <= TABLE_PROBE || n > TABLE_WINDOW_MAX) return source.read(offset, n);
    const into = (this._reused ??= new Uint8Array(TABLE_WINDOW_MAX));
    // Nothing may still be looking at the previous window: its bytes are written over.
    this._bytes = new Uint8Array(0);
    return into.subarray(0, await source.readInto(offset, into.subarray(0, n)));
  }

  /** A few bytes far from the window, without moving it; a copy, as the window may move before it is used. */
  async peek(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(offset + length, this._source.size);
    if (offset >= this._at && end <= this._at + this._bytes.length) return this._bytes.slice(offset - this._at, end - this._at);
    const bytes = end > offset ? await this._source.read(offset, end - offset) : new Uint8Array(0);
    this.read += bytes.length;
    return bytes;
  }

  release(): void {
    this._bytes = new Uint8Array(0);
    this._reused = undefined;
  }
}

/** Small copies (chunk headers, specs, entries) kept in shared blocks rather than one allocation each. */
class Arena {
  private _block = new Uint8Array(0);
  private _used = 0;

  keep(bytes: Uint8Array): Uint8Array {
    return this.keepFrom(bytes, 0, bytes.length);
  }

  /** A copy of the `n` bytes of `bytes` at `start`. */
  keepFrom(bytes: Uint8Array, start: number, n: number): Uint8Array {
    if (n > ARENA_BLOCK / 4) return bytes.slice(start, start + n);
    if (this._used + n > this._block.length) {
      this._block = new Uint8Array(ARENA_BLOCK);
      this._used = 0;
    }
    this._block.set(start === 0 && n === bytes.length ? bytes : bytes.subarray(start, start + n), this._used);
    const copy = this._block.subarray(this._used, this._used + n);
    this._used += (n + 7) & ~7;
    return copy;
  }
}
const ARENA_BLOCK = 64 << 10;

const typeKey = (packageId: number, typeId: number) => packageId * 256 + typeId;

/**
 * A resource table read from a file in parts: one walk over its chunk headers keeps the headers,
 * the package pools and the type specs, and copies of the entries of the resources asked for;
 * the global strings are read one by one as they are asked for. `table()` gives a table rebuilt
 * from what has been read, whose every lookup behaves as the same lookup on the whole table, as
 * long as `readMissing` finds nothing left to read for it.
 */
export class WindowedTable {
  private readonly _windows: Windows;
  private readonly _packages: PackageRef[] = [];
  private _pool: { start: number; length: number; layout: PoolLayout } | undefined;
  private readonly _strings = new Map<number, Uint8Array>();
  private readonly _doneStrings = new Set<number>();
  /** Entry indices read for each package and type. */
  private readonly _doneIds = new Map<number, Set<number>>();
  private readonly _doneNames = new Set<string>();
  private readonly _doneKeys = new Set<PackageRef>();
  private _kept = 0;
  private _valid = false;
  private readonly _arena = new Arena();
  /** The packages rebuilt from what has been read, until more is. */
  private _built: Uint8Array | undefined;
  /** Entry copies under way while the walk goes on. */
  private readonly _copying: Promise<void>[] = [];

  private constructor(source: TableBytes) {
    this._windows = new Windows(source);
  }

  /** Bytes read from the file so far. */
  get bytesRead(): number {
    return this._windows.read;
  }

  /** Walks the table's chunks, copying the entries of `ids` on the way. */
  static async open(source: TableBytes, ids: Iterable<number>): Promise<WindowedTable> {
    const t = new WindowedTable(source);
    const wanted = t._wantedByType(ids);
    await t._walk(source.size, wanted);
    await Promise.all(t._copying);
    t._copying.length = 0;
    t._windows.release();
    return t;
  }

  private _keep(n: number): boolean {
    if (this._kept + n > MAX_KEPT) return false;
    this._kept += n;
    return true;
  }

  private _wantedByType(ids: Iterable<number>): Map<number, Set<number>> {
    const wanted = new Map<number, Set<number>>();
    for (const id of ids) {
      const key = typeKey(id >>> 24, (id >>> 16) & 0xff);
      let done = this._doneIds.get(key);
      if (!done) this._doneIds.set(key, (done = new Set()));
      if (done.has(id & 0xffff)) continue;
      done.add(id & 0xffff);
      let set = wanted.get(key);
      if (!set) wanted.set(key, (set = new Set()));
      set.add(id & 0xffff);
    }
    return wanted;
  }

  private async _walk(size: number, wanted: Map<number, Set<number>>): Promise<void> {
    const w = this._windows;
    const head = await w.view(0, TABLE_HEADER_SIZE);
    if (head.length < TABLE_HEADER_SIZE || HexUtils.readUint16LE(head, 0) !== RES_TABLE_TYPE) return;
    const { start, end } = tableChunkSpan(head, size);
    let pos = start;
    this._valid = true;
    while (end - pos >= CHUNK_HEADER_SIZE) {
      const h = await w.view(pos, CHUNK_HEADER_SIZE);
      const type = HexUtils.readUint16LE(h, 0);
      const chunkSize = HexUtils.readUint32LE(h, 4);
      if (chunkSize < CHUNK_HEADER_SIZE || chunkSize > end - pos) break;
      WorkMeter.charge(1);
      if (type === RES_STRING_POOL_TYPE && !this._pool) {
        const ph = await w.view(pos, STRING_POOL_HEADER_SIZE);
        this._pool = { start: pos, length: chunkSize, layout: poolLayout(ph, chunkSize) };
      } else if (type === RES_TABLE_PACKAGE_TYPE && this._packages.length < MAX_PACKAGES) {
        if (!(await this._readPackage(pos, chunkSize, wanted))) return;
      }
      pos += chunkSize;
    }
  }

  /** Reads one package's header, pools and chunk headers; false when the copies outgrew their bound. */
  private async _readPackage(start: number, size: number, wanted: Map<number, Set<number>>): Promise<boolean> {
    const w = this._windows;
    const first = await w.view(start, CHUNK_HEADER_SIZE);
    const headerSize = HexUtils.readUint16LE(first, 2);
    if (headerSize < PACKAGE_HEADER_MIN || headerSize > size) return true;
    if (!this._keep(headerSize)) return false;
    const header = (await w.view(start, headerSize)).slice();
    const id = HexUtils.readUint32LE(header, PACKAGE_ID) & 0xff;
    const end = start + size;
    const poolAt = async (rel: number): Promise<{ start: number; length: number } | undefined> => {
      if (!packagePoolFits(rel, headerSize, size)) return undefined;
      const ph = await w.view(start + rel, CHUNK_HEADER_SIZE);
      const length = Math.min(HexUtils.readUint32LE(ph, 4), end - start - rel);
      return length < STRING_POOL_HEADER_SIZE || length > MAX_CHUNK_READ ? undefined : { start: start + rel, length };
    };
    const typePool = await poolAt(HexUtils.readUint32LE(header, PACKAGE_TYPE_STRINGS));
    const typeStrings = typePool && (await this._readPool(typePool));
    const keyPool = await poolAt(HexUtils.readUint32LE(header, PACKAGE_KEY_STRINGS));
    const typeNames = new Map<number, string>();
    const typeIdOffset = headerSize >= PACKAGE_TYPE_ID_OFFSET + 4 ? header[PACKAGE_TYPE_ID_OFFSET] : 0;
    const pkg: PackageRef = { id, header, typeStrings, keyStrings: undefined, keyPool, chunks: [], typeNames };
    this._packages.push(pkg);
    if (typeStrings) {
      const pool = poolOf(typeStrings);
      for (let i = 0; i < pool.count && i < 255; i++) typeNames.set(i + 1 + typeIdOffset, pool.get(i));
    }
    let pos = start + headerSize;
    let previous = 0;
    while (end - pos >= CHUNK_HEADER_SIZE) {
      const held = w.heldAt(pos, CHUNK_HEADER_SIZE);
      const h = held >= 0 ? w.bytes : await w.view(pos, CHUNK_HEADER_SIZE, previous > 0 && previous < SMALL_CHUNK ? SMALL_CHUNKS_READ : 0);
      const at = held >= 0 ? held : 0;
      const type = HexUtils.readUint16LE(h, at);
      const chunkHeader = HexUtils.readUint16LE(h, at + 2);
      const chunkSize = HexUtils.readUint32LE(h, at + 4);
      if (chunkSize < CHUNK_HEADER_SIZE || chunkSize > end - pos) break;
      WorkMeter.charge(1);
      if (type === RES_TABLE_TYPE_SPEC_TYPE && chunkSize <= MAX_CHUNK_READ) {
        if (!this._keep(chunkSize)) return false;
        const bytes = this._arena.keep(await w.view(pos, chunkSize));
        pkg.chunks.push({ typeSpec: true, typeId: bytes[SPEC_ID] ?? 0, start: pos, size: chunkSize, head: bytes, headSize: chunkHeader, entries: undefined });
      } else if (type === RES_TABLE_TYPE_TYPE && chunkSize >= TYPE_CONFIG + 4 && chunkHeader >= TYPE_CONFIG + 4 && chunkHeader <= chunkSize) {
        // The header is counted as kept, so that the bound on copies also bounds the chunks listed.
        if (!this._keep(chunkHeader)) return false;
        const headAt = w.heldAt(pos, chunkHeader);
        const typeId = headAt >= 0 ? w.bytes[headAt + TYPE_ID] : (await w.view(pos, chunkHeader))[TYPE_ID];
        const chunk: ChunkRef = { typeSpec: false, typeId, start: pos, size: chunkSize, head: undefined, headSize: chunkHeader, entries: undefined };
        if (typeId !== 0) {
          pkg.chunks.push(chunk);
          const indices = wanted.get(typeKey(id, chunk.typeId));
          const copying = indices && this._copyEntries(chunk, indices);
          if (copying) this._copying.push(copying);
        }
      }
      previous = chunkSize;
      pos += chunkSize;
    }
    return true;
  }

  /** A copy of a package's pool, as a chunk of its own that the package's walk steps over. */
  private async _readPool(pool: { start: number; length: number }): Promise<Uint8Array | undefined> {
    if (!this._keep(pool.length)) return undefined;
    const copy = (await this._windows.view(pool.start, pool.length)).slice();
    const view = new DataView(copy.buffer);
    view.setUint16(0, RES_STRING_POOL_TYPE, true);
    view.setUint32(4, copy.length, true);
    return copy;
  }

  /**
   * Copies the entries `indices` of a type chunk, reading only their slots of its offset table
   * (the whole table of a sparse chunk) and the entries themselves; entries past the bound on
   * copies are left out. Where the window holds all of that, as it does for most chunks of a
   * walk, the copies are made at once and nothing is returned.
   */
  private _copyEntries(chunk: ChunkRef, indices: Iterable<number>): Promise<void> | undefined {
    return this._copyHeldEntries(chunk, indices) ? undefined : this._readEntries(chunk, indices);
  }

  /** `_copyEntries` from the window alone; false, having copied nothing, when it lacks any of the bytes. */
  private _copyHeldEntries(chunk: ChunkRef, indices: Iterable<number>): boolean {
    const w = this._windows;
    const { start, size } = chunk;
    if (!chunk.head) {
      const at = w.heldAt(start, chunk.headSize);
      if (at < 0) return false;
      chunk.head = this._arena.keepFrom(w.bytes, at, chunk.headSize);
    }
    const head = chunk.head;
    const { flags, width, slots, entries } = typeChunkLayout(head, size);
    const table = head.length;
    const found: [index: number, room: number, length: number, bytes: Uint8Array][] = [];
    const sparse = flags & TYPE_FLAG_SPARSE ? (4 * slots > MAX_CHUNK_READ ? undefined : w.held(start + table, 4 * slots)) : undefined;
    if (flags & TYPE_FLAG_SPARSE && (!sparse || sparse.length < 4 * slots)) return false;
    for (const index of indices) {
      let at: number;
      if (sparse) at = entryOffsetIn(sparse, 0, flags, slots, entries, size, index);
      else {
        if (!(index >= 0 && index < slots)) continue;
        const slot = w.heldAt(start + table + width * index, width);
        if (slot < 0) return false;
        at = entryOffsetIn(w.bytes, slot - width * index, flags, slots, entries, size, index);
      }
      if (at < 0) continue;
      const room = size - at;
      const first = w.held(start + at, Math.min(ENTRY_COPY_HEAD, room));
      if (!first) return false;
      const length = ResourceTable.entryCopyLength(first, room);
      if (length === 0 || length > MAX_CHUNK_READ) continue;
      const bytes = length <= first.length ? first : w.held(start + at, length);
      if (!bytes || bytes.length < length) return false;
      found.push([index, room, length, bytes]);
    }
    for (const [index, room, length, bytes] of found) {
      if (!this._keep(length)) continue;
      (chunk.entries ??= new Map()).set(index, this._arena.keep(ResourceTable.copyEntry(bytes, room)));
      this._built = undefined;
    }
    return true;
  }

  private async _readEntries(chunk: ChunkRef, indices: Iterable<number>): Promise<void> {
    const w = this._windows;
    const { start, size } = chunk;
    if (!chunk.head) {
      const read = await w.peek(start, chunk.headSize);
      if (read.length < chunk.headSize) return;
      chunk.head = this._arena.keep(read);
    }
    const head = chunk.head;
    const { flags, width, slots, entries } = typeChunkLayout(head, size);
    const table = head.length;
    const positions: [index: number, at: number][] = [];
    if (flags & TYPE_FLAG_SPARSE) {
      if (4 * slots > MAX_CHUNK_READ) return;
      const offsets = await w.peek(start + table, 4 * slots);
      if (offsets.length < 4 * slots) return;
      for (const index of indices) positions.push([index, entryOffsetIn(offsets, 0, flags, slots, entries, size, index)]);
    } else {
      for (const index of indices) {
        if (!(index >= 0 && index < slots)) continue;
        const slot = await w.peek(start + table + width * index, width);
        if (slot.length === width) positions.push([index, entryOffsetIn(slot, -width * index, flags, slots, entries, size, index)]);
      }
    }
    for (const [index, at] of positions) {
      if (at < 0) continue;
      const room = size - at;
      const first = await w.peek(start + at, Math.min(ENTRY_COPY_HEAD, room));
      const length = ResourceTable.entryCopyLength(first, room);
      if (length === 0 || length > MAX_CHUNK_READ || !this._keep(length)) continue;
      const bytes = length <= first.length ? first : await w.peek(start + at, length);
      if (bytes.length < length) continue;
      (chunk.entries ??= new Map()).set(index, this._arena.keep(ResourceTable.copyEntry(bytes, room)));
      this._built = undefined;
    }
    return;
  }

  /**
   * The table rebuilt from what has been read: every header, pool and typeSpec, the entries copied,
   * the global strings read; undefined when the file holds no resource table. Lookups made on it
   * are told to `lookups`.
   */
  table(lookups?: TableLookups): ResourceTable | undefined {
    if (!this._valid) return undefined;
    this._built ??= tableOf(this._packages);
    const layout = this._pool?.layout;
    const strings = layout ? ResStringPool.partial(layout.count, layout.utf8, this._strings) : ResStringPool.empty;
    const table = ResourceTable.parse(this._built, strings);
    if (lookups) table.observe(lookups);
    return table;
  }

  /** Starts recording the lookups of one reading. */
  static lookups(): TableLookupsRecord {
    return new TableLookupsRecord();
  }

  /** Reads what `asked` named that has not been read; false when there was nothing left to read. */
  async readMissing(asked: TableLookupsRecord): Promise<boolean> {
    let any = false;
    const wanted = this._wantedByType(asked.ids);
    if (wanted.size > 0) {
      any = true;
      const copying: Promise<void>[] = [];
      for (const pkg of this._packages) {
        for (const chunk of pkg.chunks) {
          const indices = chunk.typeSpec ? undefined : wanted.get(typeKey(pkg.id, chunk.typeId));
          const copy = indices && this._copyEntries(chunk, indices);
          if (copy) copying.push(copy);
        }
      }
      await Promise.all(copying);
    }
    const strings = [...asked.strings].filter((i) => !this._doneStrings.has(i));
    if (strings.length > 0) {
      any = true;
      await this._readStrings(strings);
    }
    // A reading that lacked values or strings may have taken paths a complete one does not: the
    // names it asked for wait for a reading that lacked neither.
    if (any) {
      this._windows.release();
      return true;
    }
    for (const id of asked.keyPools) {
      for (const pkg of this._packages) {
        if (pkg.id !== id || !pkg.keyPool || this._doneKeys.has(pkg)) continue;
        this._doneKeys.add(pkg);
        any = true;
        pkg.keyStrings = await this._readPool(pkg.keyPool);
        this._built = undefined;
      }
    }
    for (const name of asked.types) {
      if (this._doneNames.has(name)) continue;
      this._doneNames.add(name);
      any = true;
      await this._readWholeType(name);
    }
    this._windows.release();
    return any;
  }

  /** Reads every chunk of the type `packageId/type` whole, so that its every name is known. */
  private async _readWholeType(name: string): Promise<void> {
    const slash = name.indexOf('/');
    const packageId = Number(name.slice(0, slash));
    const type = name.slice(slash + 1);
    for (const pkg of this._packages) {
      if (pkg.id !== packageId) continue;
      for (const chunk of pkg.chunks) {
        if (chunk.typeSpec || chunk.whole || pkg.typeNames.get(chunk.typeId) !== type || chunk.size > MAX_CHUNK_READ) continue;
        if (!this._keep(chunk.size)) return;
        chunk.whole = (await this._windows.view(chunk.start, chunk.size)).slice();
        this._built = undefined;
      }
    }
  }

  /** Reads the global strings `indices`: their offsets, then their bytes, each step in one batch. */
  private async _readStrings(indices: number[]): Promise<void> {
    const pool = this._pool;
    for (const i of indices) this._doneStrings.add(i);
    if (!pool) return;
    const { start, length, layout } = pool;
    const w = this._windows;
    const valid = indices.filter((i) => i >= 0 && i < layout.count);
    const offsets = await Promise.all(valid.map((i) => w.peek(start + layout.offsets + 4 * i, 4)));
    const ats = offsets.map((o) => (o.length === 4 ? layout.stringsStart + HexUtils.readUint32LE(o, 0) : length));
    const heads = await Promise.all(ats.map((at) => (at < length ? w.peek(start + at, Math.min(STRING_HEAD, length - at)) : Promise.resolve(new Uint8Array(0)))));
    await Promise.all(
      valid.map(async (index, k) => {
        const at = ats[k];
        const stored = heads[k].length >= STRING_PREFIX_MAX || heads[k].length === length - at ? storedStringLength(heads[k], layout.utf8) : 0;
        const terminator = layout.utf8 ? 1 : 2;
        const room = length - at;
        if (stored === 0 || stored - terminator > room || stored > MAX_STRING_READ || !this._keep(stored)) return;
        const bytes = new Uint8Array(stored);
        const have = Math.min(stored, room);
        bytes.set(have <= heads[k].length ? heads[k].subarray(0, have) : await w.peek(start + at, have));
        this._strings.set(index, bytes);
      }),
    );
  }
}

/** What one reading of a rebuilt table asked for. */
export class TableLookupsRecord implements TableLookups {
  readonly ids = new Set<number>();
  readonly strings = new Set<number>();
  readonly types = new Set<string>();
  readonly keyPools = new Set<number>();
  value(id: number): void {
    this.ids.add(id);
  }
  string(index: number): void {
    this.strings.add(index);
  }
  names(packageId: number, type: string): void {
    this.types.add(`${packageId}/${type}`);
  }
  keys(packageId: number): void {
    this.keyPools.add(packageId);
  }
}

const poolOf = (bytes: Uint8Array) => new ResStringPool(bytes, 0);

/** The entries of a type chunk that its rebuilt form keeps, in index order, and the bytes they take. */
function keptEntries(chunk: ChunkRef): { indices: number[]; length: number } {
  const indices: number[] = [];
  let length = 0;
  const entries = chunk.entries;
  if (!entries) return { indices, length };
  for (const i of [...entries.keys()].sort((x, y) => x - y)) {
    const n = entries.get(i)!.length;
    if (length + n > MAX_SPARSE_ENTRIES_BYTES) break;
    indices.push(i);
    length += n;
  }
  return { indices, length };
}

/** Writes at `at` of `out` a type chunk holding only the entries `kept` of `chunk`, in the sparse encoding, under the chunk's own header. */
function writeReducedTypeChunk(chunk: ChunkRef, kept: { indices: number[]; length: number }, out: Uint8Array, view: DataView, at: number): void {
  // A chunk is written only once entries of it were read, which copied its header first.
  const head = chunk.head!;
  const headerSize = head.length;
  const entriesStart = writeSparseTypeHead(out, view, at, head, kept.indices.length, kept.length);
  let rel = 0;
  kept.indices.forEach((index, k) => {
    const entry = chunk.entries!.get(index)!;
    writeSparseSlot(view, at, headerSize, k, index, rel);
    out.set(entry, at + entriesStart + rel);
    rel += entry.length;
  });
}

/**
 * The packages rebuilt as one table: each its header, its two pools, then its specs and type
 * chunks in their stored order. A type chunk none of whose entries was read is left out: a
 * lookup would find nothing in it, and a large table has thousands of them (a translation of a
 * few strings), which every lookup of the rebuilt table would otherwise step through.
 */
function tableOf(packages: readonly PackageRef[]): Uint8Array {
  const kept = packages.map((pkg) => pkg.chunks.map((c) => (c.typeSpec || c.whole ? undefined : keptEntries(c))));
  return writeTable(packages, {
    length(c, p, i) {
      if (c.typeSpec) return c.head!.length;
      if (c.whole) return c.whole.length;
      const k = kept[p][i]!;
      return k.indices.length === 0 ? 0 : sparseTypeChunkLength(c.head!.length, k.indices.length, k.length);
    },
    write(c, p, i, out, view, at) {
      const whole = c.typeSpec ? c.head : c.whole;
      if (whole) out.set(whole, at);
      else writeReducedTypeChunk(c, kept[p][i]!, out, view, at);
    },
  });
}
