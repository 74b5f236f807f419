/**
 * A search over the listing text of one DEX image: every instruction line (its mnemonic,
 * registers, references and string literals, as the disassembly writes it) that contains the
 * query, without ignoring case differences in the query's favour. The listing is made method by
 * method as the disassembly's walk makes it and dropped at once, so a search holds one method's
 * lines at a time; the hits kept are capped, the hits counted are not.
 *
 * The same walk places a code offset in its listing: the class, the method's place among the
 * class's listed methods and the line, so that the explorer can open a reference site there.
 */
import { WorkMeter } from '../../utils/work-meter';
import { TEXT_BUDGET_WARNING } from '../dex/budget';
import type { DexModel } from '../dex/dex-model';
import { NO_INDEX } from '../dex/layout';
import { _insnLength } from '../dex-disassembler/decoder';
import { dexImageOf, type _DexImage } from '../dex-disassembler/dex-image';
import { DexDisassembler, _RunState, directiveCount } from '../dex-disassembler/disassembler';
import { _instructionResourceIds } from '../dex-disassembler/line-references';
import type { DisassembledMethod } from '../../models/smali-method';
import { ListingHit, ListingSearchResult } from '../../models/listing-hit';
import { lineXrefTarget } from './xref-target';

export { ListingHit, ListingSearchResult, lineXrefTarget };

/** Hits a search keeps unless told otherwise; the rest are counted only. */
export const LISTING_HITS_LIMIT = 1000;
/** Longest query: a listing line is rarely longer. */
export const MAX_QUERY_CHARS = 1000;

/** Where an instruction is in the listing. */
export interface ListingPlace {
  readonly classDescriptor: string;
  /** The class's place in the walk (the disassembly's class list), from 0. */
  readonly classIndex: number;
  readonly methodIndex: number;
  readonly line: number;
}

/** What a visitor is handed per listed method; false from it ends the walk. */
type MethodVisitor = (
  classDescriptor: string,
  classIndex: number,
  methodIndex: number,
  methodIdx: number,
  method: DisassembledMethod,
  insnsOff: number,
  /** With `apart`, the instruction lines as one text, each followed by a line feed. */
  listing: string,
  codeOff: number,
) => boolean | void;

/**
 * The disassembly's walk, method by method: the same classes (class definitions whose type is a
 * class), the same methods (those with a listing) and the same text budget, so indices agree
 * with the disassembly of the same image. Classes `wanted` refuses are counted but not listed.
 * Gives the warnings of the walk; undefined when the
 * image does not parse.
 */
function walkMethods(model: DexModel, visit: MethodVisitor, wanted?: (descriptor: string) => boolean, apart = false): string[] | undefined {
  let image: _DexImage;
  try {
    image = dexImageOf(model);
  } catch {
    return undefined;
  }
  const run = new _RunState(model.length, apart);
  let classIndex = 0;
  walk: for (const def of model.classDefs) {
    WorkMeter.charge(1);
    if (def.classIdx >= model.typeIdsSize) continue;
    const descriptor = image.type(def.classIdx);
    if (!descriptor.startsWith('L')) continue;
    if (wanted && !wanted(descriptor)) {
      classIndex++;
      continue;
    }
    const superIdx = def.superclassIdx;
    const superclass = superIdx === NO_INDEX || superIdx >= model.typeIdsSize ? undefined : image.type(superIdx);
    if (!run.take(descriptor.length + (superclass?.length ?? 0) + 16)) break;
    const data = model.classData(def.classDataOff);
    let methodIndex = 0;
    for (let k = 0; k < data.methodCount && !run.cut; k++) {
      const ref = { methodIdx: data.methodIdx(k), accessFlags: data.accessFlags(k), codeOff: data.codeOff(k) };
      const m = DexDisassembler._disasmMethod(model.data, image, ref, run);
      if (!m) continue;
      const code = model.codeItem(ref.codeOff);
      const listing = run.listing;
      run.listing = '';
      if (code && visit(descriptor, classIndex, methodIndex, ref.methodIdx, m, code.insnsOff, listing, ref.codeOff) === false) break walk;
      methodIndex++;
    }
    classIndex++;
    if (run.cut) break;
  }
  const warnings = [...model.warnings];
  if (run.cut) warnings.push(TEXT_BUDGET_WARNING);
  return warnings;
}

/**
 * Whether the listing of a method has one line feed per instruction, so that its lines can be
 * cut at its line feeds (a string literal with a line feed in it makes more).
 */
