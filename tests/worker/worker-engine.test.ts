/*
 * Runs the analysis engine behind a worker boundary and compares its answers with those of an
 * engine called directly. A message channel replaces the worker, so both ends live in this thread,
 * but calls and results still cross as cloned messages. The suites cover records regaining their
 * classes, results and failures passing the boundary, string paging, cancellation and progress.
 * Fixtures are written to a temporary directory before the tests, and the engines get only paths.
 * Most comparisons pair toEqual with instance checks, because toEqual does not look at an object's
 * class.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XrefSite } from '../../src/core/analyses/cross-references';
import { ListingHit, ListingSearchResult } from '../../src/core/analyses/listing-search';
import { AnalysisCancelled, type AnalysisProgress } from '../../src/models/analysis-progress';
import { ApkInfo, SignatureInfo } from '../../src/models/apk-info';
import { SearchMatch, SearchResult } from '../../src/models/dex-class';
import { DisassemblyOutline } from '../../src/models/disassembly-outline';
import { DisassembledClass, DisassembledMethod } from '../../src/models/smali-method';
import { ElfInfo, ElfSymbol } from '../../src/models/so-symbol';
import { setPlatform } from '../../src/platform/index';
import { nodePlatform } from '../../src/platform/node/node-platform';
import { createEndpoint } from '../../src/worker/engine-endpoint';
import { EngineFailure, STRING_WINDOW_MAX, type AnalysisEngine, type RunOptions } from '../../src/worker/engine-api';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { LocalEngine } from '../../src/worker/local-engine';
import { reviveRecords, tagRecords } from '../../src/worker/records';
import { WorkerEngine, type WorkerLike } from '../../src/worker/worker-engine';
import { CertificateReport, SignerCertificates } from '../../src/models/certificate';
import { JniReport, NativeMethodLink } from '../../src/models/jni-report';
import { ManifestDocument, ManifestFacts } from '../../src/models/manifest-facts';
import { NativeLibrary } from '../../src/models/native-library';
import { AppIdentity, IconImage } from '../../src/models/resource-table';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { JNI_LIBRARIES, writeJniApk } from '../fixtures/jni-apk';
import { SETTINGS_APK } from '../fixtures/published-apks';
import { elf } from '../fixtures/elf-writer';
import { zip } from '../fixtures/zip-writer';
import { haveTools } from '../fixtures/required-tools';

/**
 * Worked out while the module loads, because it.skipIf needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const noCompiler = !haveTools('the JNI view across the worker boundary', ['aarch64-linux-gnu-gcc']);

const root = mkdtempSync(join(tmpdir(), 'tessarind-worker-engine-'));
/**
 * Engines are given paths, so each fixture is written to disk and its path returned.
 */
const fileAt = (name: string, data: Uint8Array | string) => {
  const path = join(root, name);
  writeFileSync(path, data);
  return path;
};
/**
 * Filled in by beforeAll, which runs after the tables of it.each are built. A table must therefore
 * hold a function such as () => files.text; reading files.text directly there would fail, as files
 * is still undefined.
 */
let files: { apk: string; text: string; so: string; multi: string; dex: string };

