import type { ApkInfo, SignatureInfo } from '../models/apk-info';
import type { CertificateReport } from '../models/certificate';
import type { VerificationReport } from '../models/signature-verdict';
import type { ObfuscationResult, SearchResult, StringAnalysis } from '../models/dex-class';
import type { DisassemblyOutline } from '../models/disassembly-outline';
import type { ManifestDocument } from '../models/manifest-facts';
import type { DisassembledClass, MethodReferences } from '../models/smali-method';
import { CacheService } from '../services/cache-service';
import { EngineFailure, type AnalysisEngine, type StringWindow } from '../worker/engine-api';
import { failureOf, type AnalysisFailure, type OperationProgress } from './analysis-failure';
import { OperationHolder } from './operation';
import { buildDexTree } from '../utils/dex-tree';

export { buildDexTree } from '../utils/dex-tree';

/** What `clearCaches` reports: bytes freed in the cache directory and entries removed. */
export type CacheClearing = readonly [bytesFreed: number, entriesRemoved: number];

const DEX_SUFFIX = '.dex';
/** Disassembled classes kept on the page once fetched (the rest stay with the engine). */
const KEPT_CLASSES = 32;
const CLASSES_DEX = /^classes(\d*)\.dex$/;
const LOCATE_PREFIX = '定位类失败: ';
const NOT_DEFINED_REASON = '此类只被引用，没有在任何 DEX 文件中定义（例如 Android 框架的类），无法反汇编。';

/** A request to show one class in the disassembly explorer; `serial` tells requests apart. */
export interface RevealRequest {
  readonly descriptor: string;
  readonly serial: number;
  /** A line to open and highlight: the method's place among the class's listed methods and the line's index. */
  readonly at?: ListingAt;
}

/** A line of a class's listing: its method's place among the listed methods, and the line. */
export interface ListingAt {
  readonly methodIndex: number;
  readonly line: number;
}

/**
 * The state behind the APK, search, strings and disassembly tabs: the last result of each APK
 * analysis, a busy flag and the last error text.
 *
 * Every analysis notifies at its start and at its end (and on each progress report between) and
 * never fails outward. The analyses run in the engine (a Web Worker in the browser). Results never
 * cross files: `clear` starts a new generation and cancels what runs, and an operation begun
 * before it stores neither result nor error when it ends. `isAnalyzing` stays true while any
 * operation runs.
 *
 * The disassembly stays with the engine: `disassembly` is its outline, and a class's methods
 * and listings are fetched with `disassembledClass` when the explorer opens it.
 */
export class ApkAnalysisProvider extends OperationHolder {
  private _apkInfo: ApkInfo | undefined;
  private _signature: SignatureInfo | undefined;
  private _obfuscationResult: ObfuscationResult | undefined;
  private _stringAnalysis: StringAnalysis | undefined;
  private _searchResult: SearchResult | undefined;
  private _disassembly: DisassemblyOutline | undefined;
  private _disassemblyEntry: string | undefined;
  private _classes = new Map<number, Promise<DisassembledClass>>();
  /** The references of the methods opened last, by "class:method". */
  private _references = new Map<string, Promise<MethodReferences>>();
  private _certificates: CertificateReport | undefined;
  private _verification: VerificationReport | undefined;
  private _manifestDocument: ManifestDocument | null | undefined;
  private readonly _work = this.operation({ progress: true });
  private _reveal: RevealRequest | undefined;
  private _revealSerial = 0;
  // Derived lists, remembered per overview record (records are immutable).
  private _treeOf: ApkInfo | undefined;
  private _treePendingOf: ApkInfo | undefined;
  private _tree: readonly string[] = Object.freeze([]);
  private _dexEntriesOf: ApkInfo | undefined;
  private _dexEntries: readonly string[] = Object.freeze([]);

