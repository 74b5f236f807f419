/**
 * Turns one JSON document, given in pieces in any layout (such as `JSON.stringify(v, null, 2)`),
 * into a single line with a `file` field first: `{"file":"a.apk","info":…}`. It keeps no more
 * than the piece at hand, so a listing of hundreds of megabytes passes through in constant memory.
 * The result equals `JSON.stringify({ file, ...record })` for an object record; a document that is
 * not an object is held as `{"file":…,"result":…}`.
 */
export class JsonLineWriter {
  private inString = false;
  /** Inside a string, the last piece ended just after a backslash. */
  private escapePending = false;
  private state: 'start' | 'afterOpen' | 'body' = 'start';
  private wrapped = false;

  constructor(
    private readonly file: string,
    private readonly emit: (text: string) => void,
  ) {}

  /** Whether any of the document has arrived. */
  get started(): boolean {
    return this.state !== 'start';
  }

  write(text: string): void {
    let out = '';
    let i = 0;
    const n = text.length;
    while (i < n) {
      if (this.inString) {
        if (this.escapePending) {
          this.escapePending = false;
          out += text[i];
          i++;
          continue;
        }
        const end = stringEnd(text, i);
        if (end < 0) {
          out += text.slice(i);
          this.escapePending = trailingBackslashes(text, i) % 2 === 1;
          break;
        }
        out += text.slice(i, end + 1);
        this.inString = false;
        i = end + 1;
        continue;
      }
      const quote = text.indexOf('"', i);
      const stop = quote < 0 ? n : quote;
      out += this.structure(text.slice(i, stop).replace(WHITESPACE, ''));
      if (quote < 0) break;
      out += this.structure('"');
      this.inString = true;
      i = quote + 1;
    }
    if (out.length > 0) this.emit(out);
  }

  /** Ends the line. */
  end(): void {
    let out = this.state === 'start' ? `{"file":${JSON.stringify(this.file)}` : '';
    if (this.state === 'afterOpen') out += '}';
    if (this.wrapped || this.state === 'start') out += '}';
    this.emit(out + '\n');
  }

  /** Structural text (no whitespace): the `file` field goes in after the document's first brace. */
  private structure(text: string): string {
    if (text.length === 0 || this.state === 'body') return text;
    const head = `{"file":${JSON.stringify(this.file)}`;
    if (this.state === 'start') {
      if (text[0] === '{') {
        this.state = 'afterOpen';
        return head + this.structure(text.slice(1));
      }
      this.state = 'body';
      this.wrapped = true;
      return head + ',"result":' + text;
    }
    // Just after the opening brace: a closing one means an empty record.
    this.state = 'body';
    return text[0] === '}' ? text : ',' + text;
  }
}

const WHITESPACE = /[ \t\n\r]+/g;

/** Index of the quote that closes a string whose content starts at `from`, or -1 if not in `text`. */
function stringEnd(text: string, from: number): number {
  let i = from;
  for (;;) {
    const q = text.indexOf('"', i);
    if (q < 0) return -1;
    if (trailingBackslashes(text, from, q) % 2 === 0) return q;
    i = q + 1;
  }
}

/** The number of backslashes just before `end` (default: the text's end), not looking before `from`. */
function trailingBackslashes(text: string, from: number, end = text.length): number {
  let k = end;
  while (k > from && text.charCodeAt(k - 1) === 0x5c) k--;
  return end - k;
}
