/**
 * The string survey: the distinct readable strings of the DEX string pools (collected by
 * analyses/string-extraction.ts), each tried against the five decodings of `CryptoUtils` in a
 * fixed order.
 */
import { DecryptedString, StringAnalysis } from '../models/dex-class';
import { CryptoUtils, MIN_SHIFT_LENGTH, type Decoding } from './string-decoders';
import { readsAsText, readsAsTextInRow } from '../utils/text-plausibility';
import { addSurveyedStrings, surveyedDexStrings } from './analyses/string-extraction';
import type { DexModel } from './dex/dex-model';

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

/** `decodeString` of each of `strings`, in order. */
function decodeInRow(strings: readonly string[]): (DecryptedString | undefined)[] {
  // Pool strings come sorted, each sharing much of its start with the one before: whether they
  // read as text is judged in a row (see `readsAsTextInRow`), for those the shift decoders take.
  const plain = readsAsTextInRow(strings, MIN_SHIFT_LENGTH);
  const decodings = new Array<DecryptedString | undefined>(strings.length).fill(undefined);
  for (let i = 0; i < strings.length; i++) decodings[i] = decodeWith(strings[i], plain[i]);
  return decodings;
}

function analysisOf(all: readonly string[], decodings: readonly (DecryptedString | undefined)[]): StringAnalysis {
  const frozen = Object.freeze(all);
  const decrypted = decodings.filter((d): d is DecryptedString => d !== undefined);
  return new StringAnalysis(frozen.length, Object.freeze(frozen.slice(0, MAX_SAMPLES)), decrypted.length, Object.freeze(decrypted), frozen);
}

/** The survey of a set of distinct strings, in set order: every string is tried and every decoding kept. */
export function surveyStrings(strings: ReadonlySet<string>): StringAnalysis {
  const all = [...strings];
  return analysisOf(all, decodeInRow(all));
}

/**
 * The survey of the strings of DEX images (`collectDexStrings` of each, in their order), where an
 * image's strings may be read and tried as soon as it is at hand (`prepare`), in any order,
 * before the images are taken in their order (`add`).
 */
export class DexStringSurvey {
  readonly warnings = new Set<string>();
  private readonly _prepared = new Map<DexModel, { readonly strings: readonly string[]; readonly decodings: readonly (DecryptedString | undefined)[] }>();
  private readonly _strings = new Set<string>();
  private readonly _decodings: (DecryptedString | undefined)[] = [];

  /** Reads and tries the surveyed strings of `model` ahead of its turn. */
  prepare(model: DexModel): void {
    if (this._prepared.has(model)) return;
    const strings = surveyedDexStrings(model);
    this._prepared.set(model, { strings, decodings: decodeInRow(strings) });
  }

  /** Takes the next image's strings, as `collectDexStrings` adds them. */
  add(model: DexModel): void {
    this.prepare(model);
    const { strings, decodings } = this._prepared.get(model)!;
    this._prepared.delete(model);
    addSurveyedStrings(model, strings, this._strings, this.warnings, (k) => this._decodings.push(decodings[k]));
  }

  /** The survey of the strings taken so far, as `surveyStrings` of them. */
  result(): StringAnalysis {
    this._prepared.clear();
    return analysisOf([...this._strings], this._decodings);
  }
}
