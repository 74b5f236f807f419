/**
 * The method and class walk of the disassembler: every method with code, in class_defs order,
 * listed line by line with branch labels.
 */
import { DisassembledClass, DisassembledMethod, DisassemblyResult, PackedClass, type MethodReferences } from '../../models/smali-method';
import { WorkMeter, type WorkBudget } from '../../utils/work-meter';
import { textBudget, TEXT_BUDGET_WARNING } from '../dex/budget';
import { DexModel } from '../dex/dex-model';
import { NO_INDEX } from '../dex/layout';
import { _emitText, _insnLength, _insnTarget } from './decoder';
import { Fmt, OP_BYTES, OP_FMT } from './opcodes';
import { _DexImage, _parseDex } from './dex-image';
import { _lineReferences } from './line-references';
import { terminalText } from '../../utils/terminal-text';
import { _listBytes, _listedBytes, _listingRefs, lineEnds, setLineEnds, type ByteListing, type ListedBytes, type ListingRefs } from './byte-listing';

/** What a method's record costs beyond its name, prototype and lines (the JSON form's keys). */
const METHOD_FRAME_CHARS = 128;
/** The longest listing of one method, well within the longest text the platform can hold. */
const MAX_LISTING_CHARS = 1 << 28;

/** The counts of a walk over all classes, and what cut it short. */
export interface DisassemblyTotals {
  readonly methodCount: number;
  readonly instructionCount: number;
  readonly warnings: readonly string[];
}

/** Receives a walk over all classes, piece by piece. */
export interface DisassemblySink {
  classStart(descriptor: string, superclass: string | undefined): void;
  /** One method that got a listing; `listing` is its instruction text when the walk hands it apart. */
  method(m: DisassembledMethod, listing: string): void;
  /**
   * When present, takes the place of `method` in a walk that hands listings apart: `bytes` from
   * `start` to `end` are the listing's UTF-8 (each line followed by a line feed), and before
   * `start` lie the method's name and prototype as its header shows them (escaped for a
   * terminal). `bytes` is the walk's reused buffer, valid only during the call, and the method's
   * facts come in a record the walk reuses for the next method (its directive lines follow from
   * `registers`, `ins` and `outs`). Saves a writer of bytes the texts, their encoding, and a
   * record and a view per method.
   */
  methodBytes?(m: MethodFacts, bytes: Uint8Array, start: number, end: number): void;
  /**
   * With `methodBytes`, and when the walk lists every class, may take the place of `classStart`:
   * the class's descriptor is `bytes` from `start` to `end` and its superclass's from
   * `superStart` to `superEnd` (none when `superStart` is negative), plain ASCII as they are in
   * the image, valid only during the call.
   */
  classBytes?(bytes: Uint8Array, start: number, end: number, superStart: number, superEnd: number): void;
  /**
   * When present (and `methodBytes` is not), takes the place of `method` in a walk that hands
   * listings apart: the method's record with its directive lines, and its listing as UTF-8 in
   * `bytes` from `start` to `end` (each line followed by a line feed), valid only during the call.
   */
  methodListed?(m: DisassembledMethod, bytes: Uint8Array, start: number, end: number): void;
  classEnd(): void;
}

/** Which classes and methods a walk lists; each absent test lets every one through. */
export interface WalkSelection {
  readonly classes?: (descriptor: string) => boolean;
  readonly methods?: (name: string, proto: string) => boolean;
}

/** What a method's header and directive lines are made of. */
export interface MethodFacts {
  readonly name: string;
  readonly proto: string;
  readonly accessFlags: number;
  readonly registers: number;
  readonly ins: number;
  readonly outs: number;
  readonly codeBytes: number;
}

/**
 * The record a walk that hands listings as bytes fills in for each method. Its name and
 * prototype are made only when asked for: a writer of bytes takes `head` instead.
 */
class MethodRecord implements MethodFacts {
  image: _DexImage | undefined;
  methodIdx = 0;
  accessFlags = 0;
  registers = 0;
  ins = 0;
  outs = 0;
  codeBytes = 0;

