import { StringUtils } from '../utils/string-utils';
import { isCleanText, isShiftDecoding, MAX_WORDS_COST, MAX_WORDS_SYMBOL_SHARE, MIN_EVIDENCE_LETTERS, MIN_EVIDENCE_LETTERS_MANY_TRIES, plausibilityCostOfUnits, readsAsText } from '../utils/text-plausibility';
import { decodeUtf8Strict } from '../utils/utf8';
import { FILE_KIND_HEAD, fileKindOf, type FileKind } from './file-kind';

/** What a decoding gave: readable text, or binary data recognised by its first bytes. */
export interface Decoding {
  /** The text; for binary data, its first bytes in hexadecimal. */
  readonly text: string;
  /** "UTF-8 text", or the kind of binary data, such as "PNG image". */
  readonly content: string;
}

export const TEXT_CONTENT = 'UTF-8 text';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) t[BASE64_ALPHABET.charCodeAt(i)] = i;
  return t;
})();
/** Base64 and hex need this many characters: 9 bytes, enough to tell text from chance. */
export const MIN_BASE64_LENGTH = 12;
export const MIN_HEX_LENGTH = 16;
/** XOR and ROT13 need this many code units. */
export const MIN_SHIFT_LENGTH = 8;
/** Percent-decoded text needs this many letters. */
const MIN_URL_LETTERS = 3;
const PREVIEW_BYTES = 16;
const MIN_WORDY_SHARE = 0.6;
/** The most frequent characters of text and identifiers, most frequent first. */
const FREQUENT_PLAIN = ' etaoinsr_./'.split('').map((c) => c.charCodeAt(0));
/** The most frequent code units of a shifted text that are tried against them. */
const FREQUENT_SHIFTED = 3;
const PRINTABLE_FIRST = 0x20;
const PRINTABLE_LAST = 0x7e;
const MAX_KEY = 0xff;
const NON_ASCII = /[^\x00-\x7f]/;
/** Characters that percent-encoding always encodes; a text holding one raw was not encoded. */
const NEVER_RAW = /[ "<>\\^`{|}]/;
/** A percent escape: two hex digits after "%". */
const ESCAPE = /%([0-9A-Fa-f]{2})/g;
/** Characters that encoders leave as they are; an escape of one is a printf format, not an encoding. */
const UNRESERVED = /[A-Za-z0-9\-._~]/;
/**
 * Encoders write escapes in upper case (RFC 3986 asks them to); "%3d", "%2f" and "%5d" are
 * printf conversions of a width and d, f, x, ...
 */
const LOWER_CASE_HEX = /[a-f]/;

/** Other kinds of binary data told by their first bytes. */
const MAGIC: readonly (readonly [string, readonly number[]])[] = [
  ['PNG image', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['JPEG image', [0xff, 0xd8, 0xff]],
  ['GIF image', [0x47, 0x49, 0x46, 0x38]],
  ['gzip data', [0x1f, 0x8b, 0x08]],
  ['PDF document', [0x25, 0x50, 0x44, 0x46, 0x2d]],
  ['Java class file', [0xca, 0xfe, 0xba, 0xbe]],
];

/** The names of the kinds of file the analyses read, as a decoding's content. */
const FILE_KIND_CONTENT: Readonly<Record<Exclude<FileKind, 'unknown'>, string>> = {
  archive: 'ZIP archive',
  dex: 'DEX file',
  elf: 'ELF file',
};

/**
 * The kind of file that decoded bytes start like. An archive needs its first local header's whole
 * signature ("PK" 3 4) here: two letters alone start too many decoded texts by chance.
 */
function fileKindContent(bytes: Uint8Array): string | undefined {
  const kind = fileKindOf(bytes.subarray(0, FILE_KIND_HEAD));
  if (kind === 'unknown' || (kind === 'archive' && (bytes[2] !== 0x03 || bytes[3] !== 0x04))) return undefined;
  return FILE_KIND_CONTENT[kind];
}

function binaryKind(bytes: Uint8Array): string | undefined {
  const fileKind = fileKindContent(bytes);
  if (fileKind) return fileKind;
  for (const [kind, magic] of MAGIC) {
    if (bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b)) return kind;
  }
  // RIFF....WEBP
  if (bytes.length >= 12 && String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') {
    return 'WebP image';
  }
  if (isWholeDerSequence(bytes)) return 'DER data (ASN.1)';
  return undefined;
}

/**
 * A DER SEQUENCE (keys, certificates) whose length field says exactly the length of the data,
 * in the long form of one or two bytes: by chance only about once in 30 million.
 */
function isWholeDerSequence(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0x30) return false;
  if (bytes[1] === 0x81) return bytes[2] >= 0x80 && bytes[2] + 3 === bytes.length;
  if (bytes[1] === 0x82) return bytes[2] !== 0 && ((bytes[2] << 8) | bytes[3]) + 4 === bytes.length;
  return false;
}

function preview(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length && i < PREVIEW_BYTES; i++) s += bytes[i].toString(16).padStart(2, '0');
  return bytes.length > PREVIEW_BYTES ? `${s}… (${bytes.length} bytes)` : s;
}

