/**
 * The instruction decoder: the text, length and branch target of the instruction that starts at
 * one byte position of a DEX image. Positions are absolute offsets into the image.
 *
 * The method walk calls the parts (`_insnLength`, `_insnTarget`, `_emitText`) directly, so that
 * its first pass builds no text and its second writes text pieces without joining them per
 * line; `_decode` bundles them into one record.
 */
import { terminalText } from '../../utils/terminal-text';
import { HexUtils } from '../../utils/little-endian';
import { WorkMeter } from '../../utils/work-meter';
import { emptySlots, type _DexImage } from './dex-image';
import { Fmt, OP_BYTES, OP_FMT, OP_NAME, OP_PREFIX, OP_REF } from './opcodes';

/** Maps a branch target to the text written for it. */
export type LabelFn = (target: number) => string;

/** One decoded instruction. */
export class _Decoded {
  constructor(
    readonly text: string,
    /** In bytes: at least 2 and even. */
    readonly length: number,
    readonly targets: readonly number[],
  ) {
    Object.freeze(this);
  }
}

/** `_insnTarget` for an instruction that names no branch target. */
export const NO_TARGET = Number.NaN;

export const PACKED_SWITCH_PAYLOAD = 0x0100;
export const SPARSE_SWITCH_PAYLOAD = 0x0200;
export const FILL_ARRAY_DATA_PAYLOAD = 0x0300;

const OP_CONST_HIGH16 = 0x15;

/** Code unit at byte `p`; 0 when it does not lie wholly inside the data. */
function unit(data: Uint8Array, p: number): number {
  return HexUtils.readUint16LE(data, p);
}

/** Registers go up to 65535, and a range of up to 255 from there. */
const MAX_REGISTER = 0xffff + 0xff;

/** Register names, built on first use; the list itself too, so that loading costs nothing. */
let REG_NAMES: (string | undefined)[] | undefined;

/** "v" + n. */
export function _reg(n: number): string {
  return ((REG_NAMES ??= emptySlots(MAX_REGISTER + 1))[n] ??= 'v' + n);
}

/** "0x" + lowercase hexadecimal; a negative value as 0x-magnitude. */
export function _hex(n: number): string {
  return n < 0 ? '0x-' + (-n).toString(16) : '0x' + n.toString(16);
}

/** The 64-bit two's-complement value hi:lo (two unsigned 32-bit halves) as `_hex` writes it. */
function hex64(hi: number, lo: number): string {
  if (hi >= 0x80000000) {
    // Negate: invert both halves and add one, carrying into the high half.
    lo = (~lo + 1) >>> 0;
    hi = (~hi + (lo === 0 ? 1 : 0)) >>> 0;
    return '0x-' + hexPair(hi, lo);
  }
  return '0x' + hexPair(hi, lo);
}

function hexPair(hi: number, lo: number): string {
  return hi === 0 ? lo.toString(16) : hi.toString(16) + lo.toString(16).padStart(8, '0');
}

const sign4 = (v: number) => (v << 28) >> 28;
const sign8 = (v: number) => (v << 24) >> 24;
const sign16 = (v: number) => (v << 16) >> 16;

/** Length in bytes of the instruction or payload at `pos`. */
export function _insnLength(data: Uint8Array, pos: number): number {
  const u0 = unit(data, pos);
  switch (u0) {
    case PACKED_SWITCH_PAYLOAD:
      return 4 * unit(data, pos + 2) + 8;
    case SPARSE_SWITCH_PAYLOAD:
      return 8 * unit(data, pos + 2) + 4;
    case FILL_ARRAY_DATA_PAYLOAD: {
      const bytes = unit(data, pos + 2) * countAt(data, pos + 4) + 8;
      return bytes + (bytes % 2);
    }
    default:
      return OP_BYTES[u0 & 0xff];
  }
}

/** The uint at `p` (a fill-array-data element count), 0 when it does not fit. */
function countAt(data: Uint8Array, p: number): number {
  return HexUtils.readUint32LE(data, p);
}

/**
 * The branch target of the instruction at `pos`, or `NO_TARGET`. Payloads have none: their first
 * unit has the opcode of nop.
 */
