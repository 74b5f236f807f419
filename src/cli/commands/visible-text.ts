/**
 * Text from a file made safe for a terminal: control characters, and the characters that
 * reorder or hide text (bidirectional controls, zero-width marks), become visible escapes.
 */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;

export function visibleText(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}
