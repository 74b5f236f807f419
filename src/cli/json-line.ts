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

const LITERALS = ['true', 'false', 'null'];

/**
 * Follows a record line (compact JSON, as `JsonLineWriter` gives it) as it is written, so that a
 * line cut short by a failure can still end as valid JSON: whatever is open is closed and the
 * record gains its `error`, as `{"file":…,"classes":[…],"error":"…"}`. The line then says both
 * that it is incomplete and why; a reader never meets a line it cannot parse.
 */
export class JsonLineTracker {
  /** Open containers, outermost first: '{' or '['. */
  private readonly open: string[] = [];
  /** The last structural mark outside strings: '{', '[', ':', ',', or 'v' after a whole value. */
  private last = '';
  private inString = false;
  private stringIsKey = false;
  /** Inside a string: 0, or 1 just after a backslash, or 2 + the hex digits still due after \u. */
  private escape = 0;
  /** The number or literal being written, up to its last few characters. */
  private bare = '';

  observe(text: string): void {
    let i = 0;
    const n = text.length;
    // Where the next backslash of the piece is (-1: none left), so strings are not rescanned.
    let nextBackslash = -2;
    while (i < n) {
      if (this.inString) {
        if (this.escape === 1) {
          this.escape = text[i] === 'u' ? 6 : 0;
          i++;
        } else if (this.escape > 2) {
          this.escape = this.escape === 3 ? 0 : this.escape - 1;
          i++;
        } else {
          if (nextBackslash !== -1 && nextBackslash < i) nextBackslash = text.indexOf('\\', i);
          const q = text.indexOf('"', i);
          if (nextBackslash >= 0 && (q < 0 || nextBackslash < q)) {
            this.escape = 1;
            i = nextBackslash + 1;
          } else if (q < 0) return;
          else {
            this.inString = false;
            this.last = this.stringIsKey ? 'k' : 'v';
            i = q + 1;
          }
        }
        continue;
      }
      const c = text[i++];
      if (c === '"') {
        this.inString = true;
        this.stringIsKey = this.top() === '{' && (this.last === '{' || this.last === ',');
      } else if (c === '{' || c === '[') {
        this.open.push(c);
        this.last = c;
      } else if (c === '}' || c === ']') {
        this.bare = '';
        this.open.pop();
        this.last = 'v';
      } else if (c === ':' || c === ',') {
        this.bare = '';
        this.last = c;
      } else {
        this.bare = (this.last === 'b' ? this.bare + c : c).slice(-8);
        this.last = 'b';
      }
    }
  }

  private top(): string | undefined {
    return this.open[this.open.length - 1];
  }

  /**
   * The text that ends the line as valid JSON with `error` in the record (no line break), or
   * undefined when no record is open.
   */
  close(error: string): string | undefined {
    if (this.open.length === 0) return undefined;
    let out = '';
    if (this.inString) {
      if (this.escape === 1) out += '\\';
      else if (this.escape > 2) out += '0'.repeat(this.escape - 2);
      out += '"';
      if (this.stringIsKey) out += ':null';
    } else if (this.last === 'b') {
      const literal = LITERALS.find((l) => l.startsWith(this.bare));
      if (literal) out += literal.slice(this.bare.length);
      else if (/[-+eE.]$/.test(this.bare)) out += '0';
    } else if (this.last === 'k') out += ':null';
    else if (this.last === ':') out += 'null';
    else if (this.last === ',') out += this.top() === '{' ? '"":null' : 'null';
    for (let k = this.open.length - 1; k >= 1; k--) out += this.open[k] === '{' ? '}' : ']';
    return out + `,"error":${JSON.stringify(error)}}`;
  }
}
