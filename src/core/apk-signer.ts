import { SignatureInfo } from '../models/apk-info';
import { HexUtils } from '../utils/little-endian';
import { WorkMeter } from '../utils/work-meter';
import { centralDirectoryOffset } from './zip/index';

export const APK_SIGNATURE_SCHEME_V2_BLOCK_ID = 0x7109871a;
export const APK_SIGNATURE_SCHEME_V3_BLOCK_ID = 0xf05368c0;
export const APK_SIGNATURE_SCHEME_V31_BLOCK_ID = 0x1b93ad61;
const SIGNING_BLOCK_MAGIC = 'APK Sig Block 42';
const MAGIC_SIZE = 16;
const SIZE_FIELD = 8;
/** Smallest block: leading size, trailing size and magic, no pairs. */
const MIN_BLOCK_SIZE = SIZE_FIELD + SIZE_FIELD + MAGIC_SIZE;
const PAIR_HEADER = 8 + 4;
/** The bytes in front of the central directory that tell whether a block is there, and its size. */
export const SIGNING_BLOCK_FOOTER = SIZE_FIELD + MAGIC_SIZE;

const V1_SIGNATURE_FILE = /^META-INF\/[^/]+\.SF$/;
const V1_SIGNATURE_BLOCK = /^META-INF\/[^/]+\.(RSA|DSA|EC)$/;

/** One ID-value pair of the APK Signing Block. */
export interface SigningBlockPair {
  readonly id: number;
  readonly value: Uint8Array;
}

/** A 64-bit little-endian size as a number, or -1 when it is beyond what the data could hold. */
function readSize64(bytes: Uint8Array, off: number): number {
  const low = HexUtils.readUint32LE(bytes, off);
  const high = HexUtils.readUint32LE(bytes, off + 4);
  if (off > bytes.length - 8 || high > 0x1fffff) return -1;
  return high * 0x1_0000_0000 + low;
}

/** Detects the signature schemes from the entry names and the APK Signing Block's pair IDs. */
export class ApkSigner {
  private constructor() {}

  static detectSignature(fileNames: readonly string[], signingBlockIds: readonly number[] = []): SignatureInfo {
    let hasSignatureFile = false;
    let hasSignatureBlock = false;
    for (const name of fileNames) {
      // Both patterns start so: most names of a large archive are passed over on their first letter.
      if (name.charCodeAt(0) !== 0x4d || !name.startsWith('META-INF/')) continue;
      if (!hasSignatureFile && V1_SIGNATURE_FILE.test(name)) hasSignatureFile = true;
      if (!hasSignatureBlock && V1_SIGNATURE_BLOCK.test(name)) hasSignatureBlock = true;
    }
    const ids = new Set(signingBlockIds);
    return new SignatureInfo(
      hasSignatureFile && hasSignatureBlock,
      ids.has(APK_SIGNATURE_SCHEME_V2_BLOCK_ID),
      ids.has(APK_SIGNATURE_SCHEME_V3_BLOCK_ID) || ids.has(APK_SIGNATURE_SCHEME_V31_BLOCK_ID),
    );
  }

  /**
   * The pair IDs of the APK Signing Block that ends exactly where the central directory starts,
   * in block order. Any malformed block gives an empty list.
   */
  static readSigningBlockIds(bytes: Uint8Array): number[] {
    return ApkSigner.readSigningBlockIdsBefore(bytes, centralDirectoryOffset(bytes));
  }

  /**
   * The same, for bytes that end at or after `cdOffset`: the whole file, or only the stretch in
   * front of the central directory that holds the block (`signingBlockRegion`).
   */
  static readSigningBlockIdsBefore(bytes: Uint8Array, cdOffset: number): number[] {
    return ApkSigner.readSigningBlockPairsBefore(bytes, cdOffset).map((p) => p.id);
  }

  /**
   * The ID-value pairs of the APK Signing Block that ends exactly where the central directory
   * starts, in block order; each value is a view into `bytes`. Any malformed block gives none.
   */
  static readSigningBlockPairs(bytes: Uint8Array): SigningBlockPair[] {
    return ApkSigner.readSigningBlockPairsBefore(bytes, centralDirectoryOffset(bytes));
  }

  /** The pairs of the block that ends at `cdOffset` within `bytes` (see `readSigningBlockIdsBefore`). */
  static readSigningBlockPairsBefore(bytes: Uint8Array, cdOffset: number): SigningBlockPair[] {
    if (cdOffset < MIN_BLOCK_SIZE || cdOffset > bytes.length) return [];
    const magicStart = cdOffset - MAGIC_SIZE;
    for (let i = 0; i < MAGIC_SIZE; i++) {
      if (bytes[magicStart + i] !== SIGNING_BLOCK_MAGIC.charCodeAt(i)) return [];
    }
    const blockSize = readSize64(bytes, magicStart - SIZE_FIELD);
    // The size counts everything after the leading size field.
    if (blockSize < MIN_BLOCK_SIZE - SIZE_FIELD || blockSize > cdOffset - SIZE_FIELD) return [];
    const start = cdOffset - blockSize - SIZE_FIELD;
    if (readSize64(bytes, start) !== blockSize) return [];
    const pairsEnd = magicStart - SIZE_FIELD;
    const pairs: SigningBlockPair[] = [];
    let pos = start + SIZE_FIELD;
    while (pos < pairsEnd) {
      if (pos > pairsEnd - PAIR_HEADER) return [];
      const pairLength = readSize64(bytes, pos);
      if (pairLength < 4 || pairLength > pairsEnd - pos - SIZE_FIELD) return [];
      const valueStart = pos + PAIR_HEADER;
      pairs.push({ id: HexUtils.readUint32LE(bytes, pos + SIZE_FIELD), value: bytes.subarray(valueStart, valueStart + pairLength - 4) });
      WorkMeter.charge(1);
      // Each pair takes at least its 12-byte header, so the walk is bounded by the block.
      pos += SIZE_FIELD + pairLength;
    }
    return pairs;
  }
}

/**
 * Where the APK Signing Block lies, from the `SIGNING_BLOCK_FOOTER` bytes that end at `cdOffset`:
 * the stretch from its leading size field to the central directory, or undefined when the magic
 * is not there or the size cannot be.
 */
export function signingBlockRegion(footer: Uint8Array, cdOffset: number): { offset: number; length: number } | undefined {
  if (footer.length !== SIGNING_BLOCK_FOOTER) return undefined;
  for (let i = 0; i < MAGIC_SIZE; i++) {
    if (footer[SIZE_FIELD + i] !== SIGNING_BLOCK_MAGIC.charCodeAt(i)) return undefined;
  }
  const blockSize = readSize64(footer, 0);
  if (blockSize < MIN_BLOCK_SIZE - SIZE_FIELD || blockSize > cdOffset - SIZE_FIELD) return undefined;
  return { offset: cdOffset - blockSize - SIZE_FIELD, length: blockSize + SIZE_FIELD };
}
