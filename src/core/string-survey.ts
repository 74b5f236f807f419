/**
 * The string survey: the distinct readable strings of the DEX string pools (collected by
 * analyses/string-extraction.ts), each tried against the five decodings of `CryptoUtils` in a
 * fixed order.
 */
import { DecryptedString, StringAnalysis } from '../models/dex-class';
import { CryptoUtils, type Decoding } from '../utils/crypto-utils';
import { StringUtils } from '../utils/string-utils';
import { readsAsText } from '../utils/text-plausibility';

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
export function isSurveyed(s: string): boolean {
  if (s.length < MIN_STRING_LENGTH || s.length > MAX_STRING_LENGTH) return false;
  return StringUtils.isPrintable(s) || IDEOGRAPH.test(s) || ASCII_AND_CJK.test(s);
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
