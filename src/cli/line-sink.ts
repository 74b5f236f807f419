import { terminalLines } from '../utils/terminal-text';
import { copyIfAscii } from '../utils/utf8';
import type { CliIo } from './io';

/**
 * Output is handed on in pieces of about this many characters: listings run to hundreds of MB,
 * and small pieces let the lines of each die young instead of piling up between collections.
 */
const CHUNK_CHARS = 1 << 16;

/** Collects whole lines and passes them on in large pieces, each ending with a line break. */
export class LineSink {
  private lines: string[] = [];
  private chars = 0;

  constructor(private readonly io: CliIo) {}

  line(text: string): void {
    this.lines.push(text);
    this.chars += text.length + 1;
    if (this.chars >= CHUNK_CHARS) this.flush();
  }

  /** Several lines at once, as one text that ends with a line feed. */
  block(text: string): void {
    if (text.length === 0) return;
    this.lines.push(text.slice(0, -1));
    this.chars += text.length;
    if (this.chars >= CHUNK_CHARS) this.flush();
  }

  flush(): void {
    if (this.lines.length === 0) return;
    this.lines.push('');
    this.io.out(this.lines.join('\n'));
    this.lines = [];
    this.chars = 0;
  }
}

/**
 * Writes a value as JSON.stringify(value, null, 2) would, line by line, so that no single text
 * holds the whole document.
 */
export function writeJsonLines(value: unknown, sink: LineSink, indent = '', head = '', tail = ''): void {
  if (Array.isArray(value)) {
    if (value.length === 0) return sink.line(indent + head + '[]' + tail);
    sink.line(indent + head + '[');
    value.forEach((v, i) => writeJsonLines(v === undefined ? null : v, sink, indent + '  ', '', i < value.length - 1 ? ',' : ''));
    return sink.line(indent + ']' + tail);
  }
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return writeJsonLines((value as { toJSON(): unknown }).toJSON(), sink, indent, head, tail);
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).filter((k) => record[k] !== undefined && typeof record[k] !== 'function');
    if (keys.length === 0) return sink.line(indent + head + '{}' + tail);
    sink.line(indent + head + '{');
    keys.forEach((k, i) => writeJsonLines(record[k], sink, indent + '  ', JSON.stringify(k) + ': ', i < keys.length - 1 ? ',' : ''));
    return sink.line(indent + '}' + tail);
  }
  sink.line(indent + head + (JSON.stringify(value) ?? 'null') + tail);
}

/**
 * Prints a result record as JSON: laid out line by line as `JSON.stringify(value, null, 2)` would
 * (no single text holds a large record), or on one line when the run collects one line per file.
 */
export function printJson(io: CliIo, value: unknown): void {
  if (io.compact) return io.out(JSON.stringify(value));
  const sink = new LineSink(io);
  writeJsonLines(value, sink);
  sink.flush();
}

/** Prints lines in pieces, so that a long list is never joined into one text. */
export function printLines(io: CliIo, lines: Iterable<string>): void {
  const sink = new LineSink(io);
  for (const line of lines) sink.line(line);
  sink.flush();
}

/** Bytes gathered before they are written: few large writes, whatever the size of the pieces. */
const OUT_BYTES = 1 << 20;
const LF = 0x0a;
const utf8 = new TextEncoder();

/**
 * Collects UTF-8 bytes (texts, or bytes already encoded) into one buffer and writes it out
 * whenever it is full: to `io.bytes` as it is, or, for an output that takes only text, decoded
 * and in whole lines. A writer of long listings makes no text of its own but what it is given.
 * What it writes is safe for a terminal: its texts are escaped as the last net under the printers
 * would escape them, and the bytes it is given must be so already (`bytes`); so its output goes
 * to `io.safeBytes` where there is one, which reads them no second time.
 */
export class ByteSink {
  private buf = new Uint8Array(OUT_BYTES);
  private at = 0;
  private readonly decoder: TextDecoder | undefined;
  /** Where bytes go as they are, if the output takes bytes. */
  private readonly out: ((data: Uint8Array) => void) | undefined;