beforeAll(() => {
  // The channel's far end runs in this thread too, so this one call serves the engines on both
  // sides.
  setPlatform(nodePlatform());
  const dex = (name: string) => dexImage({ classes: [simpleClass(name, ['run', 'stop'])] }).bytes;
  // The name notes.zip over plain text makes the content decide. multi holds one class in each of
  // two DEX entries, so a test can tell which entry was used and progress has two steps to count.
  // The META-INF entries hold a single x: enough for the summary to say V1, but no real signature.
  files = {
    apk: fileAt('app.apk', zip([{ name: 'classes.dex', data: dex('Lcom/a/Main;') }, { name: 'META-INF/CERT.SF', data: 'x' }, { name: 'META-INF/CERT.RSA', data: 'x' }])),
    multi: fileAt('multi.apk', zip([{ name: 'classes.dex', data: dex('Lcom/a/First;') }, { name: 'classes2.dex', data: dex('Lcom/b/Second;') }])),
    text: fileAt('notes.zip', 'plain text, not an archive'),
    so: fileAt('lib.so', elf()),
    dex: fileAt('classes.dex', dex('Lcom/a/Main;')),
  };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A worker made of a message channel: its far end runs `engine` behind the same endpoint the
 * real worker exposes. `terminate` closes the channel, as ending a worker would.
 */
function channelWorkers(engine: () => AnalysisEngine) {
  // One record for each spawned worker, in order, so a test can read both how many were started
  // and which were ended.
  const made: { terminated: boolean }[] = [];
  const spawn = (): WorkerLike => {
    const { port1, port2 } = new MessageChannel();
    const state = { terminated: false };
    made.push(state);
    // Not awaited, because spawn has to return at once. The port queues messages until Comlink
    // listens on it, so calls posted in the meantime are not lost.
    expose(port2, engine());
    // terminate is added to the port itself, which makes one object both the message endpoint and
    // the worker.
    return Object.assign(port1, {
      terminate() {
        state.terminated = true;
        port1.close();
        port2.close();
      },
    }) as unknown as WorkerLike;
  };
  return { spawn, made };
}

async function expose(port: MessagePort, engine: AnalysisEngine) {
  const Comlink = await import('comlink');
  Comlink.expose(
    createEndpoint(engine, () => {
      // The callback would turn a file handed over by the page into a path. These tests pass paths
      // only, so reaching it is an error.
      throw new Error('no files handed over in these tests');
    }),
    port as unknown as Parameters<typeof Comlink.expose>[1],
  );
}

/**
 * Each spawned worker gets a LocalEngine of its own; the caller disposes the returned engine when
 * done.
 */
const overWorker = () => new WorkerEngine(channelWorkers(() => new LocalEngine()).spawn, () => undefined);

describe('records across the worker boundary', () => {
  it('come back as instances of their classes, with getters, frozen, however deeply nested', () => {
    const sig = new SignatureInfo(true, false, true);
    const search = new SearchResult([new SearchMatch('class', 'La/B;'), new SearchMatch('method', 'La/B;->c')]);
    const elfInfo = new ElfInfo('AArch64', 'DYN (Shared Object)', true, [], [new ElfSymbol('init', 16, 'GLOBAL', 'FUNC')], [], ['libc.so']);
    // This class is declared inside the test, so the record code cannot know it.
    const plain = { unknown: new (class Other { readonly x = 1 })() };
    // structuredClone does what posting a message does to the values: prototypes, getters and
    // frozenness are lost. Whatever the checks below find of these was restored by reviveRecords
    // from what tagRecords added.
    const back = reviveRecords<[SignatureInfo, SearchResult, ElfInfo, { unknown: { x: number } }]>(
      structuredClone(tagRecords([sig, search, elfInfo, plain])),
    );
    expect(back[0]).toBeInstanceOf(SignatureInfo);
    // summary is not among the constructor's arguments; it is worked out from the three flags,
    // here true, false, true. It works only if the class came back.
    expect(back[0].summary).toBe('V1 + V3');
    expect(back[1]).toBeInstanceOf(SearchResult);
    expect(back[1].matches.map((m) => m instanceof SearchMatch)).toEqual([true, true]);
    expect(back[1].matches[1]).toEqual(search.matches[1]);
    expect(back[2].exportedSymbols[0]).toBeInstanceOf(ElfSymbol);
    expect(Object.isFrozen(back[2])).toBe(true);
    // A class the boundary does not know arrives as its plain fields.
    expect(back[3].unknown).toEqual({ x: 1 });
    // The same keys in the same order: no helper property from tagging may be left on the revived
    // record.
    expect(Object.keys(back[1])).toEqual(Object.keys(search));
  });
});

describe('the engine behind a worker', () => {
  it('gives a real app\'s overview, manifest, certificates, strings and search as their records, equal to this thread\'s', async () => {
    const engine = overWorker();
    const local = new LocalEngine();
    const { info } = await engine.analyzeApk(SETTINGS_APK);
    // toEqual passes for plain objects with the same fields, so the instance checks that follow
    // are needed as well.
    expect(info).toEqual((await local.analyzeApk(SETTINGS_APK)).info);
    expect(info.manifest).toBeInstanceOf(ManifestFacts);
    expect(info.identity).toBeInstanceOf(AppIdentity);
    expect(info.identity.foreground).toBeInstanceOf(IconImage);
    // The icon's bytes cross as bytes.
    expect(info.identity.foreground!.bytes).toBeInstanceOf(Uint8Array);
    // An empty array would pass the check above, so the length is tested too.
    expect(info.identity.foreground!.bytes.length).toBeGreaterThan(0);
    expect(info.label).not.toBe('');

    const doc = await engine.manifestXml(SETTINGS_APK);
    expect(doc).toBeInstanceOf(ManifestDocument);
    expect(doc).toEqual(await local.manifestXml(SETTINGS_APK));
    expect(doc!.xml).toContain('io.appium.settings');

    const certs = await engine.certificates(SETTINGS_APK);
    expect(certs).toBeInstanceOf(CertificateReport);
    expect(certs.signers.length).toBeGreaterThan(0);
    expect(certs.signers[0]).toBeInstanceOf(SignerCertificates);
    expect(certs).toEqual(await local.certificates(SETTINGS_APK));

    const found = await engine.searchInDex(SETTINGS_APK, 'Settings');
    expect(found.matches[0]).toBeInstanceOf(SearchMatch);
    // The class name is the part of the name before the arrow: La/B;->c gives La/B;, and a name
    // without an arrow is its own class name.
    expect(found.matches[0].className).toBe(found.matches[0].name.split('->')[0]);
    expect(found).toEqual(await local.searchInDex(SETTINGS_APK, 'Settings'));
    const strings = await engine.analyzeStrings(SETTINGS_APK);
    expect(strings).toEqual(await local.analyzeStrings(SETTINGS_APK));
    // The list of every string stays with the engine; its windows cross instead.
    expect(strings.strings).toEqual([]);
    expect((await engine.stringWindow(SETTINGS_APK, '', 0, 10)).total).toBe(strings.uniqueCount);
    engine.dispose();
  });

  it('gives the survey\'s strings window by window, filtered case aside, in survey order', async () => {
    const engine = overWorker();
    // Taken straight from ApkAnalyzer, because the engine's own answer leaves the list empty.
    const all = (await new ApkAnalyzer(SETTINGS_APK).analyzeStrings()).strings;
    expect(all.length).toBeGreaterThan(1000);
    await engine.analyzeStrings(SETTINGS_APK);
    // Collects every window for a query and returns the last window's counts with all the strings.
    // The end is judged by matched: with one match more than STRING_WINDOW_MAX, a second request
    // is made from STRING_WINDOW_MAX and the loop stops there. A query without matches ends after
    // one request.
    const pages = async (query: string) => {
      const got: string[] = [];
      for (let from = 0; ; from += STRING_WINDOW_MAX) {
        const w = await engine.stringWindow(SETTINGS_APK, query, from, STRING_WINDOW_MAX);
        got.push(...w.strings);
        if (from + STRING_WINDOW_MAX >= w.matched) return { ...w, strings: got };
      }
    };
    expect(await pages('')).toEqual({ total: all.length, matched: all.length, strings: all });
    const wanted = all.filter((s) => s.toLowerCase().includes('settings'));
    // Guards the test itself: with few or no matches the filtered comparison would prove little.
    expect(wanted.length).toBeGreaterThan(STRING_WINDOW_MAX / 10);
    // Blanks around the query and its case must not matter, while the strings keep their own
    // spelling and the total still counts the unfiltered list.
    expect(await pages('  SeTTings ')).toEqual({ total: all.length, matched: wanted.length, strings: wanted });

    // Places and sizes outside the list are brought inside it; one window is bounded whatever is asked.
    expect((await engine.stringWindow(SETTINGS_APK, 'settings', -5, 3)).strings).toEqual(wanted.slice(0, 3));
    // A start beyond the last match gives an empty window and no failure, and so do NaN arguments
    // below.
    expect((await engine.stringWindow(SETTINGS_APK, 'settings', 1e9, 3)).strings).toEqual([]);
    expect((await engine.stringWindow(SETTINGS_APK, '', 0, 1e9)).strings).toHaveLength(STRING_WINDOW_MAX);
    expect((await engine.stringWindow(SETTINGS_APK, '', Number.NaN, Number.NaN)).strings).toEqual([]);
    expect((await engine.stringWindow(SETTINGS_APK, 'no string holds this', 0, 10)).matched).toBe(0);

    // With its caches emptied the engine surveys again when asked for a window.
    await engine.clearAnalysisCache();
    expect((await engine.stringWindow(SETTINGS_APK, 'settings', 2, 2)).strings).toEqual(wanted.slice(2, 4));
    // A file that is not an archive is refused as the survey would be.
    await expect(engine.stringWindow(files.text, '', 0, 10)).rejects.toBeInstanceOf(EngineFailure);
    engine.dispose();
  });

  it.skipIf(noCompiler)('analyses the libraries of an archive and its JNI view across the boundary', async () => {
    // Written below root, so afterAll removes it with the other fixtures.
    const apk = writeJniApk(root);
    const engine = overWorker();
    const { info } = await engine.analyzeApk(apk);
    expect(info.nativeLibraries[0]).toBeInstanceOf(NativeLibrary);
    const lib = await engine.analyzeSoInApk(apk, JNI_LIBRARIES[0]);
    expect(lib).toBeInstanceOf(ElfInfo);
    expect(lib.architecture).toBe('AArch64');
    expect(lib.exportedSymbols.map((s) => s.displayName)).toContain('JNI_OnLoad');
    // Two different failures: this entry exists but is too short to be an ELF file, while the next
    // one names an entry that is not there. Both must arrive as EngineFailure.
    await expect(engine.analyzeSoInApk(apk, 'lib/arm64-v8a/libbroken.so')).rejects.toMatchObject({
      name: 'EngineFailure',
      message: 'Exception: File too small for ELF',
    });
    await expect(engine.analyzeSoInApk(apk, 'lib/none.so')).rejects.toBeInstanceOf(EngineFailure);
    const jni = await engine.analyzeJni(apk);
    expect(jni).toBeInstanceOf(JniReport);
    expect(jni.nativeMethods[0]).toBeInstanceOf(NativeMethodLink);
    expect(jni).toEqual(await new LocalEngine().analyzeJni(apk));
    engine.dispose();
  });

  it('gives the same results as in this thread, as records, and keeps the disassembly to itself', async () => {
    const engine = overWorker();
    const local = new LocalEngine();
    const { info, signature } = await engine.analyzeApk(files.apk);
    const tree = await engine.classTree(files.apk);
    expect(info).toBeInstanceOf(ApkInfo);
    expect(info).toEqual((await local.analyzeApk(files.apk)).info);
    expect(signature.summary).toBe('V1');
    // Grouped where the engine runs, so that the page need not.
    expect(engine.offThread).toBe(true);
    // Classes are grouped under their package. The tree also lists java.lang.Object, which the
    // fixture's DEX was not given as a class of its own.
    expect(tree).toEqual(['📁 com.a', '  📄 Main', '📁 java.lang', '  📄 Object']);
    expect(await engine.fileKind(files.so)).toBe('elf');

    // The outline carries only an id, descriptors and method counts. The listing stays with the
    // engine, and its classes are fetched one at a time by that id and their index in descriptors.
    const outline = await engine.disassembleDex(files.multi, 'classes2.dex');
    expect(outline).toBeInstanceOf(DisassemblyOutline);
    expect([outline.entry, outline.descriptors]).toEqual(['classes2.dex', ['Lcom/b/Second;']]);
    const cls = await engine.disassembledClass(outline.id, 0);
    expect(cls).toBeInstanceOf(DisassembledClass);
    expect(cls.methods[0]).toBeInstanceOf(DisassembledMethod);
    expect(cls.methods.map((m) => m.name)).toEqual(['<init>', 'run', 'stop']);
    // Three methods for one class: run and stop from the fixture, plus the constructor <init>.
    expect(outline.methodCounts).toEqual([3]);
    expect(cls.methods[0].lines[0]).toBe('.registers 1');
    // The outline has one class, so only index 0 is valid. An index out of range has to reject,
    // not resolve to undefined.
    await expect(engine.disassembledClass(outline.id, 5)).rejects.toBeInstanceOf(EngineFailure);
    // What the lines refer to comes from the kept listing's image, one entry per line.
    expect(await engine.methodReferences(outline.id, 0, 1)).toEqual(cls.methods[1].lines.map(() => undefined));
    // The class index is valid here but its methods end at index 2, so the method index is checked
    // separately.
    await expect(engine.methodReferences(outline.id, 0, 7)).rejects.toBeInstanceOf(EngineFailure);

    expect(await engine.locateClass(files.multi, 'Lcom/b/Second;')).toBe('classes2.dex');
    // A class that no entry of the archive defines gives undefined and no failure.
    expect(await engine.locateClass(files.multi, 'Ljava/lang/Object;')).toBeUndefined();
    engine.dispose();
  });

  // The path is a function because files is still empty when this table is built. toMatch takes a
  // string as a part to be found and a RegExp as a pattern, so both kinds can stand in the message
  // column. The missing file has no code and no Exception prefix, since its error comes from the
  // platform.
  it.each([
    ['not an archive', () => files.text, 'analyzeApk', 'Exception: Not a valid ZIP/APK file', '文件内容不是 APK、JAR、ZIP、DEX 或 ELF 格式。', 'NOT_ARCHIVE'],
    ['an ELF file', () => files.so, 'analyzeApk', 'Exception: 这是 ELF 共享库, 不是 APK 或 DEX 文件: 请用 SO 分析', '这是 ELF 共享库，不含 DEX，请在「SO 分析」中查看。', 'ELF_NOT_ARCHIVE'],
    ['an archive, for the ELF analysis', () => files.apk, 'analyzeSo', 'Exception: Not a valid ELF file', '文件内容不是 ELF 共享库。', 'ELF_BAD_MAGIC'],
    ['a file that is not there', () => join(root, 'gone.apk'), 'analyzeApk', /^ENOENT/, '无法读取此文件：文件不存在、已被移走或没有读取权限。', undefined],
    ['a bare DEX file, for verification', () => files.dex, 'verifySignatures', 'Exception: A bare DEX file carries no signature', '这是 DEX 文件，不带签名，签名验证需要 APK 文件。', 'DEX_UNSIGNED'],
  ] as const)('refuses %s with the failure text, its reason in plain words and its code, across the worker', async (_what, path, method, message, reason, code) => {
    const engine = overWorker();
    // Catching the rejection turns it into a value whose message, reason and code can be checked
    // one by one. If the call succeeded, its result would fail the instance check below.
    const failure = await (engine[method] as (p: string) => Promise<unknown>)(path()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect((failure as EngineFailure).message).toMatch(message);
    expect((failure as EngineFailure).reason).toBe(reason);
    expect((failure as EngineFailure).code).toBe(code);
    engine.dispose();
  });
});

/**
 * One analyzeApk call that has reached the far engine: the options it received there, and the
 * switch that lets it end.
 */
interface Held {
  readonly options: RunOptions | undefined;
  finish(): void;
}

/** An engine whose overview waits until the test lets it finish, reporting progress first. */
function heldEngine(started: Held[]): AnalysisEngine {
  // The returned object inherits from a real LocalEngine and replaces analyzeApk alone, so its
  // other methods still lead to real code.
  const local = new LocalEngine();
  return Object.assign(Object.create(local) as AnalysisEngine, {
    analyzeApk: (path: string, options?: RunOptions) =>
      new Promise((resolve, reject) => {
        // Reported before the call is put in the list, so progress reaches the caller even if
        // finish is never called.
        options?.onProgress?.({ phase: 'dex', done: 1, total: 2 });
        started.push({
          options,
          // Looks at the signal only when the test calls it. A call cancelled in the meantime
          // rejects; otherwise the real analysis runs and settles the promise.
          finish: () => {
            // The check between units of work.
            if (options?.signal?.aborted) reject(new AnalysisCancelled());
            else local.analyzeApk(path).then(resolve, reject);
          },
        });
      }),
  });
}

/**
 * Gives messages time to cross the channel and be handled at the far end. Without the wait,
 * started could still be empty when a test reads it.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('cancelling work in the worker', () => {
  it('ends the worker at once when all its work is cancelled; the next call starts a fresh one', async () => {
    const started: Held[] = [];
    const workers = channelWorkers(() => heldEngine(started));
    const engine = new WorkerEngine(workers.spawn, () => undefined);
    const controller = new AbortController();
    const progress: AnalysisProgress[] = [];
    const running = engine.analyzeApk(files.apk, { signal: controller.signal, onProgress: (p) => progress.push(p) });
    await settle();
    expect(progress).toEqual([{ phase: 'dex', done: 1, total: 2 }]);
    // abort() without an argument sets a DOMException as the reason, so the AnalysisCancelled
    // expected next has to be made by the engine. finish was never called, which shows that the
    // rejection does not wait for the far end.
    controller.abort();
    await expect(running).rejects.toBeInstanceOf(AnalysisCancelled);
    expect(workers.made.map((w) => w.terminated)).toEqual([true]);

    const next = engine.analyzeApk(files.apk);
    await settle();
    // The last entry belongs to the new call; the cancelled one is still in the list and stays
    // unfinished. Without this line next would never settle.
    started.at(-1)?.finish();
    expect((await next).info.dexClasses).toContain('Lcom/a/Main;');
    expect(workers.made.map((w) => w.terminated)).toEqual([true, false]);
    engine.dispose();
  });

  it('asks the worker to stop one call while another goes on, and the cancelled one never delivers', async () => {
    const started: Held[] = [];
    const workers = channelWorkers(() => heldEngine(started));
    const engine = new WorkerEngine(workers.spawn, () => undefined);
    const controller = new AbortController();
    // Both calls start before the first wait and must share one worker. The cancelled call is made
    // first, so started[0] is its entry at the far end.
    const cancelled = engine.analyzeApk(files.apk, { signal: controller.signal });
    const kept = engine.analyzeApk(files.multi);
    await settle();
    controller.abort();
    await settle();
    // The worker stays: it has other work. The cancelled call's own signal there is raised.
    expect(workers.made.map((w) => w.terminated)).toEqual([false]);
    expect(started[0].options?.signal?.aborted).toBe(true);
    // Both calls are released, the cancelled one too, so its late answer from the worker gets its
    // chance to arrive and must still not be delivered.
    for (const s of started) s.finish();
    await expect(cancelled).rejects.toBeInstanceOf(AnalysisCancelled);
    expect((await kept).info.dexClasses).toContain('Lcom/b/Second;');
    engine.dispose();
  });

  it('a call whose signal is already raised does not start', async () => {
    const workers = channelWorkers(() => new LocalEngine());
    const engine = new WorkerEngine(workers.spawn, () => undefined);
    await expect(engine.analyzeApk(files.apk, { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(AnalysisCancelled);
    // Nothing was spawned: the signal is looked at before a worker is made, so there is also
    // nothing to dispose.
    expect(workers.made).toHaveLength(0);
  });
});

describe('progress and cancellation between units of work', () => {
  it('reports DEX entries read and classes listed, and stops at the next check once cancelled', async () => {
    const engine = new LocalEngine();
    // Results of the earlier tests would come from the cache, with nothing to report.
    await engine.clearAnalysisCache();
    const seen: string[] = [];
    await engine.detectObfuscation(files.multi, { onProgress: (p) => seen.push(`${p.phase} ${p.done}/${p.total}`) });
    // A report at 0 opens the work, then one follows each finished DEX entry; with two entries
    // that makes three reports.
    expect(seen).toEqual(['dex 0/2', 'dex 1/2', 'dex 2/2']);
    // Emptied in place, because the array is a constant that the next callback also writes to.
    seen.length = 0;
    await engine.disassembleDex(files.multi, 'classes2.dex', { onProgress: (p) => seen.push(`${p.phase} ${p.done}/${p.total}`) });
    expect(seen).toEqual(['classes 0/1', 'classes 1/1']);

    // Cancelled at its first report, the search goes no further and delivers nothing.
    const controller = new AbortController();
    seen.length = 0;
    const search = engine.searchInDex(files.multi, 'Second', {
      signal: controller.signal,
      onProgress: (p) => {
        seen.push(`${p.phase} ${p.done}/${p.total}`);
        // The abort happens inside the very first report, before an entry is read. The next check
        // stops the search, so dex 1/2 must never appear.
        controller.abort(new AnalysisCancelled());
      },
    });
    await expect(search).rejects.toBeInstanceOf(AnalysisCancelled);
    expect(seen).toEqual(['dex 0/2']);
  });
});

describe('usages, the listing search and resource names across the boundary', () => {
  it('give what this thread gives, as records', async () => {
    const engine = overWorker();
    const local = new LocalEngine();
    const found = await engine.searchListing(SETTINGS_APK, 'classes2.dex', 'const/high16');
    expect(found).toBeInstanceOf(ListingSearchResult);
    expect(found.hits[0]).toBeInstanceOf(ListingHit);
    // The result is complete and was not cut off, so comparing the two engines covers every hit.
    expect(found.capped).toBe(false);
    expect(found).toEqual(await local.searchListing(SETTINGS_APK, 'classes2.dex', 'const/high16'));
    // A hit's method and offset are what listingPlace takes, so a search result leads directly to
    // its place in the listing.
    const hit = found.hits[0];
    expect(await engine.listingPlace(SETTINGS_APK, 'classes2.dex', hit.method, hit.offset)).toEqual(
      await local.listingPlace(SETTINGS_APK, 'classes2.dex', hit.method, hit.offset),
    );
    const target = { kind: 'method', descriptor: 'Ljava/lang/Object;-><init>()V' } as const;
    const sites = await engine.xref(SETTINGS_APK, target);
    // Guards the comparison below: two empty lists would be equal as well.
    expect(sites.length).toBeGreaterThan(100);
    expect(sites[0]).toBeInstanceOf(XrefSite);
    expect(sites).toEqual(await local.xref(SETTINGS_APK, target));
    // Names come back in the order of the ids. The last id has no name and gives undefined in its
    // own position, so the others do not shift.
    const ids = [0x7f010000, 0x01010000, 0x12345678];
    const names = await engine.resourceNames(SETTINGS_APK, ids);
    expect(names).toEqual(await local.resourceNames(SETTINGS_APK, ids));
    expect(names[0]).toBe('@attr/alpha');
    expect(names[2]).toBeUndefined();
    engine.dispose();
  });
});

describe('signature verification across the boundary', () => {
  it('gives this thread\'s verdict, reports the bytes digested, and stops once cancelled', async () => {
    const engine = overWorker();
    const local = new LocalEngine();
    const seen: AnalysisProgress[] = [];
    const verdict = await engine.verifySignatures(SETTINGS_APK, { onProgress: (p) => seen.push(p) });
    expect(verdict).toEqual(await local.verifySignatures(SETTINGS_APK));
    expect(verdict.verifies).toBe(true);
    // every is true for an empty array, so the next line would pass without a single report if
    // this were missing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => p.phase === 'verify' && p.done <= p.total)).toBe(true);
    // The last report must reach its total, and it must have crossed the channel before the
    // verdict did.
    expect(seen[seen.length - 1].done).toBe(seen[seen.length - 1].total);

    // Cancelled at its first report, it delivers nothing.
    const controller = new AbortController();
    // Run on the local engine, so the abort takes effect inside the verification itself, with no
    // message delay in between.
    const cancelled = local.verifySignatures(SETTINGS_APK, {
      signal: controller.signal,
      onProgress: () => controller.abort(new AnalysisCancelled()),
    });
    await expect(cancelled).rejects.toBeInstanceOf(AnalysisCancelled);
    // A file that is not an archive is refused with a message.
    await expect(engine.verifySignatures(files.text)).rejects.toBeInstanceOf(EngineFailure);
    engine.dispose();
  });
  it('judges the range of versions it is given, on either side of the boundary', async () => {
    const engine = overWorker();
    const local = new LocalEngine();
    for (const range of [{ minSdk: 24 }, { minSdk: 26, maxSdk: 28 }, { maxSdk: 20 }]) {
      const verdict = await engine.verifySignatures(SETTINGS_APK, range);
      // A bound missing from the range is compared with the verdict's own value and so passes by
      // itself. For a minSdk of 24 alone only the 24 is tested; for 26 to 28 both ends are.
      expect([verdict.minSdk, verdict.maxSdk], JSON.stringify(range)).toEqual([range.minSdk ?? verdict.minSdk, range.maxSdk ?? verdict.maxSdk]);
      expect(verdict).toEqual(await local.verifySignatures(SETTINGS_APK, range));
      // The third way round, straight through ApkAnalyzer, shows that neither engine changes the
      // range on its way to the analysis.
      expect(verdict).toEqual(await new ApkAnalyzer(SETTINGS_APK).verifySignatures(range));
    }
    engine.dispose();
  });
});
