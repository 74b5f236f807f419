/**
 * The obfuscation estimate: how short and how random the class descriptors and method names of
 * the DEX images are, summed up as a level.
 */
import { UNKNOWN_OBFUSCATION, ObfuscationResult, type DexClass } from '../../models/dex-class';
import { StringUtils } from '../../utils/string-utils';
import { WorkMeter } from '../../utils/work-meter';
import { textBudget, TEXT_BUDGET_WARNING } from '../dex/budget';
import type { DexModel } from '../dex/dex-model';
import { classIndex } from './class-index';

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
  private readonly _warnings = new Set<string>();

  /**
   * Adds the classes of the image `model`. Each distinct name is measured once per image, however
   * many classes or methods carry it; measuring draws on the image's text budget (a name's length
   * the first time, one step each time it recurs), and the names past it are left out.
   */
  addModel(model: DexModel): void {
    const budget = textBudget(model.length);
    // Per string index: 0 not measured yet, else 1 + stripped length; and the entropy.
    const measured = new Float64Array(model.stringCount);
    const entropy = new Float64Array(model.stringCount);
    // Per string index: 0 not tested yet, 1 a single-character class name, 2 not.
    const single = new Uint8Array(model.stringCount);
    let cut = false;
    const add = (idx: number, name: string): boolean => {
      if (!(idx >= 0 && idx < measured.length)) {
        if (!budget.take(1 + name.length)) return false;
        this._addName(name);
        return true;
      }
      if (measured[idx] === 0) {
        if (!budget.take(1 + name.length)) return false;
        WorkMeter.charge(name.length);
        const stripped = stripName(name, FULL_STRIP);
        measured[idx] = 1 + stripped.length;
        entropy[idx] = stripped.length > 0 ? StringUtils.entropy(stripped) : 0;
      } else if (!budget.take(1)) return false;
      this._total++;
      if (measured[idx] - 1 < SHORT_NAME_LENGTH) this._short++;
      this._entropySum += entropy[idx];
      return true;
    };
    outer: for (const c of classIndex(model)) {
      if (!add(c.nameIdx, c.name)) {
        cut = true;
        break;
      }
      this._classes++;
      if (c.nameIdx >= 0 && c.nameIdx < single.length) {
        if (single[c.nameIdx] === 0) single[c.nameIdx] = stripName(c.name, CLASS_STRIP).length === 1 ? 1 : 2;
        if (single[c.nameIdx] === 1) this._singleCharClasses++;
      } else if (stripName(c.name, CLASS_STRIP).length === 1) this._singleCharClasses++;
      if (this._sampleClasses.length < MAX_SAMPLES) this._sampleClasses.push(c.name);
      const names = c.methodNameIdx;
      for (let k = 0; k < names.length; k++) {
        const name = model.string(names[k]);
        if (!add(names[k], name)) {
          cut = true;
          break outer;
        }
        if (this._sampleMethods.length < MAX_SAMPLES) this._sampleMethods.push(name);
      }
    }
    if (cut) this._warnings.add(TEXT_BUDGET_WARNING);
    for (const w of model.warnings) this._warnings.add(w);
  }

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
      Object.freeze([...this._warnings]),
    );
  }
}
