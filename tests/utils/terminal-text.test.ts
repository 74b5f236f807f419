// Text from a file made safe for a terminal: what is escaped, how, and that the byte form of the
// output's net agrees with the text form.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { hasUnsafeBytes, terminalLineBytes, terminalLines, terminalText } from '../../src/utils/terminal-text';
import { RAW_CONTROL } from '../fixtures/terminal-controls';


describe('terminal text', () => {
  it.each([
    ['plain text, left as it is', 'Lcom/x/Main;->run()V', 'Lcom/x/Main;->run()V'],
    ['a title sequence', '\u001b]0;owned\u0007', '\\x1b]0;owned\\x07'],
    ['a screen clear', 'a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['line breaks, tabs and carriage returns', 'a\nb\tc\rd', 'a\\nb\\tc\\rd'],
    ['NUL and DEL', '\u0000x\u007f', '\\x00x\\x7f'],
    ['C1 controls', '\u0085\u009b[2J', '\\u0085\\u009b[2J'],
    ['bidirectional controls', '\u202eevil\u202c \u2066\u2069 \u200e\u200f\u061c', '\\u202eevil\\u202c \\u2066\\u2069 \\u200e\\u200f\\u061c'],
    ['a backslash, doubled so that escapes stay unambiguous', 'a\\x1b', 'a\\\\x1b'],
    ['text beyond ASCII, kept', '登录 ﬁle é \u{1f600}', '登录 ﬁle é \u{1f600}'],
    ['neighbours of the escaped ranges, kept', '\u00a0\u200d\u2028\u202f\u206a', '\u00a0\u200d\u2028\u202f\u206a'],
  ])('%s', (_what, text, shown) => {
    expect(terminalText(text)).toBe(shown);
    expect(terminalText(text)).not.toMatch(RAW_CONTROL);
  });

  it('keeps the line feeds of printed lines in the net, and their backslashes', () => {
    expect(terminalLines('one\r\ntwo\u001b[0m\\n\n')).toBe('one\\r\ntwo\\x1b[0m\\n\n');
  });

  it('escapes in bytes exactly what it escapes in text, and copies nothing without need', () => {
    const utf8 = new TextEncoder();
    // Characters next to and inside the escaped ranges, with their UTF-8 lead bytes shared.
    const near = fc.constantFrom('\n', '\u001b', '\u007f', '\u0080', '\u0085', '\u009f', '\u00a0', '\u00c2', '\u061b', '\u061c', '\u200d', '\u200e', '\u2026', '\u202a', '\u202e', '\u202f', '\u2066', '\u2069', '\u206a', 'a', '\\');
    fc.assert(
      fc.property(fc.string({ unit: fc.oneof(near, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })) }), (text) => {
        // At every alignment: the bytes are tested a word at a time where they can be.
        const whole = utf8.encode('...' + text);
        for (let offset = 0; offset < 4; offset++) {
          const bytes = whole.subarray(offset);
          const decoded = new TextDecoder().decode(bytes);
          const safe = terminalLineBytes(bytes);
          expect(new TextDecoder().decode(safe)).toBe(terminalLines(decoded));
          expect(hasUnsafeBytes(bytes)).toBe(terminalLines(decoded) !== decoded);
          if (!hasUnsafeBytes(bytes)) expect(safe).toBe(bytes);
        }
      }),
      { seed: 30, numRuns: 2000 },
    );
  });
});
