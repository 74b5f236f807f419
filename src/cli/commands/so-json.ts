import { SYMBOL_VISIBILITIES, symbolBindingName, symbolTypeName } from '../../core/elf/elf-layout';
import type { SymbolRows } from '../../core/elf/symbol-rows';
import type { SymbolVersion } from '../../core/elf/symbol-versions';
import { ElfSymbol } from '../../models/so-symbol';

/** Bytes gathered before one write. */
export const OUT_BYTES = 1 << 18;
const FIRST_OUT_BYTES = 1 << 12;
const utf8 = new TextEncoder();

/** The fixed text of a symbol laid out as an item of a list that is a field of the record. */
const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
const OPEN = ascii('    {\n      "name": ');
const VALUE = ascii(',\n      "value": ');
const BINDING = ascii(',\n      "binding": ');
const TYPE = ascii(',\n      "type": ');
const SECTION = ascii(',\n      "sectionIndex": ');
const VERSION = ascii(',\n      "version": ');
const DEFAULT_TRUE = ascii(',\n      "defaultVersion": true,\n      "size": ');
const DEFAULT_FALSE = ascii(',\n      "defaultVersion": false,\n      "size": ');
const VISIBILITY = ascii(',\n      "visibility": ');
const CLOSE_NEXT = ascii('\n    },\n');
const CLOSE_LAST = ascii('\n    }\n');
/** "00" to "99", the digits of each pair in turn. */
const DIGIT_PAIRS = ascii(Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0')).join(''));
/** The longest fixed piece, and the room a number takes at most. */
export const PIECE_MAX = 64;

/**
 * UTF-8 bytes gathered in one buffer and handed to `sink` whenever it is full; the sink copies
 * or writes them before it returns, since the buffer is reused.
 */
export class ByteOutput {
  readonly buf = new Uint8Array(OUT_BYTES);
  /** Where the next byte goes in `buf`. */
  at = 0;

  constructor(private readonly sink: (bytes: Uint8Array) => void) {}

  /**
   * Bytes gathered before the next write: few at first, so that writing out is a path the runtime
   * has seen before it optimises the loops that call it (rather than undoing them at their first
   * full buffer), then the whole buffer.
   */
  private limit = FIRST_OUT_BYTES;

  flush(): void {
    if (this.at > 0) this.sink(this.buf.subarray(0, this.at));
    this.at = 0;
    this.limit = OUT_BYTES;
  }

  /** Makes room for `n` more bytes (at most OUT_BYTES - PIECE_MAX), writing out what is gathered when needed. */
  room(n: number): void {
    if (this.at > this.limit - n) this.flush();
  }

  /** A fixed piece of ASCII (at most PIECE_MAX bytes), copied by the runtime (faster than a loop even for a few bytes). */
  piece(p: Uint8Array): void {
    this.room(PIECE_MAX);
    this.buf.set(p, this.at);
    this.at += p.length;
  }

  /** Bytes of any length. */
  bytes(p: Uint8Array): void {
    if (p.length > OUT_BYTES / 2) {
      this.flush();
      this.sink(p);
      return;
    }
    this.room(Math.max(p.length, PIECE_MAX));
    this.buf.set(p, this.at);
    this.at += p.length;
  }

  /** Any text, encoded as it is. */
  text(s: string): void {
    for (let start = 0; start < s.length; ) {
      this.room(PIECE_MAX);
      // At most three bytes per UTF-16 unit; a surrogate pair is never split by encodeInto.
      const { read, written } = utf8.encodeInto(start === 0 ? s : s.slice(start), this.buf.subarray(this.at));
      this.at += written;
      start += read;
      if (read === 0) this.flush();
    }
  }

  /** A string as JSON writes it: as it is between quotes when nothing in it needs escaping. */
  string(s: string): void {
    const n = s.length;
    if (n + 2 > OUT_BYTES - PIECE_MAX) return this.text(JSON.stringify(s));
    this.room(n + 2);
    const buf = this.buf;
    const at = this.at;
    let plain = true;
    for (let k = 0; k < n; k++) {
      const c = s.charCodeAt(k);
      // Control characters, quote, backslash and anything beyond ASCII take the serialiser's way.
      if (c < 0x20 || c === 0x22 || c === 0x5c || c > 0x7e) {
        plain = false;
        break;
      }
      buf[at + 1 + k] = c;
    }
    if (!plain) return this.text(JSON.stringify(s));
    buf[at] = 0x22;
    buf[at + n + 1] = 0x22;
    this.at = at + n + 2;
  }

  /** A number as JSON writes it: a whole number below 2^31 digit by digit, two at a time. */
  number(n: number): void {
    if (!(n >= 0 && n < 0x80000000 && Number.isInteger(n))) return this.text(JSON.stringify(n));
    this.room(PIECE_MAX);
    const buf = this.buf;
    const digits = n < 10 ? 1 : n < 100 ? 2 : n < 1000 ? 3 : n < 10000 ? 4 : n < 100000 ? 5 : n < 1000000 ? 6 : n < 10000000 ? 7 : n < 100000000 ? 8 : n < 1000000000 ? 9 : 10;
    let k = this.at + digits;
    this.at = k;
    while (n >= 100) {
      const q = (n / 100) | 0;
      const pair = 2 * (n - 100 * q);
      buf[--k] = DIGIT_PAIRS[pair + 1];
      buf[--k] = DIGIT_PAIRS[pair];
      n = q;
    }
    if (n >= 10) {
      buf[--k] = DIGIT_PAIRS[2 * n + 1];
      buf[--k] = DIGIT_PAIRS[2 * n];
    } else buf[--k] = 0x30 + n;
  }

  /**
   * Texts and lists of symbol rows in turn, each list laid out as the list of its records would
   * be. A name in an ASCII table is copied from the table's bytes; the fixed text around the
   * fields comes in pieces made once per binding and type, version, and visibility. One call
   * writes every list: the runtime optimises its loop once, while the first list is written,
   * rather than again for the next one (a compilation a short run would wait for at its end).
   */
  rows(parts: readonly (string | SymbolRows)[]): void {
    let pieces: RowPieces | undefined;
    for (const part of parts) {
      if (typeof part === 'string') {
        this.text(part);
        continue;
      }
      const list = part;
      if (list.length === 0) {
        this.text('[]');
        continue;
      }
      this.text('[\n');
      if (pieces?.osabi !== list.osabi) pieces = new RowPieces(list.osabi);
      const last = list.length - 1;
      for (let i = 0; i <= last; i++) {
        this.piece(OPEN);
        const table = list.nameTable(i);
        if (table?.plain) this.plainString(table.data, list.nameStart(i), list.nameEnd(i));
        else if (!table || !this.asciiString(table.data, list.nameStart(i), list.nameEnd(i))) this.string(list.name(i));
        this.piece(VALUE);
        this.number(list.value(i));
        this.bytes(pieces.bindingAndType(list.info(i)));
        this.number(list.sectionIndex(i));
        this.bytes(pieces.version(list.version(i)));
        this.number(list.size(i));
        this.bytes(pieces.visibility(list.other(i) & 3, i === last));
      }
      this.text('  ]');
    }
  }

  /** The bytes from `start` to `end` of `data`, known to need no escaping, as a JSON string (copied by the runtime). */
  private plainString(data: Uint8Array, start: number, end: number): void {
    const n = end - start;
    if (n + 2 > OUT_BYTES - PIECE_MAX) return this.text(JSON.stringify(new TextDecoder().decode(data.subarray(start, end))));
    this.room(n + 2);
    const buf = this.buf;
    const at = this.at + 1;
    buf.set(data.subarray(start, end), at);
    buf[at - 1] = 0x22;
    buf[at + n] = 0x22;
    this.at = at + n + 1;
  }

  /**
   * The ASCII bytes from `start` to `end` of `data` as a JSON string, when none of them needs
   * escaping; false, and nothing written, otherwise.
   */
  private asciiString(data: Uint8Array, start: number, end: number): boolean {
    const n = end - start;
    if (n + 2 > OUT_BYTES - PIECE_MAX) return false;
    this.room(n + 2);
    const buf = this.buf;
    const at = this.at + 1;
    for (let k = 0; k < n; k++) {
      const c = data[start + k];
      if (c < 0x20 || c === 0x22 || c === 0x5c) return false;
      buf[at + k] = c;
    }
    buf[at - 1] = 0x22;
    buf[at + n] = 0x22;
    this.at = at + n + 1;
    return true;
  }

  /** A list of symbols, as the value of a field of the record (items four spaces in). */
  symbols(list: readonly ElfSymbol[]): void {
    this.text('[\n');
    const last = list.length - 1;
    for (let i = 0; i <= last; i++) {
      const s = list[i];
      this.piece(OPEN);
      this.string(s.name);
      this.piece(VALUE);
      this.number(s.value);
      this.piece(BINDING);
      this.string(s.binding);
      this.piece(TYPE);
      this.string(s.type);
      this.piece(SECTION);
      this.number(s.sectionIndex);
      this.piece(VERSION);
      this.string(s.version);
      this.piece(s.defaultVersion ? DEFAULT_TRUE : DEFAULT_FALSE);
      this.number(s.size);
      this.piece(VISIBILITY);
      this.string(s.visibility);
      this.piece(i === last ? CLOSE_LAST : CLOSE_NEXT);
    }
    this.text('  ]');
  }
}

/** The fixed text between the fields of symbol rows, made once for each value it depends on. */
class RowPieces {
  private readonly _bindingAndType: (Uint8Array | undefined)[] = [];
  private readonly _versions = new Map<SymbolVersion, Uint8Array>();
  private readonly _visibility: Uint8Array[][] = [[], []];

  constructor(readonly osabi: number) {}

  /** From after the value to before the section index. */
  bindingAndType(info: number): Uint8Array {
    let p = this._bindingAndType[info];
    if (!p) {
      const binding = JSON.stringify(symbolBindingName(info >> 4, this.osabi));
      const type = JSON.stringify(symbolTypeName(info & 15, this.osabi));
      p = utf8.encode(`,\n      "binding": ${binding},\n      "type": ${type},\n      "sectionIndex": `);
      this._bindingAndType[info] = p;
    }
    return p;
  }

  /** From after the section index to before the size. */
  version(v: SymbolVersion): Uint8Array {
    let p = this._versions.get(v);
    if (!p) {
      p = utf8.encode(`,\n      "version": ${JSON.stringify(v.version)},\n      "defaultVersion": ${v.defaultVersion},\n      "size": `);
      this._versions.set(v, p);
    }
    return p;
  }

  /** From after the size to the end of the item, with the comma that follows unless it is the last. */
  visibility(v: number, last: boolean): Uint8Array {
    const kind = this._visibility[last ? 1 : 0];
    return (kind[v] ??= utf8.encode(`,\n      "visibility": ${JSON.stringify(SYMBOL_VISIBILITIES[v])}\n    }${last ? '\n' : ',\n'}`));
  }
}

/** Whether a list holds symbols only, and at least one. */
function symbolList(value: unknown): value is readonly ElfSymbol[] {
  if (!Array.isArray(value) || value.length === 0) return false;
  for (const v of value) if (!(v instanceof ElfSymbol)) return false;
  return true;
}

/**
 * Writes `record` as UTF-8 bytes of `JSON.stringify(record, null, 2)` and a line feed, in pieces
 * handed to `sink` (which takes each before it returns). Lists of symbols, which hold most of what
 * a large library's record says, are laid out field by field straight into the bytes; the rest
 * goes through the serialiser. No text of the whole is ever made. A field named in `rows` is
 * written as those symbol rows' records would be, in place of the record's own value.
 */
export function writeJsonBytes(record: object, sink: (bytes: Uint8Array) => void, rows: { readonly [key: string]: SymbolRows } = {}): void {
  const out = new ByteOutput(sink);
  const entries = Object.entries(record).filter(([, v]) => v !== undefined && typeof v !== 'function');
  if (entries.length === 0) {
    out.text('{}\n');
    out.flush();
    return;
  }
  // The texts and row lists gathered, to be written in one go (see `rows`).
  const parts: (string | SymbolRows)[] = ['{\n'];
  for (const [i, [key, value]] of entries.entries()) {
    parts.push(`  ${JSON.stringify(key)}: `);
    if (Object.hasOwn(rows, key)) parts.push(rows[key]);
    else if (symbolList(value)) {
      out.rows(parts.splice(0));
      out.symbols(value);
    } else parts.push(JSON.stringify(value, null, 2).replaceAll('\n', '\n  '));
    parts.push(i === entries.length - 1 ? '\n' : ',\n');
  }
  parts.push('}\n');
  out.rows(parts);
  out.flush();
}
