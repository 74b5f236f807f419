import { ElfSymbol } from '../../models/so-symbol';

/** Bytes gathered before one write. */
const OUT_BYTES = 1 << 18;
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
/** The longest fixed piece, and the room a number takes at most. */
const PIECE_MAX = 64;

/**
 * UTF-8 bytes gathered in one buffer and handed to `sink` whenever it is full; the sink copies
 * or writes them before it returns, since the buffer is reused.
 */
class JsonBytes {
  private readonly buf = new Uint8Array(OUT_BYTES);
  private at = 0;

  constructor(private readonly sink: (bytes: Uint8Array) => void) {}

  flush(): void {
    if (this.at > 0) this.sink(this.buf.subarray(0, this.at));
    this.at = 0;
  }

  private room(n: number): void {
    if (this.at > OUT_BYTES - n) this.flush();
  }

  /** A fixed piece of ASCII (at most PIECE_MAX bytes). */
  piece(p: Uint8Array): void {
    this.room(PIECE_MAX);
    const buf = this.buf;
    const at = this.at;
    for (let k = 0; k < p.length; k++) buf[at + k] = p[k];
    this.at = at + p.length;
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

  /** A number as JSON writes it. */
  number(n: number): void {
    if (!(n >= 0 && n < 0x80000000 && Number.isInteger(n))) return this.text(JSON.stringify(n));
    this.room(PIECE_MAX);
    let digits = 1;
    for (let t = n; t >= 10; t = (t / 10) | 0) digits++;
    const buf = this.buf;
    for (let k = this.at + digits - 1; k >= this.at; k--) {
      const q = (n / 10) | 0;
      buf[k] = 0x30 + (n - 10 * q);
      n = q;
    }
    this.at += digits;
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
 * goes through the serialiser. No text of the whole is ever made.
 */
export function writeJsonBytes(record: object, sink: (bytes: Uint8Array) => void): void {
  const out = new JsonBytes(sink);
  const entries = Object.entries(record).filter(([, v]) => v !== undefined && typeof v !== 'function');
  if (entries.length === 0) {
    out.text('{}\n');
    out.flush();
    return;
  }
  out.text('{\n');
  for (const [i, [key, value]] of entries.entries()) {
    out.text(`  ${JSON.stringify(key)}: `);
    if (symbolList(value)) out.symbols(value);
    else out.text(JSON.stringify(value, null, 2).replaceAll('\n', '\n  '));
    out.text(i === entries.length - 1 ? '\n' : ',\n');
  }
  out.text('}\n');
  out.flush();
}
