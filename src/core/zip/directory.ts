import { HexUtils } from '../../utils/little-endian';
import { decodeUtf8 } from '../../utils/utf8';
import { WorkMeter } from '../../utils/work-meter';
import { ZipRefusal } from './errors';
import {
  _ZipEntry,
  CD_COMMENT_LENGTH,
  CD_COMPRESSED_SIZE,
  CD_EXTRA_LENGTH,
  CD_LOCAL_HEADER_OFFSET,
  CD_METHOD,
  CD_CRC32,
  CD_NAME_LENGTH,
  CD_UNCOMPRESSED_SIZE,
  CENTRAL_HEADER_SIZE,
  EOCD_CD_OFFSET,
  EOCD_CD_SIZE,
  EOCD_COMMENT_LENGTH,
  EOCD_SIGNATURE,
  EOCD_SIZE,
  EOCD_TOTAL_ENTRIES,
  hasSignature,
  MARK16,
  MARK32,
  MAX_EOCD_SEARCH,
  readUint64LE,
  TAIL_SIZE,
  ZIP64_EOCD_CD_OFFSET,
  ZIP64_EOCD_CD_SIZE,
  ZIP64_EOCD_SIGNATURE,
  ZIP64_EOCD_SIZE,
  ZIP64_EOCD_TOTAL_ENTRIES,
  ZIP64_EXTRA_ID,
  ZIP64_LOCATOR_RECORD_OFFSET,
  ZIP64_LOCATOR_SIGNATURE,
  ZIP64_LOCATOR_SIZE,
} from './records';
import type { ReadSteps } from './steps';
import { WarningSink } from './warnings';
import type { CodedWarning } from '../../models/coded-warning';

/** What the end records and the central directory of an archive say. */
export interface ZipDirectory {
  /** An end-of-central-directory record was found. */
  readonly found: boolean;
  /** The entries, in central-directory order. */
  readonly entries: readonly _ZipEntry[];
  /** Records that repeat an earlier record's local header: the same data listed again. */
  readonly duplicates: ReadonlySet<_ZipEntry>;
  /** Each name's first entry, where the walk that checked the names for repeats kept them. */
  readonly byName?: ReadonlyMap<string, _ZipEntry>;
  /** The entry count the end record states. */
  readonly declaredEntries: number;
  /** Where the central directory starts by the end record; -1 without one. */
  readonly centralDirectoryOffset: number;
  readonly zip64: boolean;
  /** Structures the platform would refuse, in the order found, at most `MAX_WARNINGS` of them. */
  readonly warnings: readonly string[];
  /** The same warnings with their codes. */
  readonly warningDetails: readonly CodedWarning[];
  /** How many more warnings there were. */
  readonly omittedWarnings: number;
}

const NOT_FOUND: ZipDirectory = Object.freeze({
  found: false,
  entries: Object.freeze([]),
  duplicates: new Set<_ZipEntry>(),
  declaredEntries: 0,
  centralDirectoryOffset: -1,
  zip64: false,
  warnings: Object.freeze([]),
  warningDetails: Object.freeze([]),
  omittedWarnings: 0,
});

/**
 * Position of the end-of-central-directory record within `tail`, the last bytes of the file:
 * the highest signature whose record and comment end exactly at the end of the data, or -1.
 */
export function findEndOfCentralDirectory(tail: Uint8Array): number {
  const len = tail.length;
  if (len < EOCD_SIZE) return -1;
  const lowest = Math.max(0, len - MAX_EOCD_SEARCH);
  let pos = len - EOCD_SIZE;
  for (; pos >= lowest; pos--) {
    if (hasSignature(tail, pos, EOCD_SIGNATURE)) {
      const commentLength = HexUtils.readUint16LE(tail, pos + EOCD_COMMENT_LENGTH);
      if (pos + EOCD_SIZE + commentLength === len) break;
    }
  }
  WorkMeter.charge(len - EOCD_SIZE - pos + 1);
  return pos >= lowest ? pos : -1;
}

const MAX_APPLY = 0x2000;

