/**
 * The string extraction of the survey: the distinct readable strings of a DEX image's string pool,
 * in pool order. Strings come decoded from the model, once per image.
 */
import { StringUtils } from '../../utils/string-utils';
import { WorkMeter, type WorkBudget } from '../../utils/work-meter';
import { textBudget, TEXT_BUDGET_WARNING } from '../dex/budget';
import { DexModel } from '../dex/dex-model';

const MIN_STRING_LENGTH = 3;
const MAX_STRING_LENGTH = 499;
const IDEOGRAPH = /[\u4e00-\u9fff]/;
const ASCII_AND_CJK = /^[\x20-\x7E\u4e00-\u9fff\u3000-\u303f\uff00-\uffef]+$/;

/** Whether a pool string is kept: 3 to 499 code units, printable or with Chinese text. */
export function isSurveyed(s: string): boolean {
  if (s.length < MIN_STRING_LENGTH || s.length > MAX_STRING_LENGTH) return false;
  return StringUtils.isPrintable(s) || IDEOGRAPH.test(s) || ASCII_AND_CJK.test(s);
}

/** At most this many string_ids entries are examined per image. */
export const MAX_SURVEY_STRINGS = 100_000;

/**
 * Adds the surveyed strings of one DEX image to `into`, in pool order; a repeat keeps its first
 * place. An image shorter than the header adds nothing. The kept strings' text draws on the
 * image's text budget; the strings past it are left out and `warnings` (when given) says so.
 */
export function collectDexStrings(dex: Uint8Array | DexModel, into: Set<string>, warnings?: Set<string>): void {
  const model = dex instanceof DexModel ? dex : new DexModel(dex);
  addSurveyedStrings(model, surveyedDexStrings(model), into, warnings);
}

/**
 * The strings of one image's pool that the survey keeps, in pool order (a string the pool holds
 * twice, twice), before any is weighed against other images or the text budget; none for an
 * image shorter than the header.
 */
export function surveyedDexStrings(model: DexModel): string[] {
  const kept: string[] = [];
  if (!model.hasHeader) return kept;
  // Beyond the slots that lie inside the image every string reads as "", which is never kept.
  const count = Math.min(model.stringCount, MAX_SURVEY_STRINGS);
  WorkMeter.charge(count);
  model.readStringsAhead(count);
  for (let i = 0; i < count; i++) {
    const s = model.string(i);
    if (isSurveyed(s)) kept.push(s);
  }
  return kept;
}

/**
 * `collectDexStrings` of the image's `surveyed` strings (`surveyedDexStrings`); `added` is told
 * the place in `surveyed` of each string added to `into`.
 */
export function addSurveyedStrings(model: DexModel, surveyed: readonly string[], into: Set<string>, warnings?: Set<string>, added?: (at: number) => void): void {
  if (!model.hasHeader) return;
  const budget: WorkBudget = textBudget(model.length);
  for (let k = 0; k < surveyed.length; k++) {
    const s = surveyed[k];
    // One look-up: the string goes in, and comes out again in the one case it may not stay.
    const size = into.size;
    into.add(s);
    if (into.size === size) continue;
    if (!budget.take(s.length)) {
      into.delete(s);
      warnings?.add(TEXT_BUDGET_WARNING);
      break;
    }
    added?.(k);
  }
  for (const w of model.warnings) warnings?.add(w);
}

/** `_extractStrings`: the distinct surveyed strings of one image, in order of first occurrence. */
export function extractDexStrings(dex: Uint8Array | DexModel): string[] {
  const set = new Set<string>();
  collectDexStrings(dex, set);
  return [...set];
}
