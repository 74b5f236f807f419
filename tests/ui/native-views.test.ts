/** The native verdicts on the page: the SO card's details and the overview's native libraries card. */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SoAnalyzer } from '../../src/core/elf/so-analyzer';
import { NativeLibrary } from '../../src/models/native-library';
import type { NativeReport } from '../../src/models/native-verdict';
import { NativeLibrariesCard } from '../../src/views/native-libraries-card';
import { libraryPageText } from '../../src/views/native-verdict-text';
import { SoInfoCard } from '../../src/views/so-info-card';
import { buildElf } from '../fixtures/elf-writer';

/**
 * Emotion's static markup puts CSS in style elements, so these go first; otherwise their rules
 * would count as text runs. Splitting at each tag keeps every run apart, so 'a<b>c</b>' gives
 * ['a', 'c']. Runs of spaces are kept and nothing is trimmed, which is why the expected lines
 * below carry their leading spaces.
 */
const texts = (html: string) =>
  html
    .replace(/<style[^>]*>[^<]*<\/style>/g, '')
    .split(/<[^>]+>/)
    .filter((t) => t.length > 0)
    .map((t) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&').replace(/&quot;/g, '"'));

describe('16 KB page verdict texts', () => {
  // Two rows share the verdict 'not-applicable' with no faults and differ only in minLoadAlign:
  // 0x1000 reads as a 32-bit library, while 0 means there is no loadable segment at all. In the
  // incompatible row each fault is written out and joined with a comma, so 0x1000 (4096, below the
  // 0x4000 of 16 KB) appears once per segment.
  it.each([
    [{ verdict: 'compatible', minLoadAlign: 0x4000, faults: [] }, '16 KB 页面兼容'],
    [{ verdict: 'incompatible', minLoadAlign: 0x1000, faults: [{ segment: 2, align: 0x1000 }, { segment: 3, align: 0x1000 }] }, '16 KB 页面不兼容: LOAD 段 2 按 0x1000 对齐, LOAD 段 3 按 0x1000 对齐'],
    [{ verdict: 'not-applicable', minLoadAlign: 0x1000, faults: [] }, '不涉及 16 KB 页面 (32 位库)'],
    [{ verdict: 'not-applicable', minLoadAlign: 0, faults: [] }, '不涉及 16 KB 页面 (没有可加载段)'],
  ] as const)('%j reads %s', (verdict, text) => expect(libraryPageText(verdict)).toBe(text));
});

describe('SoInfoCard details', () => {
  it('shows the 16 KB row, the hardening rules in words, segments, dynamic entries and sections', () => {
    // The bytes go through the real analyzer, so the texts below depend on parsing as well as on
    // the card. A change to the ELF fixture's segments, symbols or sections changes what has to be
    // expected here.
    const info = new SoAnalyzer('x.so')._analyzeBytes(buildElf({ class64: true }).bytes);
    const t = texts(renderToStaticMarkup(h(SoInfoCard, { info })));
    // The fixture's segments are 64 KiB aligned.
    expect(t).toContain('16 KB 页面兼容');
    expect(t).toContain('加固检查');
    // arrayContaining asks only that each text occurs somewhere, in any order. It does not tie 是
    // or 否 to the label next to it in this list.
    expect(t).toEqual(expect.arrayContaining(['位置无关 (PIE)', '是', '不可执行栈', '否', 'no PT_GNU_STACK: loaders take the stack as executable']));
    expect(t).toContain('程序头 (3)');
    // Only the start of the line is pinned: type, offset and address. The columns after them may
    // change without breaking this check.
    expect(t.some((x) => x.startsWith('  LOAD         0x0 0x10000'))).toBe(true);
    expect(t).toContain('  (NEEDED) libc.so');
    // The number in brackets is the section's index in the fixture, so adding a section before
    // .dynsym shifts it.
    expect(t.some((x) => x.startsWith('  [3] .dynsym DYNSYM'))).toBe(true);
    // Exported symbols show address, size, binding and visibility beside the line.
    // The type is a span of its own, so that it never splits across rows.
    expect(t.join('|')).toContain('  exported_func|  (FUNC)');
    // Address, size, binding and visibility form one text run of their own, apart from the name
    // and the type, so the whole run can be matched exactly.
    expect(t).toContain('  0x1000  0 B  GLOBAL DEFAULT');
  });
});

describe('NativeLibrariesCard verdict', () => {
  // Both libraries have the same file name and differ by ABI directory, so only the full entry
  // path tells them apart. The report below reuses these entry strings, which keeps the two lists
  // in step.
  const libraries = [new NativeLibrary('lib/arm64-v8a/liba.so', 'arm64-v8a', 4096), new NativeLibrary('lib/armeabi-v7a/liba.so', 'armeabi-v7a', 2048)];
  // Builds a report in which all is well; 0x4000 and 0x8000 are one and two times 16 KB, so both
  // data offsets lie on a boundary. The overrides are spread last and replace whole top-level
  // fields: passing faults swaps the entire array, and nothing nested is merged.
  const report = (over: Partial<NativeReport>): NativeReport => ({
    pageVerdict: 'compatible',
    extractNativeLibs: false,
    libraries: [
      { entry: libraries[0].entry, abi: 'arm64-v8a', stored: true, dataOffset: 0x4000, is64Bit: true, page: { verdict: 'compatible', minLoadAlign: 0x4000, faults: [] }, hardening: [] },
      { entry: libraries[1].entry, abi: 'armeabi-v7a', stored: true, dataOffset: 0x8000, is64Bit: false, page: { verdict: 'not-applicable', minLoadAlign: 0x1000, faults: [] }, hardening: [] },
    ],
    faults: [],
    hardening: [],
    warnings: [],
    ...over,
  });

  it('says compatible, how libraries are installed, and marks only the 64-bit library', () => {
    const t = texts(renderToStaticMarkup(h(NativeLibrariesCard, { libraries, report: report({}) })));
    expect(t).toEqual(expect.arrayContaining(['16 KB 页面兼容', 'extractNativeLibs="false": 库从 APK 中原地加载', '16 KB 兼容']));
    // The filter compares whole runs, so the heading 16 KB 页面兼容 is not counted. One match for two
    // libraries means the 'not-applicable' 32-bit one carries no mark of either kind.
    expect(t.filter((x) => x === '16 KB 兼容' || x === '16 KB 不兼容')).toHaveLength(1);
  });

  it('names the library and the segment or entry at fault', () => {
    // One fault of each kind, all on the same library. The heading must then say 3, which counts
    // faults and not libraries. The offset 0x1234 is 4660, no multiple of 16384, so it serves as
    // an entry off the boundary.
    const faults: NativeReport['faults'] = [
      { entry: libraries[0].entry, kind: 'segment', segment: 1, align: 0x1000 },
      { entry: libraries[0].entry, kind: 'entry', dataOffset: 0x1234 },
      { entry: libraries[0].entry, kind: 'compressed' },
    ];
    const t = texts(renderToStaticMarkup(h(NativeLibrariesCard, { libraries, report: report({ pageVerdict: 'incompatible', faults }) })));
    expect(t).toEqual(
      expect.arrayContaining([
        '16 KB 页面不兼容 (3 处)',
        'lib/arm64-v8a/liba.so: LOAD 段 1 按 0x1000 对齐, 不足 16 KB',
        'lib/arm64-v8a/liba.so: 数据起点 0x1234 不在 16 KB 边界上 (extractNativeLibs="false", 原地加载)',
        'lib/arm64-v8a/liba.so: 压缩存放, 无法原地加载 (extractNativeLibs="false")',
      ]),
    );
  });

  it('without 64-bit libraries says the pages do not matter', () => {
    // An explicit undefined still overrides the default false, because spreading copies the key
    // along with its value. The list keeps its 64-bit library, so the heading here follows
    // pageVerdict and is not worked out again from the libraries.
    const t = texts(renderToStaticMarkup(h(NativeLibrariesCard, { libraries, report: report({ pageVerdict: 'not-applicable', extractNativeLibs: undefined }) })));
    expect(t).toEqual(expect.arrayContaining(['没有 64 位原生库, 不涉及 16 KB 页面', '未设置 extractNativeLibs: 安装时解压库']));
  });
});

describe('NativeSummaryCard', () => {
  it('shows the archive verdict, each rule summed in words, and each library with the rules it misses', async () => {
    // The card's module is loaded while the test runs, which is why the callback is async.
    const { NativeSummaryCard } = await import('../../src/views/native-summary-card');
    // The single library meets 'pie', meets 'relro' in part and fails 'rpath', so its line should
    // name the last two and leave out the first. The summed hardening counts are given separately
    // and are not derived from the library's own list, so 'stack-protector' can appear in the sums
    // alone.
    const report: NativeReport = {
      pageVerdict: 'incompatible',
      extractNativeLibs: undefined,
      libraries: [
        {
          entry: 'lib/arm64-v8a/liba.so', abi: 'arm64-v8a', stored: false, dataOffset: -1, is64Bit: true,
          page: { verdict: 'incompatible', minLoadAlign: 0x1000, faults: [{ segment: 2, align: 0x1000 }] },
          hardening: [
            { id: 'pie', verdict: 'yes', status: 'good', reason: '' },
            { id: 'relro', verdict: 'partial', status: 'partial', reason: '' },
            { id: 'rpath', verdict: 'present', status: 'bad', reason: '' },
          ],
        },
      ],
      faults: [{ entry: 'lib/arm64-v8a/liba.so', kind: 'segment', segment: 2, align: 0x1000 }],
      hardening: [
        { id: 'pie', good: 1, partial: 0, bad: 0, unknown: 0 },
        { id: 'relro', good: 0, partial: 1, bad: 0, unknown: 0 },
        { id: 'stack-protector', good: 0, partial: 0, bad: 0, unknown: 1 },
      ],
      warnings: [],
    };
    const t = texts(renderToStaticMarkup(h(NativeSummaryCard, { report })));
    // The count of met rules is written even when it is 0, while the other counts appear only
    // above 0: 'relro' with good 0 and partial 1 reads 符合 0 · 部分 1. The last text joins the page
    // verdict and the missed rules of one library into a single run.
    expect(t).toEqual(
      expect.arrayContaining([
        '原生库检查 (1)',
        '16 KB 页面不兼容 (1 处)',
        'lib/arm64-v8a/liba.so: LOAD 段 2 按 0x1000 对齐, 不足 16 KB',
        '位置无关 (PIE)', '符合 1',
        'RELRO', '符合 0 · 部分 1',
        '栈保护', '符合 0 · 无法判断 1',
        '16 KB 页面不兼容: LOAD 段 2 按 0x1000 对齐 · RELRO: 部分 · RPATH/RUNPATH: 存在',
      ]),
    );
  });
});
