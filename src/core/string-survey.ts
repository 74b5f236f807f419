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
import { platform } from '../platform/index';
import type { StringDecodingThread } from '../platform/types';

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

/** The strings of one text cut at the given lengths (as `StringDecodingThread.decode` is given them). */
export function stringsOfRow(text: string, lengths: Int32Array): string[] {
  const strings = new Array<string>(lengths.length);
  for (let i = 0, at = 0; i < lengths.length; at += lengths[i++]) strings[i] = text.substring(at, at + lengths[i]);
  return strings;
}

/** The decodings `decodeString` finds in `strings`, each with its place, as `StringDecodingThread.decode` gives them. */
export function decodingsInRow(strings: readonly string[]): [at: number, decoded: string, encoding: string, content: string][] {
  const found: [number, string, string, string][] = [];
  decodeInRow(strings).forEach((d, i) => {
    if (d) found.push([i, d.decoded, d.encoding, d.content]);
  });
  return found;
}

/** An image with this many surveyed strings has the first part of them tried on a thread apart, where there is one. */
const SHARED_FROM = 8192;
/** Images of this many bytes in all are worth a thread apart, started as they are listed. */
const THREAD_FROM_BYTES = 4 << 20;
/** The part tried apart: that thread starts cold, and this one has been trying strings already. */
const SHARE_APART = 0.4;

type Prepared = { readonly strings: readonly string[]; readonly decodings: readonly (DecryptedString | undefined)[] | Promise<readonly (DecryptedString | undefined)[]> };

/**
 * The survey of the strings of DEX images (`collectDexStrings` of each, in their order), where an
 * image's strings may be read and tried as soon as it is at hand (`prepare`), in any order,
 * before the images are taken in their order (`add`). Where the platform has a thread for it,
 * part of the strings of a large image are tried there, while this thread tries the rest.
 */
export class DexStringSurvey {
  readonly warnings = new Set<string>();
  private readonly _prepared = new Map<DexModel, Prepared>();
  private readonly _strings = new Set<string>();
  private readonly _decodings: (DecryptedString | undefined)[] = [];
  private _thread: StringDecodingThread | undefined | null = null;

  /** Told the length of the images to come: for many strings, the thread apart is started now, so as to be ready when they are. */
  expect(uncompressedBytes: number): void {
    if (uncompressedBytes >= THREAD_FROM_BYTES) this._threadApart();
  }

  /** Reads and tries the surveyed strings of `model` ahead of its turn. */
  prepare(model: DexModel): void {
    if (this._prepared.has(model)) return;
    const strings = surveyedDexStrings(model);
    const apart = strings.length >= SHARED_FROM ? this._threadApart() : undefined;
    if (!apart) {
      this._prepared.set(model, { strings, decodings: decodeInRow(strings) });
      return;
    }
    const cut = Math.floor(strings.length * SHARE_APART);
    const first = strings.slice(0, cut);
    const lengths = new Int32Array(first.length);
    for (let i = 0; i < first.length; i++) lengths[i] = first[i].length;
    const found = apart.decode(first.join(''), lengths);
    // A thread that fails leaves its part to this one.
    found.catch(() => undefined);
    const rest = decodeInRow(strings.slice(cut));
    const decodings = found.then(
      (f) => {
        const firstDecodings = new Array<DecryptedString | undefined>(cut).fill(undefined);
        for (const [at, decoded, encoding, content] of f) firstDecodings[at] = new DecryptedString(first[at], decoded, encoding, content);
        return firstDecodings.concat(rest);
      },
      () => decodeInRow(first).concat(rest),
    );
    this._prepared.set(model, { strings, decodings });
  }

  /** Takes the next image's strings, as `collectDexStrings` adds them. */
  async add(model: DexModel): Promise<void> {
    this.prepare(model);
    const prepared = this._prepared.get(model)!;
    this._prepared.delete(model);
    const decodings = await prepared.decodings;
    addSurveyedStrings(model, prepared.strings, this._strings, this.warnings, (k) => this._decodings.push(decodings[k]));
  }

  /** The survey of the strings taken so far, as `surveyStrings` of them. */
  result(): StringAnalysis {
    this._prepared.clear();
    this.close();
    return analysisOf([...this._strings], this._decodings);
  }

  /** Ends the thread apart, if one was started. */
  close(): void {
    this._thread?.close();
    this._thread = undefined;
  }

  private _threadApart(): StringDecodingThread | undefined {
    if (this._thread === null) this._thread = platform().stringDecodingThread?.();
    return this._thread;
  }
}
