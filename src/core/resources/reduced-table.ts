import { HexUtils } from '../../utils/little-endian';
import { packagePoolFits, tableChunkSpan } from './table-chunks';
import { WorkMeter } from '../../utils/work-meter';
import { CHUNK_HEADER_SIZE, ENTRY_HEADER_SIZE, NO_ENTRY, NO_ENTRY16, PACKAGE_HEADER_MIN, PACKAGE_KEY_STRINGS, PACKAGE_TYPE_STRINGS, RES_STRING_POOL_TYPE, RES_TABLE_PACKAGE_TYPE, RES_TABLE_TYPE, RES_TABLE_TYPE_SPEC_TYPE, RES_TABLE_TYPE_TYPE, TABLE_HEADER_SIZE, TYPE_CONFIG, TYPE_FLAG_SPARSE, TYPE_ID } from './resource-types';
import { MAX_PACKAGES, ResourceTable, typeChunkLayout } from './table';
import type { TableBytes } from './table-window';
import { ResStringPool } from './string-pool';
import { sparseTypeChunkLength, writeSparseSlot, writeSparseTypeHead, writeTable } from './table-writer';

/**
 * A table up to this size is read whole: reducing it saves little. Past it, a listing reads the
 * table in windows and keeps what it lists, not the offset tables of every configuration, which
 * are most of a large table (framework-res: 20 of its 32 MB) and mostly say "no entry".
 */
export const REDUCE_FROM = 4 << 20;
/** Windows of the file read at once, into one buffer; a larger chunk is read by itself. */
const WINDOW = 1 << 20;
/** A string pool, package header or type-spec chunk read whole is at most this large; a table with larger ones is read whole. */
const MAX_PART = 32 << 20;
/** Entries a sparse offset table can address: 16-bit indices, offsets in 16-bit words of 4 bytes. */
const MAX_SPARSE_INDEX = 0xffff;
const MAX_SPARSE_OFFSET = 0xffff * 4;

/** Reads the table in order, window by window; what `at` gives is valid until the next call. */
class WindowReader {
  private _buffer: Uint8Array = new Uint8Array(0);
  private _at = 0;
  private _length = 0;
  private _reused: Uint8Array | undefined;

  constructor(private readonly _source: TableBytes) {}

  /** The bytes at `offset`, in a buffer of their own. */
  async own(offset: number, length: number): Promise<Uint8Array> {
    if (length <= WINDOW || (offset >= this._at && offset + length <= this._at + this._length)) return (await this.at(offset, length)).slice();
    const bytes = await this._source.read(offset, length);
    if (bytes.length < length) throw new ReducedTableUnfit();
    return bytes;
  }

  async at(offset: number, length: number): Promise<Uint8Array> {
    if (offset >= this._at && offset + length <= this._at + this._length) return this._buffer.subarray(offset - this._at, offset - this._at + length);
    const n = Math.min(Math.max(length, WINDOW), this._source.size - offset);
    if (n <= WINDOW && this._source.readInto) {
      const into = (this._reused ??= new Uint8Array(WINDOW));
      this._buffer = into;
      this._length = await this._source.readInto(offset, into.subarray(0, n));
    } else {
      this._buffer = await this._source.read(offset, n);
      this._length = this._buffer.length;
    }
    this._at = offset;
    if (this._length < length) throw new ReducedTableUnfit();
    return this._buffer.subarray(offset - this._at, offset - this._at + length);
  }
}

/** The table holds something its reduced form would not read alike (or a damage the whole reading reports): it is read whole. */
class ReducedTableUnfit extends Error {}

/** One part of the reduced table, and the offset in the file of the type chunk it stands for. */
interface Part {
  readonly bytes: Uint8Array;
  readonly origin?: number;
}

interface PackagePart {
  readonly header: Uint8Array;
  readonly typeStrings: Uint8Array | undefined;
  readonly keyStrings: Uint8Array | undefined;
  readonly chunks: Part[];
}

/**
 * The resource table stored in `source`, as a listing reads it, without its dense offset tables:
 * each type chunk that has one is rewritten with a sparse table of the entries it holds, its
 * entries kept byte for byte, so that every lookup and every walk of entries, strings and names
 * gives what it gives on the whole table, and the budgets of a listing are those of the whole
 * table's size. Undefined for a table of `from` bytes or fewer, and for one holding anything
 * the whole reading would warn of or that the reduced form could not carry alike: such a table
 * is read whole.
 */