  /** Last overview result. */
  get apkInfo(): ApkInfo | undefined {
    return this._apkInfo;
  }
  /** Signature flags derived from the overview. */
  get signature(): SignatureInfo | undefined {
    return this._signature;
  }
  get obfuscationResult(): ObfuscationResult | undefined {
    return this._obfuscationResult;
  }
  get stringAnalysis(): StringAnalysis | undefined {
    return this._stringAnalysis;
  }
  get searchResult(): SearchResult | undefined {
    return this._searchResult;
  }
  /** The outline of the last disassembly; its classes come from `disassembledClass`. */
  get disassembly(): DisassemblyOutline | undefined {
    return this._disassembly;
  }
  /** The DEX entry the last stored disassembly was asked for; absent means the first DEX entry. */
  get disassemblyEntry(): string | undefined {
    return this._disassemblyEntry;
  }
  /** The decoded manifest: undefined until `loadManifest` ran, null for an archive without one. */
  get manifestDocument(): ManifestDocument | null | undefined {
    return this._manifestDocument;
  }
  /** The signer certificates of the last `loadCertificates`. */
  get certificates(): CertificateReport | undefined {
    return this._certificates;
  }
  /** The verdict of the last `verifySignatures`. */
  get verification(): VerificationReport | undefined {
    return this._verification;
  }
  /** True while at least one operation runs. */
  get isAnalyzing(): boolean {
    return this._work.busy;
  }
  /** Failure text of the last failed operation; cleared when an operation starts. */
  get error(): string | undefined {
    return this._work.failure?.text;
  }
  /** The last failure with its operation, its technical text and its reason in plain words. */
  get failure(): AnalysisFailure | undefined {
    return this._work.failure;
  }
  /** How far the running operation has come; absent before its first report. */
  get progress(): OperationProgress | undefined {
    return this._work.progress;
  }
  /** The class the disassembly explorer is asked to show, if any. */
  get revealRequest(): RevealRequest | undefined {
    return this._reveal;
  }

  constructor(private readonly _engine: AnalysisEngine) {
    super();
  }

  /**
   * The archive's DEX entry names (ending ".dex") in natural order: classes.dex, classes2.dex,
   * …, classes10.dex first, then any other DEX entry by name with its numbers compared as numbers.
   */
  get dexEntryNames(): readonly string[] {
    const info = this._apkInfo;
    if (!info) return Object.freeze([]);
    if (this._dexEntriesOf !== info) {
      this._dexEntries = Object.freeze(sortDexEntries(info.fileNames.filter((n) => n.endsWith(DEX_SUFFIX))));
      this._dexEntriesOf = info;
    }
    return this._dexEntries;
  }

  /** The overview, then the signature flags from its entry names and signing block. */
  analyzeApk(path: string): Promise<void> {
    return this._work.run(
      'analyzeApk',
      'APK 分析失败: ',
      (o) => this._engine.analyzeApk(path, o),
      ({ info, signature, tree }) => {
        this._apkInfo = info;
        this._signature = signature;
        // Grouped by the engine off the page's thread, it comes with the overview; otherwise
        // the holder groups the classes on first use, or asks an engine off the page for it.
        if (tree) {
          this._tree = tree;
          this._treeOf = info;
        } else if (this._engine.offThread) this._groupOffThread(path, info);
      },
    );
  }

  analyzeStrings(path: string): Promise<void> {
    return this._work.run('analyzeStrings', '字符串分析失败: ', (o) => this._engine.analyzeStrings(path, o), (r) => (this._stringAnalysis = r));
  }

  /**
   * Part of the strings of the survey of `path` that contain `query` (see
   * `AnalysisEngine.stringWindow`): the list stays with the engine, and the strings tab asks for
   * the rows it shows. Changes no field and does not notify; a clear cancels it.
   */
  stringWindow(path: string, query: string, from: number, count: number): Promise<StringWindow> {
    return this._engine.stringWindow(path, query, from, count, { signal: this.signal });
  }

  /** Does nothing at all for a blank query; otherwise searches the query as given, untrimmed. */
  async searchInDex(path: string, query: string): Promise<void> {
    if (query.trim() === '') return;
    return this._work.run('searchInDex', '搜索失败: ', (o) => this._engine.searchInDex(path, query, o), (r) => (this._searchResult = r));
  }

  detectObfuscation(path: string): Promise<void> {
    return this._work.run('detectObfuscation', '混淆检测失败: ', (o) => this._engine.detectObfuscation(path, o), (r) => (this._obfuscationResult = r));
  }

