/**
 * The string survey: the distinct readable strings of the DEX string pools, each tried against
 * the five decodings of `CryptoUtils` in a fixed order.
 */
import { DecryptedString, StringAnalysis } from '../models/dex-class';
import { CryptoUtils, type Decoding } from '../utils/crypto-utils';
import { HexUtils } from '../utils/hex-utils';
import { StringUtils } from '../utils/string-utils';
import { readsAsText } from '../utils/text-plausibility';
import { DEX_HEADER_SIZE } from './dex-index';
import { WorkMeter } from '../utils/work-meter';
import { readDexString, stringScanBudget } from './dex-string';

const STRING_IDS_SIZE = 56;
const STRING_IDS_OFF = 60;
/** At most this many string_ids entries are examined per image. */
export const MAX_SURVEY_STRINGS = 100_000;
const MIN_STRING_LENGTH = 3;
const MAX_STRING_LENGTH = 499;
const MAX_SAMPLES = 50;
const IDEOGRAPH = /[\u4e00-\u9fff]/;
const ASCII_AND_CJK = /^[\x20-\x7E\u4e00-\u9fff\u3000-\u303f\uff00-\uffef]+$/;

/**
 * The decoders in the order they are tried, with the name each reports. The shift decoders are
 * told whether the string already reads as text, which they would otherwise both work out.
 */
const DECODERS: readonly (readonly [string, (s: string, readsAsPlainText: boolean) => Decoding | undefined])[] = [
  ['base64', (s) => CryptoUtils.decodeBase64(s)],
  ['hex', (s) => CryptoUtils.decodeHex(s)],
  ['xor', (s, plain) => CryptoUtils.decodeXor(s, plain)],
  ['rot13', (s, plain) => CryptoUtils.decodeRot13(s, plain)],
  ['url', (s) => CryptoUtils.decodeUrl(s)],
];

/** Whether a pool string is kept: 3 to 499 code units, printable or with Chinese text. */
function isSurveyed(s: string): boolean {
  if (s.length < MIN_STRING_LENGTH || s.length > MAX_STRING_LENGTH) return false;
  return StringUtils.isPrintable(s) || IDEOGRAPH.test(s) || ASCII_AND_CJK.test(s);
}

/**
 * Adds the surveyed strings of one DEX image to `into`, in pool order; a repeat keeps its first
 * place. An image shorter than the header adds nothing.
 */
export function collectDexStrings(dex: Uint8Array, into: Set<string>): void {
  if (dex.length < DEX_HEADER_SIZE) return;
  const size = HexUtils.readUint32LE(dex, STRING_IDS_SIZE);
  const off = HexUtils.readUint32LE(dex, STRING_IDS_OFF);
  // Beyond the slots that lie inside the image every string reads as "", which is never kept.
  const slots = off <= dex.length ? Math.floor((dex.length - off) / 4) : 0;
  const count = Math.min(size, MAX_SURVEY_STRINGS, slots);
  const budget = stringScanBudget(dex);
  WorkMeter.charge(count);
  for (let i = 0; i < count; i++) {
    const s = readDexString(dex, off, i, budget);
    if (isSurveyed(s)) into.add(s);
  }
}

/** `_extractStrings`: the distinct surveyed strings of one image, in order of first occurrence. */
export function extractDexStrings(dex: Uint8Array): string[] {
  const set = new Set<string>();
  collectDexStrings(dex, set);
  return [...set];
}

/** The first decoding that succeeds for `s`, or undefined. */
export function decodeString(s: string): DecryptedString | undefined {
  const plain = readsAsText(s);
  for (const [encoding, decode] of DECODERS) {
    const decoded = decode(s, plain);
    if (decoded !== undefined) return new DecryptedString(s, decoded.text, encoding, decoded.content);
  }
  return undefined;
}

/** The survey of a set of distinct strings, in set order: every string is tried and every decoding kept. */
export function surveyStrings(strings: ReadonlySet<string>): StringAnalysis {
  const all = Object.freeze([...strings]);
  const decrypted: DecryptedString[] = [];
  for (const s of all) {
    const d = decodeString(s);
    if (d) decrypted.push(d);
  }
  return new StringAnalysis(all.length, Object.freeze(all.slice(0, MAX_SAMPLES)), decrypted.length, Object.freeze(decrypted), all);
}