  constructor(private readonly io: CliIo) {
    this.out = io.safeBytes ?? io.bytes;
    this.decoder = this.out ? undefined : new TextDecoder();
  }

  /** A text; ASCII is copied as it is, anything else is encoded. */
  text(s: string): void {
    s = terminalLines(s);
    const n = s.length;
    if (this.at + n > this.buf.length) this.drain(n);
    if (copyIfAscii(s, this.buf, this.at)) this.at += n;
    else this.encoded(s);
  }

  /** A text that is safe for a terminal already (see `bytes`): copied or encoded, not read for escapes. */
  safe(s: string): void {
    const n = s.length;
    if (this.at + n > this.buf.length) this.drain(n);
    if (copyIfAscii(s, this.buf, this.at)) this.at += n;
    else this.encoded(s);
  }

  /** A text and a line feed. */
  line(s: string): void {
    this.text(s);
    this.byte(LF);
  }

  /** A non-negative integer in decimal. */
  decimal(n: number): void {
    if (!(n >= 0 && n < 0x80000000 && Number.isInteger(n))) return this.text(String(n));
    if (this.at + 10 > this.buf.length) this.drain(10);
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

  byte(b: number): void {
    if (this.at === this.buf.length) this.drain(1);
    this.buf[this.at++] = b;
  }

  /**
   * Bytes that are UTF-8 already, copied before the call returns. They must be safe for a
   * terminal as they are: printable characters and line feeds, every text a file supplies in
   * them escaped (`terminalText`).
   */
  bytes(b: Uint8Array): void {
    if (b.length >= OUT_BYTES && this.out) {
      // A piece larger than the buffer goes out by itself.
      this.flush();
      return this.out(b);
    }
    if (this.at + b.length > this.buf.length) this.drain(b.length);
    if (b.length < 32) {
      const buf = this.buf;
      for (let k = 0, at = this.at; k < b.length; k++) buf[at + k] = b[k];
    } else this.buf.set(b, this.at);
    this.at += b.length;
  }

  /** Bytes `from` to `to` of `b`, as `bytes` takes them. */
  range(b: Uint8Array, from: number, to: number): void {
    const n = to - from;
    if (n >= OUT_BYTES && this.out) {
      this.flush();
      return this.out(b.subarray(from, to));
    }
    if (this.at + n > this.buf.length) this.drain(n);
    if (n < 32) {
      const buf = this.buf;
      for (let k = 0, at = this.at; k < n; k++) buf[at + k] = b[from + k];
    } else this.buf.set(b.subarray(from, to), this.at);
    this.at += n;
  }

  /** Writes what is gathered. */
  flush(): void {
    if (this.at === 0) return;
    if (this.out) this.out(this.buf.subarray(0, this.at));
    else this.io.out(this.decoder!.decode(this.buf.subarray(0, this.at)));
    this.at = 0;
  }

  private encoded(s: string): void {
    // At most three bytes per UTF-16 unit.
    if (this.at + 3 * s.length > this.buf.length) this.drain(3 * s.length);
    this.at += utf8.encodeInto(s, this.buf.subarray(this.at)).written;
  }

  /** Makes room for `n` more bytes: writes what can be written, and grows for a larger piece. */
  private drain(n: number): void {
    if (this.out) this.flush();
    else {
      // Text goes out in whole lines: the last, unfinished one stays for the next piece.
      const end = this.buf.lastIndexOf(LF, this.at - 1) + 1;
      if (end > 0) {
        this.io.out(this.decoder!.decode(this.buf.subarray(0, end)));
        this.buf.copyWithin(0, end, this.at);
        this.at -= end;
      }
    }
    if (this.at + n > this.buf.length) {
      let size = 2 * this.buf.length;
      while (size < this.at + n) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buf.subarray(0, this.at));
      this.buf = grown;
    }
  }
}
