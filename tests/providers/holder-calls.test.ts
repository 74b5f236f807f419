/** What the holders show of calls that overlap: whose progress, whose outcome, and when they notify. */
import { describe, expect, it } from 'vitest';
import type { AnalysisProgress } from '../../src/models/analysis-progress';
import { SearchResult, StringAnalysis } from '../../src/models/dex-class';
import { ApkAnalysisProvider } from '../../src/providers/apk-analysis-provider';
import { NativeFunctionProvider } from '../../src/providers/native-function-provider';
import { SizeCompareProvider } from '../../src/providers/size-compare-provider';
import type { AnalysisEngine, RunOptions } from '../../src/worker/engine-api';
import { LocalEngine } from '../../src/worker/local-engine';

/** A call the test answers by hand, with the progress listener it was given. */
interface HeldCall {
  readonly report: (p: AnalysisProgress) => void;
  readonly resolve: (value: unknown) => void;
  readonly reject: (e: unknown) => void;
}

function holdCalls(): { calls: HeldCall[]; call: (options?: RunOptions) => Promise<never> } {
  const calls: HeldCall[] = [];
  const call = (options?: RunOptions) =>
    new Promise<never>((resolve, reject) => calls.push({ report: (p) => options?.onProgress?.(p), resolve: resolve as (v: unknown) => void, reject }));
  return { calls, call };
}

const at = (done: number): AnalysisProgress => ({ phase: 'dex', done, total: 4 });

describe('overlapping analyses of the APK holder', () => {
  it('show the progress of the latest running one only, and no report after its end', async () => {
    const { calls, call } = holdCalls();
    const engine = Object.assign(Object.create(new LocalEngine()) as AnalysisEngine, {
      analyzeStrings: (_path: string, o?: RunOptions) => call(o),
      searchInDex: (_path: string, _q: string, o?: RunOptions) => call(o),
    });
    const holder = new ApkAnalysisProvider(engine);
    let notified = 0;
    holder.addListener(() => notified++);
    const strings = holder.analyzeStrings('f.apk');
    const search = holder.searchInDex('f.apk', 'q');
    const [first, second] = calls;

    first.report(at(1));
    expect([holder.progress, notified]).toEqual([undefined, 2]);
    second.report(at(2));
    expect([holder.progress, notified]).toEqual([{ operation: 'searchInDex', ...at(2) }, 3]);

    second.resolve(new SearchResult([]));
    await search;
    expect([holder.progress, holder.isAnalyzing, notified]).toEqual([undefined, true, 4]);
    second.report(at(3));
    first.report(at(3));
    expect([holder.progress, notified]).toEqual([undefined, 4]);

    first.resolve(new StringAnalysis(0, [], 0, []));
    await strings;
    expect([holder.isAnalyzing, holder.stringAnalysis?.uniqueCount, notified]).toEqual([false, 0, 5]);
  });

  it('a report of a run begun before a clear is not shown', async () => {
    const { calls, call } = holdCalls();
    const engine = Object.assign(Object.create(new LocalEngine()) as AnalysisEngine, { analyzeStrings: (_path: string, o?: RunOptions) => call(o) });
    const holder = new ApkAnalysisProvider(engine);
    const running = holder.analyzeStrings('old.apk');
    const cleared = holder.clear();
    calls[0].report(at(1));
    expect(holder.progress).toBeUndefined();
    calls[0].reject(new Error('late'));
    await Promise.all([running, cleared]);
    expect([holder.failure, holder.isAnalyzing]).toEqual([undefined, false]);
  });
});

describe('a comparison superseded by another', () => {
  it('changes nothing and notifies no more: its reports and its outcome are dropped', async () => {
    const { calls, call } = holdCalls();
    const holder = new SizeCompareProvider({ sizeBreakdown: (_p, o) => call(o), compareFiles: (_p, _o, o) => call(o) });
    let notified = 0;
    holder.addListener(() => notified++);
    const first = holder.compare('new.apk', 'old.apk');
    const swapped = holder.swap();
    const [older, newer] = calls;
    expect([holder.comparison, notified]).toEqual([{ path: 'old.apk', olderPath: 'new.apk', busy: true }, 2]);

    older.report(at(1));
    older.reject(new Error('superseded'));
    await first;
    expect([holder.comparison, notified]).toEqual([{ path: 'old.apk', olderPath: 'new.apk', busy: true }, 2]);

    newer.report(at(2));
    expect(holder.comparison?.progress).toEqual(at(2));
    newer.resolve({ fileBytes: 1 });
    await swapped;
    // A report that comes after the end does not make the comparison busy again.
    newer.report(at(3));
    expect([holder.comparison, notified]).toEqual([{ path: 'old.apk', olderPath: 'new.apk', busy: false, report: { fileBytes: 1 } }, 4]);
  });

  it('closing it drops its outcome too', async () => {
    const { calls, call } = holdCalls();
    const holder = new SizeCompareProvider({ sizeBreakdown: (_p, o) => call(o), compareFiles: (_p, _o, o) => call(o) });
    const running = holder.compare('new.apk', 'old.apk');
    holder.closeComparison();
    calls[0].resolve({ fileBytes: 1 });
    await running;
    expect(holder.comparison).toBeUndefined();
  });
});

describe('opening native functions one after another', () => {
  /** An engine whose listings wait for the test; each read is cancelled when its signal aborts. */
  function nativeEngine() {
    const reads: { target: string; signal?: AbortSignal; resolve: (v: unknown) => void }[] = [];
    const engine = Object.assign(Object.create(new LocalEngine()) as AnalysisEngine, {
      disassembleNative: (_path: string, _entry: string | undefined, target: string, _bytes: boolean, o?: RunOptions) =>
        new Promise((resolve, reject) => {
          reads.push({ target, signal: o?.signal, resolve });
          o?.signal?.addEventListener('abort', () => reject(o.signal!.reason));
        }),
    });
    return { engine, reads };
  }

  it('cancels the reading still running: only the function asked for last is shown, without a failure', async () => {
    const { engine, reads } = nativeEngine();
    const holder = new NativeFunctionProvider(engine);
    const first = holder.open('a.apk', 'lib/x.so', ['first']);
    const second = holder.open('a.apk', 'lib/x.so', ['second']);
    expect(reads.map((r) => [r.target, r.signal?.aborted])).toEqual([
      ['first', true],
      ['second', false],
    ]);
    await first;
    expect([holder.isOpening, holder.failure]).toEqual([true, undefined]);
    reads[1].resolve({ name: 'second' });
    await second;
    expect([holder.isOpening, holder.listing?.name, holder.failure]).toEqual([false, 'second', undefined]);
  });

  it('closing cancels the reading and shows nothing, not even the listing it had', async () => {
    const { engine, reads } = nativeEngine();
    const holder = new NativeFunctionProvider(engine);
    const shown = holder.open('a.apk', undefined, ['shown']);
    reads[0].resolve({ name: 'shown' });
    await shown;
    const next = holder.open('a.apk', undefined, ['next']);
    expect([holder.isOpening, holder.listing?.name]).toEqual([true, 'shown']);
    holder.close();
    await next;
    expect([reads[1].signal?.aborted, holder.isOpening, holder.listing, holder.failure]).toEqual([true, false, undefined, undefined]);
  });
});
