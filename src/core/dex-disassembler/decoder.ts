/**
 * The instruction decoder: the text, length and branch target of the instruction that starts at
 * one byte position of a DEX image. Positions are absolute offsets into the image.
 *
 * The method walk calls the three parts (`_insnLength`, `_insnTarget`, `_insnText`) directly, so
 * that its first pass builds no text; `_decode` bundles them into one record.
 */
import type { _DexImage } from './dex-image';
import { Fmt, OP_BYTES, OP_FMT, OP_NAME, OP_PREFIX } from './opcodes';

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

const PACKED_SWITCH_PAYLOAD = 0x0100;
const SPARSE_SWITCH_PAYLOAD = 0x0200;
const FILL_ARRAY_DATA_PAYLOAD = 0x0300;

const OP_CONST_STRING = 0x1a;
const OP_CONST_CLASS = 0x1c;
const OP_CHECK_CAST = 0x1f;
const OP_NEW_INSTANCE = 0x22;
const OP_INSTANCE_OF = 0x20;
const OP_NEW_ARRAY = 0x23;
const OP_FILLED_NEW_ARRAY = 0x24;
const OP_FILLED_NEW_ARRAY_RANGE = 0x25;
const OP_SGET_FIRST = 0x60;
const OP_SPUT_LAST = 0x6d;
const OP_CONST_HIGH16 = 0x15;
const OP_INVOKE_CUSTOM = 0xfc;
const OP_INVOKE_CUSTOM_RANGE = 0xfd;
const OP_CONST_METHOD_HANDLE = 0xfe;
const OP_CONST_METHOD_TYPE = 0xff;

/** Code unit at byte `p`; 0 when it does not lie wholly inside the data. */
function unit(data: Uint8Array, p: number): number {
  return p >= 0 && p <= data.length - 2 ? data[p] | (data[p + 1] << 8) : 0;
}

/** Register names, built on first use: registers go up to 65535 (+255 in a range). */
const REG_NAMES: string[] = [];

