/**
 * The obfuscation estimate: how short and how random the class descriptors and method names of
 * the DEX images are, summed up as a level.
 */
import { UNKNOWN_OBFUSCATION, ObfuscationResult, type DexClass } from '../models/dex-class';
import { StringUtils } from '../utils/string-utils';

/** Removed before a name is measured for shortness and entropy (only the capital L). */
const FULL_STRIP = /[/$;L<>()]/g;
/** Removed from a class descriptor before the single-character test. */
const CLASS_STRIP = /[/$;L]/g;
const SHORT_NAME_LENGTH = 4;
const MAX_SAMPLES = 15;
const HIGH_SHORT_RATIO = 0.3;
const HIGH_ENTROPY = 4.5;
const MEDIUM_SHORT_RATIO = 0.15;
const MEDIUM_ENTROPY = 3.5;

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
      if (c.name.replace(CLASS_STRIP, '').length === 1) this._singleCharClasses++;
      if (this._sampleClasses.length < MAX_SAMPLES) this._sampleClasses.push(c.name);
      for (const m of c.methods) {
        this._addName(m.name);
        if (this._sampleMethods.length < MAX_SAMPLES) this._sampleMethods.push(m.name);
      }
    }
  }

  private _addName(name: string): void {
    this._total++;
    const stripped = name.replace(FULL_STRIP, '');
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