/**
 * The first bytes of every kind `binaryKind` tells: the archive, ELF and DEX signatures, the
 * magic numbers, RIFF and a DER SEQUENCE. Bytes that start otherwise are no binary data it knows.
 */
const BINARY_FIRST_BYTES = new Set([0x50, 0x7f, 0x64, ...MAGIC.map(([, magic]) => magic[0]), 0x52, 0x30]);

/** Decoded bytes as text that reads as text, or as recognised binary data; otherwise nothing. */
function decodedBytes(bytes: Uint8Array): Decoding | undefined {
  const kind = bytes.length > 0 && BINARY_FIRST_BYTES.has(bytes[0]) ? binaryKind(bytes) : undefined;
  if (kind) return { text: preview(bytes), content: kind };
  const text = decodeUtf8Strict(bytes);
  return text !== undefined && readsAsText(text) ? { text, content: TEXT_CONTENT } : undefined;
}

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

function hexDigit(u: number): number {
  if (u >= 0x30 && u <= 0x39) return u - 0x30;
  const f = u | 0x20;
  return f >= 0x61 && f <= 0x66 ? f - 0x57 : -1;
}

const UNITS_CHUNK = 0x2000;

/** The text of a list of code units, in chunks so a long list cannot overflow the call stack. */
function fromUnits(units: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < units.length; i += UNITS_CHUNK) {
    text += String.fromCharCode(...Array.prototype.slice.call(units, i, i + UNITS_CHUNK));
  }
  return text;
}

/** Occurrences of each code unit in the string being looked at; cleared again after each look. */
let unitCounts: Uint32Array | undefined;

/**
 * The keys worth trying on `s`: those that turn one of its most frequent code units into one of
 * the most frequent characters of text (a space, e, t, ...). Hidden text keeps its character
 * frequencies under a single-byte XOR, so its key is among them. The units are ranked by count,
 * then by value; the keys come in the order of the units, then of the characters, each once.
 */
function likelyKeys(s: string): number[] {
  const counts = (unitCounts ??= new Uint32Array(0x10000));
  // The most frequent units so far, kept in rank order.
  const top = [-1, -1, -1];
  const topCount = [0, 0, 0];
  for (let i = 0; i < s.length; i++) counts[s.charCodeAt(i)]++;
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    const c = counts[u];
    if (c === 0) continue;
    // Each distinct unit is ranked once: its count is cleared as it is met.
    counts[u] = 0;
    let at = FREQUENT_SHIFTED;
    while (at > 0 && (c > topCount[at - 1] || (c === topCount[at - 1] && u < top[at - 1]))) at--;
    if (at === FREQUENT_SHIFTED) continue;
    for (let j = FREQUENT_SHIFTED - 1; j > at; j--) {
      top[j] = top[j - 1];
      topCount[j] = topCount[j - 1];
    }
    top[at] = u;
    topCount[at] = c;
  }
  const keys: number[] = [];
  for (const u of top) {
    if (u < 0) break;
    for (const c of FREQUENT_PLAIN) {
      const key = u ^ c;
      if (key >= 1 && key <= MAX_KEY && !keys.includes(key)) keys.push(key);
    }
  }
  return keys;
}

function isPrintableUnit(u: number): boolean {
  return u >= PRINTABLE_FIRST && u <= PRINTABLE_LAST;
}

/**
 * Whether `s` is printable ASCII whose ROT13 could read as words (`readsAsWords`): ROT13 keeps
 * letters letters and every other unit as it is, so the result has as many letters as `s` and
 * as many symbols, and words need that many letters and no more than that share of symbols.
 */
function hasRoomForRotatedWords(s: string): boolean {
  let letters = 0;
  let symbols = 0;
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    if (!isPrintableUnit(u)) return false;
    const folded = u | 0x20;
    if (folded >= 0x61 && folded <= 0x7a) letters++;
    else if (u !== 0x20 && (u < 0x30 || u > 0x39)) symbols++;
  }
  return letters >= MIN_EVIDENCE_LETTERS && symbols <= s.length * MAX_WORDS_SYMBOL_SHARE;
}

/**
 * The five simple decodings of the string survey. Each gives a decoding only when its result is
 * something a person would recognise: Base64 and hex need length and a result that reads as text
 * or starts like a known binary format; XOR and ROT13, which turn any text into other letters,
 * need strong evidence of words in the result and none in the original; percent-decoding needs
 * escapes of characters that encoders escape, and no printf format. None of them throws.
 */
export class CryptoUtils {
  private constructor() {}

  /** Standard Base64 of UTF-8 text or of recognised binary data, 12 characters or more. */
  static decodeBase64(s: string): Decoding | undefined {
    if (s.length < MIN_BASE64_LENGTH || !StringUtils.isBase64(s)) return undefined;
    try {
      return decodedBytes(base64Bytes(s));
    } catch {
      return undefined;
    }
  }

