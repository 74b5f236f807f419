/*
 * Tests the text and row logic of the disassembly explorer without a browser. One small hand-made
 * result feeds the formatting, filtering, row and totals helpers. Filtering yields class indices,
 * which `explorerRows` combines with the set of expanded classes to give the visible rows. The
 * component itself is rendered once, to static markup, for the empty result.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DisassembledClass, DisassembledMethod, DisassemblyResult } from '../src/models/smali-method';
import {
  _DisasmExplorer,
  _fmtDesc,
  _methodAccessLabel,
  classSubtitle,
  explorerRows,
  FILTER_HINT,
  filterClasses,
  methodSubtitle,
  methodTitle,
  totalsLine,
} from '../src/ui/disasm-explorer';
import { disasmLogLine } from '../src/ui/disasm-tab';

/**
 * The numbers are registers, ins, outs and code size in bytes, which the method subtitle shows as
 * `regs=3 ins=1 outs=2 code=12B`.
 */
const method = (name: string, accessFlags: number, proto = '()V') =>
  new DisassembledMethod(name, proto, accessFlags, 3, 1, 2, 12, ['.registers 3', '.param 1  # ins', '.outs 2', '    return-void']);

/**
 * The trailing 3 and 7 are the method and instruction totals. The 3 matches the methods listed (2
 * + 1 + 0); the 7 is simply given and is not derived from the lines.
 */
const result = new DisassemblyResult(
  [
    new DisassembledClass('Lcom/foo/MainActivity;', 'Landroid/app/Activity;', [method('<init>', 0x10001), method('main', 0x9, '([Ljava/lang/String;)V')]),
    new DisassembledClass('Lcom/foo/util/Helper;', 'Ljava/lang/Object;', [method('help', 0x2)]),
    new DisassembledClass('Ljava/lang/Object;', undefined, []),
  ],
  3,
  7,
);
/**
 * `filterClasses` is given descriptors already in lower case, in class order, because its result
 * is positions in this list.
 */
const lower = result.classes.map((c) => c.descriptor.toLowerCase());

describe('readable type names', () => {
  // Each leading `[` moves to the end as `[]`, so two of them before a class give
  // `java.lang.String[][]`. Incomplete descriptors must still give some text instead of throwing.
  it.each([
    ['Lcom/foo/MainActivity;', 'com.foo.MainActivity'],
    ['[[Ljava/lang/String;', 'java.lang.String[][]'],
    ['[I', 'I[]'],
    ['I', 'I'],
    ['?', '?'],
    ['', ''],
    ['L;', ''],
    ['[', '[]'],
    // Not a class type: no closing ";", so the slashes stay.
    ['Lcom/foo', 'Lcom/foo'],
    ['[[[', '[][][]'],
  ])('%s reads %s', (descriptor, shown) => {
    expect(_fmtDesc(descriptor)).toBe(shown);
  });
});

describe('access words', () => {
  // Words follow a fixed order, so 0x410 reads final (0x10) before abstract (0x400). Bitwise
  // operators treat NaN as 0, which gives no words, and -1 as every bit set, which gives all
  // eight.
  it.each([
    [0x9, 'public static'],
    [0x10001, 'public'],
    [0, ''],
    [0x1 | 0x2 | 0x4 | 0x8 | 0x10 | 0x100 | 0x400, 'public private protected static final native abstract'],
    // synchronized, bridge, varargs, synthetic, constructor and declared-synchronized are not shown.
    [0x20 | 0x40 | 0x80 | 0x1000 | 0x10000 | 0x20000, ''],
    [0x410, 'final abstract'],
    [Number.NaN, ''],
    [-1, 'public private protected static final native abstract'],
  ])('flags %d read "%s"', (flags, words) => {
    expect(_methodAccessLabel(flags)).toBe(words);
  });

  it('builds method titles and subtitles from them', () => {
    expect(methodTitle(result.classes[0].methods[1])).toBe('public static main([Ljava/lang/String;)V');
    // A method without labelled flags starts with a single space.
    expect(methodTitle(method('run', 0x1000))).toBe(' run()V');
    expect(methodSubtitle(result.classes[0].methods[0])).toBe('regs=3 ins=1 outs=2 code=12B');
  });
});

describe('class filter and rows', () => {
  // The filter is matched against raw descriptors, not the readable names: `com.foo` finds nothing
  // because descriptors use slashes, and `;` finds every class.
  it.each([
    ['', [0, 1, 2]],
    ['com/foo/Main', [0]],
    ['MAINACTIVITY', [0]],
    ['com.foo', []],
    ['com/foo', [0, 1]],
    [';', [0, 1, 2]],
    ['lcom/foo/util/helper;', [1]],
  ])('the filter "%s" shows classes %j', (filter, shown) => {
    expect(filterClasses(lower, filter)).toEqual(shown);
  });

  it('lists the methods of expanded classes under them, with keys that survive filtering', () => {
    // Keys are built from indices in the whole result, not from row positions, so a class keeps
    // its key whatever the filter hides. Class 2 is expanded too but has no methods, so it adds a
    // single row.
    const rows = explorerRows(result, [0, 1, 2], new Set([0, 2]));
    expect(rows.map((r) => r.key)).toEqual(['c0', 'm0.0', 'm0.1', 'c1', 'c2']);
    // Filtered down to the second class, the first stays expanded but is not shown.
    expect(explorerRows(result, [1], new Set([0, 1])).map((r) => r.key)).toEqual(['c1', 'm1.0']);
  });

  it('subtitles a class with its method count and its superclass, if any', () => {
    expect(classSubtitle(result.classes[0])).toBe('2 方法 · 继承 android.app.Activity');
    expect(classSubtitle(result.classes[2])).toBe('0 方法');
  });
});

describe('totals', () => {
  it('gives the whole result in the totals line and in the log line', () => {
    expect(totalsLine(result)).toBe('共 3 个类 · 3 个方法 · 7 条指令（汇编级）');
    expect(disasmLogLine(result)).toBe('🔧 DEX 反汇编完成: 3 类 / 3 方法 / 7 条指令');
  });

  it('shows an empty result as zeros over "无匹配类"', () => {
    const html = renderToStaticMarkup(h(_DisasmExplorer, { result: DisassemblyResult.empty }));
    expect(html).toContain('共 0 个类 · 0 个方法 · 0 条指令（汇编级）');
    expect(html).toContain('无匹配类');
    expect(html).toContain(`placeholder="${FILTER_HINT}"`);
  });
});
