/**
 * The method and class walk of the disassembler: every method with code, in class_defs order,
 * listed line by line with branch labels.
 */
import { DisassembledClass, DisassembledMethod, DisassemblyResult } from '../../models/smali-method';
import { HexUtils } from '../../utils/hex-utils';
import { WorkMeter } from '../../utils/work-meter';
import { _emitText, _insnLength, _insnTarget } from './decoder';
import {
  _DexImage,
  _parseDex,
  _readDexString,
  CLASS_DEFS_OFF,
  CLASS_DEFS_SIZE,
  TYPE_IDS_SIZE,
  UlebCursor,
} from './dex-image';

const CLASS_DEF_ITEM_SIZE = 32;
const CLASS_DEF_SUPERCLASS = 8;
const CLASS_DEF_CLASS_DATA = 24;
const NO_INDEX = 0xffffffff;

const CODE_ITEM_HEADER = 16;
const CODE_REGISTERS = 0;
const CODE_INS = 2;
const CODE_OUTS = 4;
const CODE_INSNS_SIZE = 12;

/**
 * Work limits of one run, per byte of the image. A sound image lists each code byte once and
 * reads each class_data byte once; only a damaged one, whose classes or methods share their
 * data over and over, could otherwise make the output grow with the square of its size.
 */
const CLASS_DATA_READ_PER_BYTE = 2;
const LISTED_CODE_PER_BYTE = 4;
const BUDGET_SLACK = 1 << 12;
/**
 * Characters of listing text per run, per byte of the image and beyond: a sound image writes a
 * few dozen per byte of code at most. A damaged one that names a giant string from every
 * instruction stops there.
 */
const LISTED_CHARS_PER_BYTE = 32;
const LISTED_CHARS_SLACK = 1 << 20;
/** The longest listing of one method, well within the longest text the platform can hold. */
const MAX_LISTING_CHARS = 1 << 28;

/** The counts of a walk over all classes. */
export interface DisassemblyTotals {
  readonly methodCount: number;
  readonly instructionCount: number;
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

/** What one run carries from method to method: what is left of its work limits, and its listener. */
export class _RunState {
  classDataBytes: number;
  codeBytes: number;
  listingChars: number;
  /** Instruction lines of the method listed last. */
  instructionLines = 0;

  constructor(
    imageLength: number,
    /**
     * Receives the instruction lines of each listed method as one text, each line ending with a
     * line feed. With it, a method's `lines` hold only its directive lines.
     */
    readonly onListing?: (text: string) => void,
  ) {
    this.classDataBytes = CLASS_DATA_READ_PER_BYTE * imageLength + BUDGET_SLACK;
    this.codeBytes = LISTED_CODE_PER_BYTE * imageLength + BUDGET_SLACK;
    this.listingChars = LISTED_CHARS_PER_BYTE * imageLength + LISTED_CHARS_SLACK;
  }
}

/** Branch-target marks of the method being listed, one per code unit; reused between methods. */
let targetMarks = new Uint8Array(1024);

/** Text pieces of the method being listed, and the end of each of its lines; reused. */
const listingParts: string[] = [];
let lineCuts = new Float64Array(1024);

function growCuts(cuts: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const grown = new Float64Array(2 * cuts.length);
  grown.set(cuts);
  return grown;
}

function labelAt(target: number): string {
  return 'L0x' + target.toString(16);
}

/** Turns one DEX image into Dalvik assembly text, class by class and method by method. */
export class DexDisassembler {
  private constructor() {}

  static readonly _parseDex = _parseDex;
  static readonly _readDexString = _readDexString;

  /** Disassembles every method with code; the empty result when the header check fails. */
  static disassemble(bytes: Uint8Array): DisassemblyResult {
    const classes: DisassembledClass[] = [];
    const totals = DexDisassembler.disassembleEach(bytes, (c) => classes.push(c));
    if (!totals) return DisassemblyResult.empty;
    return new DisassemblyResult(Object.freeze(classes), totals.methodCount, totals.instructionCount);
  }

  /**
   * The same walk as `disassemble`, handing each class to `visit` as soon as it is listed instead
   * of keeping it, so that a caller that writes the listing out holds one class at a time.
   * `onListing`, when given, receives the instruction lines of each method that gets a listing as
   * one text (each line followed by a line feed), in order, before its class is visited; the
   * methods handed to `visit` then keep only their directive lines.
   * Undefined when the header check fails.
   */
  static disassembleEach(
    bytes: Uint8Array,
    visit: (c: DisassembledClass) => void,
    onListing?: (text: string) => void,
  ): DisassemblyTotals | undefined {
    const image = _parseDex(bytes);
    if (!image) return undefined;
    const len = bytes.length;
    const typeIdsSize = HexUtils.readUint32LE(bytes, TYPE_IDS_SIZE);
    const classDefsSize = HexUtils.readUint32LE(bytes, CLASS_DEFS_SIZE);
    const classDefsOff = HexUtils.readUint32LE(bytes, CLASS_DEFS_OFF);
    const run = new _RunState(len, onListing);
    let methodCount = 0;
    let instructionCount = 0;

    for (let i = 0; i < classDefsSize; i++) {
      const c = classDefsOff + CLASS_DEF_ITEM_SIZE * i;
      if (c > len - CLASS_DEF_ITEM_SIZE) break;
      WorkMeter.charge(1);
      const classIdx = HexUtils.readUint32LE(bytes, c);
      if (classIdx >= typeIdsSize) continue;
      const descriptor = image.type(classIdx);
      if (!descriptor.startsWith('L')) continue;
      const superIdx = HexUtils.readUint32LE(bytes, c + CLASS_DEF_SUPERCLASS);
      const superclass = superIdx === NO_INDEX || superIdx >= typeIdsSize ? undefined : image.type(superIdx);
      const classDataOff = HexUtils.readUint32LE(bytes, c + CLASS_DEF_CLASS_DATA);

      const methods: DisassembledMethod[] = [];
      if (classDataOff !== 0 && classDataOff < len && run.classDataBytes > 0) {
        const cursor = new UlebCursor(bytes, classDataOff);
        const staticFields = cursor.read();
        const instanceFields = cursor.read();
        const directMethods = cursor.read();
        const virtualMethods = cursor.read();
        const fieldValues = 2 * (staticFields + instanceFields);
        for (let k = 0; k < fieldValues && !cursor.atEnd; k++) cursor.skip();
        for (const count of [directMethods, virtualMethods]) {
          let methodIdx = 0;
          for (let k = 0; k < count && !cursor.atEnd; k++) {
            methodIdx += cursor.read();
            const accessFlags = cursor.read();
            const codeOff = cursor.read();
            const method = DexDisassembler._disasmMethod(bytes, image, new MethodRef(methodIdx, accessFlags, codeOff), run);
            if (!method) continue;
            methods.push(method);
            methodCount++;
            instructionCount += run.instructionLines;
          }
        }
        run.classDataBytes -= cursor.pos - classDataOff;
        WorkMeter.charge(cursor.pos - classDataOff);
      }
      visit(new DisassembledClass(descriptor, superclass, Object.freeze(methods)));
    }
    return { methodCount, instructionCount };
  }