export async function readReducedTable(source: TableBytes, from = REDUCE_FROM): Promise<ResourceTable | undefined> {
  if (source.size <= from) return undefined;
  try {
    return await reduce(source);
  } catch (e) {
    if (e instanceof ReducedTableUnfit) return undefined;
    throw e;
  }
}

function unfit(): never {
  throw new ReducedTableUnfit();
}

async function reduce(source: TableBytes): Promise<ResourceTable> {
  const r = new WindowReader(source);
  const head = await r.at(0, TABLE_HEADER_SIZE);
  if (HexUtils.readUint16LE(head, 0) !== RES_TABLE_TYPE) unfit();
  const declared = HexUtils.readUint32LE(head, 4);
  if (declared > source.size) unfit();
  const { start, end } = tableChunkSpan(head, source.size);
  let pos = start;
  let pool: Uint8Array | undefined;
  const packages: PackagePart[] = [];
  while (end - pos >= CHUNK_HEADER_SIZE) {
    const h = await r.at(pos, CHUNK_HEADER_SIZE);
    const type = HexUtils.readUint16LE(h, 0);
    const size = HexUtils.readUint32LE(h, 4);
    if (size < CHUNK_HEADER_SIZE || size > end - pos) unfit();
    WorkMeter.charge(1);
    if (type === RES_STRING_POOL_TYPE && !pool) pool = await copyOf(r, pos, size);
    else if (type === RES_TABLE_PACKAGE_TYPE) {
      if (packages.length >= MAX_PACKAGES) unfit();
      packages.push(await reducePackage(r, pos, size));
    }
    pos += size;
  }
  const origins = new Map<number, number>();
  // The global pool is kept apart, as it was read: copying it into the table would hold it twice.
  const bytes = tableOf(packages, origins);
  return ResourceTable.parse(bytes, pool ? new ResStringPool(pool, 0) : ResStringPool.empty, { size: end, origins });
}

async function copyOf(r: WindowReader, offset: number, length: number): Promise<Uint8Array> {
  if (length > MAX_PART) unfit();
  return r.own(offset, length);
}

async function reducePackage(r: WindowReader, start: number, size: number): Promise<PackagePart> {
  const first = await r.at(start, CHUNK_HEADER_SIZE);
  const headerSize = HexUtils.readUint16LE(first, 2);
  if (headerSize < PACKAGE_HEADER_MIN || headerSize > size) unfit();
  const header = await copyOf(r, start, headerSize);
  const end = start + size;
  // A pool lies where its offset says, bounded by the package; one that its declared size
  // would carry past the package is read whole, where it reads so.
  const poolAt = async (rel: number): Promise<Uint8Array | undefined> => {
    if (!packagePoolFits(rel, headerSize, size)) return undefined;
    const length = HexUtils.readUint32LE(await r.at(start + rel, CHUNK_HEADER_SIZE), 4);
    // Shorter than its own header, it would read the bytes placed after it here.
    if (length > end - start - rel || length < CHUNK_HEADER_SIZE) unfit();
    return copyOf(r, start + rel, length);
  };
  const typeStrings = await poolAt(HexUtils.readUint32LE(header, PACKAGE_TYPE_STRINGS));
  const keyStrings = await poolAt(HexUtils.readUint32LE(header, PACKAGE_KEY_STRINGS));
  const chunks: Part[] = [];
  let pos = start + headerSize;
  while (end - pos >= CHUNK_HEADER_SIZE) {
    const h = await r.at(pos, CHUNK_HEADER_SIZE);
    const type = HexUtils.readUint16LE(h, 0);
    const chunkHeader = HexUtils.readUint16LE(h, 2);
    const chunkSize = HexUtils.readUint32LE(h, 4);
    if (chunkSize < CHUNK_HEADER_SIZE || chunkSize > end - pos) unfit();
    WorkMeter.charge(1);
    if (type === RES_TABLE_TYPE_SPEC_TYPE) chunks.push({ bytes: await copyOf(r, pos, chunkSize) });
    else if (type === RES_TABLE_TYPE_TYPE) {
      if (chunkSize < TYPE_CONFIG + 4 || chunkHeader < TYPE_CONFIG + 4 || chunkHeader > chunkSize) unfit();
      const chunk = await r.at(pos, chunkSize);
      if (chunk[TYPE_ID] !== 0) chunks.push({ bytes: sparseCopy(chunk, chunkHeader) ?? chunk.slice(), origin: pos });
    }
    pos += chunkSize;
  }
  return { header, typeStrings, keyStrings, chunks };
}

