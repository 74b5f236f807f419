import { ApkAnalyzer } from '../core/apk-analyzer';
import { ApkSigner } from '../core/apk-signer';
import { MemoryManager } from '../core/memory-manager';
import type { ApkInfo, SignatureInfo } from '../models/apk-info';
import type { CertificateReport } from '../models/certificate';
import type { ObfuscationResult, SearchResult, StringAnalysis } from '../models/dex-class';
import type { DisassemblyResult } from '../models/smali-method';
import type { ManifestDocument } from '../models/manifest-facts';
import { CacheService } from '../services/cache-service';
import { errorText } from '../utils/error-text';
import { ChangeNotifier } from './change-notifier';

/** What `clearCaches` reports: bytes freed in the cache directory and entries removed. */
export type CacheClearing = readonly [bytesFreed: number, entriesRemoved: number];

const MAX_CLASSES_PER_PACKAGE = 30;
const DEX_SUFFIX = '.dex';

/**
 * The state behind the APK, search, strings and disassembly tabs: the last result of each APK
 * analysis, a busy flag and the last error text.
 *
 * Every analysis notifies exactly twice (at its start and at its end) and never fails outward.
 * Results never cross files: `clear` starts a new generation, and an operation begun before it
 * stores neither result nor error when it ends. `isAnalyzing` stays true while any operation runs.
 */
