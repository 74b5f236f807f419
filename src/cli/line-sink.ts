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