function splitsByLineFeeds(listing: string, data: Uint8Array, insnsOff: number, codeBytes: number): boolean {
  let insns = 0;
  for (let pos = insnsOff, end = insnsOff + codeBytes; pos < end; pos += _insnLength(data, pos)) insns++;
  let feeds = 0;
  for (let i = listing.indexOf('\n'); i >= 0 && feeds <= insns; i = listing.indexOf('\n', i + 1)) feeds++;
  WorkMeter.charge(insns + feeds);
  return feeds === insns;
}

/** The method reference's text, as a site names it. */
function methodText(model: DexModel, methodIdx: number): string {
  return dexImageOf(model).methodDesc(methodIdx);
}

/**
 * The listing lines of `model` that contain `query`, compared without regard to case. At most
 * `limit` hits are kept, in listing order; `total` counts them all. A blank query finds nothing.
 */
export function searchListing(model: DexModel, query: string, limit = LISTING_HITS_LIMIT): ListingSearchResult {
  const q = query.slice(0, MAX_QUERY_CHARS);
  if (q.trim() === '') return ListingSearchResult.empty(q);
  const needle = q.toLowerCase();
  const hits: ListingHit[] = [];
  let total = 0;
  const data = model.data;
  const warnings = walkMethods(
    model,
    (cls, _ci, mi, methodIdx, m, insnsOff, listing, codeOff) => {
      if (!splitsByLineFeeds(listing, data, insnsOff, m.codeBytes)) {
        // A string with a line feed in it: the lines as the listing cuts them.
        const lines = DexDisassembler._disasmMethod(data, dexImageOf(model), { methodIdx, accessFlags: m.accessFlags, codeOff })?.lines ?? [];
        let at = insnsOff;
        for (let i = directiveCount(m); i < lines.length; i++) {
          if (lines[i].toLowerCase().includes(needle)) {
            total++;
            if (hits.length < limit) hits.push(new ListingHit(cls, methodText(model, methodIdx), mi, i, at, lines[i], _instructionResourceIds(dexImageOf(model), at)));
          }
          at += _insnLength(data, at);
        }
        return;
      }
      // One lower-casing and one scan per method; lines are cut out only where the query is.
      const lower = listing.toLowerCase();
      WorkMeter.charge(listing.length);
      // A character whose lower case is longer would shift positions: such a method is read line by line.
      const exact = lower.length === listing.length;
      let from = 0;
      let line = directiveCount(m);
      let pos = insnsOff;
      let desc: string | undefined;
      while (from < listing.length) {
        const at = exact ? lower.indexOf(needle, from) : from;
        if (at < 0) break;
        // Move to the line that holds `at`: past every line feed before it.
        let end = listing.indexOf('\n', from);
        while (end >= 0 && end < at) {
          from = end + 1;
          line++;
          pos += _insnLength(data, pos);
          end = listing.indexOf('\n', from);
        }
        if (end < 0) break;
        const text = listing.slice(from, end);
        if (exact ? at + needle.length <= end : text.toLowerCase().includes(needle)) {
          total++;
          if (hits.length < limit) hits.push(new ListingHit(cls, (desc ??= methodText(model, methodIdx)), mi, line, pos, text, _instructionResourceIds(dexImageOf(model), pos)));
        }
        from = end + 1;
        line++;
        pos += _insnLength(data, pos);
      }
    },
    undefined,
    true,
  );
  return new ListingSearchResult(q, Object.freeze(hits), total, Object.freeze(warnings ?? []));
}

/**
 * Where the instruction at byte `offset` of method `method` (Lcls;->name(proto)ret) is in the
 * listing; undefined when no listed method of that class holds it.
 */
export function listingPlace(model: DexModel, method: string, offset: number): ListingPlace | undefined {
  const arrow = method.indexOf('->');
  if (arrow < 0) return undefined;
  const owner = method.slice(0, arrow);
  let found: ListingPlace | undefined;
  walkMethods(model, (cls, ci, mi, methodIdx, m, insnsOff) => {
    if (cls !== owner) return;
    if (offset < insnsOff || offset >= insnsOff + m.codeBytes || methodText(model, methodIdx) !== method) return;
    let pos = insnsOff;
    for (let i = directiveCount(m); i < m.lines.length; i++) {
      if (pos === offset) {
        found = { classDescriptor: cls, classIndex: ci, methodIndex: mi, line: i };
        return false;
      }
      pos += _insnLength(model.data, pos);
    }
  }, (cls) => cls === owner);
  return found;
}
