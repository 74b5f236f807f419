/**
 * Text from a file made safe to print on a terminal. A terminal acts on control characters (an
 * escape sequence can retitle or clear it, a carriage return overwrite a line) and lays out
 * bidirectional controls (an override makes a line read differently from what it holds), so every
 * such character a file supplies is shown as a visible escape instead.
 */

/** C0 controls, DEL, C1 controls and the bidirectional controls; a backslash for texts a file supplies. */
// eslint-disable-next-line no-control-regex
const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\\]/;
// eslint-disable-next-line no-control-regex
const UNSAFE_LINES = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const UNSAFE_TEXT_ALL = new RegExp(UNSAFE_TEXT.source, 'g');
const UNSAFE_LINES_ALL = new RegExp(UNSAFE_LINES.source, 'g');

const NAMED: Readonly<Record<number, string>> = { 0x09: '\\t', 0x0a: '\\n', 0x0d: '\\r', 0x5c: '\\\\' };

function escapeOf(ch: string): string {
  const c = ch.charCodeAt(0);
  const named = NAMED[c];
  if (named !== undefined) return named;
  if (c <= 0x7f) return '\\x' + c.toString(16).padStart(2, '0');
  return '\\u' + c.toString(16).padStart(4, '0');
}

/**
 * One text a file supplies (a name, a value), safe for a terminal: every control character (line
 * breaks and tabs included), DEL, C1 control and bidirectional control as an escape (`\x1b`,
 * `\r`, `\u202e`), and a backslash doubled so that an escape is never ambiguous. Text without any
 * of them is returned as it is.
 */
export function terminalText(text: string): string {
  // The test first: most texts need nothing, and are given back without a copy.
  return UNSAFE_TEXT.test(text) ? text.replace(UNSAFE_TEXT_ALL, escapeOf) : text;
}

/**
 * Lines of printed output, safe for a terminal: the line feeds that end lines are kept, every
 * other control, DEL, C1 control and bidirectional control is escaped. Backslashes are left
 * alone: this is the last net under a printer, which escapes what the file supplies itself.
 */
export function terminalLines(text: string): string {
  return UNSAFE_LINES.test(text) ? text.replace(UNSAFE_LINES_ALL, escapeOf) : text;
}

/** Whether the UTF-8 character starting at `i` is one `terminalLines` escapes. */
function unsafeAt(bytes: Uint8Array, i: number): boolean {
  const b = bytes[i];
  if (b < 0x20) return b !== 0x0a;
  if (b < 0x7f) return false;
  if (b === 0x7f) return true;
  const n = bytes[i + 1];
  if (b === 0xc2) return n >= 0x80 && n <= 0x9f;
  if (b === 0xd8) return n === 0x9c;
  if (b !== 0xe2) return false;
  const m = bytes[i + 2];
  if (n === 0x80) return m === 0x8e || m === 0x8f || (m >= 0xaa && m <= 0xae);
  return n === 0x81 && m >= 0xa6 && m <= 0xa9;
}

/** The bytes that can begin a character `unsafeAt` finds: controls but the line feed, DEL, and the lead bytes of C1, U+061C and U+2000 to U+2FFF. */
const MAY_BEGIN_UNSAFE = new Uint8Array(256);
for (let b = 0; b < 0x20; b++) if (b !== 0x0a) MAY_BEGIN_UNSAFE[b] = 1;
MAY_BEGIN_UNSAFE[0x7f] = MAY_BEGIN_UNSAFE[0xc2] = MAY_BEGIN_UNSAFE[0xd8] = MAY_BEGIN_UNSAFE[0xe2] = 1;

/**
 * The top bit of each byte of word `w` set where the byte is not printable ASCII (0x20 to 0x7e)
 * nor a line feed; exact per byte (no carry crosses a byte: each sum stays under 0x100).
 */
function unprintable(w: number): number {
  const low = w & 0x7f7f7f7f;
  const under20 = ~((low + 0x60606060) | w);
  const lf = w ^ 0x0a0a0a0a;
  const isLf = ~(((lf & 0x7f7f7f7f) + 0x7f7f7f7f) | lf);
  const delOrHigh = (low + 0x01010101) | w;
  return ((under20 & ~isLf) | delOrHigh) & 0x80808080;
}

/**
 * Whether UTF-8 `bytes` hold a character `terminalLines` would escape. Output runs to hundreds of
 * megabytes, so four bytes are tested at once, and four words at once while they are clean: only
 * a word holding a control or a byte outside ASCII is looked at byte by byte.
 */
export function hasUnsafeBytes(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  const head = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < head; i++) if (unsafeAt(bytes, i)) return true;
  const words = (n - i) >>> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let k = 0; k < words; k += 4) {
      const end = Math.min(words, k + 4);
      if (end - k === 4 && (unprintable(view[k]) | unprintable(view[k + 1]) | unprintable(view[k + 2]) | unprintable(view[k + 3])) === 0) continue;
      // Text in other scripts has few bytes that can begin an escaped character: test those only.
      const last = i + 4 * end;
      for (let j = i + 4 * k; j < last; j++) if (MAY_BEGIN_UNSAFE[bytes[j]] !== 0 && unsafeAt(bytes, j)) return true;
    }
    i += 4 * words;
  }
  for (; i < n; i++) if (unsafeAt(bytes, i)) return true;
  return false;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** UTF-8 lines of output as `terminalLines` leaves them: the same bytes when nothing needs an escape. */
export function terminalLineBytes(bytes: Uint8Array): Uint8Array {
  return hasUnsafeBytes(bytes) ? encoder.encode(terminalLines(decoder.decode(bytes))) : bytes;
}