export function _insnTarget(data: Uint8Array, pos: number): number {
  const u0 = unit(data, pos);
  switch (OP_FMT[u0 & 0xff]) {
    case Fmt.F10t:
      return pos + 2 * sign8(u0 >>> 8);
    case Fmt.F20t:
    case Fmt.F21t:
    case Fmt.F22t:
      return pos + 2 * sign16(unit(data, pos + 2));
    case Fmt.F30t:
    case Fmt.F31t:
      return pos + 2 * (unit(data, pos + 2) | (unit(data, pos + 4) << 16));
    default:
      return NO_TARGET;
  }
}

/** `_hex`, the label text used when no label function is given. */
const hexLabel: LabelFn = _hex;

/** Pieces of text that a caller joins; the decoder writes into it rather than joining itself. */
export type TextParts = string[];

const scratch: TextParts = [];

/** The text of the instruction or payload at `pos`. */
export function _insnText(data: Uint8Array, image: _DexImage, pos: number, label: LabelFn = hexLabel): string {
  scratch.length = 0;
  _emitText(scratch, data, image, pos, label, false);
  const text = scratch.join('');
  scratch.length = 0;
  return text;
}

const INDENT = '    ';
// Per opcode: the indentation of an unlabelled line, the mnemonic and a space; joined with
// join, which gives flat texts that later joins copy in one piece.
const OP_INDENTED: readonly string[] = OP_PREFIX.map((p) => [INDENT, p].join(''));
const OP_INDENTED_NAME: readonly string[] = OP_NAME.map((n) => [INDENT, n ?? ''].join(''));

// Operand pieces, built on first use (the lists too): most lines are a mnemonic and two or
// three of these.
let REG_THEN: (string | undefined)[] | undefined;
let COMMA_REG: (string | undefined)[] | undefined;
let PAIR_THEN: (string | undefined)[] | undefined;

/** "vN, " */
const regThen = (n: number) => ((REG_THEN ??= emptySlots(MAX_REGISTER + 1))[n] ??= 'v' + n + ', ');
/** ", vN" */
const commaReg = (n: number) => ((COMMA_REG ??= emptySlots(0x100))[n] ??= ', v' + n);
/** "vA, vB, " for the byte B|A of a first unit. */
const pairThen = (ba: number) => ((PAIR_THEN ??= emptySlots(0x100))[ba] ??= 'v' + (ba & 0xf) + ', v' + (ba >>> 4) + ', ');

/**
 * Appends the text of the instruction or payload at `pos` to `out`, in pieces. With `indented`,
 * the text is preceded by the four spaces of an unlabelled listing line.
 */
