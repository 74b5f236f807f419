/*
 * Checks what the start page has to load before the rest of the program. The first suite feeds
 * made-up font rules to the helpers that split a stylesheet by the characters a page shows. The
 * second reads the production build in dist/web, so a build must exist before it runs, and looks
 * for marker texts in the start files and in the chunks loaded later.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bodyCharacters, parseUnicodeRange, splitFaces } from '../../scripts/font-faces.mjs';
import { shellFiles } from '../../scripts/shell-size.mjs';

/**
 * The name goes into a comment before the rule, and the tests use it to tell on which side of the
 * split the rule landed.
 */
const face = (name: string, range?: string) =>
  `/* ${name} */\n@font-face {\n  font-family: 'F';\n  src: url(./files/${name}.woff2) format('woff2');\n${range ? `  unicode-range: ${range};\n` : ''}}\n\n`;

describe('start screen faces', () => {
  // A question mark stands for any hex digit, so U+4e?? runs from 0x4e00 to 0x4eff. A part that
  // cannot be read is dropped and the others are kept.
  it.each([
    ['U+4e00', [[0x4e00, 0x4e00]]],
    ['U+0-ff, U+131', [[0, 0xff], [0x131, 0x131]]],
    ['U+4e??', [[0x4e00, 0x4eff]]],
    ['U+1f300-1f357,U+fe0f', [[0x1f300, 0x1f357], [0xfe0f, 0xfe0f]]],
    ['nonsense, U+20', [[0x20, 0x20]]],
  ])('reads the unicode-range %s', (value, ranges) => {
    expect(parseUnicodeRange(value)).toEqual(ranges);
  });

  it('keeps with the start screen the rules that cover one of its characters, and any rule without a range', () => {
    const css = face('cjk-1', 'U+4e00-4e5f') + face('cjk-2', 'U+6587,U+4ef6') + face('emoji', 'U+1f300-1f357') + face('all');
    // The body gives U+4EF6 as text and U+6587 from the title attribute. Both are in the ranges of
    // cjk-2, while cjk-1 ends at U+4E5F.
    const chars = bodyCharacters('<html><head><title>标题</title></head><body><p title="文">件</p></body></html>');
    // The head's text does not count; attribute values do.
    expect(chars.has('标'.codePointAt(0)!)).toBe(false);
    const { start, rest } = splitFaces(css, chars);
    expect(start).toContain('cjk-2');
    expect(start).toContain('/* all */');
    expect(rest).toContain('cjk-1');
    expect(rest).toContain('emoji');
    // Every rule lands on exactly one side.
    expect((start + rest).match(/@font-face/g)).toHaveLength(4);
  });
});

const WEB_ROOT = resolve('dist/web');
const NO_BUILD = `No production build in ${WEB_ROOT}: run \`npm run build:web\` first (npm test does).`;

/**
 * Throws when no file matches, so a renamed chunk is reported as such and not as a missing marker.
 */
function builtAsset(pattern: RegExp): string {
  const name = readdirSync(join(WEB_ROOT, 'assets')).find((f) => pattern.test(f));
  if (!name) throw new Error(`no asset matching ${pattern} in the build`);
  return readFileSync(join(WEB_ROOT, 'assets', name), 'utf8');
}

describe('the built shell', () => {
  // Runs inside each test, not at load time, so a missing build fails those tests with the hint
  // while the font tests above still run.
  const shell = () => {
    if (!existsSync(join(WEB_ROOT, 'index.html'))) throw new Error(NO_BUILD);
    const files = shellFiles(WEB_ROOT);
    const read = (ext: string) => files.filter((f) => f.file.endsWith(ext)).map((f) => readFileSync(join(WEB_ROOT, f.file), 'utf8')).join('\n');
    return { js: read('.js'), css: read('.css') };
  };

  it('carries none of the analyses: the readers and their tables come with the worker', () => {
    const { js } = shell();
    const worker = builtAsset(/^engine-worker-.*\.js$/);
    // One text of each: the opcode table, the ELF reader, the platform's resource names.
    for (const marker of ['filled-new-array/range', 'Not a valid ELF file', 'manageSpaceActivity']) {
      // Finding the marker in the worker proves that it still exists in the build. Without this, a
      // changed text would make the absence check below pass for no reason.
      expect(worker, `${marker} in the worker`).toContain(marker);
      expect(js, `${marker} in the shell`).not.toContain(marker);
    }
  });

  it('carries neither the component library nor its style engine: they come with the home screen', () => {
    const { js } = shell();
    const home = builtAsset(/^app-.*\.js$/);
    // A class name of the library's button base and the style engine's attribute on its sheets.
    for (const marker of ['MuiButtonBase', 'data-emotion']) {
      expect(home, `${marker} in the home screen's chunk`).toContain(marker);
      expect(js, `${marker} in the shell`).not.toContain(marker);
    }
  });

  it('has the rules of every CJK face piece the start screen shows, and not the monospace face', () => {
    const { css } = shell();
    expect(css).not.toContain('JetBrains Mono');
    // An ES module has no require of its own, and one is needed to find the stylesheet inside the
    // installed package.
    const require = createRequire(import.meta.url);
    const all = readFileSync(require.resolve('@fontsource/noto-sans-sc/400.css'), 'utf8');
    // The value ends at a semicolon or a closing brace, since a minified rule may leave out the
    // last semicolon.
    const ranges = (sheet: string) => [...sheet.matchAll(/unicode-range:\s*([^;}]*)/g)].map((m) => parseUnicodeRange(m[1]));
    const covers = (sheet: string, c: number) => ranges(sheet).some((r) => r.some(([from, to]) => c >= from && c <= to));
    const chars = bodyCharacters(readFileSync(join(WEB_ROOT, 'index.html'), 'utf8'));
    // A character counts as missing only if the full face covers it, so those the font lacks
    // altogether are not reported.
    const missing = [...chars].filter((c) => covers(all, c) && !covers(css, c)).map((c) => String.fromCodePoint(c));
    expect(missing).toEqual([]);
    // And far from all of them.
    expect(ranges(css).length).toBeLessThan(ranges(all).length / 4);
  });
});
