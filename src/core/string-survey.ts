/**
 * The string survey: the distinct readable strings of the DEX string pools (collected by
 * analyses/string-extraction.ts), each tried against the five decodings of `CryptoUtils` in a
 * fixed order.
 */
import { DecryptedString, StringAnalysis } from '../models/dex-class';
import { CryptoUtils, MIN_SHIFT_LENGTH, type Decoding } from './string-decoders';
import { readsAsText } from '../utils/text-plausibility';

const MAX_SAMPLES = 50;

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

/** The first decoding that succeeds for `s`, or undefined. */
export function decodeString(s: string): DecryptedString | undefined {
  // Only the shift decoders ask, and only of strings they do not refuse by length.
  const plain = s.length >= MIN_SHIFT_LENGTH && readsAsText(s);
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
