import { platform } from '../platform/index';
import { HexUtils } from '../utils/hex-utils';
import { decodeUtf8 } from '../utils/utf8';
import { WorkBudget, WorkMeter } from '../utils/work-meter';

/** One central-directory entry. */
export class _ZipEntry {
  constructor(
    readonly name: string,
    readonly localHeaderOffset: number,
    readonly compressedSize: number,
    readonly uncompressedSize: number,
    readonly compressionMethod: number,
  ) {}
}

export const EOCD_SIZE = 22;
export const MAX_COMMENT = 0xffff;
export const MAX_EOCD_SEARCH = MAX_COMMENT + EOCD_SIZE;
export const CENTRAL_HEADER_SIZE = 46;
export const LOCAL_HEADER_SIZE = 30;
const EOCD_TOTAL_ENTRIES = 10;
const EOCD_CD_OFFSET = 16;
const EOCD_COMMENT_LENGTH = 20;
const CD_METHOD = 10;
const CD_COMPRESSED_SIZE = 20;
const CD_UNCOMPRESSED_SIZE = 24;
const CD_NAME_LENGTH = 28;
const CD_EXTRA_LENGTH = 30;
const CD_COMMENT_LENGTH = 32;
const CD_LOCAL_HEADER_OFFSET = 42;
const LH_NAME_LENGTH = 26;
const LH_EXTRA_LENGTH = 28;
export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;
/** DEFLATE cannot expand data by more than about 1032:1; a larger claim is a bomb or a lie. */
const MAX_DEFLATE_RATIO = 1032;
const DEFLATE_SLACK = 1024;
/**
 * What all the entries extracted in one reading of an archive may read and produce together: as
 * much as one entry could, its input plus its inflated output. Entries whose central records all
 * point at the same data (an overlapping-entry bomb) would otherwise cost the square of the
 * archive's size.
 */
const EXTRACTED_PER_ARCHIVE_BYTE = MAX_DEFLATE_RATIO + 1;

/**
 * Position of the end-of-central-directory record: the highest signature whose record and
 * comment end exactly at the end of the data, or -1.
 */
export function findEndOfCentralDirectory(bytes: Uint8Array): number {
  const len = bytes.length;
  if (len < EOCD_SIZE) return -1;
  const lowest = Math.max(0, len - MAX_EOCD_SEARCH);
  let pos = len - EOCD_SIZE;
  for (; pos >= lowest; pos--) {
    if (bytes[pos] === 0x50 && bytes[pos + 1] === 0x4b && bytes[pos + 2] === 0x05 && bytes[pos + 3] === 0x06) {
      const commentLength = HexUtils.readUint16LE(bytes, pos + EOCD_COMMENT_LENGTH);
      if (pos + EOCD_SIZE + commentLength === len) break;
    }
  }
  WorkMeter.charge(len - EOCD_SIZE - pos + 1);
  return pos >= lowest ? pos : -1;
}

/** The central directory's offset as the end record states it, or -1 without an end record. */
export function centralDirectoryOffset(bytes: Uint8Array): number {
  const eocd = findEndOfCentralDirectory(bytes);
  return eocd < 0 ? -1 : HexUtils.readUint32LE(bytes, eocd + EOCD_CD_OFFSET);
}

/** Lists the central directory in order; never fails, a damaged record ends the list. */
export function parseZipCentralDirectory(bytes: Uint8Array): _ZipEntry[] {
  const eocd = findEndOfCentralDirectory(bytes);
  if (eocd < 0) return [];
  const len = bytes.length;
  const total = HexUtils.readUint16LE(bytes, eocd + EOCD_TOTAL_ENTRIES);
  let pos = HexUtils.readUint32LE(bytes, eocd + EOCD_CD_OFFSET);
  const entries: _ZipEntry[] = [];
  while (entries.length < total && pos < len - CENTRAL_HEADER_SIZE) {
    if (bytes[pos] !== 0x50 || bytes[pos + 1] !== 0x4b) break;
    const n = HexUtils.readUint16LE(bytes, pos + CD_NAME_LENGTH);
    const m = HexUtils.readUint16LE(bytes, pos + CD_EXTRA_LENGTH);
    const k = HexUtils.readUint16LE(bytes, pos + CD_COMMENT_LENGTH);
    const nameStart = pos + CENTRAL_HEADER_SIZE;
    if (nameStart + n > len) break;
    WorkMeter.charge(1 + n);
    entries.push(
      new _ZipEntry(
        decodeName(bytes, nameStart, nameStart + n),
        HexUtils.readUint32LE(bytes, pos + CD_LOCAL_HEADER_OFFSET),
        HexUtils.readUint32LE(bytes, pos + CD_COMPRESSED_SIZE),
        HexUtils.readUint32LE(bytes, pos + CD_UNCOMPRESSED_SIZE),
        HexUtils.readUint16LE(bytes, pos + CD_METHOD),
      ),
    );
    pos = nameStart + n + m + k;
  }
  return entries;
}

const MAX_APPLY = 0x2000;

function decodeName(bytes: Uint8Array, start: number, end: number): string {
  for (let i = start; i < end; i++) {
    if (bytes[i] >= 0x80) return decodeUtf8(bytes, start, end);
  }
  if (end - start > MAX_APPLY) return decodeUtf8(bytes, start, end);
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

/**
 * The limit on what the entries extracted in one reading of `bytes` may produce together, to be
 * passed to every `extractFile` of that reading.
 */
export function extractionBudget(bytes: Uint8Array): WorkBudget {
  return WorkBudget.perByte(bytes.length, EXTRACTED_PER_ARCHIVE_BYTE, DEFLATE_SLACK);
}

/**
 * The data of one entry as a fresh array. Method and sizes come from the central directory, the
 * data offset from the local header's own lengths; the local header's flags, method and sizes
 * are never consulted. An entry whose header or data start lies outside the archive gives an
 * empty array. Any method other than deflate is read as stored, as the platform's resource
 * loader does; a deflate error gives the compressed bytes unchanged. With a `budget`, an entry
 * that would produce more than is left of it gives an empty array.
 */
export function extractFile(bytes: Uint8Array, entry: _ZipEntry, budget?: WorkBudget): Uint8Array {
  const len = bytes.length;
  const o = entry.localHeaderOffset;
  if (o > len - LOCAL_HEADER_SIZE) return new Uint8Array(0);
  const s =
    o + LOCAL_HEADER_SIZE + HexUtils.readUint16LE(bytes, o + LH_NAME_LENGTH) + HexUtils.readUint16LE(bytes, o + LH_EXTRA_LENGTH);
  if (s > len) return new Uint8Array(0);
  const allowed = budget ? budget.remaining : Infinity;
  if (entry.compressionMethod !== METHOD_DEFLATED) {
    const end = Math.min(s + entry.uncompressedSize, len);
    if (!(budget?.take(end - s) ?? true)) return new Uint8Array(0);
    WorkMeter.charge(end - s);
    return bytes.slice(s, end);
  }
  const raw = bytes.subarray(s, Math.min(s + entry.compressedSize, len));
  const limit = Math.min(entry.uncompressedSize, raw.length * MAX_DEFLATE_RATIO + DEFLATE_SLACK);
  if (raw.length + limit > allowed) return new Uint8Array(0);
  let out: Uint8Array;
  try {
    out = platform().inflateRaw(raw, limit);
  } catch {
    out = raw.slice();
  }
  budget?.use(raw.length + out.length);
  WorkMeter.charge(raw.length + out.length);
  return out;
}
