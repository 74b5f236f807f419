/**
 * Text from a file made safe to print on a terminal. A terminal acts on control characters (an
 * escape sequence can retitle or clear it, a carriage return overwrite a line) and lays out
 * bidirectional controls (an override makes a line read differently from what it holds), so every
 * such character a file supplies is shown as a visible escape instead.
 */

/** Whether code unit `c` is shown escaped: C0 controls, DEL, C1 controls, the bidirectional controls. */
function isUnsafe(c: number): boolean {
  if (c < 0x20) return true;
  if (c < 0x7f) return false;
  if (c <= 0x9f) return true;
  if (c < 0x61c) return false;
  return c === 0x61c || c === 0x200e || c === 0x200f || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);
}

const NAMED: Readonly<Record<number, string>> = { 0x09: '\\t', 0x0a: '\\n', 0x0d: '\\r' };

function escapeOf(c: number): string {
  const named = NAMED[c];
  if (named !== undefined) return named;
  if (c <= 0x7f) return '\\x' + c.toString(16).padStart(2, '0');
  return '\\u' + c.toString(16).padStart(4, '0');
}

/** The index of the first unit needing an escape from `from`, or -1; `backslash` counts "\" too. */
function firstUnsafe(text: string, from: number, keepNewline: boolean, backslash: boolean): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) {
      if (backslash) return i;
    } else if (isUnsafe(c) && !(keepNewline && c === 0x0a)) return i;
  }
  return -1;
}

function escaped(text: string, keepNewline: boolean, backslash: boolean): string {
  let at = firstUnsafe(text, 0, keepNewline, backslash);
  if (at < 0) return text;
  let out = '';
  let from = 0;
  while (at >= 0) {
    const c = text.charCodeAt(at);
    out += text.slice(from, at) + (c === 0x5c ? '\\\\' : escapeOf(c));
    from = at + 1;
    at = firstUnsafe(text, from, keepNewline, backslash);
  }
  return out + text.slice(from);
}

/**
 * One text a file supplies (a name, a value), safe for a terminal: every control character (line
 * breaks and tabs included), DEL, C1 control and bidirectional control as an escape (`\x1b`,
 * `\r`, `\u202e`), and a backslash doubled so that an escape is never ambiguous. Text without any
 * of them is returned as it is.
 */
export function terminalText(text: string): string {
  return escaped(text, false, true);
}

/**
 * Lines of printed output, safe for a terminal: the line feeds that end lines are kept, every
 * other control, DEL, C1 control and bidirectional control is escaped. Backslashes are left
 * alone: this is the last net under a printer, which escapes what the file supplies itself.
 */
export function terminalLines(text: string): string {
  return escaped(text, true, false);
}

/** Whether UTF-8 `bytes` hold a character `terminalLines` would escape. */
export function hasUnsafeBytes(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b < 0x20) {
      if (b !== 0x0a) return true;
    } else if (b === 0x7f) return true;
    else if (b === 0xc2) {
      const n = bytes[i + 1];
      if (n >= 0x80 && n <= 0x9f) return true;
    } else if (b === 0xd8) {
      if (bytes[i + 1] === 0x9c) return true;
    } else if (b === 0xe2) {
      const n = bytes[i + 1];
      const m = bytes[i + 2];
      if (n === 0x80 && (m === 0x8e || m === 0x8f || (m >= 0xaa && m <= 0xae))) return true;
      if (n === 0x81 && m >= 0xa6 && m <= 0xa9) return true;
    }
  }
  return false;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** UTF-8 lines of output as `terminalLines` leaves them: the same bytes when nothing needs an escape. */
export function terminalLineBytes(bytes: Uint8Array): Uint8Array {
  return hasUnsafeBytes(bytes) ? encoder.encode(terminalLines(decoder.decode(bytes))) : bytes;
}