export function _emitText(out: TextParts, data: Uint8Array, image: _DexImage, pos: number, label: LabelFn, indented: boolean): void {
  const u0 = unit(data, pos);
  const op = u0 & 0xff;
  const n = indented ? OP_INDENTED[op] : OP_PREFIX[op];
  const AA = u0 >>> 8;
  const B = u0 >>> 12;
  switch (OP_FMT[op]) {
    case Fmt.F10x:
      if (u0 === PACKED_SWITCH_PAYLOAD || u0 === SPARSE_SWITCH_PAYLOAD || u0 === FILL_ARRAY_DATA_PAYLOAD) {
        out.push(indented ? INDENT : '', payloadText(data, pos, u0));
      } else out.push(indented ? OP_INDENTED_NAME[op] : OP_NAME[op]!);
      return;
    case Fmt.F12x:
      out.push(n, _reg(AA & 0xf), commaReg(B));
      return;
    case Fmt.F11n:
      out.push(n, regThen(AA & 0xf), '#+', String(sign4(B)));
      return;
    case Fmt.F11x:
      out.push(n, _reg(AA));
      return;
    case Fmt.F10t:
      out.push(indented ? INDENT : '', 'goto ', label(pos + 2 * sign8(AA)));
      return;
    case Fmt.F20t:
      out.push(indented ? INDENT : '', 'goto/16 ', label(pos + 2 * sign16(unit(data, pos + 2))));
      return;
    case Fmt.F22x:
      out.push(n, regThen(AA), _reg(unit(data, pos + 2)));
      return;
    case Fmt.F21t:
      out.push(n, regThen(AA), label(pos + 2 * sign16(unit(data, pos + 2))));
      return;
    case Fmt.F21s:
      out.push(n, regThen(AA), '#+', String(sign16(unit(data, pos + 2))));
      return;
    case Fmt.F21h: {
      const u1 = unit(data, pos + 2);
      out.push(n, regThen(AA), '#+', op === OP_CONST_HIGH16 ? _hex(u1 * 0x10000) : hex64(u1 * 0x10000, 0));
      return;
    }
    case Fmt.F21c:
      if (OP_REF[op] === 'string') out.push(n, regThen(AA), '"', terminalText(image.string(unit(data, pos + 2))), '"');
      else out.push(n, regThen(AA), ref21c(op, image, unit(data, pos + 2)));
      return;
    case Fmt.F23x: {
      const u1 = unit(data, pos + 2);
      out.push(n, _reg(AA), commaReg(u1 & 0xff), commaReg(u1 >>> 8));
      return;
    }
    case Fmt.F22b: {
      const u1 = unit(data, pos + 2);
      out.push(n, regThen(AA), regThen(u1 & 0xff), '#+', String(sign8(u1 >>> 8)));
      return;
    }
    case Fmt.F22t:
      out.push(n, pairThen(AA), label(pos + 2 * sign16(unit(data, pos + 2))));
      return;
    case Fmt.F22s:
      out.push(n, pairThen(AA), '#+', String(sign16(unit(data, pos + 2))));
      return;
    case Fmt.F22c:
      out.push(n, pairThen(AA), ref22c(op, image, unit(data, pos + 2)));
      return;
    case Fmt.F30t:
      out.push(indented ? INDENT : '', 'goto/32 ', label(pos + 2 * (unit(data, pos + 2) | (unit(data, pos + 4) << 16))));
      return;
    case Fmt.F32x:
      out.push(n, regThen(unit(data, pos + 2)), _reg(unit(data, pos + 4)));
      return;
    case Fmt.F31i:
      out.push(n, regThen(AA), '#+', String(unit(data, pos + 2) | (unit(data, pos + 4) << 16)));
      return;
    case Fmt.F31t:
      out.push(n, regThen(AA), label(pos + 2 * (unit(data, pos + 2) | (unit(data, pos + 4) << 16))));
      return;
    case Fmt.F31c:
      out.push(n, regThen(AA), '"', terminalText(image.string((unit(data, pos + 2) | (unit(data, pos + 4) << 16)) >>> 0)), '"');
      return;
    case Fmt.F35c:
      out.push(n);
      pushRegList5(out, B, unit(data, pos + 4), AA & 0xf);
      out.push(ref35c(op, image, unit(data, pos + 2)));
      return;
    case Fmt.F3rc:
      out.push(n, regRange(AA, unit(data, pos + 4)), ref3rc(op, image, unit(data, pos + 2)));
      return;
    case Fmt.F45cc:
      out.push(n);
      pushRegList5(out, B, unit(data, pos + 4), AA & 0xf);
      out.push(terminalText(image.methodDesc(unit(data, pos + 2))), ', ', terminalText(image.protoDesc(unit(data, pos + 6))));
      return;
    case Fmt.F4rcc:
      out.push(n, regRange(AA, unit(data, pos + 4)), terminalText(image.methodDesc(unit(data, pos + 2))), ', ', terminalText(image.protoDesc(unit(data, pos + 6))));
      return;
    case Fmt.F51l: {
      const lo = (unit(data, pos + 2) | (unit(data, pos + 4) << 16)) >>> 0;
      const hi = (unit(data, pos + 6) | (unit(data, pos + 8) << 16)) >>> 0;
      out.push(n, regThen(AA), '#+', hex64(hi, lo));
      return;
    }
    default:
      out.push(indented ? INDENT : '', 'unknown op=0x', op.toString(16), ' (raw ', _hex(u0), ')');
  }
}

