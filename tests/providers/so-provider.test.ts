import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ElfInfo } from '../../src/models/so-symbol';
import { MemoryByteSource } from '../../src/platform/byte-source';
import { setPlatform } from '../../src/platform/index';
import { nodePlatform } from '../../src/platform/node/node-platform';
import { SmaliPatchProvider } from '../../src/providers/smali-patch-provider';
import { SoAnalysisProvider } from '../../src/providers/so-analysis-provider';
import { LocalEngine } from '../../src/worker/local-engine';
import { elf } from '../fixtures/elf-writer';

/**
 * File openings the test completes by hand, so that two analyses can interleave at their awaits.
 * Once a read of a path is completed, later reads of it (the look at a failed file's kind) get
 * the same answer at once.
 */
class HeldReads {
  private readonly pending = new Map<string, { resolve: (b: Uint8Array) => void; reject: (e: unknown) => void }>();
  private readonly answered = new Map<string, () => Promise<Uint8Array>>();

  install(): void {
    const base = nodePlatform();
    const readFile = (path: string) =>
      this.answered.get(path)?.() ?? new Promise<Uint8Array>((resolve, reject) => this.pending.set(path, { resolve, reject }));
    // The analysis opens its file and reads parts of it: the opening waits for the held bytes.
    setPlatform({
      ...base,
      files: { open: async (path) => new MemoryByteSource(await readFile(path)), stat: base.files.stat, readFile },
    });
  }

  async give(path: string, bytes: Uint8Array): Promise<void> {
    this.answered.set(path, async () => bytes);
    this.take(path).resolve(bytes);
    await settle();
  }

  async fail(path: string, error: unknown): Promise<void> {
    this.answered.set(path, () => Promise.reject(error));
    this.take(path).reject(error);
    await settle();
  }

  private take(path: string) {
    const p = this.pending.get(path);
    if (!p) throw new Error(`no read of ${path} is waiting`);
    this.pending.delete(path);
    return p;
  }
}

/** Lets every already-settled promise continuation run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Each notification as [isAnalyzing, architecture of elfInfo, error]. */
function record(provider: SoAnalysisProvider): unknown[][] {
  const seen: unknown[][] = [];
  provider.addListener(() => seen.push([provider.isAnalyzing, provider.elfInfo?.architecture, provider.error]));
  return seen;
}

const ARM64 = elf({ class64: true, machine: 183 });
const ARM32 = elf({ class64: false, machine: 40 });

afterEach(() => setPlatform(nodePlatform()));

describe('SoAnalysisProvider', () => {
  it('notifies at the start and at the end of an analysis and keeps its result', async () => {
    const reads = new HeldReads();
    reads.install();
    const provider = new SoAnalysisProvider(new LocalEngine());
    const seen = record(provider);
    const done = provider.analyzeSo('a.so');
    expect(seen).toEqual([[true, undefined, undefined]]);
    await reads.give('a.so', ARM64);
    await done;
    expect(seen).toEqual([
      [true, undefined, undefined],
      [false, 'AArch64', undefined],
    ]);
    expect(provider.elfInfo).toBeInstanceOf(ElfInfo);
  });

  it.each([
    ['a file too short', new Uint8Array(10), 'SO 分析失败: Exception: File too small for ELF'],
    ['a file that is not ELF', new Uint8Array(64), 'SO 分析失败: Exception: Not a valid ELF file'],
  ])('reports %s with its prefix and keeps the earlier result', async (_label, bytes, want) => {
    const reads = new HeldReads();
    reads.install();
    const provider = new SoAnalysisProvider(new LocalEngine());
    const first = provider.analyzeSo('good.so');
    await reads.give('good.so', ARM64);
    await first;
    const seen = record(provider);
    const second = provider.analyzeSo('bad.so');
    await reads.give('bad.so', bytes);
    await second;
    expect(seen).toEqual([
      [true, 'AArch64', undefined],
      [false, 'AArch64', want],
    ]);
  });

  it("reports a failed file read with the platform's own text", async () => {
    const provider = new SoAnalysisProvider(new LocalEngine());
    const missing = join(tmpdir(), `tessarind-missing-${process.pid}.so`);
    await provider.analyzeSo(missing);
    expect(provider.error).toMatch(/^SO 分析失败: ENOENT: no such file or directory/);
    expect(provider.elfInfo).toBeUndefined();
  });

  it('clear drops the result and the error, notifies once and leaves an idle holder idle', async () => {
    const reads = new HeldReads();
    reads.install();
    const provider = new SoAnalysisProvider(new LocalEngine());
    const done = provider.analyzeSo('a.so');
    await reads.give('a.so', ARM64);
    await done;
    const seen = record(provider);
    provider.clear();
    expect(seen).toEqual([[false, undefined, undefined]]);
  });

  it('stays busy while any of two interleaved analyses runs, and drops what began before a clear', async () => {
    const reads = new HeldReads();
    reads.install();
    const provider = new SoAnalysisProvider(new LocalEngine());
    const seen = record(provider);
    const stale = provider.analyzeSo('old.so');
    const staleFailure = provider.analyzeSo('old-bad.so');
    provider.clear(); // a new file was selected
    const current = provider.analyzeSo('new.so');

    await reads.give('old.so', ARM64);
    await reads.fail('old-bad.so', new Error('read failed'));
    expect([provider.isAnalyzing, provider.elfInfo, provider.error]).toEqual([true, undefined, undefined]);
    await reads.give('new.so', ARM32);
    await Promise.all([stale, staleFailure, current]);

    expect(seen).toEqual([
      [true, undefined, undefined], // old.so starts
      [true, undefined, undefined], // old-bad.so starts
      [true, undefined, undefined], // clear: both still running
      [true, undefined, undefined], // new.so starts
      [true, undefined, undefined], // old.so ends, result dropped
      [true, undefined, undefined], // old-bad.so ends, error dropped
      [false, 'ARM', undefined], // new.so ends
    ]);
  });

  it('lets each of two analyses of the same generation write its own outcome', async () => {
    const reads = new HeldReads();
    reads.install();
    const provider = new SoAnalysisProvider(new LocalEngine());
    const a = provider.analyzeSo('a.so');
    const b = provider.analyzeSo('b.so');
    await reads.give('b.so', ARM32);
    expect([provider.isAnalyzing, provider.elfInfo?.architecture]).toEqual([true, 'ARM']);
    await reads.fail('a.so', new Error('gone'));
    await Promise.all([a, b]);
    expect([provider.isAnalyzing, provider.elfInfo?.architecture, provider.error]).toEqual([false, 'ARM', 'SO 分析失败: Exception: gone']);
  });
});

describe('SmaliPatchProvider', () => {
  it('holds two empty, frozen lists', () => {
    const provider = new SmaliPatchProvider();
    expect([provider.searchResults, provider.patchResults]).toEqual([[], []]);
    expect(Object.isFrozen(provider.searchResults) && Object.isFrozen(provider.patchResults)).toBe(true);
    expect(provider.version).toBe(0);
  });
});