/** "v" + n. */
export function _reg(n: number): string {
  return (REG_NAMES[n] ??= 'v' + n);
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
  return p >= 0 && p <= data.length - 4 ? (data[p] | (data[p + 1] << 8) | (data[p + 2] << 16) | (data[p + 3] << 24)) >>> 0 : 0;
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

/** The text of the instruction or payload at `pos`. */
export function _insnText(data: Uint8Array, image: _DexImage, pos: number, label: LabelFn = hexLabel): string {
  const u0 = unit(data, pos);
  if (u0 === PACKED_SWITCH_PAYLOAD) return 'packed-switch-data (' + unit(data, pos + 2) + ' entries)';
  if (u0 === SPARSE_SWITCH_PAYLOAD) return 'sparse-switch-data (' + unit(data, pos + 2) + ' entries)';
  if (u0 === FILL_ARRAY_DATA_PAYLOAD) return 'fill-array-data (w=' + unit(data, pos + 2) + ', n=' + countAt(data, pos + 4) + ')';
  const op = u0 & 0xff;
  const n = OP_PREFIX[op];
  const A = (u0 >>> 8) & 0xf;
  const B = u0 >>> 12;
  const AA = u0 >>> 8;
  switch (OP_FMT[op]) {
    case Fmt.F10x:
      return OP_NAME[op]!;
    case Fmt.F12x:
      return n + _reg(A) + ', ' + _reg(B);
    case Fmt.F11n:
      return n + _reg(A) + ', #+' + sign4(B);
    case Fmt.F11x:
      return n + _reg(AA);
    case Fmt.F10t:
      return 'goto ' + label(pos + 2 * sign8(AA));
    case Fmt.F20t:
      return 'goto/16 ' + label(pos + 2 * sign16(unit(data, pos + 2)));
    case Fmt.F22x:
      return n + _reg(AA) + ', ' + _reg(unit(data, pos + 2));
    case Fmt.F21t:
      return n + _reg(AA) + ', ' + label(pos + 2 * sign16(unit(data, pos + 2)));
    case Fmt.F21s:
      return n + _reg(AA) + ', #+' + sign16(unit(data, pos + 2));
    case Fmt.F21h: {
      const u1 = unit(data, pos + 2);
      if (op === OP_CONST_HIGH16) return n + _reg(AA) + ', #+' + _hex(u1 * 0x10000);
      return n + _reg(AA) + ', #+' + hex64(u1 * 0x10000, 0);
    }
    case Fmt.F21c:
      return op21c(n, op, image, AA, unit(data, pos + 2));
    case Fmt.F23x: {
      const u1 = unit(data, pos + 2);
      return n + _reg(AA) + ', ' + _reg(u1 & 0xff) + ', ' + _reg(u1 >>> 8);
    }
    case Fmt.F22b: {
      const u1 = unit(data, pos + 2);
      return n + _reg(AA) + ', ' + _reg(u1 & 0xff) + ', #+' + sign8(u1 >>> 8);
    }
    case Fmt.F22t:
      return n + _reg(A) + ', ' + _reg(B) + ', ' + label(pos + 2 * sign16(unit(data, pos + 2)));
    case Fmt.F22s:
      return n + _reg(A) + ', ' + _reg(B) + ', #+' + sign16(unit(data, pos + 2));
    case Fmt.F22c:
      return op22c(n, op, image, A, B, unit(data, pos + 2));
    case Fmt.F30t:
      return 'goto/32 ' + label(pos + 2 * (unit(data, pos + 2) | (unit(data, pos + 4) << 16)));
    case Fmt.F32x:
      return n + _reg(unit(data, pos + 2)) + ', ' + _reg(unit(data, pos + 4));
    case Fmt.F31i:
      return n + _reg(AA) + ', #+' + (unit(data, pos + 2) | (unit(data, pos + 4) << 16));
    case Fmt.F31t:
      return n + _reg(AA) + ', ' + label(pos + 2 * (unit(data, pos + 2) | (unit(data, pos + 4) << 16)));
    case Fmt.F31c:
      return n + _reg(AA) + ', "' + image.string((unit(data, pos + 2) | (unit(data, pos + 4) << 16)) >>> 0) + '"';
    case Fmt.F35c:
      return n + regList5(B, unit(data, pos + 4), A) + ref35c(op, image, unit(data, pos + 2));
    case Fmt.F3rc:
      return n + regRange(AA, unit(data, pos + 4)) + ref3rc(op, image, unit(data, pos + 2));
    case Fmt.F45cc:
      return n + regList5(B, unit(data, pos + 4), A) + image.methodDesc(unit(data, pos + 2)) + ', ' + image.protoDesc(unit(data, pos + 6));
    case Fmt.F4rcc:
      return n + regRange(AA, unit(data, pos + 4)) + image.methodDesc(unit(data, pos + 2)) + ', ' + image.protoDesc(unit(data, pos + 6));
    case Fmt.F51l: {
      const lo = (unit(data, pos + 2) | (unit(data, pos + 4) << 16)) >>> 0;
      const hi = (unit(data, pos + 6) | (unit(data, pos + 8) << 16)) >>> 0;
      return n + _reg(AA) + ', #+' + hex64(hi, lo);
    }
    default:
      return 'unknown op=0x' + op.toString(16) + ' (raw ' + _hex(u0) + ')';
  }
}

/** "{vC, vD, vE, vF, vG}, " with the first min(count, 5) registers of a 35c or 45cc instruction. */
function regList5(count: number, regs: number, g: number): string {
  switch (count) {
    case 0:
      return '{}, ';
    case 1:
      return '{' + _reg(regs & 0xf) + '}, ';
    case 2:
      return '{' + _reg(regs & 0xf) + ', ' + _reg((regs >>> 4) & 0xf) + '}, ';
    case 3:
      return '{' + _reg(regs & 0xf) + ', ' + _reg((regs >>> 4) & 0xf) + ', ' + _reg((regs >>> 8) & 0xf) + '}, ';
    case 4:
      return (
        '{' + _reg(regs & 0xf) + ', ' + _reg((regs >>> 4) & 0xf) + ', ' + _reg((regs >>> 8) & 0xf) + ', ' + _reg(regs >>> 12) + '}, '
      );
    default:
      return (
        '{' +
        _reg(regs & 0xf) +
        ', ' +
        _reg((regs >>> 4) & 0xf) +
        ', ' +
        _reg((regs >>> 8) & 0xf) +
        ', ' +
        _reg(regs >>> 12) +
        ', ' +
        _reg(g) +
        '}, '
      );
  }
}

/** "{vN, vN+1, ...}, " with `count` registers from `first` (a 3rc or 4rcc range). */
function regRange(count: number, first: number): string {
  if (count === 0) return '{}, ';
  let s = '{' + _reg(first);
  for (let k = 1; k < count; k++) s += ', ' + _reg(first + k);
  return s + '}, ';
}

function ref35c(op: number, image: _DexImage, index: number): string {
  if (op === OP_FILLED_NEW_ARRAY) return image.type(index);
  if (op === OP_INVOKE_CUSTOM) return 'call_site@' + index;
  return image.methodDesc(index);
}

function ref3rc(op: number, image: _DexImage, index: number): string {
  if (op === OP_FILLED_NEW_ARRAY_RANGE) return image.type(index);
  if (op === OP_INVOKE_CUSTOM_RANGE) return 'call_site@' + index;
  return image.methodDesc(index);
}

/** Text of a 21c instruction (register AA and a 16-bit index), by opcode. */
export function _op21c(mnemonic: string, op: number, image: _DexImage, aa: number, index: number): string {
  return op21c(mnemonic + ' ', op, image, aa, index);
}

/** `_op21c` with the mnemonic and its space already joined (`prefix`). */
function op21c(prefix: string, op: number, image: _DexImage, aa: number, index: number): string {
  const head = prefix + _reg(aa) + ', ';
  switch (op) {
    case OP_CONST_STRING:
      return head + '"' + image.string(index) + '"';
    case OP_CONST_CLASS:
    case OP_CHECK_CAST:
    case OP_NEW_INSTANCE:
      return head + image.type(index);
    case OP_CONST_METHOD_HANDLE:
      return head + 'method_handle@' + index;
    case OP_CONST_METHOD_TYPE:
      return head + image.protoDesc(index);
    default:
      return op >= OP_SGET_FIRST && op <= OP_SPUT_LAST ? head + image.fieldDesc(index) : head + '#' + index;
  }
}

/**
 * Text of a 22c instruction (registers A and B and a 16-bit index): a type for instance-of and
 * new-array, a field for the iget and iput group.
 */
export function _op22c(mnemonic: string, op: number, image: _DexImage, a: number, b: number, index: number): string {
  return op22c(mnemonic + ' ', op, image, a, b, index);
}

function op22c(prefix: string, op: number, image: _DexImage, a: number, b: number, index: number): string {
  const head = prefix + _reg(a) + ', ' + _reg(b) + ', ';
  return op === OP_INSTANCE_OF || op === OP_NEW_ARRAY ? head + image.type(index) : head + image.fieldDesc(index);
}

/** Decodes the instruction at `pos` into its text, length and branch targets. */
export function _decode(data: Uint8Array, image: _DexImage, pos: number, label?: LabelFn): _Decoded {
  const target = _insnTarget(data, pos);
  const targets = Number.isNaN(target) ? [] : [target];
  return new _Decoded(_insnText(data, image, pos, label), _insnLength(data, pos), targets);
}
