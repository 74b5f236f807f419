/**
 * The string survey: the distinct readable strings of the DEX string pools, each tried against
 * the five decodings of `CryptoUtils` in a fixed order.
 */
import { DecryptedString, StringAnalysis } from '../models/dex-class';
import { CryptoUtils } from '../utils/crypto-utils';
import { HexUtils } from '../utils/hex-utils';
import { StringUtils } from '../utils/string-utils';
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
const MAX_DECRYPTED = 30;
const IDEOGRAPH = /[\u4e00-\u9fff]/;
const ASCII_AND_CJK = /^[\x20-\x7E\u4e00-\u9fff\u3000-\u303f\uff00-\uffef]+$/;

/** The decoders in the order they are tried, with the name each reports. */
const DECODERS: readonly (readonly [string, (s: string) => string | undefined])[] = [
  ['base64', CryptoUtils.tryBase64Decode],
  ['hex', CryptoUtils.tryHexDecode],
  ['xor', CryptoUtils.tryXorDecode],
  ['rot13', CryptoUtils.tryRot13],
  ['url', CryptoUtils.tryUrlDecode],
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
  for (const [encoding, decode] of DECODERS) {
    const decoded = decode(s);
    if (decoded !== undefined) return new DecryptedString(s, decoded, encoding);
  }
  return undefined;
}

/** The survey of a set of distinct strings, in set order. */
export function surveyStrings(strings: ReadonlySet<string>): StringAnalysis {
  const samples: string[] = [];
  const decrypted: DecryptedString[] = [];
  let encryptedCount = 0;
  for (const s of strings) {
    if (samples.length < MAX_SAMPLES) samples.push(s);
    const d = decodeString(s);
    if (!d) continue;
    encryptedCount++;
    if (decrypted.length < MAX_DECRYPTED) decrypted.push(d);
  }
  return new StringAnalysis(strings.size, Object.freeze(samples), encryptedCount, Object.freeze(decrypted));
}
