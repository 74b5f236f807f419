/**
 * The string survey: the distinct readable strings of the DEX string pools (collected by
 * analyses/string-extraction.ts), each tried against the five decodings of `CryptoUtils` in a
 * fixed order.
 */
import { DecryptedString, StringAnalysis } from '../models/dex-class';
import { CryptoUtils, MIN_SHIFT_LENGTH, type Decoding } from './string-decoders';
import { readsAsText, TextReadingRun } from '../utils/text-plausibility';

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
  return decodeWith(s, s.length >= MIN_SHIFT_LENGTH && readsAsText(s));
}

/** `decodeString`, told whether `s` reads as text (false for a string shorter than the shift decoders take). */
function decodeWith(s: string, plain: boolean): DecryptedString | undefined {
  for (const [encoding, decode] of DECODERS) {
    const decoded = decode(s, plain);
    if (decoded !== undefined) return new DecryptedString(s, decoded.text, encoding, decoded.content);
  }
  return undefined;
}

/** The first string from `from` on that the shift decoders take by its length (whether it reads as text is asked only of those). */
function nextAsked(all: readonly string[], from: number): number {
  let i = from;
  while (i < all.length && all[i].length < MIN_SHIFT_LENGTH) i++;
  return i;
}

/** The survey of a set of distinct strings, in set order: every string is tried and every decoding kept. */
export function surveyStrings(strings: ReadonlySet<string>): StringAnalysis {
  const all = Object.freeze([...strings]);
  const decrypted: DecryptedString[] = [];
  // Pool strings come sorted, each sharing much of its start with the one before: the texts
  // asked about are judged in a row (see `TextReadingRun`).
  const run = new TextReadingRun();
  let next = nextAsked(all, 0);
  for (let i = 0; i < all.length; i++) {
    const s = all[i];
    let plain = false;
    if (i === next) {
      next = nextAsked(all, i + 1);
      plain = run.readsAsText(s, all[next]);
    }
    const d = decodeWith(s, plain);
    if (d) decrypted.push(d);
  }
  return new StringAnalysis(all.length, Object.freeze(all.slice(0, MAX_SAMPLES)), decrypted.length, Object.freeze(decrypted), all);
}