export class ApkAnalysisProvider extends ChangeNotifier {
  private _apkInfo: ApkInfo | undefined;
  private _signature: SignatureInfo | undefined;
  private _obfuscationResult: ObfuscationResult | undefined;
  private _stringAnalysis: StringAnalysis | undefined;
  private _searchResult: SearchResult | undefined;
  private _disassembly: DisassemblyResult | undefined;
  private _disassemblyEntry: string | undefined;
  private _certificates: CertificateReport | undefined;
  private _error: string | undefined;
  private _manifestDocument: ManifestDocument | null | undefined;
  private _running = 0;
  private _generation = 0;
  // Derived lists, remembered per overview record (records are immutable).
  private _treeOf: ApkInfo | undefined;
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
  get disassembly(): DisassemblyResult | undefined {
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
  /** True while at least one operation runs. */
  get isAnalyzing(): boolean {
    return this._running > 0;
  }
  /** Failure text of the last failed operation; cleared when an operation starts. */
  get error(): string | undefined {
    return this._error;
  }

  /** The archive's DEX entry names (ending ".dex"), in central-directory order. */
  get dexEntryNames(): readonly string[] {
    const info = this._apkInfo;
    if (!info) return Object.freeze([]);
    if (this._dexEntriesOf !== info) {
      this._dexEntries = Object.freeze(info.fileNames.filter((n) => n.endsWith(DEX_SUFFIX)));
      this._dexEntriesOf = info;
    }
    return this._dexEntries;
  }

  /** The overview, then the signature flags from its entry names and signing block. */
  analyzeApk(path: string): Promise<void> {
    return this._run(
      'APK 分析失败: ',
      async () => {
        const info = await new ApkAnalyzer(path).analyze();
        return { info, signature: ApkSigner.detectSignature(info.fileNames, info.signingBlockIds) };
      },
      ({ info, signature }) => {
        this._apkInfo = info;
        this._signature = signature;
      },
    );
  }

  analyzeStrings(path: string): Promise<void> {
    return this._run(
      '字符串分析失败: ',
      () => new ApkAnalyzer(path).analyzeStrings(),
      (r) => (this._stringAnalysis = r),
    );
  }

  /** Does nothing at all for a blank query; otherwise searches the query as given, untrimmed. */
  async searchInDex(path: string, query: string): Promise<void> {
    if (query.trim() === '') return;
    return this._run(
      '搜索失败: ',
      () => new ApkAnalyzer(path).searchInDex(query),
      (r) => (this._searchResult = r),
    );
  }

  detectObfuscation(path: string): Promise<void> {
    return this._run(
      '混淆检测失败: ',
      () => new ApkAnalyzer(path).detectObfuscation(),
      (r) => (this._obfuscationResult = r),
    );
  }

  /** Disassembles the named DEX entry, or the first one when no name is given. */
  disassembleDex(path: string, entryName?: string): Promise<void> {
    return this._run(
      'DEX 反汇编失败: ',
      () => new ApkAnalyzer(path).disassembleDex(entryName),
      (r) => {
        this._disassembly = r;
        this._disassemblyEntry = entryName;
      },
    );
  }

  /** Decodes the file's AndroidManifest.xml as XML text and tree. */
  loadManifest(path: string): Promise<void> {
    return this._run(
      '清单解析失败: ',
      async () => (await new ApkAnalyzer(path).manifestXml()) ?? null,
      (r) => (this._manifestDocument = r),
    );
  }

  /** Reads the certificates of every signer (shown, not verified). */
  loadCertificates(path: string): Promise<void> {
    return this._run(
      '证书读取失败: ',
      () => new ApkAnalyzer(path).certificates(),
      (r) => (this._certificates = r),
    );
  }

  /**
   * Drops every result and the error at once (running operations keep the busy flag), empties
   * the in-memory caches, then the cache directory, and only then notifies.
   */
  async clear(): Promise<void> {
    this._generation += 1;
    this._apkInfo = undefined;
    this._signature = undefined;
    this._obfuscationResult = undefined;
    this._stringAnalysis = undefined;
    this._searchResult = undefined;
    this._disassembly = undefined;
    this._disassemblyEntry = undefined;
    this._manifestDocument = undefined;
    this._certificates = undefined;
    this._error = undefined;
    ApkAnalyzer.clearAnalysisCache();
    await CacheService.clearCache();
    this.notifyListeners();
  }

  /**
   * Empties the in-memory caches and the cache directory; gives the bytes freed and the entries
   * removed. Changes no field and does not notify; cache-service failures pass on.
   */
  async clearCaches(): Promise<CacheClearing> {
    const before = await CacheService.cacheSize();
    ApkAnalyzer.clearAnalysisCache();
    MemoryManager.instance._softCollect();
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
    if (!info) return Object.freeze([]);
    if (this._treeOf !== info) {
      this._tree = Object.freeze(buildDexTree(info.dexClasses));
      this._treeOf = info;
    }
    return this._tree;
  }

  /** The shared protocol of the five analyses. */
  private async _run<T>(prefix: string, analysis: () => Promise<T>, store: (result: T) => void): Promise<void> {
    const generation = this._generation;
    this._running += 1;
    this._error = undefined;
    this.notifyListeners();
    try {
      const result = await analysis();
      if (generation === this._generation) store(result);
    } catch (e) {
      if (generation === this._generation) this._error = prefix + errorText(e);
    } finally {
      this._running -= 1;
      this.notifyListeners();
    }
  }
}

/** Groups class descriptors by package; see `ApkAnalysisProvider.dexTree`. */
export function buildDexTree(descriptors: readonly string[]): string[] {
  const groups = new Map<string, string[]>();
  for (const descriptor of descriptors) {
    let text = descriptor;
    let start = 0;
    while (start < text.length && text.charCodeAt(start) === 0x5b /* [ */) start += 1;
    text = text.slice(start);
    if (text.startsWith('L') && text.endsWith(';')) text = text.slice(1, -1);
    const parts = text.split('/');
    if (parts.length === 1) continue;
    const className = parts.pop() as string;
    const pkg = parts.join('.');
    let group = groups.get(pkg);
    if (!group) groups.set(pkg, (group = []));
    group.push(className);
  }
  // Plain < compares UTF-16 code units, which is the order wanted (not locale order).
  const packages = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const lines: string[] = [];
  for (const pkg of packages) {
    const classes = groups.get(pkg) as string[];
    lines.push('📁 ' + pkg);
    for (let i = 0; i < classes.length && i < MAX_CLASSES_PER_PACKAGE; i++) lines.push('  📄 ' + classes[i]);
    if (classes.length > MAX_CLASSES_PER_PACKAGE) {
      lines.push(`  ... +${classes.length - MAX_CLASSES_PER_PACKAGE} more`);
    }
  }
  return lines;
}
