/**
 * The obfuscation estimate: how short and how random the class descriptors and method names of
 * the DEX images are, summed up as a level.
 */
import { UNKNOWN_OBFUSCATION, ObfuscationResult, type DexClass } from '../models/dex-class';
import { StringUtils } from '../utils/string-utils';

/** Code units removed before a name is measured for shortness and entropy (only the capital L). */
const FULL_STRIP = codeUnitSet('/$;L<>()');
/** Code units removed from a class descriptor before the single-character test. */
const CLASS_STRIP = codeUnitSet('/$;L');
const SHORT_NAME_LENGTH = 4;
const MAX_SAMPLES = 15;
const HIGH_SHORT_RATIO = 0.3;
const HIGH_ENTROPY = 4.5;
const MEDIUM_SHORT_RATIO = 0.15;
const MEDIUM_ENTROPY = 3.5;

function codeUnitSet(chars: string): Uint8Array {
  const set = new Uint8Array(128);
  for (let i = 0; i < chars.length; i++) set[chars.charCodeAt(i)] = 1;
  return set;
}

/** `name` without every code unit of `set`; the name itself when there is none to remove. */
export function stripName(name: string, set: Uint8Array): string {
  let i = 0;
  while (i < name.length && !(name.charCodeAt(i) < 128 && set[name.charCodeAt(i)])) i++;
  if (i === name.length) return name;
  let out = name.slice(0, i);
  let start = i + 1;
  for (let k = i + 1; k < name.length; k++) {
    const u = name.charCodeAt(k);
    if (u < 128 && set[u]) {
      if (k > start) out += name.slice(start, k);
      start = k + 1;
    }
  }
  return start < name.length ? out + name.slice(start) : out;
}

/** The level from the two measures; every comparison is strict. */
export function obfuscationLevel(shortNameRatio: number, averageEntropy: number): string {
  if (shortNameRatio > HIGH_SHORT_RATIO || averageEntropy > HIGH_ENTROPY) return 'High';
  if (shortNameRatio > MEDIUM_SHORT_RATIO || averageEntropy > MEDIUM_ENTROPY) return 'Medium';
  return 'Low';
}

/** Accumulates the names of the indexed images one image at a time. */
export class ObfuscationTally {
  private _total = 0;
  private _short = 0;
  private _entropySum = 0;
  private _classes = 0;
  private _singleCharClasses = 0;
  private readonly _sampleClasses: string[] = [];
  private readonly _sampleMethods: string[] = [];

  /** Adds the classes of one image, each class descriptor before its method names. */
  addClasses(classes: readonly DexClass[]): void {
    for (const c of classes) {
      this._addName(c.name);
      this._classes++;
      if (stripName(c.name, CLASS_STRIP).length === 1) this._singleCharClasses++;
      if (this._sampleClasses.length < MAX_SAMPLES) this._sampleClasses.push(c.name);
      for (const m of c.methods) {
        this._addName(m.name);
        if (this._sampleMethods.length < MAX_SAMPLES) this._sampleMethods.push(m.name);
      }
    }
  }

  private _addName(name: string): void {
    this._total++;
    const stripped = stripName(name, FULL_STRIP);
    if (stripped.length < SHORT_NAME_LENGTH) this._short++;
    if (stripped.length > 0) this._entropySum += StringUtils.entropy(stripped);
  }

  /** The estimate, or the shared "Unknown" result when no name was added. */
  result(): ObfuscationResult {
    const total = this._total;
    if (total === 0) return UNKNOWN_OBFUSCATION;
    const shortNameRatio = this._short / total;
    const averageEntropy = this._entropySum / total;
    return new ObfuscationResult(
      total,
      shortNameRatio,
      averageEntropy,
      this._classes === 0 ? 0 : this._singleCharClasses / this._classes,
      obfuscationLevel(shortNameRatio, averageEntropy),
      Object.freeze([...this._sampleClasses]),
      Object.freeze([...this._sampleMethods]),
    );
  }
}
