/**
 * The parts of the comparison that need no reference tool: how listings are made comparable
 * (labels, masks), how two listings are aligned, and how renamed code is matched by content.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { compareDex, NEAR_MATCH_THRESHOLD } from '../../../src/core/compare/dex-compare';
import { diffLines } from '../../../src/core/compare/line-diff';
import { masked, relabel } from '../../../src/core/compare/method-text';
import { SizeCompareProvider } from '../../../src/providers/size-compare-provider';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { dexImage, type ClassSpec, type DexIndex, type MethodSpec } from '../../fixtures/dex-writer';
import { zip } from '../../fixtures/zip-writer';

// Runs while the module loads, before the describe bodies below, so the analyzers and holders are
// built after it.
installNodePlatform();

describe('listing text', () => {
  // Offsets are sorted first and then numbered: 0x10 is the lower one and becomes L0, 0x2a becomes
  // L1, although the text names 0x2a first. A string holding label-like text is rewritten as well;
  // since both listings of a comparison get the same treatment, that adds no difference between
  // them.
  it.each([
    ['labels in order of their offsets, wherever they appear first', '    if-eqz v0, L0x2a\n    goto L0x10\n:L0x10  return-void\n:L0x2a  nop\n', '    if-eqz v0, L1\n    goto L0\n:L0  return-void\n:L1  nop\n'],
    ['no labels', '    return-void\n', '    return-void\n'],
    ['a string that looks like a label is a label too, consistently', '    const-string v0, "L0x5"\n', '    const-string v0, "L0"\n'],
  ])('relabel: %s', (_, text, want) => {
    expect(relabel(text)).toBe(want);
  });

  it('relabels two methods that moved in the image alike', () => {
    // The branch target moves with the base: 0x1000 gives L0x1006 and 0x2468 gives L0x246e. Each
    // listing has a single target, so both must come out with L0.
    const at = (base: number) => `    if-nez v1, L0x${(base + 6).toString(16)}\n    return-void\n:L0x${(base + 6).toString(16)}  nop\n`;
    expect(relabel(at(0x1000))).toBe(relabel(at(0x2468)));
  });

  // Masking hides the names that renaming changes and keeps what identifies the code: array
  // brackets, platform classes with their members, and quoted text. A quoted descriptor must stay,
  // because string constants are what tells otherwise equal methods apart.
  it.each([
    ['app class and member names', '    invoke-virtual {v0}, Lcom/a/B;->run(Lcom/a/C;)V', '    invoke-virtual {v0}, L?;->?(L?;)V'],
    ['platform names kept', '    invoke-static {v0}, Landroid/util/Log;->d(Ljava/lang/String;)I', '    invoke-static {v0}, Landroid/util/Log;->d(Ljava/lang/String;)I'],
    ['fields and arrays', '    sget-object v0, La/b;->x:[La/c;', '    sget-object v0, L?;->?:[L?;'],
    ['strings untouched', '    const-string v0, "La/b;->x"', '    const-string v0, "La/b;->x"'],
  ])('masks %s', (_, text, want) => {
    expect(masked(text)).toBe(want);
  });
});

describe('line alignment', () => {
  // Each expected row is the operation character followed by the line: a space for kept, minus for
  // old only, plus for new only. Where a line is replaced, the removal comes before the addition.
  it.each([
    [['a', 'b', 'c'], ['a', 'x', 'c'], [' a', '-b', '+x', ' c']],
    [['a', 'b'], ['a', 'b', 'c'], [' a', ' b', '+c']],
    [[], ['a'], ['+a']],
    [['a', 'b', 'c', 'd'], ['b', 'c', 'd', 'e'], ['-a', ' b', ' c', ' d', '+e']],
  ])('%j -> %j', (a, b, want) => {
    expect(diffLines(a, b).map((l) => l.op + l.text)).toEqual(want);
  });

  it('keeps every line of both listings, in order', () => {
    // The lines repeat with periods 17 and 19, so most have many possible partners and the
    // alignment is ambiguous. The test therefore pins no particular alignment, just what must hold
    // for whichever one is chosen.
    const a = Array.from({ length: 300 }, (_, i) => `line ${i % 17}`);
    const b = Array.from({ length: 280 }, (_, i) => `line ${(i * 7) % 19}`);
    const rows = diffLines(a, b);
    // Rows without the additions must spell the old listing, and rows without the removals the new
    // one; a lost, doubled or reordered line breaks one of the two.
    expect(rows.filter((r) => r.op !== '+').map((r) => r.text)).toEqual(a);
    expect(rows.filter((r) => r.op !== '-').map((r) => r.text)).toEqual(b);
  });
});

describe('renamed code', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessarind-compare-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  // The counter gives each image its own path, so the old and new files exist side by side. PRINT
  // is declared further down, which works because this function is first called inside a test,
  // after the whole describe body has run.
  const apk = (classes: ClassSpec[], strings: string[]) => {
    const path = join(dir, `v${n++}.apk`);
    writeFileSync(path, zip([{ name: 'classes.dex', data: dexImage({ classes, strings, methods: [PRINT] }).bytes, method: 8 }]));
    return path;
  };
  const PRINT = { class: 'Ljava/io/PrintStream;', name: 'println', proto: { ret: 'V', params: ['Ljava/lang/String;'] } };
  // The units are const-string v0 with the text, invoke-virtual println on {v1, v0}, and
  // return-void. With two registers and one in, v1 is the receiver. Two such methods differ just
  // in name and text, which makes the text their whole identity once names are masked.
  const say = (name: string, text: string): MethodSpec => ({
    name,
    code: { registers: 2, ins: 1, outs: 2, insns: (ix: DexIndex) => [0x001a, ix.string(text), 0x206e, ix.method(PRINT.class, PRINT.name, PRINT.proto), 0x0001, 0x000e] },
  });
  // The last entry lies outside slice(0, 7), so it appears in code only where a test puts it.
  const texts = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'changed'];
  const obfuscated = (name: string, methods: MethodSpec[]): ClassSpec => ({ name, virtualMethods: methods });

  it('matches a class renamed with a method edited as renamed, with a confidence below 1', async () => {
    const before = apk([obfuscated('La/a;', texts.slice(0, 7).map((t, i) => say(`m${i}`, t)))], texts);
    // Index 3 turns from 'delta' into 'changed', leaving six of seven bodies equal: enough for a
    // near match, too little for confidence 1.
    const edited = texts.slice(0, 7).map((t, i) => say(`m${i}`, i === 3 ? 'changed' : t));
    const after = apk([obfuscated('La/b;', edited)], texts);
    const r = await compareDex(new ApkAnalyzer(before), new ApkAnalyzer(after), []);
    // A matched pair must leave the added and removed lists, or the same class would be reported
    // twice.
    expect(r.classes).toEqual({ added: [], removed: [] });
    expect(r.classesRenamed).toHaveLength(1);
    const [match] = r.classesRenamed;
    expect([match.old, match.new]).toEqual(['La/a;', 'La/b;']);
    expect(match.confidence).toBeGreaterThanOrEqual(NEAR_MATCH_THRESHOLD);
    expect(match.confidence).toBeLessThan(1);
  });

  it('keeps unrelated classes apart: removed and added, not renamed', async () => {
    // The two classes share the method names m0 and m1 but no text, so equal member names alone
    // must not produce a match.
    const before = apk([obfuscated('La/a;', [say('m0', 'alpha'), say('m1', 'beta')])], texts);
    const after = apk([obfuscated('La/b;', [say('m0', 'gamma'), say('m1', 'delta'), say('m2', 'eta')])], texts);
    const r = await compareDex(new ApkAnalyzer(before), new ApkAnalyzer(after), []);
    expect(r.classesRenamed).toEqual([]);
    expect(r.classes).toEqual({ added: ['La/b;'], removed: ['La/a;'] });
  });

  it('matches a method renamed within its class by its masked listing', async () => {
    // Method b becomes c with the same body. The masked listings are identical, hence confidence 1
    // and no entry among the changed methods.
    const before = apk([obfuscated('La/a;', [say('a', 'alpha'), say('b', 'beta')])], texts);
    const after = apk([obfuscated('La/a;', [say('a', 'alpha'), say('c', 'beta')])], texts);
    const r = await compareDex(new ApkAnalyzer(before), new ApkAnalyzer(after), []);
    expect(r.methodsRenamed).toEqual([{ old: 'La/a;->b()V', new: 'La/a;->c()V', confidence: 1 }]);
    expect(r.methods).toEqual({ added: [], removed: [] });
    expect(r.methodsChanged).toEqual([]);
  });
});

describe('size and comparison holder', () => {
  it('shows the progress the engine reports, then the result', async () => {
    // Assigned by the promise executor, which runs synchronously inside sizeBreakdown; the test
    // can then decide when the result arrives.
    let finish!: (v: never) => void;
    const holder = new SizeCompareProvider({
      sizeBreakdown: (_, options) => {
        options?.onProgress?.({ phase: 'dex', done: 3, total: 16 });
        return new Promise((resolve) => (finish = resolve));
      },
      compareFiles: () => Promise.reject(new Error('unused')),
    });
    const pending = holder.loadSize('a.apk');
    // Checked before anything is awaited: the busy state and the progress must already be set when
    // loadSize returns its promise.
    expect(holder.size).toEqual({ path: 'a.apk', busy: true, progress: { phase: 'dex', done: 3, total: 16 } });
    finish({ fileBytes: 1 } as never);
    await pending;
    expect(holder.size).toEqual({ path: 'a.apk', busy: false, report: { fileBytes: 1 } });
  });

  it('drops a result that arrives after another file was picked', async () => {
    let finish!: (v: never) => void;
    const holder = new SizeCompareProvider({
      sizeBreakdown: () => new Promise((resolve) => (finish = resolve)),
      compareFiles: () => Promise.reject(new Error('unreadable')),
    });
    const pending = holder.loadSize('a.apk');
    expect(holder.size).toEqual({ path: 'a.apk', busy: true });
    // Clearing while the load is still pending makes its later result stale; it must not bring the
    // entry back.
    holder.clear();
    finish({ fileBytes: 1 } as never);
    await pending;
    expect(holder.size).toBeUndefined();
    // The newer file is the first argument and the older one the second. A rejected comparison
    // resolves here and ends up as text in the error field.
    await holder.compare('b.apk', 'a.apk');
    expect(holder.comparison).toEqual({ path: 'b.apk', olderPath: 'a.apk', busy: false, error: 'Exception: unreadable' });
  });
});
