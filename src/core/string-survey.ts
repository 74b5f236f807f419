/**
 * The string survey: the distinct readable strings of the DEX string pools (collected by
 * analyses/string-extraction.ts), each tried against the five decodings of `CryptoUtils` in a
 * fixed order.
 */
import { DecryptedString, StringAnalysis } from '../models/dex-class';
import { CryptoUtils } from '../utils/crypto-utils';
import { StringUtils } from '../utils/string-utils';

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
export function isSurveyed(s: string): boolean {
  if (s.length < MIN_STRING_LENGTH || s.length > MAX_STRING_LENGTH) return false;
  return StringUtils.isPrintable(s) || IDEOGRAPH.test(s) || ASCII_AND_CJK.test(s);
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