/**
 * A dense type chunk rewritten with a sparse offset table of the entries it holds (those its
 * dense table names within the chunk), under its own header and with its entries as they are;
 * undefined when it is sparse already, or when an index or offset does not fit a sparse table.
 */
function sparseCopy(chunk: Uint8Array, headerSize: number): Uint8Array | undefined {
  const size = chunk.length;
  const { flags, width, slots, entries } = typeChunkLayout(chunk.subarray(0, headerSize), size);
  if (flags & TYPE_FLAG_SPARSE) return undefined;
  WorkMeter.charge(slots);
  // As `entryOffset` reads it: an entry whose header does not fit in the chunk is none.
  const last = size - ENTRY_HEADER_SIZE - entries;
  const at = chunk.byteOffset + headerSize;
  // The table read in place where it is aligned, as it is in the tables the build tools write.
  const wide = LITTLE_ENDIAN && width === 4 && (at & 3) === 0 ? new Uint32Array(chunk.buffer, at, slots) : undefined;
  const narrow = LITTLE_ENDIAN && width === 2 && (at & 1) === 0 ? new Uint16Array(chunk.buffer, at, slots) : undefined;
  const held = (scratch = scratch.length >= 2 * slots ? scratch : new Uint32Array(2 * slots));
  let count = 0;
  for (let i = 0; i < slots; i++) {
    let v: number;
    if (wide) {
      // Most slots of a configuration's table say "no entry": four at a time are passed over.
      if (i + 3 < slots && (wide[i] & wide[i + 1] & wide[i + 2] & wide[i + 3]) === -1) {
        i += 3;
        continue;
      }
      v = wide[i];
      if (v === NO_ENTRY) continue;
    } else if (narrow) {
      if (i + 3 < slots && (narrow[i] & narrow[i + 1] & narrow[i + 2] & narrow[i + 3]) === NO_ENTRY16) {
        i += 3;
        continue;
      }
      v = narrow[i];
      if (v === NO_ENTRY16) continue;
      v *= 4;
    } else {
      const o = headerSize + width * i;
      v = width === 2 ? chunk[o] | (chunk[o + 1] << 8) : HexUtils.readUint32LE(chunk, o);
      if (width === 2 ? v === NO_ENTRY16 : v === NO_ENTRY) continue;
      if (width === 2) v *= 4;
    }
    if (v > last) continue;
    if (i > MAX_SPARSE_INDEX || v % 4 !== 0 || v > MAX_SPARSE_OFFSET) return undefined;
    held[2 * count] = i;
    held[2 * count + 1] = v;
    count++;
  }
  const kept = size - entries;
  const length = sparseTypeChunkLength(headerSize, count, kept);
  if (length >= size) return undefined;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  const entriesStart = writeSparseTypeHead(out, view, 0, chunk.subarray(0, headerSize), count, kept);
  for (let k = 0; k < count; k++) writeSparseSlot(view, 0, headerSize, k, held[2 * k], held[2 * k + 1]);
  out.set(chunk.subarray(entries, size), entriesStart);
  return out;
}

/** Whether typed arrays read in the table's byte order. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The indices and offsets of the entries of the chunk being rewritten, reused from chunk to chunk. */
let scratch = new Uint32Array(0);

/** The packages as one table; `origins` gets each type chunk's offset in the file by its offset here. */
function tableOf(packages: readonly PackagePart[], origins: Map<number, number>): Uint8Array {
  return writeTable(packages, {
    length: (c) => c.bytes.length,
    write(c, _p, _i, out, _view, at) {
      if (c.origin !== undefined) origins.set(at, c.origin);
      out.set(c.bytes, at);
    },
  });
}
