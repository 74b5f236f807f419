/**
 * Unsigned little-endian reads that never read past the end of the data: a value that does not
 * lie wholly inside the data reads as 0, which callers use as their "missing" signal.
 */
export class HexUtils {
  private constructor() {}

  static readUint16LE(bytes: Uint8Array, offset: number): number {
    if (!(offset >= 0) || offset > bytes.length - 2) return 0;
    return bytes[offset] | (bytes[offset + 1] << 8);
  }

  static readUint32LE(bytes: Uint8Array, offset: number): number {
    if (!(offset >= 0) || offset > bytes.length - 4) return 0;
    return (
      (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
    );
  }
}