/** The listing text of the switch or array payload starting with code unit `u0` at `pos`. */
export function payloadText(data: Uint8Array, pos: number, u0: number): string {
  const u1 = unit(data, pos + 2);
  if (u0 === PACKED_SWITCH_PAYLOAD) return 'packed-switch-data (' + u1 + ' entries)';
  if (u0 === SPARSE_SWITCH_PAYLOAD) return 'sparse-switch-data (' + u1 + ' entries)';
  return 'fill-array-data (w=' + u1 + ', n=' + countAt(data, pos + 4) + ')';
}

/** Appends "{vC, vD, vE, vF, vG}, " with the first min(count, 5) registers of a 35c or 45cc. */
function pushRegList5(out: TextParts, count: number, regs: number, g: number): void {
  switch (count) {
    case 0:
      out.push('{}, ');
      return;
    case 1:
      out.push('{', _reg(regs & 0xf), '}, ');
      return;
    case 2:
      out.push('{', _reg(regs & 0xf), commaReg((regs >>> 4) & 0xf), '}, ');
      return;
    case 3:
      out.push('{', _reg(regs & 0xf), commaReg((regs >>> 4) & 0xf), commaReg((regs >>> 8) & 0xf), '}, ');
      return;
    case 4:
      out.push('{', _reg(regs & 0xf), commaReg((regs >>> 4) & 0xf), commaReg((regs >>> 8) & 0xf), commaReg(regs >>> 12), '}, ');
      return;
    default:
      out.push('{', _reg(regs & 0xf), commaReg((regs >>> 4) & 0xf), commaReg((regs >>> 8) & 0xf), commaReg(regs >>> 12), commaReg(g), '}, ');
  }
}

/** "{vN, vN+1, ...}, " with `count` registers from `first` (a 3rc or 4rcc range). */
function regRange(count: number, first: number): string {
  if (count === 0) return '{}, ';
  WorkMeter.charge(count);
  const names: string[] = [];
  for (let k = 0; k < count; k++) names.push(_reg(first + k));
  return '{' + names.join(', ') + '}, ';
}

/** The reference a 35c instruction names, by the opcode's reference kind. */
function ref35c(op: number, image: _DexImage, index: number): string {
  switch (OP_REF[op]) {
    case 'type':
      return terminalText(image.type(index));
    case 'call-site':
      return 'call_site@' + index;
    default:
      return terminalText(image.methodDesc(index));
  }
}

/** A 3rc instruction names the same kinds of reference as a 35c. */
const ref3rc = ref35c;

/** The reference a 21c instruction names, by the opcode's reference kind. */
function ref21c(op: number, image: _DexImage, index: number): string {
  switch (OP_REF[op]) {
    case 'string':
      return '"' + terminalText(image.string(index)) + '"';
    case 'type':
      return terminalText(image.type(index));
    case 'method-handle':
      return 'method_handle@' + index;
    case 'proto':
      return terminalText(image.protoDesc(index));
    case 'field-read':
    case 'field-write':
      return terminalText(image.fieldDesc(index));
    default:
      return '#' + index;
  }
}

/** The reference a 22c instruction names: a type for instance-of and new-array, else a field. */
function ref22c(op: number, image: _DexImage, index: number): string {
  return terminalText(OP_REF[op] === 'type' ? image.type(index) : image.fieldDesc(index));
}

/** Text of a 21c instruction (register AA and a 16-bit index), by opcode. */
export function _op21c(mnemonic: string, op: number, image: _DexImage, aa: number, index: number): string {
  return mnemonic + ' ' + regThen(aa) + ref21c(op, image, index);
}

/**
 * Text of a 22c instruction (registers A and B and a 16-bit index): a type for instance-of and
 * new-array, a field for the iget and iput group.
 */
export function _op22c(mnemonic: string, op: number, image: _DexImage, a: number, b: number, index: number): string {
  return mnemonic + ' ' + pairThen(((b & 0xf) << 4) | (a & 0xf)) + ref22c(op, image, index);
}

/** Decodes the instruction at `pos` into its text, length and branch targets. */
export function _decode(data: Uint8Array, image: _DexImage, pos: number, label?: LabelFn): _Decoded {
  const target = _insnTarget(data, pos);
  const targets = Number.isNaN(target) ? [] : [target];
  return new _Decoded(_insnText(data, image, pos, label), _insnLength(data, pos), targets);
}