  /** Disassembles the named DEX entry, or the first one when no name is given. */
  disassembleDex(path: string, entryName?: string): Promise<void> {
    return this._work.run('disassembleDex', 'DEX 反汇编失败: ', (o) => this._engine.disassembleDex(path, entryName, o), (r) => this._storeDisassembly(r, entryName));
  }

  /** Decodes the file's AndroidManifest.xml as XML text and tree. */
  loadManifest(path: string): Promise<void> {
    return this._work.run('loadManifest', '清单解析失败: ', async (o) => (await this._engine.manifestXml(path, o)) ?? null, (r) => (this._manifestDocument = r));
  }

  /** Reads the certificates of every signer (shown, not verified). */
  loadCertificates(path: string): Promise<void> {
    return this._work.run('loadCertificates', '证书读取失败: ', (o) => this._engine.certificates(path, o), (r) => (this._certificates = r));
  }

  /** Verifies the signatures as the platform would, from the manifest's minSdkVersion on. */
  verifySignatures(path: string): Promise<void> {
    return this._work.run('verifySignatures', '签名验证失败: ', (o) => this._engine.verifySignatures(path, o), (r) => (this._verification = r));
  }

  /**
   * One class of the current disassembly with its methods and listings, fetched from the engine
   * the first time and kept for a while. Fails when there is no disassembly or the class is not in it.
   */
  disassembledClass(classIndex: number): Promise<DisassembledClass> {
    const outline = this._disassembly;
    if (!outline || classIndex < 0 || classIndex >= outline.classCount) return Promise.reject(new RangeError('No such class'));
    let cls = this._classes.get(classIndex);
    if (cls) {
      // Most recently used last.
      this._classes.delete(classIndex);
    } else {
      cls = this._engine.disassembledClass(outline.id, classIndex);
      cls.catch(() => this._classes.get(classIndex) === cls && this._classes.delete(classIndex));
    }
    this._classes.set(classIndex, cls);
    for (const old of this._classes.keys()) if (this._classes.size > KEPT_CLASSES) this._classes.delete(old);
    return cls;
  }

  /**
   * What each line of one method of the current disassembly refers to (resource ids, usages
   * targets), read by the engine from the method's instructions when the method is opened, and
   * kept for a while. Fails as `disassembledClass` does.
   */
  methodReferences(classIndex: number, methodIndex: number): Promise<MethodReferences> {
    const outline = this._disassembly;
    if (!outline || classIndex < 0 || classIndex >= outline.classCount) return Promise.reject(new RangeError('No such class'));
    const key = `${classIndex}:${methodIndex}`;
    let refs = this._references.get(key);
    if (refs) this._references.delete(key);
    else {
      refs = this._engine.methodReferences(outline.id, classIndex, methodIndex);
      refs.catch(() => this._references.get(key) === refs && this._references.delete(key));
    }
    this._references.set(key, refs);
    for (const old of this._references.keys()) if (this._references.size > KEPT_CLASSES) this._references.delete(old);
    return refs;
  }

  /**
   * Shows a class in the disassembly explorer: finds the DEX entry that defines it (unless
   * `entryName` is given), disassembles that entry unless it is the one shown, then asks the
   * explorer to open the class (and, with `at`, that line of it). Failures end as the other
   * operations' do (see `error`).
   */
  async openInDisassembly(path: string, descriptor: string, entryName?: string, at?: ListingAt): Promise<void> {
    const generation = this.generation;
    let entry = entryName;
    if (entry === undefined) {
      let found: string | undefined;
      await this._work.run('locateClass', LOCATE_PREFIX, (o) => this._engine.locateClass(path, descriptor, o), (r) => (found = r ?? ''));
      if (generation !== this.generation || found === undefined) return;
      entry = found === '' ? undefined : found;
      if (entry === undefined) {
        const notDefined = new EngineFailure(`Exception: No DEX entry defines ${descriptor}`, NOT_DEFINED_REASON);
        this._work.fail(failureOf('locateClass', LOCATE_PREFIX, notDefined));
        this.notifyListeners();
        return;
      }
    }
    const shownEntry = this._disassembly ? (this._disassemblyEntry ?? this.dexEntryNames[0]) : undefined;
    if (shownEntry !== entry) {
      await this.disassembleDex(path, entry);
      if (generation !== this.generation || this._disassemblyEntry !== entry) return;
    }
    this._reveal = { descriptor, serial: ++this._revealSerial, at };
    this.notifyListeners();
  }