  /**
   * The listing of one method: directive lines, then one line per instruction, labelled where a
   * branch of the method lands. Nothing for a method without code, whose code does not fit, or
   * (in a run) beyond the run's work limits.
   */
  static _disasmMethod(data: Uint8Array, image: _DexImage, ref: MethodRef, run?: _RunState): DisassembledMethod | undefined {
    const len = data.length;
    const codeOff = ref.codeOff;
    if (codeOff === 0 || codeOff > len - CODE_ITEM_HEADER) return undefined;
    const registers = HexUtils.readUint16LE(data, codeOff + CODE_REGISTERS);
    const ins = HexUtils.readUint16LE(data, codeOff + CODE_INS);
    const outs = HexUtils.readUint16LE(data, codeOff + CODE_OUTS);
    const size = 2 * HexUtils.readUint32LE(data, codeOff + CODE_INSNS_SIZE);
    const start = codeOff + CODE_ITEM_HEADER;
    const end = start + size;
    if (end > len) return undefined;
    if (run) {
      if (size > run.codeBytes) return undefined;
      run.codeBytes -= size;
    }

    const lines: string[] = ['.registers ' + registers];
    if (ins > 0) lines.push('.param ' + ins + '  # ins');
    if (outs > 0) lines.push('.outs ' + outs);

    // First pass: instruction lengths and the branch targets inside the method.
    const units = size / 2;
    if (targetMarks.length < units) targetMarks = new Uint8Array(Math.max(units, 2 * targetMarks.length));
    const marks = targetMarks;
    marks.fill(0, 0, units);
    // Each pass takes at most one step per code unit; the second also joins the listing.
    WorkMeter.charge(2 * units);
    for (let pos = start; pos < end; pos += _insnLength(data, pos)) {
      const t = _insnTarget(data, pos);
      // NaN (no target) fails both comparisons.
      if (t >= start && t < end && ((t - start) & 1) === 0) marks[(t - start) >>> 1] = 1;
    }

    // Second pass: the text, with labels on the instructions that are branched to. The pieces
    // of all lines are joined once into one flat text, a line feed after each line, and the
    // lines cut out of it: far cheaper than joining each line, whose joined pieces every later
    // reader would have to walk.
    const parts = listingParts;
    const maxChars = Math.min(MAX_LISTING_CHARS, run ? run.listingChars : MAX_LISTING_CHARS);
    let cuts = lineCuts;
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
        return undefined;
      }
      if (n === cuts.length) cuts = lineCuts = growCuts(cuts);
      cuts[n++] = chars;
      parts.push('\n');
      chars++;
    }
    WorkMeter.charge(parts.length + chars);
    const listing = parts.join('');
    parts.length = 0;
    // A caller that takes the listing as one text needs no line records of its own.
    if (!run?.onListing) {
      for (let k = 0, from = 0; k < n; k++) {
        lines.push(listing.substring(from, cuts[k]));
        from = cuts[k] + 1;
      }
    }
    if (run) {
      run.listingChars -= chars;
      run.instructionLines = n;
      run.onListing?.(listing);
    }

    const idx = ref.methodIdx;
    return new DisassembledMethod(
      DexDisassembler._methodName(image, idx),
      DexDisassembler._methodProto(image, idx),
      ref.accessFlags,
      registers,
      ins,
      outs,
      size,
      Object.freeze(lines),
    );
  }

  /** The simple name of method reference `i`; "" outside the table. */
  static _methodName(image: _DexImage, i: number): string {
    return i >= 0 && i < image.methods.length ? image.string(image.methods[i].nameIdx) : '';
  }

  /** The prototype text of method reference `i`; "" outside the table. */
  static _methodProto(image: _DexImage, i: number): string {
    return i >= 0 && i < image.methods.length ? image.protoDesc(image.methods[i].protoIdx) : '';
  }
}

/** The directive lines at the head of a listing (.registers, and .param and .outs when non-zero). */
export function directiveCount(m: DisassembledMethod): number {
  return 1 + (m.ins > 0 ? 1 : 0) + (m.outs > 0 ? 1 : 0);
}
