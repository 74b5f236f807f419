import { HexUtils } from '../../utils/little-endian';

/**
 * One central-directory entry. Sizes and the offset are those of the record, or of its ZIP64
 * extended-information field where the record holds the 0xFFFFFFFF marker.
 */
export class _ZipEntry {
  // Declared, not defined as class fields: an archive has thousands of entries, and fields
  // defined before the constructor's own stores cost each of them a second round of stores.
  declare readonly name: string;
  declare readonly localHeaderOffset: number;
  declare readonly compressedSize: number;
  declare readonly uncompressedSize: number;
  declare readonly compressionMethod: number;
  /** CRC-32 of the uncompressed data, as the central record states it. */
  declare readonly crc32: number;

  constructor(name: string, localHeaderOffset: number, compressedSize: number, uncompressedSize: number, compressionMethod: number, crc32 = 0) {
    const self = this as { -readonly [K in keyof _ZipEntry]: _ZipEntry[K] };
    self.name = name;
    self.localHeaderOffset = localHeaderOffset;
    self.compressedSize = compressedSize;
    self.uncompressedSize = uncompressedSize;
    self.compressionMethod = compressionMethod;
    self.crc32 = crc32;
  }
}

// Layout of the records, named after the ZIP application note.
export const EOCD_SIGNATURE = 0x06054b50;
export const EOCD_SIZE = 22;
export const MAX_COMMENT = 0xffff;
export const MAX_EOCD_SEARCH = MAX_COMMENT + EOCD_SIZE;
export const EOCD_TOTAL_ENTRIES = 10;
export const EOCD_CD_SIZE = 12;
export const EOCD_CD_OFFSET = 16;
export const EOCD_COMMENT_LENGTH = 20;

export const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
export const ZIP64_LOCATOR_SIZE = 20;
export const ZIP64_LOCATOR_RECORD_OFFSET = 8;
export const ZIP64_EOCD_SIGNATURE = 0x06064b50;
/** The fixed part of the ZIP64 end record; its extensible data is not read. */
export const ZIP64_EOCD_SIZE = 56;
export const ZIP64_EOCD_TOTAL_ENTRIES = 32;
export const ZIP64_EOCD_CD_SIZE = 40;
export const ZIP64_EOCD_CD_OFFSET = 48;
/** The tail that holds the end record, its comment and a ZIP64 locator in front of them. */
export const TAIL_SIZE = MAX_EOCD_SEARCH + ZIP64_LOCATOR_SIZE;

export const CENTRAL_HEADER_SIZE = 46;
export const CD_METHOD = 10;
export const CD_CRC32 = 16;
export const CD_COMPRESSED_SIZE = 20;
export const CD_UNCOMPRESSED_SIZE = 24;
export const CD_NAME_LENGTH = 28;
export const CD_EXTRA_LENGTH = 30;
export const CD_COMMENT_LENGTH = 32;
export const CD_LOCAL_HEADER_OFFSET = 42;

export const LOCAL_HEADER_SIZE = 30;
export const LH_NAME_LENGTH = 26;
export const LH_EXTRA_LENGTH = 28;

/** Header ID of the ZIP64 extended-information extra field. */
export const ZIP64_EXTRA_ID = 0x0001;
/** A 16- or 32-bit field holding this says "see the ZIP64 record". */
export const MARK16 = 0xffff;
export const MARK32 = 0xffffffff;

export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;

/** An unsigned 64-bit little-endian value; 0 when it does not fit, and beyond 2^53 the largest safe integer. */
export function readUint64LE(bytes: Uint8Array, offset: number): number {
  if (!(offset >= 0) || offset > bytes.length - 8) return 0;
  const low = HexUtils.readUint32LE(bytes, offset);
  const high = HexUtils.readUint32LE(bytes, offset + 4);
  return high >= 0x200000 ? Number.MAX_SAFE_INTEGER : high * 0x1_0000_0000 + low;
}

export function hasSignature(bytes: Uint8Array, offset: number, signature: number): boolean {
  return offset >= 0 && offset <= bytes.length - 4 && HexUtils.readUint32LE(bytes, offset) === signature;
}
