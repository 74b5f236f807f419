import { StringUtils } from './string-utils';
import { isMorePlausible } from './text-plausibility';
import { decodeUtf8 } from './utf8';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) t[BASE64_ALPHABET.charCodeAt(i)] = i;
  return t;
})();
const XOR_KEYS = [0, 1, 255] as const;
/** XOR and ROT13 need this many code units in the text, and XOR in its result too. */
const MIN_SHIFTED_LENGTH = 4;
/** A Base64, hex or percent decoding must give more than this many code units. */
const MIN_DECODED_LENGTH = 2;
const NON_ASCII = /[^\x00-\x7f]/;

/** Standard Base64 (RFC 4648) of a text already known to have the Base64 shape. */
function base64Bytes(s: string): Uint8Array {
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 0x3d /* = */) end--;
  const out = new Uint8Array(Math.floor((end * 6) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const v = BASE64_VALUE[s.charCodeAt(i) & 0x7f];
    if (v < 0) throw new Error('not Base64');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

const UNITS_CHUNK = 0x2000;

/** The text of a list of code units, in chunks so a long list cannot overflow the call stack. */
function fromUnits(units: number[]): string {
  if (units.length <= UNITS_CHUNK) return String.fromCharCode(...units);
  let text = '';
  for (let i = 0; i < units.length; i += UNITS_CHUNK) text += String.fromCharCode(...units.slice(i, i + UNITS_CHUNK));
  return text;
}

function hexDigit(u: number): number {
  if (u >= 0x30 && u <= 0x39) return u - 0x30;
  const f = u | 0x20;
  return f >= 0x61 && f <= 0x66 ? f - 0x57 : -1;
}

/**
 * The five cheap decodings of the string survey. Each gives the decoded text or undefined and
 * never throws. Base64, hex and percent-decoding are accepted on their structure alone; XOR and
 * ROT13 would turn almost any plain text into other printable text, so their results must also
 * look clearly more like words or identifiers than the original (`isMorePlausible`).
 */
export class CryptoUtils {
  private constructor() {}

  /** Base64 to UTF-8 text, when the text has the Base64 shape and decodes to printable text. */
  static tryBase64Decode(s: string): string | undefined {
    if (!StringUtils.isBase64(s)) return undefined;
    try {
      const text = decodeUtf8(base64Bytes(s));
      return text.length > MIN_DECODED_LENGTH && StringUtils.isPrintable(text) ? text : undefined;
    } catch {
      return undefined;
    }
  }

  /** Pairs of hex digits to UTF-8 text, when the result is printable. */
  static tryHexDecode(s: string): string | undefined {
    if (!StringUtils.isHex(s) || s.length % 2 !== 0) return undefined;
    const bytes = new Uint8Array(s.length / 2);
    for (let i = 0; i < bytes.length; i++) {
      bytes[i] = (hexDigit(s.charCodeAt(2 * i)) << 4) | hexDigit(s.charCodeAt(2 * i + 1));
    }
    const text = decodeUtf8(bytes);
    return text.length > MIN_DECODED_LENGTH && StringUtils.isPrintable(text) ? text : undefined;
  }

  /**
   * Single-byte XOR with the keys 0, 1 and 255 in turn, keeping only the code units that come out
   * printable; the first key whose result has 4 or more units, differs from the text and is
   * clearly more plausible wins.
   */
  static tryXorDecode(s: string): string | undefined {
    if (s.length < MIN_SHIFTED_LENGTH) return undefined;
    const units: number[] = [];
    for (const key of XOR_KEYS) {
      units.length = 0;
      for (let i = 0; i < s.length; i++) {
        const u = s.charCodeAt(i) ^ key;
        if (u >= 0x20 && u <= 0x7e) units.push(u);
      }
      if (units.length < MIN_SHIFTED_LENGTH) continue;
      const text = fromUnits(units);
      if (text !== s && isMorePlausible(text, s)) return text;
    }
    return undefined;
  }

  /** ROT13 of the ASCII letters, when that changes the text, keeps it printable and is clearly more plausible. */
  static tryRot13(s: string): string | undefined {
    if (s.length < MIN_SHIFTED_LENGTH) return undefined;
    const units: number[] = [];
    let changed = false;
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      const base = u >= 0x41 && u <= 0x5a ? 0x41 : u >= 0x61 && u <= 0x7a ? 0x61 : -1;
      if (base >= 0) changed = true;
      units.push(base < 0 ? u : ((u - base + 13) % 26) + base);
    }
    // ROT13 changes every letter it meets, so the text changed exactly when it held a letter.
    if (!changed || !StringUtils.isPrintable(s)) return undefined;
    const text = fromUnits(units);
    return isMorePlausible(text, s) ? text : undefined;
  }

  /** Percent-decoding of a URI component (a plus sign stays), when it changes the text. */
  static tryUrlDecode(s: string): string | undefined {
    if (!s.includes('%') || NON_ASCII.test(s)) return undefined;
    let text: string;
    try {
      text = decodeURIComponent(s);
    } catch {
      return undefined;
    }
    return text !== s && text.length > MIN_DECODED_LENGTH ? text : undefined;
  }
}
