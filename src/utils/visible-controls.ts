/**
 * Characters a reader cannot see but that change what a text shows: the C0 and C1 controls, DEL,
 * the bidirectional embeddings, overrides, isolates and marks, and the line and paragraph
 * separators. A name or string from a file that holds one is shown with the character as a
 * visible marker, so that it reads as what it holds.
 */
const HIDDEN_CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const HIDDEN_CONTROLS = new RegExp(HIDDEN_CONTROL.source, 'g');
/** White space a blank string may hold (controls aside): spaces of every width. */
const BLANK = /^[\s\u200b\u3000\ufeff]+$/;

/** The escapes for the controls that have a short one. */
const SHORT_ESCAPES: Readonly<Record<number, string>> = { 0x09: '\\t', 0x0a: '\\n', 0x0d: '\\r' };

/** A piece of a text: shown as it is, or one hidden character shown by its marker. */
export type TextRun = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'control'; readonly code: number; readonly marker: string };

/** Whether `text` holds a character that {@link visibleRuns} marks. */
export function hasHiddenControl(text: string): boolean {
  return HIDDEN_CONTROL.test(text);
}

/** The marker of one character: `\n`, `\t`, `\r`, `\x1b` up to U+00FF, `\u202e` above. */
export function controlMarker(code: number): string {
  const short = SHORT_ESCAPES[code];
  if (short !== undefined) return short;
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` cut into runs of plain text and single hidden characters (see {@link hasHiddenControl}). */
export function visibleRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const m of text.matchAll(HIDDEN_CONTROLS)) {
    const at = m.index;
    if (at > from) runs.push({ kind: 'text', text: text.slice(from, at) });
    const code = text.charCodeAt(at);
    runs.push({ kind: 'control', code, marker: controlMarker(code) });
    from = at + 1;
  }
  if (from < text.length) runs.push({ kind: 'text', text: text.slice(from) });
  return runs;
}

/** `text` with every hidden character replaced by its marker, as plain text (titles, labels). */
export function markedText(text: string): string {
  return hasHiddenControl(text) ? text.replace(HIDDEN_CONTROLS, (c) => controlMarker(c.charCodeAt(0))) : text;
}

/** Whether `text` is not empty and holds only white space, which would show as nothing. */
export function isBlankText(text: string): boolean {
  return BLANK.test(text);
}

/** A blank text's characters as visible marks: "·" for a plain space, the escape of any other. */
export function blankMarks(text: string): string {
  let out = '';
  for (const c of text) out += c === ' ' ? '·' : (SHORT_ESCAPES[c.charCodeAt(0)] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return out;
}
