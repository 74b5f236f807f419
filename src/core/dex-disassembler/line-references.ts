/**
 * What the lines of one method's listing refer to, read from its decoded instructions rather
 * than from their text: the literals that can be resource ids, and the method, field, class or
 * string a usages query asks for. Built for one method when a page opens it; the walk that lists
 * whole images never builds them.
 */
import type { XrefTarget } from '../../models/cross-reference';
import type { LineReferences, MethodReferences } from '../../models/smali-method';
import { terminalText } from '../../utils/terminal-text';
import { WorkMeter } from '../../utils/work-meter';
import { parseXrefTarget } from '../analyses/xref-target';
import { isResourceIdCandidate } from '../resources/resource-annotation';
import { _insnLength } from './decoder';
import type { _DexImage } from './dex-image';
import { Fmt, OP_FMT, OP_NAME, OP_REF } from './opcodes';

const OP_CONST_HIGH16 = 0x15;
const TYPE_MNEMONICS = new Set(['new-instance', 'check-cast', 'instance-of', 'const-class']);
const FIELD_MNEMONIC = /^[is](get|put)(-|$)/;

/** Code unit at byte `p`; 0 when it does not lie wholly inside the data. */
function unit(data: Uint8Array, p: number): number {
  return p >= 0 && p <= data.length - 2 ? data[p] | (data[p + 1] << 8) : 0;
}

const sign4 = (v: number) => (v << 28) >> 28;
const sign8 = (v: number) => (v << 24) >> 24;
const sign16 = (v: number) => (v << 16) >> 16;

/**
 * The 32-bit value a literal operand stands for as a resource id, or undefined: a negative
 * 32-bit literal is the same bits as its unsigned value; a wide literal beyond 32 bits is no id.
 */
function literalOf(data: Uint8Array, pos: number, op: number, fmt: number): number | undefined {
  const u0 = unit(data, pos);
  switch (fmt) {
    case Fmt.F11n:
      return sign4(u0 >>> 12) >>> 0;
    case Fmt.F21s:
    case Fmt.F22s:
      return sign16(unit(data, pos + 2)) >>> 0;
    case Fmt.F22b:
      return sign8(unit(data, pos + 2) >>> 8) >>> 0;
    case Fmt.F21h:
      // const-wide/high16 puts its bits above the low 32.
      return op === OP_CONST_HIGH16 ? unit(data, pos + 2) * 0x10000 : undefined;
    case Fmt.F31i:
      return (unit(data, pos + 2) | (unit(data, pos + 4) << 16)) >>> 0;
    case Fmt.F51l: {
      const lo = (unit(data, pos + 2) | (unit(data, pos + 4) << 16)) >>> 0;
      const hi = (unit(data, pos + 6) | (unit(data, pos + 8) << 16)) >>> 0;
      // Only a value that fits 32 bits (unsigned, or negative from -2^31) can be an id.
      if (hi === 0) return lo;
      return hi === 0xffffffff && lo >= 0x80000000 ? lo : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * The literal operand of the instruction at `pos` when it can be a resource id, as a list (of
 * one), or undefined: what a listing line, a search hit or a usages site names beside its text.
 */
export function _instructionResourceIds(image: _DexImage, pos: number): readonly number[] | undefined {
  const data = image.data;
  const op = unit(data, pos) & 0xff;
  const literal = literalOf(data, pos, op, OP_FMT[op]);
  return literal !== undefined && isResourceIdCandidate(literal) ? [literal] : undefined;
}

/** The target of a reference text when it is of `kind`: the reference as the listing writes it. */
function targetOf(kind: XrefTarget['kind'], text: string): XrefTarget | undefined {
  const target = parseXrefTarget(terminalText(text));
  return target?.kind === kind ? target : undefined;
}

/** What the instruction at `pos` refers to, or undefined when nothing. */
function instructionReferences(data: Uint8Array, image: _DexImage, pos: number): LineReferences | undefined {
  const u0 = unit(data, pos);
  const op = u0 & 0xff;
  const fmt = OP_FMT[op];
  const literal = literalOf(data, pos, op, fmt);
  if (literal !== undefined) return isResourceIdCandidate(literal) ? { resourceIds: [literal] } : undefined;
  const name = OP_NAME[op];
  const ref = OP_REF[op];
  if (name === undefined || ref === undefined) return undefined;
  let target: XrefTarget | undefined;
  switch (fmt) {
    case Fmt.F21c:
    case Fmt.F31c: {
      const index = fmt === Fmt.F31c ? (unit(data, pos + 2) | (unit(data, pos + 4) << 16)) >>> 0 : unit(data, pos + 2);
      if (ref === 'string') target = { kind: 'string', text: terminalText(image.string(index)) };
      else if (ref === 'type' && TYPE_MNEMONICS.has(name)) target = targetOf('class', image.type(index));
      else if ((ref === 'field-read' || ref === 'field-write') && FIELD_MNEMONIC.test(name)) target = targetOf('field', image.fieldDesc(index));
      break;
    }
    case Fmt.F22c: {
      const index = unit(data, pos + 2);
      if (ref === 'type') target = TYPE_MNEMONICS.has(name) ? targetOf('class', image.type(index)) : undefined;
      else if (FIELD_MNEMONIC.test(name)) target = targetOf('field', image.fieldDesc(index));
      break;
    }
    case Fmt.F35c:
    case Fmt.F3rc:
    case Fmt.F45cc:
    case Fmt.F4rcc:
      // invoke-custom names a call site, no method.
      if (ref === 'method' && name.startsWith('invoke-')) target = targetOf('method', image.methodDesc(unit(data, pos + 2)));
      break;
  }
  return target === undefined ? undefined : { target };
}

/**
 * The references of each line of a method's listing as the walk lists it: its directive lines
 * (`directives` of them) refer to nothing, then one entry per instruction from `start` to `end`.
 */
export function _lineReferences(image: _DexImage, start: number, end: number, directives: number): MethodReferences {
  const data = image.data;
  const out: (LineReferences | undefined)[] = new Array<LineReferences | undefined>(directives).fill(undefined);
  for (let pos = start; pos < end; pos += _insnLength(data, pos)) {
    WorkMeter.charge(1);
    out.push(instructionReferences(data, image, pos));
  }
  return Object.freeze(out);
}
