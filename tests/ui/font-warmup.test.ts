/*
 * Checks which characters the page loads its fonts for. The first test scans the sources for
 * characters absent from the warm-up list; the others cover parsing unicode-range values and
 * choosing one sample character per font piece.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { codePointRanges, INTERFACE_CHARACTERS, piecesFor } from '../../src/ui/font-warmup';
import { sourceFiles } from '../fixtures/source-files';


describe('interface font warm-up', () => {
  it('knows every character beyond ASCII that the page and its analyses write', () => {
    // The command line writes to a terminal, not with the page's faces.
    const files = sourceFiles('src').filter((f) => !f.split(/[\\/]/).includes('cli'));
    const missing = new Set<string>();
    for (const file of files) {
      // Iterating a string goes by code point, so an emoji outside the basic plane arrives whole
      // and falls above the 0xffff limit.
      for (const ch of readFileSync(file, 'utf8')) {
        const cp = ch.codePointAt(0)!;
        // Emoji are drawn by the system's colour face, which the interface's faces do not cover.
        if (cp >= 0x300 && cp <= 0xffff && !INTERFACE_CHARACTERS.includes(ch)) missing.add(ch);
      }
    }
    expect([...missing].join('')).toBe('');
  });

  it('reads unicode-range values', () => {
    // Each "?" stands for any hex digit, so U+4e?? spans 4e00 to 4eff. A single value becomes a
    // range with equal ends.
    expect(codePointRanges('U+0-FF, U+4e??, U+2000-206f,U+30a0')).toEqual([
      [0, 0xff],
      [0x4e00, 0x4eff],
      [0x2000, 0x206f],
      [0x30a0, 0x30a0],
    ]);
    expect(codePointRanges('')).toEqual([]);
    expect(codePointRanges('garbage, U+zz')).toEqual([]);
  });

  it('takes one character for each piece of the family that the text falls in', () => {
    const faces = [
      { family: '"Noto Sans SC"', unicodeRange: 'U+4e00-4e3f' },
      { family: 'Noto Sans SC', unicodeRange: 'U+0-7f' },
      { family: "'Noto Sans SC'", unicodeRange: 'U+9f00-9fff' },
      { family: 'JetBrains Mono', unicodeRange: 'U+0-7f' },
      { family: 'Noto Sans SC', unicodeRange: 'U+5100-51ff, U+4e40-4e4f' },
    ];
    // 下 (4e0b) and 不 (4e0d) share a piece, so only the first is kept. 乎 (4e4e) matches the second
    // range of its piece. The 9f00 piece gets no character and the other family is skipped; quotes
    // around a family name do not matter.
    const pieces = piecesFor(faces, 'Noto Sans SC', '下a不b乎');
    expect(pieces.map((p) => [p.face.unicodeRange, p.sample])).toEqual([
      ['U+4e00-4e3f', '下'],
      ['U+0-7f', 'a'],
      ['U+5100-51ff, U+4e40-4e4f', '乎'],
    ]);
    expect(piecesFor(faces, 'Roboto', 'abc')).toEqual([]);
  });
});
