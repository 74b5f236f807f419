import { SYMBOL_VISIBILITIES, symbolBindingName, symbolTypeName } from '../../core/elf/elf-layout';
import type { SymbolRows } from '../../core/elf/symbol-rows';
import type { SymbolVersion } from '../../core/elf/symbol-versions';
import { terminalText as t } from '../../utils/terminal-text';
import { ByteOutput, OUT_BYTES, PIECE_MAX } from './so-json';

const utf8 = new TextEncoder();
const HEX = utf8.encode('0123456789abcdef');
const SPACE = 0x20;
/** Columns of the value (as 0x… right-aligned) and of the size (right-aligned). */
const VALUE_WIDTH = 18;
const SIZE_WIDTH = 6;

/**
 * Texts, and the readable lines of symbol rows, as the summary's symbol lines are (value, size, type,
 * binding, visibility, name with its version), written as bytes into `out`. A name in an ASCII
 * table that a terminal shows as it is (printable, no backslash) is copied from the table's bytes;
 * any other goes through the terminal escaping. Fixed texts are made once per value.
 */
export function writeSymbolLines(out: ByteOutput, parts: readonly (string | SymbolRows)[]): void {
  // Texts and lists in one call, so that the loop is optimised once (see ByteOutput.rows).
  const versions = new Map<SymbolVersion, Uint8Array>();
  for (const part of parts) {
    if (typeof part === 'string') {
      out.text(part);
      continue;
    }
    const list = part;
    // The type, binding and visibility columns, by st_info and visibility (names depend on the ABI).
    const kinds: (Uint8Array | undefined)[] = [];
    for (let i = 0; i < list.length; i++) {
      out.room(2 * PIECE_MAX);
      const buf = out.buf;
      buf[out.at++] = SPACE;
      buf[out.at++] = SPACE;
      hexRight(out, list.value(i), VALUE_WIDTH);
      buf[out.at++] = SPACE;
      decimalRight(out, list.size(i), SIZE_WIDTH);
      buf[out.at++] = SPACE;
      const info = list.info(i);
      const visibility = list.other(i) & 3;
      const k = info * 4 + visibility;
      out.bytes((kinds[k] ??= utf8.encode(`${symbolTypeName(info & 15, list.osabi).padEnd(7)} ${symbolBindingName(info >> 4, list.osabi).padEnd(7)} ${SYMBOL_VISIBILITIES[visibility].padEnd(9)} `)));
      const table = list.nameTable(i);
      if (!table || !plainName(out, table.data, list.nameStart(i), list.nameEnd(i), table.plain)) out.text(t(list.name(i)));
      const v = list.version(i);
      let tail = versions.get(v);
      if (!tail) versions.set(v, (tail = utf8.encode(`${v.version ? t(`${v.defaultVersion ? '@@' : '@'}${v.version}`) : ''}\n`)));
      out.bytes(tail);
    }
  }
}

/** `0x` and `n` in hexadecimal, right-aligned in `width` columns. */
function hexRight(out: ByteOutput, n: number, width: number): void {
  if (!(n >= 0 && n < 2 ** 32 && Number.isInteger(n))) return padded(out, `0x${n.toString(16)}`, width);
  // Below 2^32 the value's bits are shifted as an unsigned 32-bit word.
  let digits = 1;
  for (let r = n >>> 4; r > 0; r >>>= 4) digits++;
  const buf = out.buf;
  for (let k = digits + 2; k < width; k++) buf[out.at++] = SPACE;
  buf[out.at++] = 0x30;
  buf[out.at++] = 0x78;
  for (let k = out.at + digits - 1, r = n >>> 0; k >= out.at; k--, r >>>= 4) buf[k] = HEX[r & 15];
  out.at += digits;
}

/** `n` in decimal, right-aligned in `width` columns. */
function decimalRight(out: ByteOutput, n: number, width: number): void {
  if (!(n >= 0 && n < 2 ** 31 && Number.isInteger(n))) return padded(out, String(n), width);
  let digits = 1;
  for (let r = n; r >= 10; r = (r / 10) | 0) digits++;
  const buf = out.buf;
  for (let k = digits; k < width; k++) buf[out.at++] = SPACE;
  for (let k = out.at + digits - 1; k >= out.at; k--) {
    const q = (n / 10) | 0;
    buf[k] = 0x30 + (n - 10 * q);
    n = q;
  }
  out.at += digits;
}

function padded(out: ByteOutput, s: string, width: number): void {
  out.text(s.padStart(width));
}

/**
 * The bytes from `start` to `end` of `data` when a terminal shows them as they are (printable
 * ASCII, no backslash; `known` when the table says so of all its names); false, and nothing
 * written, otherwise.
 */
function plainName(out: ByteOutput, data: Uint8Array, start: number, end: number, known: boolean): boolean {
  const n = end - start;
  if (n > OUT_BYTES - PIECE_MAX) return false;
  out.room(n);
  const buf = out.buf;
  const at = out.at;
  if (known) {
    buf.set(data.subarray(start, end), at);
    out.at = at + n;
    return true;
  }
  for (let k = 0; k < n; k++) {
    const c = data[start + k];
    if (c < 0x20 || c > 0x7e || c === 0x5c) return false;
    buf[at + k] = c;
  }
  out.at = at + n;
  return true;
}