  get name(): string {
    return DexDisassembler._methodName(this.image!, this.methodIdx);
  }

  get proto(): string {
    return DexDisassembler._methodProto(this.image!, this.methodIdx);
  }
}

/** One encoded method as read from class data. */
export class MethodRef {
  constructor(
    /** Index into the method references: the running sum of method_idx_diff. */
    readonly methodIdx: number,
    readonly accessFlags: number,
    /** Offset of the code_item; 0 for a method without code. */
    readonly codeOff: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * What one run carries from method to method: its text budget (headers and listings alike), its
 * listener, and whether the budget has cut it short.
 */
export class _RunState {
  readonly budget: WorkBudget;
  /** Instruction lines of the method listed last. */
  instructionLines = 0;
  /** The instruction lines of the method listed last, as one text, when `listingApart`. */
  listing = '';
  /**
   * The same as UTF-8 bytes, instead of the text, when `listingBytes`: the method's name and
   * prototype as its header shows them, then the listing from `start`.
   */
  readonly listed: ListedBytes = { bytes: NO_BYTES, start: 0, end: 0 };
  /** Whether each listing is handed on as bytes (`listingApart` too). */
  listingBytes = false;
  cut = false;

  constructor(
    imageLength: number,
    /** Whether each method's instruction lines are handed on as one text rather than as `lines`. */
    readonly listingApart = false,
  ) {
    this.budget = textBudget(imageLength);
  }

  /** Takes `chars` of text from the budget; false (and the run is cut) when they do not fit. */
  take(chars: number): boolean {
    if (this.cut) return false;
    if (this.budget.take(chars)) return true;
    this.cut = true;
    return false;
  }
}

const NO_BYTES = new Uint8Array(0);
/** The largest size of the blocks a packed disassembly keeps its listings in (for a class that fits). */
const PACK_BLOCK_BYTES = 1 << 22;
const utf8 = new TextEncoder();

/** Branch-target marks of the method being listed, one per code unit; reused between methods. */
let targetMarks = new Uint8Array(1024);

/** Text pieces of the method being listed; reused. */
const listingParts: string[] = [];

function growCuts(cuts: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const grown = new Float64Array(2 * cuts.length);
  grown.set(cuts);
  return grown;
}

/** The directive lines of the usual small counts, made on first use. */
const DIRECTIVE_CACHE = 256;
const REGISTERS = 0;
const PARAMS = 1;
const OUTS = 2;
let directives: (string | undefined)[][] | undefined;

/** ".registers N", ".param N  # ins" or ".outs N". */
function directive(kind: number, n: number): string {
  if (n >= DIRECTIVE_CACHE) return directiveText(kind, n);
  const lists = (directives ??= [0, 1, 2].map(() => new Array<string | undefined>(DIRECTIVE_CACHE).fill(undefined)));
  return (lists[kind][n] ??= directiveText(kind, n));
}

function directiveText(kind: number, n: number): string {
  return kind === REGISTERS ? '.registers ' + n : kind === PARAMS ? '.param ' + n + '  # ins' : '.outs ' + n;
}

function labelAt(target: number): string {
  return 'L0x' + target.toString(16);
}

/**
 * Marks in `marks` (one per code unit from `start`) every instruction start that a branch
 * between `start` and `end` lands on: `_insnTarget` over the steps of `_insnLength`, with the
 * plain instructions (no target, no payload) taken in one step.
 */
function markTargets(data: Uint8Array, start: number, end: number, marks: Uint8Array): void {
  const last = data.length - 2;
  for (let pos = start; pos < end; ) {
    const u0 = pos <= last ? data[pos] | (data[pos + 1] << 8) : 0;
    const op = u0 & 0xff;
    if (!IS_BRANCH[op] && (op !== 0 || u0 === 0)) {
      pos += OP_BYTES[op];
      continue;
    }
    const t = _insnTarget(data, pos);
    // NaN (no target) fails both comparisons.
    if (t >= start && t < end && ((t - start) & 1) === 0) marks[(t - start) >>> 1] = 1;
    pos += _insnLength(data, pos);
  }
}

/** Per opcode: whether its format names a branch target. */
const IS_BRANCH = Uint8Array.from({ length: 256 }, (_, op) => {
  const f = OP_FMT[op];
  return f === Fmt.F10t || f === Fmt.F20t || f === Fmt.F21t || f === Fmt.F22t || f === Fmt.F30t || f === Fmt.F31t ? 1 : 0;
});

/**
 * The listing as `_listBytes` gives it, written in text pieces by the text decoder and joined
 * once; its line ends go to `lineEnds` alike.
 */
function listPieces(data: Uint8Array, image: _DexImage, start: number, end: number, marks: Uint8Array, maxChars: number): ByteListing {
  const parts = listingParts;
  let cuts = lineEnds;
  let n = 0;
  let chars = 0;
  for (let pos = start; pos < end; pos += _insnLength(data, pos)) {
    const first = parts.length;
    if (marks[(pos - start) >>> 1] === 1) {
      parts.push(':', labelAt(pos), '  ');
      _emitText(parts, data, image, pos, labelAt, false);
    } else _emitText(parts, data, image, pos, labelAt, true);
    for (let k = first; k < parts.length; k++) chars += parts[k].length;
    if (chars > maxChars) {
      parts.length = 0;
      return { text: '', lines: n, chars };
    }
    if (n === cuts.length) cuts = setLineEnds(growCuts(cuts));
    cuts[n++] = chars;
    parts.push('\n');
    chars++;
  }
  WorkMeter.charge(parts.length);
  const text = parts.join('');
  parts.length = 0;
  return { text, lines: n, chars };
}

/**
 * `_disasmMethod`; with `record` (a walk that hands listings as bytes) the method's facts go into
 * it and no record or line of its own is made.
 */
function listMethod(
  data: Uint8Array,
  image: _DexImage,
  ref: MethodRef,
  run: _RunState | undefined,
  record?: MethodRecord,
  refs: ListingRefs = _listingRefs(image),
): DisassembledMethod | MethodRecord | undefined {
  const code = image.model.codeItem(ref.codeOff);
  if (!code) return undefined;
  const { registers, ins, outs } = code;
  const size = code.insnsBytes;
  const start = code.insnsOff;
  const end = start + size;
  const idx = ref.methodIdx;
  // A walk that hands listings as bytes has the name and prototype written as bytes with the
  // listing; no text is made of them.
  const name = record ? '' : DexDisassembler._methodName(image, idx);
  const proto = record ? '' : DexDisassembler._methodProto(image, idx);

  // The ".method" header with its flags, the directive lines and ".end method", or the
  // method's fields in a JSON record.
  let headerChars = (record ? refs.methodHeadChars(idx) : name.length + proto.length) + METHOD_FRAME_CHARS + directive(REGISTERS, registers).length + 1;
  if (ins > 0) headerChars += directive(PARAMS, ins).length + 1;
  if (outs > 0) headerChars += directive(OUTS, outs).length + 1;
  if (run && run.budget.remaining < headerChars) {
    run.cut = true;
    return undefined;
  }

  // First pass: instruction lengths and the branch targets inside the method.
  const units = size / 2;
  if (targetMarks.length < units) targetMarks = new Uint8Array(Math.max(units, 2 * targetMarks.length));
  const marks = targetMarks;
  marks.fill(0, 0, units);
  // Each pass takes at most one step per code unit; the second also joins the listing.
  WorkMeter.charge(2 * units);
  markTargets(data, start, end, marks);

  // Second pass: the text, with labels on the instructions that are branched to, written as
  // bytes into one buffer and decoded once; a method that names a text outside ASCII is listed
  // through the text decoder instead, which writes the same text in pieces.
  const maxChars = Math.min(MAX_LISTING_CHARS, run ? run.budget.remaining - headerChars : MAX_LISTING_CHARS);
  const asBytes = run?.listingBytes === true;
  let listed = _listBytes(data, refs, start, end, marks, maxChars, _insnLength, asBytes, record ? idx : undefined);
  const inBytes = listed !== undefined;
  listed ??= listPieces(data, image, start, end, marks, maxChars);
  if (listed.chars > maxChars) {
    if (run) run.cut = true;
    return undefined;
  }
  const n = listed.lines;
  const chars = listed.chars;
  const listing = listed.text;
  WorkMeter.charge(n + chars);
  if (run) {
    run.budget.use(headerChars + chars);
    run.instructionLines = n;
    if (asBytes && inBytes) _listedBytes(run.listed);
    else if (asBytes) {
      const head = utf8.encode(terminalText(DexDisassembler._methodName(image, idx)) + terminalText(DexDisassembler._methodProto(image, idx)));
      const body = utf8.encode(listing);
      const bytes = new Uint8Array(head.length + body.length);
      bytes.set(head);
      bytes.set(body, head.length);
      run.listed.bytes = bytes;
      run.listed.start = head.length;
      run.listed.end = bytes.length;
    } else if (run.listingApart) run.listing = listing;
  }
  if (record) {
    record.image = image;
    record.methodIdx = idx;
    record.accessFlags = ref.accessFlags;
    record.registers = registers;
    record.ins = ins;
    record.outs = outs;
    record.codeBytes = size;
    return record;
  }

  const lines: string[] = [directive(REGISTERS, registers)];
  if (ins > 0) lines.push(directive(PARAMS, ins));
  if (outs > 0) lines.push(directive(OUTS, outs));
  // A caller that takes the listing as one text needs no line records of its own.
  if (!run?.listingApart) {
    const cuts = lineEnds;
    for (let k = 0, from = 0; k < n; k++) {
      lines.push(listing.substring(from, cuts[k]));
      from = cuts[k] + 1;
    }
  }
  return new DisassembledMethod(name, proto, ref.accessFlags, registers, ins, outs, size, Object.freeze(lines));
}

/** Turns one DEX image into Dalvik assembly text, class by class and method by method. */
export class DexDisassembler {
  private constructor() {}

  /** Disassembles every method with code; the empty result when the header check fails. */
  static disassemble(bytes: Uint8Array | DexModel): DisassemblyResult {
    const classes: DisassembledClass[] = [];
    const totals = DexDisassembler.disassembleEach(bytes, (c) => classes.push(c));
    if (!totals) return DisassemblyResult.empty;
    return new DisassemblyResult(Object.freeze(classes), totals.methodCount, totals.instructionCount, Object.freeze([...totals.warnings]));
  }

  /**
   * The same walk as `disassemble`, handing each class to `visit` as soon as it is listed instead
   * of keeping it. `onListing`, when given, receives the instruction lines of each method that
   * gets a listing as one text (each line followed by a line feed), in order, before its class is
   * visited; the methods handed to `visit` then keep only their directive lines.
   * Undefined when the header check fails.
   */
  static disassembleEach(
    bytes: Uint8Array | DexModel,
    visit: (c: DisassembledClass) => void,
    onListing?: (text: string) => void,
  ): DisassemblyTotals | undefined {
    let methods: DisassembledMethod[] = [];
    let head: { descriptor: string; superclass: string | undefined } | undefined;
    return DexDisassembler.walk(
      bytes,
      {
        classStart(descriptor, superclass) {
          head = { descriptor, superclass };
          methods = [];
        },
        method(m, listing) {
          methods.push(m);
          onListing?.(listing);
        },
        classEnd() {
          visit(new DisassembledClass(head!.descriptor, head!.superclass, Object.freeze(methods)));
        },
      },
      onListing !== undefined,
    );
  }

  /**
   * The same walk as `disassemble`, handing each class to `visit` packed (see `PackedClass`): the
   * instruction lines stay bytes, and no text is made of them until the class is unpacked.
   */
  static disassemblePacked(bytes: Uint8Array | DexModel, visit: (c: PackedClass) => void): DisassemblyTotals | undefined {
    let methods: DisassembledMethod[] = [];
    let ends: number[] = [];
    let head: { descriptor: string; superclass: string | undefined } | undefined;
    // The classes' bytes go one after another into large blocks, each class a view of its block:
    // a buffer of its own per class would cost more than its copy.
    let block = new Uint8Array(1 << 16);
    let used = 0;
    let classFrom = 0;
    const add = (bytes: Uint8Array, start: number, end: number) => {
      const n = end - start;
      if (used + n > block.length) {
        // The class so far moves to a fresh block, each twice the last up to a limit (and
        // larger for a very large class), so that a small image takes little.
        const sofar = used - classFrom;
        const fresh = new Uint8Array(Math.max(Math.min(PACK_BLOCK_BYTES, 2 * block.length), 2 * (sofar + n)));
        fresh.set(block.subarray(classFrom, used));
        block = fresh;
        classFrom = 0;
        used = sofar;
      }
      block.set(bytes.subarray(start, end), used);
      used += n;
    };
    const keep = (m: DisassembledMethod, bytes: Uint8Array, start: number, end: number) => {
      methods.push(m);
      add(bytes, start, end);
      ends.push(used - classFrom);
    };
    return DexDisassembler.walk(bytes, {
      classStart(descriptor, superclass) {
        head = { descriptor, superclass };
        methods = [];
        ends = [];
        classFrom = used;
      },
      method(m, listing) {
        const bytes = utf8.encode(listing);
        keep(m, bytes, 0, bytes.length);
      },
      methodListed: keep,
      classEnd() {
        visit(new PackedClass(head!.descriptor, head!.superclass, Object.freeze(methods), block.subarray(classFrom, used), Uint32Array.from(ends)));
      },
    });
  }

  /**
   * The walk at its finest grain: each class's header, then each of its methods as soon as it is
   * listed, then the class's end, so that a caller writing the listing out holds one method at a
   * time. With `listingApart`, each method's instruction lines come only as the `listing` text
   * (each line followed by a line feed) and its `lines` hold the directive lines alone.
   * Every text of the walk (class and method headers included) draws on one budget sized by the
   * image; once it is spent the walk ends and the totals carry a warning.
   * With `select`, only the classes and methods it lets through are listed (and counted).
   * Undefined when the header check fails.
   */
  static walk(bytes: Uint8Array | DexModel, sink: DisassemblySink, listingApart = true, select?: WalkSelection): DisassemblyTotals | undefined {
    const image = _parseDex(bytes);
    if (!image) return undefined;
    const model = image.model;
    const run = new _RunState(model.length, listingApart);
    run.listingBytes = listingApart && (sink.methodBytes !== undefined || sink.methodListed !== undefined);
    let methodCount = 0;
    let instructionCount = 0;
    // The method being listed, reused: nothing holds on to it past its method.
    const ref = { methodIdx: 0, accessFlags: 0, codeOff: 0 };
    const record = listingApart && sink.methodBytes !== undefined ? new MethodRecord() : undefined;
    const refs = _listingRefs(image);
    const classBytes = record && !select?.classes ? sink.classBytes : undefined;

    for (const def of model.classDefs) {
      WorkMeter.charge(1);
      if (def.classIdx >= model.typeIdsSize) continue;
      const superIdx = def.superclassIdx;
      const hasSuper = !(superIdx === NO_INDEX || superIdx >= model.typeIdsSize);
      // A writer of bytes gets the names as kept bytes where they are the names as they are.
      const named = classBytes ? refs.plainTypeLength(def.classIdx) : -1;
      const superNamed = named >= 0 && hasSuper ? refs.plainTypeLength(superIdx) : 0;
      if (named >= 0 && superNamed >= 0) {
        const kept = refs.keptBytes;
        const at = refs.keptTypeStart(def.classIdx);
        if (named === 0 || kept[at] !== 0x4c) continue;
        // ".class " and ".super " lines.
        if (!run.take(named + superNamed + 16)) break;
        const superAt = hasSuper ? refs.keptTypeStart(superIdx) : -1;
        classBytes!.call(sink, kept, at, at + named, superAt, superAt + superNamed);
      } else {
        const descriptor = image.type(def.classIdx);
        if (!descriptor.startsWith('L')) continue;
        const superclass = hasSuper ? image.type(superIdx) : undefined;
        if (select?.classes && !select.classes(descriptor)) continue;
        // ".class " and ".super " lines.
        if (!run.take(descriptor.length + (superclass?.length ?? 0) + 16)) break;
        sink.classStart(descriptor, superclass);
      }
      const data = model.classData(def.classDataOff);
      for (let k = 0; k < data.methodCount && !run.cut; k++) {
        ref.methodIdx = data.methodIdx(k);
        ref.accessFlags = data.accessFlags(k);
        ref.codeOff = data.codeOff(k);
        if (select?.methods && !select.methods(image.methodName(ref.methodIdx), image.methodProto(ref.methodIdx))) continue;
        if (record) {
          if (!listMethod(model.data, image, ref, run, record, refs)) continue;
          methodCount++;
          instructionCount += run.instructionLines;
          const listed = run.listed;
          sink.methodBytes!(record, listed.bytes, listed.start, listed.end);
          listed.bytes = NO_BYTES;
          continue;
        }
        const method = DexDisassembler._disasmMethod(model.data, image, ref, run);
        if (!method) continue;
        methodCount++;
        instructionCount += run.instructionLines;
        if (run.listingBytes) {
          const listed = run.listed;
          sink.methodListed!(method, listed.bytes, listed.start, listed.end);
          listed.bytes = NO_BYTES;
        } else sink.method(method, run.listing);
        run.listing = '';
      }
      sink.classEnd();
      if (run.cut) break;
    }
    const warnings = [...model.warnings];
    if (run.cut) warnings.push(TEXT_BUDGET_WARNING);
    return { methodCount, instructionCount, warnings };
  }

  /**
   * The listing of one method: directive lines, then one line per instruction, labelled where a
   * branch of the method lands. Nothing for a method without code or whose code does not fit.
   * In a run, the method's header and lines draw on the run's text budget; a method they do not
   * fit in is left out and the run is cut there.
   */
  static _disasmMethod(data: Uint8Array, image: _DexImage, ref: MethodRef, run?: _RunState): DisassembledMethod | undefined {
    return listMethod(data, image, ref, run) as DisassembledMethod | undefined;
  }

  /**
   * What each line of a listed method refers to (see `_lineReferences`), read from its
   * instructions: the method the walk lists as method `methodIndex` of its class `classIndex`
   * (both counted as the walk lists them, from 0). Undefined when there is no such method.
   */
  static methodReferences(bytes: Uint8Array | DexModel, classIndex: number, methodIndex: number): { name: string; references: MethodReferences } | undefined {
    const image = _parseDex(bytes);
    if (!image) return undefined;
    const model = image.model;
    let listed = -1;
    for (const def of model.classDefs) {
      WorkMeter.charge(1);
      // The classes the walk lists, as it tells them.
      if (def.classIdx >= model.typeIdsSize || !image.type(def.classIdx).startsWith('L')) continue;
      if (++listed < classIndex) continue;
      const data = model.classData(def.classDataOff);
      let method = -1;
      for (let k = 0; k < data.methodCount; k++) {
        const code = model.codeItem(data.codeOff(k));
        if (!code || ++method < methodIndex) continue;
        const directives = 1 + (code.ins > 0 ? 1 : 0) + (code.outs > 0 ? 1 : 0);
        const references = _lineReferences(image, code.insnsOff, code.insnsOff + code.insnsBytes, directives);
        return { name: image.methodName(data.methodIdx(k)), references };
      }
      return undefined;
    }
    return undefined;
  }

  /** The simple name of method reference `i`; "" outside the table. */
  static _methodName(image: _DexImage, i: number): string {
    return image.methodName(i);
  }

  /** The prototype text of method reference `i`; "" outside the table. */
  static _methodProto(image: _DexImage, i: number): string {
    return image.methodProto(i);
  }
}

/** The directive lines at the head of a listing (.registers, and .param and .outs when non-zero). */
export function directiveCount(m: DisassembledMethod): number {
  return 1 + (m.ins > 0 ? 1 : 0) + (m.outs > 0 ? 1 : 0);
}
