/*
 * Checks the ELF card in two ways: as static markup rendered from hand-built records, and through
 * the plain functions that write and filter its symbol lines. The markup is cut into text runs,
 * and a test id narrows it to a single list where the exact lines matter. The records come from
 * small builders with defaults, so a test states only the fields it is about. No ELF bytes are
 * parsed here; addresses and sizes are made up.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ElfInfo, ElfSection, ElfSymbol } from '../../src/models/so-symbol';
import { exportLine, filterSymbols, importLine, SoInfoCard } from '../../src/views/so-info-card';

/** The text runs of static markup, in document order (style elements dropped, entities undone). */
const texts = (html: string) =>
  html
    .replace(/<style[^>]*>[^<]*<\/style>/g, '')
    .split(/<[^>]+>/)
    .filter((t) => t.length > 0)
    .map((t) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));

/** The lines inside the element with the given test id. */
function linesOf(html: string, testId: string): string[] {
  // Finds the attribute, not the element's start, so the slice begins inside the opening tag. The
  // cut after the first '>' below drops the rest of that tag.
  const start = html.indexOf(`data-testid="${testId}"`);
  // An absent box gives an empty list, the same as a box without lines.
  if (start < 0) return [];
  // Each line is one leaf element; the box ends at the next heading or at the end of the card.
  const rest = html.slice(start);
  // Relies on the card's nesting: the box ends at the next h3 or, for the last box, at the three
  // closing divs that end the markup. With neither found, the slice runs to the end. A change in
  // how deeply the card nests its boxes has to be followed here.
  const end = rest.search(/<h3|<\/div><\/div><\/div>$/);
  return texts(rest.slice(rest.indexOf('>') + 1, end < 0 ? undefined : end));
}

/**
 * All n symbols share one value and differ only in the number after the prefix, starting at 0.
 */
const symbols = (n: number, prefix: string, value: number, type = 'FUNC') =>
  Array.from({ length: n }, (_, i) => new ElfSymbol(`${prefix}${i}`, value, 'GLOBAL', type));

/**
 * The two sections are fixed, the first being the unnamed entry at index 0. That is where the
 * section count of 2 in the card comes from.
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
  it('shows the six rows, then the headings with full counts, each list with its filter', () => {
    const info = elf({ exported: symbols(120, 'fn_', 0x1000), imported: symbols(8, 'imp_', 0), needed: ['libc.so', 'libm.so'] });
    const html = renderToStaticMarkup(h(SoInfoCard, { info }));
    const t = texts(html);
    // One heading and six label and value pairs make 13 runs. The slice compares them in order, so
    // a new or moved row shows up here.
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
    // The needed libraries come before the symbol lists, which can grow long.
    expect(t.indexOf('依赖库')).toBeLessThan(t.indexOf('导出函数 (120)'));
    expect(linesOf(html, 'so-needed')).toEqual(['  libc.so', '  libm.so']);
    for (const id of ['so-exports', 'so-imports']) {
      expect(html).toContain(`data-testid="${id}"`);
      expect(html).toContain(`data-testid="${id}-filter"`);
    }
    expect(t).toContain('筛选导出符号');
    expect(t).toContain('筛选导入符号');
  });

  it('drops the sections of empty lists and shows a 32-bit ARM library', () => {
    const html = renderToStaticMarkup(h(SoInfoCard, { info: elf({ is64Bit: false, arch: 'ARM' }) }));
    const t = texts(html);
    expect(t).toContain('32-bit');
    expect(t).toContain('ARM');
    // The headings end in a count, so a prefix test is needed to catch one such as 导出函数 (0) as
    // well.
    for (const heading of ['依赖库', '导出函数', '导入函数']) expect(t.some((x) => x.startsWith(heading))).toBe(false);
  });

  // The last argument picks the separator: true marks the default version and writes '@@', false
  // writes '@'. Without a version no suffix is added, so 'init' stays bare. Both line forms keep
  // the two leading spaces.
  it.each([
    [new ElfSymbol('init', 0x10, 'GLOBAL', 'FUNC', 12), '  init  (FUNC)', '  init'],
    [new ElfSymbol('errno', 0x10, 'WEAK', 'OBJECT', 12), '  errno  (OBJECT)', '  errno'],
    [new ElfSymbol('fgetc', 0x10, 'GLOBAL', 'FUNC', 12, 'GLIBC_2.17', true), '  fgetc@@GLIBC_2.17  (FUNC)', '  fgetc@@GLIBC_2.17'],
    [new ElfSymbol('stat', 0x10, 'GLOBAL', 'FUNC', 12, 'GLIBC_2.2.5', false), '  stat@GLIBC_2.2.5  (FUNC)', '  stat@GLIBC_2.2.5'],
  ])('writes %s as an export with its type and as an import with its name only', (symbol, exported, imported) => {
    // A structured clone keeps an object's own data but not its class, so getters and methods of
    // ElfSymbol are gone after it. The line therefore has to be built from the plain fields, or
    // the clone would read differently.
    expect(exportLine(symbol)).toBe(exported);
    expect(importLine(symbol)).toBe(imported);
    // The same for a record that crossed a structured clone (a worker's answer).
    expect(exportLine(structuredClone(symbol))).toBe(exported);
  });

  it('filters by the versioned name in any case, and keeps every symbol for an empty query', () => {
    const list = [
      new ElfSymbol('pthread_attr_getstacksize', 1, 'GLOBAL', 'FUNC', 12, 'GLIBC_2.2.5'),
      new ElfSymbol('pthread_attr_getstacksize', 1, 'GLOBAL', 'FUNC', 12, 'GLIBC_2.34', true),
      new ElfSymbol('malloc', 2, 'GLOBAL', 'FUNC', 12, 'GLIBC_2.2.5', true),
    ];
    // toBe asks for the same array, not an equal copy: a blank query returns its input untouched.
    expect(filterSymbols(list, '  ')).toBe(list);
    // The first symbol leaves out the default flag and shows a single '@', so an omitted flag
    // counts as false.
    expect(filterSymbols(list, 'STACKSIZE').map((s) => s.displayName)).toEqual(['pthread_attr_getstacksize@GLIBC_2.2.5', 'pthread_attr_getstacksize@@GLIBC_2.34']);
    // The query matches the name as displayed. The first symbol has the same version but only one
    // '@', so 'malloc' alone contains the '@@' form.
    expect(filterSymbols(list, '@@glibc_2.2.5').map((s) => s.name)).toEqual(['malloc']);
    expect(filterSymbols(list, 'nothing')).toEqual([]);
  });
});
