/*
 * Drives `ApkAnalysisProvider` over a `LocalEngine`, partly on small archives written to disk and
 * partly with `ApkAnalyzer` methods stubbed, so that a test can settle their promises by hand.
 * Listeners record what the holder shows at each notification, which lets the assertions cover the
 * order of events as well as the final state: busy first, then a result or a prefixed error, then
 * idle. Every test starts with its own temporary root and a cleared analysis cache, since that
 * cache is static and would outlive a test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalysisCancelled } from '../../src/models/analysis-progress';
import { CertificateReport } from '../../src/models/certificate';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { MemoryManager } from '../../src/core/cache/memory-manager';
import { ApkInfo } from '../../src/models/apk-info';
import { ObfuscationResult, SearchMatch, SearchResult, StringAnalysis } from '../../src/models/dex-class';
import { DisassemblyResult } from '../../src/models/smali-method';
import { setPlatform } from '../../src/platform/index';
import { nodeAppDirectory, nodePlatform } from '../../src/platform/node/node-platform';
import { ApkAnalysisProvider, buildDexTree, sortDexEntries } from '../../src/providers/apk-analysis-provider';
import { totalsLine } from '../../src/ui/disasm-explorer';
import { LocalEngine } from '../../src/worker/local-engine';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { zip } from '../fixtures/zip-writer';

let root: string;
let cache: string;

// Pointing `XDG_DATA_HOME` into the temporary root makes the tests that empty the cache directory
// work on `cache` below it, and not on the data of whoever runs them.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tessarind-holder-'));
  cache = join(root, 'data', 'tessarind', 'cache');
  setPlatform({ ...nodePlatform(), appDirectory: nodeAppDirectory({ XDG_DATA_HOME: join(root, 'data') }) });
  ApkAnalyzer.clearAnalysisCache();
});

// The spies sit on `ApkAnalyzer.prototype`, which all instances share; one left in place would
// answer for the tests that read real archives.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

function writeFile(name: string, data: Uint8Array | string): string {
  const path = join(root, name);
  writeFileSync(path, data);
  return path;
}

/** A holder with a recorder of `isAnalyzing` at each notification. */
function observed(): [ApkAnalysisProvider, boolean[]] {
  const holder = new ApkAnalysisProvider(new LocalEngine());
  const busy: boolean[] = [];
  holder.addListener(() => busy.push(holder.isAnalyzing));
  return [holder, busy];
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise's executor runs synchronously, so both functions are assigned before `deferred`
 * returns; the `!` on their declarations relies on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function info(dexClasses: string[], fileNames: string[] = []): ApkInfo {
  return new ApkInfo('com.example', '1.0', 1, [], '', dexClasses, 100, fileNames, []);
}

describe('analyzeApk against real files', () => {
  it('stores the overview, the signature and the DEX entry names; notifies busy, its progress, then idle', async () => {
    // Three names count as DEX entries; `assets/x.dex.bak` does not, as `.dex` is not its ending.
    // Every entry holds just `x`, so the summary `V1` cannot depend on a well-formed signature
    // file.
    const names = ['AndroidManifest.xml', 'classes2.dex', 'assets/x.dex.bak', 'META-INF/CERT.SF', 'lib/a.dex', 'classes.dex', 'META-INF/CERT.RSA'];
    const path = writeFile('app.apk', zip(names.map((name) => ({ name, data: 'x' }))));
    const [holder, busy] = observed();
    const steps: (string | undefined)[] = [];
    // With no progress object the `&&` records undefined, so the list also shows that progress is
    // absent at the start and gone again once the holder is idle.
    holder.addListener(() => steps.push(holder.progress && `${holder.progress.done}/${holder.progress.total}`));
    await holder.analyzeApk(path);
    // Start, one report before each of the three DEX entries and one at the end, then idle.
    expect(busy).toEqual([true, true, true, true, true, false]);
    expect(steps).toEqual([undefined, '0/3', '1/3', '2/3', '3/3', undefined]);
    expect(holder.error).toBeUndefined();
    expect(holder.apkInfo?.fileNames).toEqual(names);
    expect(holder.signature?.summary).toBe('V1');
    // classes.dex first, then classesN.dex by number, then the rest.
    expect(holder.dexEntryNames).toEqual(['classes.dex', 'classes2.dex', 'lib/a.dex']);
  });

  it.each([
    ['a file of fewer than 4 bytes', 'PK\u0003', 'APK 分析失败: Exception: Invalid APK file'],
    ['a file that does not start with PK', 'not a zip archive', 'APK 分析失败: Exception: Not a valid ZIP/APK file'],
  ])('%s gives the prefixed refusal text', async (_what, content, want) => {
    const [holder, busy] = observed();
    await holder.analyzeApk(writeFile('bad.apk', content));
    expect(busy).toEqual([true, false]);
    expect(holder.error).toBe(want);
    expect(holder.apkInfo).toBeUndefined();
  });

  // A failure sets the error and leaves stored results alone: `apkInfo` must be the very same
  // object, and `Unsigned` still describes the first file.
  it('a missing file keeps the platform text, and the earlier overview stays', async () => {
    const holder = new ApkAnalysisProvider(new LocalEngine());
    await holder.analyzeApk(writeFile('ok.apk', zip([{ name: 'a.dex', data: 'x' }])));
    const earlier = holder.apkInfo;
    await holder.analyzeApk(join(root, 'missing.apk'));
    expect(holder.error).toMatch(/^APK 分析失败: ENOENT: no such file or directory/);
    expect(holder.apkInfo).toBe(earlier);
    expect(holder.signature?.summary).toBe('Unsigned');
  });
});

describe('the shared protocol of the four DEX operations', () => {
  // Each row gives the analyser method to stub, the holder call that reaches it, the field its
  // result lands in and the prefix of its error text. `as const` keeps `op` a literal, which
  // `vi.spyOn` needs to accept it as a method name. The path `f.apk` is never created, so these
  // runs depend on the stubs.
  const ops = [
    {
      op: 'detectObfuscation' as const,
      run: (h: ApkAnalysisProvider) => h.detectObfuscation('f.apk'),
      field: (h: ApkAnalysisProvider) => h.obfuscationResult,
      make: () => new ObfuscationResult(1, 0, 0, 0, '低', [], []),
      prefix: '混淆检测失败: ',
    },
    {
      op: 'analyzeStrings' as const,
      run: (h: ApkAnalysisProvider) => h.analyzeStrings('f.apk'),
      field: (h: ApkAnalysisProvider) => h.stringAnalysis,
      make: () => new StringAnalysis(0, [], 0, []),
      prefix: '字符串分析失败: ',
    },
    {
      op: 'searchInDex' as const,
      run: (h: ApkAnalysisProvider) => h.searchInDex('f.apk', 'Main'),
      field: (h: ApkAnalysisProvider) => h.searchResult,
      make: () => new SearchResult([new SearchMatch('class', 'LMain;')]),
      prefix: '搜索失败: ',
    },
    {
      op: 'disassembleDex' as const,
      run: (h: ApkAnalysisProvider) => h.disassembleDex('f.apk'),
      // The holder keeps the outline; the full result stays with the engine.
      field: (h: ApkAnalysisProvider) => h.disassembly && totalsLine(h.disassembly),
      make: () => new DisassemblyResult([], 0, 0),
      prefix: 'DEX 反汇编失败: ',
    },
    {
      op: 'certificates' as const,
      run: (h: ApkAnalysisProvider) => h.loadCertificates('f.apk'),
      field: (h: ApkAnalysisProvider) => h.certificates,
      make: () => new CertificateReport([], []),
      prefix: '证书读取失败: ',
    },
  ];

  it.each(ops)('$op: success stores, a later failure keeps it and sets the prefixed text', async (c) => {
    const first = c.make();
    // `c.op` is a union of method names with different result types, and `as never` lets one call
    // serve all the rows. Each `Once` outcome is used up by one run, so the next must be queued
    // before the holder is called again.
    const spy = vi.spyOn(ApkAnalyzer.prototype, c.op).mockResolvedValueOnce(first as never);
    const [holder, busy] = observed();
    await c.run(holder);
    const stored = c.field(holder);
    // The disassembly row compares text, because its `field` turns the stored outline into a
    // totals line; the other rows must hold the analyser's own object.
    if (first instanceof DisassemblyResult) expect(stored).toBe(totalsLine(first));
    else expect(stored).toBe(first);
    expect(holder.error).toBeUndefined();

    spy.mockRejectedValueOnce(new Error('boom'));
    await c.run(holder);
    expect(c.field(holder)).toBe(stored);
    // A plain `Error` gets `Exception: ` before its message, so `boom` in the search row reads
    // `搜索失败: Exception: boom`. The error below that carries a `code` goes without that word.
    expect(holder.error).toBe(c.prefix + 'Exception: boom');

    // A platform failure keeps its own text; a new start clears the old error first.
    const platformFailure = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    spy.mockRejectedValueOnce(platformFailure);
    const errorAtStart: (string | undefined)[] = [];
    // Added only now, this listener sees just the third run: its first entry is taken at the
    // start, when the `boom` text must already be gone, and its second at the end.
    holder.addListener(() => errorAtStart.push(holder.error));
    await c.run(holder);
    expect(errorAtStart).toEqual([undefined, c.prefix + 'EACCES: permission denied']);
    expect(busy).toEqual([true, false, true, false, true, false]);
  });

  it('disassembleDex passes the chosen entry on and remembers it', async () => {
    const spy = vi.spyOn(ApkAnalyzer.prototype, 'disassembleDex').mockResolvedValue(DisassemblyResult.empty);
    const holder = new ApkAnalysisProvider(new LocalEngine());
    await holder.disassembleDex('f.apk', 'classes2.dex');
    expect(spy).toHaveBeenLastCalledWith('classes2.dex');
    expect(holder.disassemblyEntry).toBe('classes2.dex');
    // Leaving the entry out must also reset the remembered name, or the holder would go on naming
    // `classes2.dex` for a disassembly that was not limited to it.
    await holder.disassembleDex('f.apk');
    expect(spy).toHaveBeenLastCalledWith(undefined);
    expect(holder.disassemblyEntry).toBeUndefined();
  });

  it('a blank query does nothing at all; other queries go on untrimmed', async () => {
    const spy = vi.spyOn(ApkAnalyzer.prototype, 'searchInDex').mockResolvedValue(new SearchResult([]));
    const [holder, busy] = observed();
    // A blank query is dropped before the holder turns busy, hence no notification at all. Tabs
    // and line breaks count as blank too, but spaces around real text are passed on.
    for (const q of ['', '   ', '\t\n ']) await holder.searchInDex('f.apk', q);
    expect(busy).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    await holder.searchInDex('f.apk', '  onCreate ');
    expect(spy).toHaveBeenCalledWith('  onCreate ');
    expect(busy).toEqual([true, false]);
  });
});

describe('overlapping operations', () => {
  it('stays busy until the last operation ends; each notifies twice', async () => {
    const search = deferred<SearchResult>();
    const strings = deferred<StringAnalysis>();
    vi.spyOn(ApkAnalyzer.prototype, 'searchInDex').mockReturnValue(search.promise);
    vi.spyOn(ApkAnalyzer.prototype, 'analyzeStrings').mockReturnValue(strings.promise);
    const [holder, busy] = observed();
    const a = holder.searchInDex('f.apk', 'x');
    const b = holder.analyzeStrings('f.apk');
    search.resolve(new SearchResult([]));
    await a;
    expect(holder.isAnalyzing).toBe(true);
    strings.reject(new Error('late'));
    await b;
    // In order: search starts, strings start, search ends while strings still run, strings end. A
    // flag cleared by whichever operation finished first would show false in the third place.
    expect(busy).toEqual([true, true, true, false]);
    expect(holder.searchResult).toBeDefined();
    expect(holder.error).toBe('字符串分析失败: Exception: late');
  });

  it('an operation begun before clear stores neither result nor error', async () => {
    const overview = deferred<ApkInfo>();
    const search = deferred<SearchResult>();
    const obfuscation = deferred<ObfuscationResult>();
    vi.spyOn(ApkAnalyzer.prototype, 'analyze').mockReturnValue(overview.promise);
    vi.spyOn(ApkAnalyzer.prototype, 'searchInDex').mockReturnValue(search.promise);
    vi.spyOn(ApkAnalyzer.prototype, 'detectObfuscation').mockReturnValue(obfuscation.promise);
    const [holder, busy] = observed();

    const oldOverview = holder.analyzeApk('old.apk');
    const oldSearch = holder.searchInDex('old.apk', 'q');
    // `clear` is deliberately not awaited before the next operation starts. It must therefore
    // disown the running operations in its synchronous part, so that `old.apk` results are dropped
    // while those of `new.apk` are kept.
    const cleared = holder.clear();
    expect(holder.isAnalyzing).toBe(true); // clear leaves the busy flag alone
    const fresh = holder.detectObfuscation('new.apk');

    // One old operation succeeds and the other fails, both after the clear. Neither outcome may be
    // stored, yet both still have to be counted as ended, or the holder would stay busy for good.
    overview.resolve(info(['La/B;'], ['classes.dex']));
    await oldOverview;
    search.reject(new Error('old failure'));
    await oldSearch;
    expect(holder.apkInfo).toBeUndefined();
    expect(holder.signature).toBeUndefined();
    expect(holder.searchResult).toBeUndefined();
    expect(holder.error).toBeUndefined();
    expect(holder.isAnalyzing).toBe(true);

    const result = new ObfuscationResult(2, 0, 0, 0, '低', [], []);
    obfuscation.resolve(result);
    await fresh;
    await cleared;
    expect(holder.obfuscationResult).toBe(result);
    expect(holder.isAnalyzing).toBe(false);
    // 3 operations x 2 notifications + 1 of clear.
    expect(busy).toHaveLength(7);
    expect(busy.at(-1)).toBe(false);
  });
});

describe('clear and clearCaches', () => {
  it('clear drops results at once, empties the caches and notifies only after the directory is empty', async () => {
    vi.spyOn(ApkAnalyzer.prototype, 'analyze').mockResolvedValue(info(['La/B;']));
    const holder = new ApkAnalysisProvider(new LocalEngine());
    await holder.analyzeApk('f.apk');
    mkdirSync(join(cache, 'sub'), { recursive: true });
    writeFileSync(join(cache, 'sub', 'f'), 'x');
    ApkAnalyzer._resultCache.put('k', 1);
    let notifiedWith: string[] | undefined;
    // Added after the analysis, so only the notification of `clear` can set `notifiedWith`.
    // `readdirSync` throws on a missing directory, which means `cache` itself has to survive being
    // emptied.
    holder.addListener(() => (notifiedWith = readdirSync(cache)));

    // The assertions before `await done` see only what `clear` does synchronously: results and the
    // in-memory cache are gone, while the notification still waits for the disk.
    const done = holder.clear();
    expect(holder.apkInfo).toBeUndefined();
    expect(holder.dexTree).toEqual([]);
    expect(ApkAnalyzer._resultCache.get('k')).toBeUndefined();
    expect(notifiedWith).toBeUndefined();
    await done;
    expect(notifiedWith).toEqual([]);
  });

  it('clearCaches on an empty cache directory gives (0, 0)', async () => {
    expect(await new ApkAnalysisProvider(new LocalEngine()).clearCaches()).toEqual([0, 0]);
  });

  it('clearCaches reports bytes freed and entries removed, and drops in-memory state without notifying', async () => {
    mkdirSync(join(cache, 'sub'), { recursive: true });
    writeFileSync(join(cache, 'a'), new Uint8Array(10));
    writeFileSync(join(cache, 'sub', 'b.tmp'), new Uint8Array(5));
    ApkAnalyzer._resultCache.put('k', 1);
    MemoryManager.instance.track(new Uint8Array(3));
    const [holder, busy] = observed();
    // The bytes are 10 + 5 from the two files; the 3 bytes tracked in memory are not part of the
    // sum. `sub` and the file inside it add one to the count together, not two.
    expect(await holder.clearCaches()).toEqual([15, 2]);
    expect(busy).toEqual([]);
    expect(ApkAnalyzer._resultCache.get('k')).toBeUndefined();
    expect(MemoryManager.instance.trackedBytes).toBe(0);
  });
});

describe('dexTree', () => {
  it('groups by package in code-unit order and leaves out classes without a package', async () => {
    vi.spyOn(ApkAnalyzer.prototype, 'analyze').mockResolvedValue(info(['Lcom/b/X;', 'Lcom/a/Y;', 'LTop;', 'Lcom/a/Z;']));
    const holder = new ApkAnalysisProvider(new LocalEngine());
    // Before any overview the tree is an empty list, not undefined, so it can be drawn without a
    // check.
    expect(holder.dexTree).toEqual([]);
    await holder.analyzeApk('f.apk');
    expect(holder.dexTree).toEqual(['📁 com.a', '  📄 Y', '  📄 Z', '📁 com.b', '  📄 X']);
  });

  // Upper case sorts before lower case, so `B.x` precedes `a.b`, and `a.b.c` precedes `a.bc`
  // because the separator sorts before `c`. Only packages are sorted: `[[La/Z;` loses its brackets
  // and stays first in `a`, ahead of `A`, and the later `La/Z;` is listed again. `Lnoend/Q` has no
  // closing semicolon, so its `L` is kept as part of the package name.
  it.each([
    [
      'case-sensitive code-unit order of packages',
      ['La/bc/K;', 'La/b/c/J;', 'La/b/I;', 'LB/x/H;'],
      ['📁 B.x', '  📄 H', '📁 a.b', '  📄 I', '📁 a.b.c', '  📄 J', '📁 a.bc', '  📄 K'],
    ],
    [
      'array prefixes stripped, duplicates and insertion order kept',
      ['[[La/Z;', 'La/A;', 'La/Z;'],
      ['📁 a', '  📄 Z', '  📄 A', '  📄 Z'],
    ],
    ['a descriptor without L...; is split as it stands', ['x/y', 'Lnoend/Q'], ['📁 Lnoend', '  📄 Q', '📁 x', '  📄 y']],
  ])('%s', (_what, descriptors, want) => expect(buildDexTree(descriptors)).toEqual(want));

  it.each([
    [30, 30, undefined],
    [31, 30, '  ... +1 more'],
    [95, 30, '  ... +65 more'],
  ])('a package of %i classes shows %i class lines and %s', (count, shown, tail) => {
    const lines = buildDexTree(Array.from({ length: count }, (_, i) => `Lp/C${i};`));
    expect(lines[0]).toBe('📁 p');
    expect(lines.filter((l) => l.startsWith('  📄 '))).toHaveLength(shown);
    expect(lines[shown]).toBe('  📄 C29');
    expect(lines[shown + 1]).toBe(tail);
    expect(lines).toHaveLength(1 + shown + (tail ? 1 : 0));
  });
});

// Plain text order would put `classes10.dex` before `classes2.dex` and `b10.dex` before `b9.dex`;
// digits have to be compared as numbers in both groups. Sorting must not remove a repeated name
// either.
describe('DEX entries in natural order', () => {
  it.each([
    [
      'the archive order of a 16-DEX app',
      ['classes.dex', 'classes10.dex', 'classes11.dex', 'classes2.dex', 'classes3.dex'],
      ['classes.dex', 'classes2.dex', 'classes3.dex', 'classes10.dex', 'classes11.dex'],
    ],
    ['classes.dex first wherever it stands', ['classes2.dex', 'classes.dex'], ['classes.dex', 'classes2.dex']],
    [
      'other DEX entries after, numbers compared as numbers',
      ['assets/b10.dex', 'classes3.dex', 'assets/b9.dex', 'classes.dex'],
      ['classes.dex', 'classes3.dex', 'assets/b9.dex', 'assets/b10.dex'],
    ],
    ['a repeated name kept, in archive order', ['classes2.dex', 'classes.dex', 'classes2.dex'], ['classes.dex', 'classes2.dex', 'classes2.dex']],
  ])('%s', (_what, names, want) => expect(sortDexEntries(names)).toEqual(want));
});

describe('opening a class in the disassembly', () => {
  // The class the next test opens is in the second entry, so a holder that simply took
  // `classes.dex` would fail.
  const twoDex = () =>
    writeFile(
      'two.apk',
      zip([
        { name: 'classes.dex', data: dexImage({ classes: [simpleClass('Lcom/a/First;', ['go'])] }).bytes },
        { name: 'classes2.dex', data: dexImage({ classes: [simpleClass('Lcom/b/Second;', ['more', 'less'])] }).bytes },
      ]),
    );

  it('disassembles the entry that defines the class, asks the explorer to show it, and fetches its methods once', async () => {
    const path = twoDex();
    const holder = new ApkAnalysisProvider(new LocalEngine());
    await holder.analyzeApk(path);
    // No entry is named here, so the holder has to find the one that defines the class; the later
    // call passes `classes2.dex` itself.
    await holder.openInDisassembly(path, 'Lcom/b/Second;');
    expect(holder.disassemblyEntry).toBe('classes2.dex');
    expect(holder.disassembly?.descriptors).toEqual(['Lcom/b/Second;']);
    const first = holder.revealRequest;
    expect(first?.descriptor).toBe('Lcom/b/Second;');
    const cls = await holder.disassembledClass(0);
    // `<init>` comes from the fixture, and the other two come back in name order although they
    // were given as `more`, `less`.
    expect(cls.methods.map((m) => m.name)).toEqual(['<init>', 'less', 'more']);
    // `toBe` compares the promises themselves: a second request for the same index must return the
    // stored one. An `async` method would build a new promise at each call and fail here.
    expect(holder.disassembledClass(0)).toBe(holder.disassembledClass(0));
    // The entry defines one class, so index 1 is just past the end and must reject, not resolve to
    // undefined.
    await expect(holder.disassembledClass(1)).rejects.toThrow();

    // The entry shown already: no new disassembly, a new request.
    const outline = holder.disassembly;
    await holder.openInDisassembly(path, 'Lcom/b/Second;', 'classes2.dex');
    expect(holder.disassembly).toBe(outline);
    // The second request names the same descriptor as the first, so only the larger serial tells a
    // listener that the class is to be shown again.
    expect(holder.revealRequest?.serial).toBeGreaterThan(first?.serial ?? 0);
  });

  it('refuses a class that no DEX entry defines, with a reason', async () => {
    const path = twoDex();
    const holder = new ApkAnalysisProvider(new LocalEngine());
    await holder.analyzeApk(path);
    // The fixture's classes refer to `Object`, and the class tree even lists it, but a reference
    // is not a definition: the search must look at the classes an entry defines.
    await holder.openInDisassembly(path, 'Ljava/lang/Object;');
    expect(holder.disassembly).toBeUndefined();
    expect(holder.revealRequest).toBeUndefined();
    // `message` keeps the engine's text, while `reason` explains to the user in Chinese that the
    // class is not defined in any DEX file. Nothing is disassembled and no reveal request is left
    // behind.
    expect(holder.failure).toMatchObject({ operation: 'locateClass', message: 'Exception: No DEX entry defines Ljava/lang/Object;' });
    expect(holder.failure?.reason).toContain('没有在任何 DEX 文件中定义');
  });

  it('a new file cancels what runs: nothing of it is stored and the holder is idle again', async () => {
    const path = twoDex();
    const holder = new ApkAnalysisProvider(new LocalEngine());
    const running = holder.analyzeApk(path);
    await holder.clear();
    // The cancelled call has to resolve, since a rejection at this `await` would fail the test.
    // Cancelling is not a failure, so `failure` stays undefined as well.
    await running;
    expect(holder.apkInfo).toBeUndefined();
    expect(holder.failure).toBeUndefined();
    expect(holder.isAnalyzing).toBe(false);
  });
});

describe('the class tree from an engine off the page', () => {
  it('shows the overview at once and the tree once the engine has grouped it', async () => {
    const path = writeFile('tree.apk', zip([{ name: 'classes.dex', data: dexImage({ classes: [simpleClass('Lcom/a/Main;')] }).bytes }]));
    // `Object.create` gives an object that inherits every method from a working `LocalEngine`, and
    // the own property `offThread` covers whatever the engine says. The holder then takes the path
    // for an engine outside the page while everything still runs in this process.
    const engine = Object.assign(Object.create(new LocalEngine()) as LocalEngine, { offThread: true });
    const holder = new ApkAnalysisProvider(engine);
    await holder.analyzeApk(path);
    expect(holder.apkInfo).toBeDefined();
    // Here the analysis ends before the tree is there, unlike with the plain local engine, where
    // `dexTree` can be read right after the `await`. Until grouping ends the tree is empty, and
    // `dexTreePending` tells that apart from a file without classes.
    expect(holder.dexTreePending).toBe(true);
    expect(holder.dexTree).toEqual([]);
    await vi.waitFor(() => expect(holder.dexTreePending).toBe(false));
    expect(holder.dexTree).toEqual(['📁 com.a', '  📄 Main', '📁 java.lang', '  📄 Object']);
  });
});

describe('the strings of a survey', () => {
  it('stay with the engine: the holder keeps the counts and asks for windows of the strings', async () => {
    const strings = ['BASE_URL', 'getUrl', 'onCreate', 'https://a.example/x'];
    const dex = dexImage({ classes: [simpleClass('Lcom/a/Main;', ['run'])], strings }).bytes;
    const path = writeFile('s.apk', zip([{ name: 'classes.dex', data: dex }]));
    const [holder, busy] = observed();
    await holder.analyzeStrings(path);
    const survey = holder.stringAnalysis!;
    expect(survey.strings).toEqual([]);
    const notified = busy.length;
    const all = await holder.stringWindow(path, '', 0, 1000);
    expect(all.total).toBe(survey.uniqueCount);
    // The image also stores the names of its class and methods as strings, so the four given here
    // are only part of the window.
    expect(all.strings).toEqual(expect.arrayContaining(strings));
    // The match ignores case, so `URL` finds `getUrl` too. `total` stays the unfiltered count,
    // while `matched` counts the hits.
    expect(await holder.stringWindow(path, 'URL', 0, 10)).toEqual({ total: all.total, matched: 2, strings: ['BASE_URL', 'getUrl'] });
    // The start index counts matches, not all strings: position 1 among the hits for `url` skips
    // `BASE_URL` and gives `getUrl`.
    expect((await holder.stringWindow(path, 'url', 1, 1)).strings).toEqual(['getUrl']);
    // Windows change nothing the tabs show: no notification.
    expect(busy).toHaveLength(notified);
  });

  it('a window still being fetched when the file is cleared ends as cancelled', async () => {
    const engine = Object.assign(Object.create(new LocalEngine()) as LocalEngine, {
      // This stub never resolves and rejects only through the signal. The test can therefore end
      // only if the holder passes a signal on and `clear` aborts it; otherwise it would run into
      // its time limit.
      stringWindow: (_path: string, _q: string, _from: number, _count: number, options?: { signal?: AbortSignal }) =>
        new Promise((_, reject) => options?.signal?.addEventListener('abort', () => reject(options.signal!.reason))),
    });
    const holder = new ApkAnalysisProvider(engine);
    // The expectation is attached before `clear` runs, so the rejection finds a handler when it
    // comes and is not reported as unhandled.
    const cancelled = expect(holder.stringWindow('f.apk', '', 0, 10)).rejects.toBeInstanceOf(AnalysisCancelled);
    await holder.clear();
    await cancelled;
  });
});