  /** Pairs of hex digits (16 or more) of UTF-8 text or of recognised binary data. */
  static decodeHex(s: string): Decoding | undefined {
    if (s.length < MIN_HEX_LENGTH || s.length % 2 !== 0 || !StringUtils.isHex(s)) return undefined;
    const bytes = new Uint8Array(s.length / 2);
    for (let i = 0; i < bytes.length; i++) {
      bytes[i] = (hexDigit(s.charCodeAt(2 * i)) << 4) | hexDigit(s.charCodeAt(2 * i + 1));
    }
    return decodedBytes(bytes);
  }

  /**
   * Single-byte XOR: of the likely keys (see `likelyKeys`) that turn every code unit into
   * printable ASCII, mostly letters and spaces, the one whose result reads most like words, when
   * that is strong evidence (`isShiftDecoding`, held to the stricter measure of many tries).
   */
  static decodeXor(s: string, readsAsPlainText?: boolean): Decoding | undefined {
    // A result has as many code units as `s`, and must hold that many letters to be words.
    if (s.length < MIN_SHIFT_LENGTH || s.length < MIN_EVIDENCE_LETTERS_MANY_TRIES || (readsAsPlainText ?? readsAsText(s))) return undefined;
    const units = new Uint16Array(s.length);
    // Text is mostly letters and spaces; a key that leaves fewer is not worth scoring.
    const minWordy = s.length * MIN_WORDY_SHARE;
    // What a result must hold to read as words (`readsAsWords`): one short of it is never scored.
    const maxSymbols = s.length * MAX_WORDS_SYMBOL_SHARE;
    const candidates: { text: string; cost: number }[] = [];
    for (const key of likelyKeys(s)) {
      let i = 0;
      let wordy = 0;
      let spaces = 0;
      let symbols = 0;
      for (; i < s.length; i++) {
        const u = s.charCodeAt(i) ^ key;
        if (!isPrintableUnit(u)) break;
        if (u === 0x20) {
          wordy++;
          spaces++;
        } else if ((u | 0x20) >= 0x61 && (u | 0x20) <= 0x7a) wordy++;
        else if (wordy + s.length - i - 1 < minWordy) break;
        else if (u < 0x30 || u > 0x39) symbols++;
        units[i] = u;
      }
      if (i < s.length || wordy - spaces < MIN_EVIDENCE_LETTERS_MANY_TRIES || symbols > maxSymbols) continue;
      const cost = plausibilityCostOfUnits(units);
      if (cost <= MAX_WORDS_COST) candidates.push({ text: fromUnits(units), cost });
    }
    candidates.sort((a, b) => a.cost - b.cost);
    const found = candidates.find((c) => isShiftDecoding(c.text, s, false, true));
    return found && { text: found.text, content: TEXT_CONTENT };
  }

  /** ROT13 of the ASCII letters of printable text, when that is strong evidence (`isShiftDecoding`). */
  static decodeRot13(s: string, readsAsPlainText?: boolean): Decoding | undefined {
    if (s.length < MIN_SHIFT_LENGTH || readsAsPlainText === true || !hasRoomForRotatedWords(s) || (readsAsPlainText ?? readsAsText(s))) return undefined;
    const units = new Uint16Array(s.length);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      const base = u >= 0x41 && u <= 0x5a ? 0x41 : u >= 0x61 && u <= 0x7a ? 0x61 : -1;
      units[i] = base < 0 ? u : ((u - base + 13) % 26) + base;
    }
    const text = fromUnits(units);
    return isShiftDecoding(text, s, false) ? { text, content: TEXT_CONTENT } : undefined;
  }

  /**
   * Percent-decoding of a URI component (a plus sign stays), when the text is ASCII with no
   * character an encoder would have escaped, every escape is written as encoders write it (upper
   * case, never for a letter, digit or "-._~": so "%3d" or "%4d" of a printf format is no escape),
   * and the result is clean text with letters.
   */
  static decodeUrl(s: string): Decoding | undefined {
    if (!s.includes('%') || NON_ASCII.test(s) || NEVER_RAW.test(s)) return undefined;
    for (const [, digits] of s.matchAll(ESCAPE)) {
      const code = parseInt(digits, 16);
      if (LOWER_CASE_HEX.test(digits) || (code < 0x80 && UNRESERVED.test(String.fromCharCode(code)))) return undefined;
    }
    let text: string;
    try {
      text = decodeURIComponent(s);
    } catch {
      return undefined;
    }
    if (text === s || !isCleanText(text)) return undefined;
    const letters = text.match(/\p{L}/gu)?.length ?? 0;
    return letters >= MIN_URL_LETTERS || readsAsText(text) ? { text, content: TEXT_CONTENT } : undefined;
  }

  /** The decoded text of `decodeBase64`, or undefined. */
  static tryBase64Decode(s: string): string | undefined {
    return CryptoUtils.decodeBase64(s)?.text;
  }

  static tryHexDecode(s: string): string | undefined {
    return CryptoUtils.decodeHex(s)?.text;
  }

  static tryXorDecode(s: string): string | undefined {
    return CryptoUtils.decodeXor(s)?.text;
  }

  static tryRot13(s: string): string | undefined {
    return CryptoUtils.decodeRot13(s)?.text;
  }

  static tryUrlDecode(s: string): string | undefined {
    return CryptoUtils.decodeUrl(s)?.text;
  }
}
