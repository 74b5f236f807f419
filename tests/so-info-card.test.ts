/*
 * Renders the card to static markup and compares the texts a reader would see, with no browser
 * involved. Small builders make library descriptions with chosen lists, and two helpers cut the
 * markup into text runs and into the lines of one box. The functions that format a single line are
 * also tested directly.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ElfInfo, ElfSection, ElfSymbol } from '../src/models/so-symbol';
import { exportLine, importLine, SoInfoCard } from '../src/views/so-info-card';

/** The text runs of static markup, in document order (style elements dropped, entities undone). */
const texts = (html: string) =>
  html
    .replace(/<style[^>]*>[^<]*<\/style>/g, '')
    .split(/<[^>]+>/)
    .filter((t) => t.length > 0)
    .map((t) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));

/** The lines inside the element with the given test id. */
function linesOf(html: string, testId: string): string[] {
  // An absent box gives an empty list, the same result as a box without lines.
  const start = html.indexOf(`data-testid="${testId}"`);
  if (start < 0) return [];
  // Each line is one leaf element; the box ends at the next heading or at the end of the card.
  const rest = html.slice(start);
  const end = rest.search(/<h3|<\/div><\/div><\/div>$/);
  // The slice starts in the middle of the opening tag, so everything up to its ">" is skipped
  // before the texts are split.
  return texts(rest.slice(rest.indexOf('>') + 1, end < 0 ? undefined : end));
}

const symbols = (n: number, prefix: string, value: number, type = 'FUNC') =>
  Array.from({ length: n }, (_, i) => new ElfSymbol(`${prefix}${i}`, value, 'GLOBAL', type));

/**
 * Both sections count, including the unnamed first one, which is why the card shows 2.
 */
const elf = (o: { is64Bit?: boolean; arch?: string; exported?: ElfSymbol[]; imported?: ElfSymbol[]; needed?: string[] }) =>
  new ElfInfo(
    o.arch ?? 'AArch64',
    'DYN (Shared Object)',
    o.is64Bit ?? true,
    [new ElfSection(0, '', 0, 0, 0), new ElfSection(1, '.dynsym', 11, 64, 48)],
    o.exported ?? [],
    o.imported ?? [],
    o.needed ?? [],
  );

describe('SoInfoCard', () => {
  it('shows the six rows, then the headings with full counts over boxes of at most 50 lines', () => {
    // 120 exports go past the limit of 50 lines and 8 imports stay below it, so one card shows
    // both cases.
    const info = elf({ exported: symbols(120, 'fn_', 0x1000), imported: symbols(8, 'imp_', 0), needed: ['libc.so', 'libm.so'] });
    const html = renderToStaticMarkup(h(SoInfoCard, { info }));
    const t = texts(html);
    // Thirteen runs are the title and six pairs of label and value.
    expect(t.slice(0, 13)).toEqual([
      'ELF 分析结果',
      '架构', 'AArch64',
      '类型', 'DYN (Shared Object)',
      '位数', '64-bit',
      '段数量', '2',
      '导出符号', '120',
      '导入符号', '8',
    ]);
    expect(t).toContain('导出函数 (120)');
    expect(t).toContain('导入函数 (8)');
    expect(t.indexOf('依赖库')).toBeLessThan(t.indexOf('导出函数 (120)'));
    expect(linesOf(html, 'so-needed')).toEqual(['  libc.so', '  libm.so']);
    const exported = linesOf(html, 'so-exports');
    // The heading still says 120 while the box ends at fn_49, so the limit applies to the lines
    // and not to the count.
    expect(exported).toHaveLength(50);
    expect(exported[0]).toBe('  fn_0  (FUNC)');
    expect(exported[49]).toBe('  fn_49  (FUNC)');
    expect(linesOf(html, 'so-imports')).toEqual(symbols(8, 'imp_', 0).map((s) => '  ' + s.name));
  });

  it('drops the sections of empty lists and shows a 32-bit ARM library', () => {
    const html = renderToStaticMarkup(h(SoInfoCard, { info: elf({ is64Bit: false, arch: 'ARM' }) }));
    const t = texts(html);
    expect(t).toContain('32-bit');
    expect(t).toContain('ARM');
    // Headings are compared by their start because a count may follow. The count rows use other
    // words, so they do not match here.
    for (const heading of ['依赖库', '导出函数', '导入函数']) expect(t.some((x) => x.startsWith(heading))).toBe(false);
  });

  it('writes an export with its type and an import with its name only', () => {
    // Neither the address nor the binding appears in the line: GLOBAL and WEAK symbols are written
    // alike.
    expect(exportLine(new ElfSymbol('init', 0x10, 'GLOBAL', 'FUNC'))).toBe('  init  (FUNC)');
    expect(exportLine(new ElfSymbol('errno', 0x10, 'WEAK', 'OBJECT'))).toBe('  errno  (OBJECT)');
    expect(importLine(new ElfSymbol('malloc', 0, 'GLOBAL', 'FUNC'))).toBe('  malloc');
  });
});