  /**
   * Drops every result and the error at once (running operations keep the busy flag), empties
   * the in-memory caches, then the cache directory, and only then notifies. What still runs
   * belongs to the earlier file: it is cancelled and will store nothing.
   */
  async clear(): Promise<void> {
    this.startOver();
    this._apkInfo = undefined;
    this._signature = undefined;
    this._obfuscationResult = undefined;
    this._stringAnalysis = undefined;
    this._searchResult = undefined;
    this._disassembly = undefined;
    this._disassemblyEntry = undefined;
    this._classes = new Map();
    this._references = new Map();
    this._manifestDocument = undefined;
    this._certificates = undefined;
    this._verification = undefined;
    this._work.forget();
    this._reveal = undefined;
    await this._engine.clearAnalysisCache();
    await CacheService.clearCache();
    this.notifyListeners();
  }

  /**
   * Empties the in-memory caches and the cache directory; gives the bytes freed and the entries
   * removed. Changes no field and does not notify; cache-service failures pass on.
   */
  async clearCaches(): Promise<CacheClearing> {
    const before = await CacheService.cacheSize();
    await this._engine.clearAnalysisCache();
    const removed = (await CacheService.clearCache()) + (await CacheService.clearTemp());
    const after = await CacheService.cacheSize();
    return [before - after, removed];
  }

  /**
   * The class tree: packages in code-unit order, each "📁 " + package followed by up to 30
   * "  📄 " + class lines in descriptor order and a "  ... +N more" line for the rest. Classes
   * without a package are left out.
   */
  get dexTree(): readonly string[] {
    const info = this._apkInfo;
    if (!info || this._treePendingOf === info) return Object.freeze([]);
    if (this._treeOf !== info) {
      this._tree = Object.freeze(buildDexTree(info.dexClasses));
      this._treeOf = info;
    }
    return this._tree;
  }

  /** True while the class tree of the current overview is being grouped by the engine. */
  get dexTreePending(): boolean {
    return this._apkInfo !== undefined && this._treePendingOf === this._apkInfo;
  }

  /**
   * Has the engine group the overview's classes (tens of thousands in a large app) into the
   * tree, so that the overview shows without waiting for it; on failure the page groups them.
   */
  private _groupOffThread(path: string, info: ApkInfo): void {
    this._treePendingOf = info;
    const settle = (tree: readonly string[] | undefined) => {
      if (this._treePendingOf !== info) return;
      this._treePendingOf = undefined;
      if (tree) {
        this._tree = tree;
        this._treeOf = info;
      }
      if (this._apkInfo === info) this.notifyListeners();
    };
    this._engine.classTree(path, { signal: this.signal }).then(settle, () => settle(undefined));
  }

  private _storeDisassembly(outline: DisassemblyOutline, entryName: string | undefined): void {
    this._disassembly = outline;
    this._disassemblyEntry = entryName;
    this._classes = new Map();
    this._references = new Map();
  }
}

/** The number of a classesN.dex entry (classes.dex is 1), or undefined for any other name. */
function classesNumber(name: string): number | undefined {
  const m = CLASSES_DEX.exec(name);
  return m ? (m[1] === '' ? 1 : Number(m[1])) : undefined;
}

const naturalCollator = new Intl.Collator('en', { numeric: true });

/** DEX entry names in the order a person counts them: classes.dex, classes2.dex, …, classes10.dex, then the rest. */
export function sortDexEntries(names: readonly string[]): string[] {
  return names
    .map((name, i) => ({ name, i, n: classesNumber(name) }))
    .sort((a, b) => {
      if (a.n !== undefined && b.n !== undefined) return a.n - b.n || a.i - b.i;
      if (a.n !== undefined) return -1;
      if (b.n !== undefined) return 1;
      return naturalCollator.compare(a.name, b.name) || a.i - b.i;
    })
    .map((e) => e.name);
}
