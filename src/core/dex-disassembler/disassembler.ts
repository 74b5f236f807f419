/**
 * The method and class walk of the disassembler: every method with code, in class_defs order,
 * listed line by line with branch labels.
 */
import { DisassembledClass, DisassembledMethod, DisassemblyResult } from '../../models/smali-method';
import { HexUtils } from '../../utils/hex-utils';
import { _insnLength, _insnTarget, _insnText } from './decoder';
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
const BUDGET_SLACK = 1 << 20;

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

/** What is left of a run's work limits. */
export class _RunBudget {
  classDataBytes: number;
  codeBytes: number;

  constructor(imageLength: number) {
    this.classDataBytes = CLASS_DATA_READ_PER_BYTE * imageLength + BUDGET_SLACK;
    this.codeBytes = LISTED_CODE_PER_BYTE * imageLength + BUDGET_SLACK;
  }
}

/** Branch-target marks of the method being listed, one per code unit; reused between methods. */
let targetMarks = new Uint8Array(1024);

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
    const image = _parseDex(bytes);
    if (!image) return DisassemblyResult.empty;
    const len = bytes.length;
    const typeIdsSize = HexUtils.readUint32LE(bytes, TYPE_IDS_SIZE);
    const classDefsSize = HexUtils.readUint32LE(bytes, CLASS_DEFS_SIZE);
    const classDefsOff = HexUtils.readUint32LE(bytes, CLASS_DEFS_OFF);
    const budget = new _RunBudget(len);
    const classes: DisassembledClass[] = [];
    let methodCount = 0;
    let instructionCount = 0;

    for (let i = 0; i < classDefsSize; i++) {
      const c = classDefsOff + CLASS_DEF_ITEM_SIZE * i;
      if (c > len - CLASS_DEF_ITEM_SIZE) break;
      const classIdx = HexUtils.readUint32LE(bytes, c);
      if (classIdx >= typeIdsSize) continue;
      const descriptor = image.type(classIdx);
      if (!descriptor.startsWith('L')) continue;
      const superIdx = HexUtils.readUint32LE(bytes, c + CLASS_DEF_SUPERCLASS);
      const superclass = superIdx === NO_INDEX || superIdx >= typeIdsSize ? undefined : image.type(superIdx);
      const classDataOff = HexUtils.readUint32LE(bytes, c + CLASS_DEF_CLASS_DATA);

      const methods: DisassembledMethod[] = [];
      if (classDataOff !== 0 && classDataOff < len && budget.classDataBytes > 0) {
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
            const method = DexDisassembler._disasmMethod(bytes, image, new MethodRef(methodIdx, accessFlags, codeOff), budget);
            if (!method) continue;
            methods.push(method);
            methodCount++;
            instructionCount += method.lines.length - directiveCount(method);
          }
        }
        budget.classDataBytes -= cursor.pos - classDataOff;
      }
      classes.push(new DisassembledClass(descriptor, superclass, Object.freeze(methods)));
    }
    return new DisassemblyResult(Object.freeze(classes), methodCount, instructionCount);
  }

  /**
   * The listing of one method: directive lines, then one line per instruction, labelled where a
   * branch of the method lands. Nothing for a method without code or whose code does not fit.
   */
  static _disasmMethod(data: Uint8Array, image: _DexImage, ref: MethodRef, budget?: _RunBudget): DisassembledMethod | undefined {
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
    if (budget) {
      if (size > budget.codeBytes) return undefined;
      budget.codeBytes -= size;
    }

    const lines: string[] = ['.registers ' + registers];
    if (ins > 0) lines.push('.param ' + ins + '  # ins');
    if (outs > 0) lines.push('.outs ' + outs);

    // First pass: instruction lengths and the branch targets inside the method.
    const units = size / 2;
    if (targetMarks.length < units) targetMarks = new Uint8Array(Math.max(units, 2 * targetMarks.length));
    const marks = targetMarks;
    marks.fill(0, 0, units);
    for (let pos = start; pos < end; pos += _insnLength(data, pos)) {
      const t = _insnTarget(data, pos);
      // NaN (no target) fails both comparisons.
      if (t >= start && t < end && ((t - start) & 1) === 0) marks[(t - start) / 2] = 1;
    }

    // Second pass: the text, with labels on the instructions that are branched to.
    for (let pos = start; pos < end; pos += _insnLength(data, pos)) {
      const text = _insnText(data, image, pos, labelAt);
      lines.push(marks[(pos - start) / 2] === 1 ? ':' + labelAt(pos) + '  ' + text : '    ' + text);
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
function directiveCount(m: DisassembledMethod): number {
  return 1 + (m.ins > 0 ? 1 : 0) + (m.outs > 0 ? 1 : 0);
}
