const HEX = /^[0-9a-fA-F]+$/;
const BASE64 = /^[A-Za-z0-9+/]{4,}={0,2}$/;
const MIN_HEX_LENGTH = 4;
const MIN_BASE64_LENGTH = 8;
const LOG2 = Math.log(2);

// Scratch counts for `entropy`, one slot per UTF-16 code unit, reset after each call.
const unitCounts = new Uint32Array(0x10000);
const unitOrder: number[] = [];

/** Character tests and measures over UTF-16 code units. */
export class StringUtils {
  private constructor() {}

  /**
   * Shannon entropy of the text in bits per code unit; 0 for "". The terms are summed in the
   * order in which the code units first occur, so equal texts give bit-identical sums.
   */
  static entropy(text: string): number {
    const n = text.length;
    if (n === 0) return 0;
    for (let i = 0; i < n; i++) {
      const u = text.charCodeAt(i);
      if (unitCounts[u]++ === 0) unitOrder.push(u);
    }
    let sum = 0;
    for (const u of unitOrder) {
      const p = unitCounts[u] / n;
      sum -= p * (Math.log(p) / LOG2);
      unitCounts[u] = 0;
    }
    unitOrder.length = 0;
    return sum;
  }

  /** True when every code unit lies in 32..126 (space to tilde); "" is printable. */
  static isPrintable(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i);
      if (u < 0x20 || u > 0x7e) return false;
    }
    return true;
  }

  /** Hex digits only, at least four of them. */
  static isHex(text: string): boolean {
    return text.length >= MIN_HEX_LENGTH && HEX.test(text);
  }

  /** Base64 shape: alphabet with "+" and "/", up to two "=" at the end, 8 or more units, a multiple of 4. */
  static isBase64(text: string): boolean {
    return text.length >= MIN_BASE64_LENGTH && text.length % 4 === 0 && BASE64.test(text);
  }
}
