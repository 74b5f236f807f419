/*
 * Checks the disassembly explorer from its text helpers up to its rendered markup. One hand-built
 * result of three classes serves the whole file; outlineOf turns it into the outline that the
 * explorer component takes. Filtering yields class indexes, and explorerRows combines these with a
 * map of opened classes to give the rows to draw. Tests address classes by their position in the
 * shared result, so reordering or adding classes there shifts the expected indexes, keys and
 * totals.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DisassemblyOutline } from '../../src/models/disassembly-outline';
import { DisassembledClass, DisassembledMethod, DisassemblyResult } from '../../src/models/smali-method';
import { outlineOf } from '../../src/worker/local-engine';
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
  type OpenClass,
} from '../../src/ui/disasm-explorer';
import { disasmLogLine } from '../../src/ui/disasm-tab';

/**
 * After the flags come registers, ins, outs and code size, which the subtitle test reads back as
 * regs=3 ins=1 outs=2 code=12B.
 */
const method = (name: string, accessFlags: number, proto = '()V') =>
  new DisassembledMethod(name, proto, accessFlags, 3, 1, 2, 12, ['.registers 3', '.param 1  # ins', '.outs 2', '    return-void']);

/**
 * The totals are passed in, not counted: 3 matches the 2 + 1 + 0 methods, while 7 is a free number
 * unrelated to the listings. The last class has neither superclass nor methods, which covers both
 * empty cases.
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
 * filterClasses expects descriptors already in lower case and brings only the filter to lower case
 * itself, as the MAINACTIVITY row below shows.
 */
const lower = result.classes.map((c) => c.descriptor.toLowerCase());

describe('readable type names', () => {
  // Each leading "[" moves to the end as "[]", and the rest is rewritten only if it has the form
  // L...; so "[[Ljava/lang/String;" gives java.lang.String[][]. Malformed input passes through and
  // never throws.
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
  // Words come in a fixed order, whatever the flags. NaN acts as 0 in bitwise operations and gives
  // no words; -1 has every bit set and gives all seven. 0x10001 is public plus the constructor
  // bit, which has no word.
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
  // The filter is a plain substring of the raw descriptor, not of the readable name. So "com.foo"
  // finds nothing while "com/foo" finds two classes, and ";" finds all three.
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

  it('lists the methods of opened classes under them (or the state of their fetch), with keys that survive filtering', () => {
    const ready = (ci: number) => ({ status: 'ready' as const, cls: result.classes[ci] });
    // Class 2 is open but has no methods, so it adds just its own row; class 1 is closed.
    const open = new Map([
      [0, ready(0)],
      [2, ready(2)],
    ]);
    const rows = explorerRows([0, 1, 2], open);
    // Keys carry the class's index in the result, not its place on screen. Filtered down to class
    // 1 the keys are still c1 and m1.0, so a row keeps its identity while the filter changes.
    expect(rows.map((r) => r.key)).toEqual(['c0', 'm0.0', 'm0.1', 'c1', 'c2']);
    // Filtered down to the second class, the first stays open but is not shown.
    expect(explorerRows([1], new Map([[0, ready(0)], [1, ready(1)]])).map((r) => r.key)).toEqual(['c1', 'm1.0']);
    // A class whose methods are on their way, and one whose fetch failed.
    const waiting = explorerRows([0, 1], new Map<number, OpenClass>([[0, { status: 'loading' }], [1, { status: 'failed', message: 'gone' }]]));
    // A class being fetched and one whose fetch failed each get a single placeholder row where
    // their methods would stand.
    expect(waiting.map((r) => r.kind)).toEqual(['class', 'loading', 'class', 'failed']);
  });

  it('subtitles a class with its method count and its superclass, if any', () => {
    const outline = outlineOf(1, 'classes.dex', result);
    // methodCounts and superclasses are parallel arrays, so one index must pick the same class in
    // both.
    expect(classSubtitle(outline.methodCounts[0], outline.superclasses[0])).toBe('2 方法 · 继承 android.app.Activity');
    expect(classSubtitle(outline.methodCounts[2], outline.superclasses[2])).toBe('0 方法');
  });
});

describe('totals', () => {
  it('gives the whole result in the totals line and in the log line, from the result or its outline', () => {
    // Both helpers accept the full result and its outline, and must word them alike.
    for (const r of [result, outlineOf(1, 'classes.dex', result)]) {
      expect(totalsLine(r)).toBe('共 3 个类 · 3 个方法 · 7 条指令（汇编级）');
      expect(disasmLogLine(r)).toBe('🔧 DEX 反汇编完成: 3 类 / 3 方法 / 7 条指令');
    }
  });

  it('outlines a result: descriptors, superclasses and method counts in walk order', () => {
    const outline = outlineOf(4, 'classes2.dex', result);
    expect(outline).toBeInstanceOf(DisassemblyOutline);
    expect([outline.id, outline.entry, outline.classCount, outline.methodCount, outline.instructionCount]).toEqual([4, 'classes2.dex', 3, 3, 7]);
    expect(outline.descriptors).toEqual(result.classes.map((c) => c.descriptor));
    // The missing superclass stays as undefined instead of being left out, which keeps this array
    // aligned with the descriptors.
    expect(outline.superclasses).toEqual(['Landroid/app/Activity;', 'Ljava/lang/Object;', undefined]);
    expect(outline.methodCounts).toEqual([2, 1, 0]);
    expect(Object.isFrozen(outline.descriptors)).toBe(true);
  });

  it('shows an empty result as zeros over "无匹配类"', () => {
    const loadClass = () => Promise.reject(new Error('none'));
    // The empty result still goes through outlineOf, so the component gets its usual type.
    const html = renderToStaticMarkup(h(_DisasmExplorer, { result: outlineOf(0, '', DisassemblyResult.empty), loadClass }));
    expect(html).toContain('共 0 个类 · 0 个方法 · 0 条指令（汇编级）');
    expect(html).toContain('无匹配类');
    expect(html).toContain(`placeholder="${FILTER_HINT}"`);
  });

  it('carries the warnings of a partial listing into its outline and shows them under the totals', () => {
    const partial = new DisassemblyResult(result.classes, result.methodCount, result.instructionCount, ['listing cut at its size limit']);
    const outline = outlineOf(2, 'classes.dex', partial);
    expect(outline.warnings).toEqual(['listing cut at its size limit']);
    const html = renderToStaticMarkup(h(_DisasmExplorer, { result: outline, loadClass: () => Promise.reject(new Error('none')) }));
    // The pattern ties the text to the element with the test id; finding it elsewhere in the page
    // would not do.
    expect(html).toMatch(/data-testid="disasm-warning"[^>]*>listing cut at its size limit</);
  });
});