/** An entry name: UTF-8 with replacement, the general-purpose encoding flag ignored. */
export function decodeName(bytes: Uint8Array, start: number, end: number): string {
  for (let i = start; i < end; i++) {
    if (bytes[i] >= 0x80) return decodeUtf8(bytes, start, end);
  }
  if (end - start > MAX_APPLY) return decodeUtf8(bytes, start, end);
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

interface Wide {
  compressed: number;
  uncompressed: number;
  offset: number;
}

/** Fills the fields that hold the 0xFFFFFFFF marker from the ZIP64 extended-information field. */
function readZip64Extra(region: Uint8Array, start: number, length: number, wide: Wide): void {
  const end = Math.min(region.length, start + length);
  for (let p = start; p <= end - 4; ) {
    const id = HexUtils.readUint16LE(region, p);
    const size = HexUtils.readUint16LE(region, p + 2);
    if (id === ZIP64_EXTRA_ID) {
      const fieldEnd = Math.min(end, p + 4 + size);
      let q = p + 4;
      // The fields present are exactly those marked in the record, in this order.
      if (wide.uncompressed === MARK32 && q <= fieldEnd - 8) {
        wide.uncompressed = readUint64LE(region, q);
        q += 8;
      }
      if (wide.compressed === MARK32 && q <= fieldEnd - 8) {
        wide.compressed = readUint64LE(region, q);
        q += 8;
      }
      if (wide.offset === MARK32 && q <= fieldEnd - 8) wide.offset = readUint64LE(region, q);
      return;
    }
    p += 4 + size;
  }
}

/**
 * The records of a central directory that starts at `region[0]`, up to `total` of them. The walk
 * stops at the first record that does not start with "PK" or whose fixed part or name runs past
 * the region, keeping what it read; it never fails.
 */
export function walkCentralDirectory(region: Uint8Array, total: number): _ZipEntry[] {
  const len = region.length;
  const most = Math.min(total, Math.floor(len / (CENTRAL_HEADER_SIZE + 1)));
  // The fields of each record, kept flat until the names are decoded.
  const nameStarts = new Int32Array(most);
  const nameEnds = new Int32Array(most);
  const numbers = new Float64Array(3 * most);
  const methods = new Uint16Array(most);
  const crcs = new Uint32Array(most);
  let count = 0;
  let nameBytes = 0;
  let pos = 0;
  // The fixed part of a record lies within the region, so its fields are read without checks,
  // through a view rather than a helper of our own: the walk runs once per archive, mostly before
  // the engine has compiled it, where every call of a helper costs more than its reads.
  const fields = new DataView(region.buffer, region.byteOffset, region.byteLength);
  while (count < most && pos < len - CENTRAL_HEADER_SIZE) {
    if (region[pos] !== 0x50 || region[pos + 1] !== 0x4b) break;
    const n = fields.getUint16(pos + CD_NAME_LENGTH, true);
    const m = fields.getUint16(pos + CD_EXTRA_LENGTH, true);
    const k = fields.getUint16(pos + CD_COMMENT_LENGTH, true);
    const nameStart = pos + CENTRAL_HEADER_SIZE;
    if (nameStart + n > len) break;
    let compressed = fields.getUint32(pos + CD_COMPRESSED_SIZE, true);
    let uncompressed = fields.getUint32(pos + CD_UNCOMPRESSED_SIZE, true);
    let offset = fields.getUint32(pos + CD_LOCAL_HEADER_OFFSET, true);
    if (compressed === MARK32 || uncompressed === MARK32 || offset === MARK32) {
      const wide: Wide = { compressed, uncompressed, offset };
      readZip64Extra(region, nameStart + n, m, wide);
      ({ compressed, uncompressed, offset } = wide);
    }
    nameBytes += n;
    nameStarts[count] = nameStart;
    nameEnds[count] = nameStart + n;
    numbers[3 * count] = offset;
    numbers[3 * count + 1] = compressed;
    numbers[3 * count + 2] = uncompressed;
    methods[count] = fields.getUint16(pos + CD_METHOD, true);
    crcs[count] = fields.getUint32(pos + CD_CRC32, true);
    count++;
    pos = nameStart + n + m + k;
  }
  WorkMeter.charge(count + pos);
  // The names are decoded in one piece and cut from it when that gives one code unit per byte:
  // then no sequence of more than one byte was decoded, within a name or across two. Otherwise
  // each name is decoded on its own.
  // The names are moved to the front of a copy of the region, each no further than where it
  // stands (the records before it are longer than their names), one call each and no view.
  const joined = region.slice(0, count > 0 ? nameEnds[count - 1] : 0);
  let at = 0;
  for (let i = 0; i < count; i++) {
    joined.copyWithin(at, nameStarts[i], nameEnds[i]);
    at += nameEnds[i] - nameStarts[i];
  }
  const text = decodeUtf8(joined, 0, nameBytes);
  const sliced = text.length === nameBytes;
  const entries = new Array<_ZipEntry>(count);
  at = 0;
  for (let i = 0; i < count; i++) {
    const n = nameEnds[i] - nameStarts[i];
    const name = sliced ? text.slice(at, at + n) : decodeUtf8(region, nameStarts[i], nameEnds[i]);
    at += n;
    entries[i] = new _ZipEntry(name, numbers[3 * i], numbers[3 * i + 1], numbers[3 * i + 2], methods[i], crcs[i]);
  }
  return entries;
}

/**
 * Reads the end record from the file's tail (with the ZIP64 end record its locator points at)
 * and then the central directory. `maxDirectory` bounds the one read of the directory: when the
 * stretch from its start to the end of the file is longer, only its stated size is read, and a
 * stated size beyond the bound is refused.
 */
export function* directorySteps(size: number, maxDirectory = Infinity): ReadSteps<ZipDirectory> {
  const warnings = new WarningSink();
  const tailStart = Math.max(0, size - TAIL_SIZE);
  const tail = yield { offset: tailStart, length: size - tailStart };
  const eocd = findEndOfCentralDirectory(tail.length > MAX_EOCD_SEARCH ? tail.subarray(tail.length - MAX_EOCD_SEARCH) : tail);
  if (eocd < 0) return NOT_FOUND;
  const at = eocd + Math.max(0, tail.length - MAX_EOCD_SEARCH);
  let total = HexUtils.readUint16LE(tail, at + EOCD_TOTAL_ENTRIES);
  let cdSize = HexUtils.readUint32LE(tail, at + EOCD_CD_SIZE);
  let cdOffset = HexUtils.readUint32LE(tail, at + EOCD_CD_OFFSET);
  let directoryEnd = tailStart + at;
  let zip64 = false;

  const locator = at - ZIP64_LOCATOR_SIZE;
  if (hasSignature(tail, locator, ZIP64_LOCATOR_SIGNATURE)) {
    const recordAt = readUint64LE(tail, locator + ZIP64_LOCATOR_RECORD_OFFSET);
    const record = recordAt < size ? yield { offset: recordAt, length: ZIP64_EOCD_SIZE } : new Uint8Array(0);
    if (record.length === ZIP64_EOCD_SIZE && hasSignature(record, 0, ZIP64_EOCD_SIGNATURE)) {
      zip64 = true;
      directoryEnd = recordAt;
      if (total === MARK16) total = readUint64LE(record, ZIP64_EOCD_TOTAL_ENTRIES);
      if (cdSize === MARK32) cdSize = readUint64LE(record, ZIP64_EOCD_CD_SIZE);
      if (cdOffset === MARK32) cdOffset = readUint64LE(record, ZIP64_EOCD_CD_OFFSET);
    } else {
      warnings.add('ZIP64_RECORD_MISSING', { offset: recordAt });
    }
  }
  if (cdOffset + cdSize !== directoryEnd) {
    warnings.add('DIRECTORY_MISPLACED', { offset: cdOffset, size: cdSize, at: directoryEnd });
  }

  let regionEnd = size;
  if (size - cdOffset > maxDirectory) {
    if (cdSize > maxDirectory) {
      throw new ZipRefusal('PART_TOO_LARGE', { part: 'central-directory', size: cdSize, limit: maxDirectory });
    }
    regionEnd = cdOffset + cdSize;
  }
  const region = cdOffset < size ? yield { offset: cdOffset, length: regionEnd - cdOffset } : new Uint8Array(0);
  const entries = walkCentralDirectory(region, total);
  if (entries.length < total) warnings.add('DIRECTORY_INCOMPLETE', { count: total, found: entries.length });
  const { duplicates, byName } = findDuplicates(entries, warnings);
  return {
    found: true,
    entries,
    duplicates,
    byName,
    declaredEntries: total,
    centralDirectoryOffset: cdOffset,
    zip64,
    warnings: warnings.kept.map((w) => w.text),
    warningDetails: warnings.kept,
    omittedWarnings: warnings.omitted,
  };
}

/**
 * Records that repeat a local header, and the warnings for them, for repeated names and for
 * NULs; with each name's first entry.
 */
function findDuplicates(entries: readonly _ZipEntry[], warnings: WarningSink): { duplicates: Set<_ZipEntry>; byName: Map<string, _ZipEntry> } {
  const duplicates = new Set<_ZipEntry>();
  const byName = new Map<string, _ZipEntry>();
  // Writers lay entries out in order: offsets that only grow cannot repeat.
  let ordered = true;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (e.name.indexOf('\u0000') >= 0) warnings.add('NAME_HAS_NUL', { entry: e.name });
    if (i > 0 && e.localHeaderOffset <= entries[i - 1].localHeaderOffset) ordered = false;
  }
  if (ordered) {
    // No record repeats another's header: every name is checked for repeats, in one map.
    for (const e of entries) {
      if (byName.has(e.name)) warnings.add('NAME_REPEATED', { entry: e.name });
      else byName.set(e.name, e);
    }
    return { duplicates, byName };
  }
  const names = new Set<string>();
  const byOffset = new Map<number, { first: _ZipEntry; repeats: number }>();
  for (const e of entries) {
    if (!byName.has(e.name)) byName.set(e.name, e);
    const seen = ordered ? undefined : byOffset.get(e.localHeaderOffset);
    if (seen) {
      seen.repeats++;
      duplicates.add(e);
      continue;
    }
    if (!ordered) byOffset.set(e.localHeaderOffset, { first: e, repeats: 0 });
    if (names.has(e.name)) warnings.add('NAME_REPEATED', { entry: e.name });
    names.add(e.name);
  }
  for (const [offset, { first, repeats }] of byOffset) {
    if (repeats > 0) {
      warnings.add('LOCAL_HEADER_SHARED', { count: repeats + 1, offset, entry: first.name });
    }
  }
  return { duplicates, byName };
}

/** What a directory keeps alive, for the cache: its entries and their names. */
export function directoryBytes(d: ZipDirectory): number {
  let bytes = 256;
  // Each entry, its name, and its place in the map of names.
  const perEntry = d.byName ? 128 : 96;
  for (const e of d.entries) bytes += perEntry + 2 * e.name.length;
  for (const w of d.warnings) bytes += 32 + 2 * w.length;
  return bytes;
}
