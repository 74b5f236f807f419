import { ApkInfo } from '../models/apk-info';
import { ObfuscationResult, SearchResult, StringAnalysis, UNKNOWN_OBFUSCATION, type DexClass, type DexMethod } from '../models/dex-class';
import * as dexIndex from './dex-index';
import { NameSearch } from './dex-search';
import { ObfuscationTally } from './obfuscation';
import { collectDexStrings, extractDexStrings, surveyStrings } from './string-survey';
import { DisassemblyResult, type DisassembledClass } from '../models/smali-method';
import { platform } from '../platform/index';
import { ApkSigner } from './apk-signer';
import { DexDisassembler } from './dex-disassembler/disassembler';
import { dexEntry } from './dex-disassembler/dex-entry';
import { readDexString, stringScanBudget } from './dex-string';
import { LruCache } from './lru-cache';
import { ManifestParser } from './manifest-parser';
import { MemoryManager } from './memory-manager';
import { _ZipEntry, extractFile, extractionBudget, parseZipCentralDirectory } from './zip';
import { HexUtils } from '../utils/hex-utils';
import { WorkMeter, type WorkBudget } from '../utils/work-meter';
import type { AnalysisContext, AnalysisProgress } from '../models/analysis-progress';
import { CLASS_DEFS_SIZE } from './dex-disassembler/dex-image';

const RESULT_CACHE_CAPACITY = 4;
const DEX_HEADER_SIZE = 112;
const STRING_IDS_OFF = 60;
const TYPE_IDS_SIZE = 64;
const TYPE_IDS_OFF = 68;
const MAX_TYPE_DESCRIPTORS = 50_000;
const MANIFEST_ENTRY = 'AndroidManifest.xml';
/** Classes the disassembly lists between two progress reports and cancellation checks. */
const CLASS_BATCH = 256;

/** What an analysis computes from the whole-file buffer; `store: false` marks an early result. */
export interface Computed<T> {
  readonly result: T;
  readonly store: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ResultClass<T> = abstract new (...args: any[]) => T;

/** The analyses of one archive file, addressed by path. */
export class ApkAnalyzer {
  private static _cache: LruCache<string, unknown> | undefined;

  /** `context` carries the progress listener and the cancelling signal of long analyses. */
  constructor(
    readonly filePath: string,
    readonly context: AnalysisContext = {},
  ) {}

  /** Between two units of work: stops a cancelled analysis, then reports how far it has come. */
  _step(phase: AnalysisProgress['phase'], done: number, total: number): void {
    this.context.signal?.throwIfAborted();
    this.context.onProgress?.({ phase, done, total });
  }

  /** The process-wide result cache shared by all analysers. */
  static get _resultCache(): LruCache<string, unknown> {
    return (ApkAnalyzer._cache ??= new LruCache<string, unknown>(RESULT_CACHE_CAPACITY));
  }

  static clearAnalysisCache(): void {
    ApkAnalyzer._resultCache.clear();
    MemoryManager.instance._softCollect();
  }

  /** path#operation#size#mtime-in-ms, or path#operation when the status query fails. */
  static _cacheKey(filePath: string, operation: string): string {
    try {
      const st = platform().files.stat(filePath);
      return `${filePath}#${operation}#${st.size}#${Math.trunc(st.modifiedMicros / 1000)}`;
    } catch {
      return `${filePath}#${operation}`;
    }
  }

  async _readFile(path: string): Promise<Uint8Array> {
    return platform().files.readFile(path);
  }

  _parseZipCentralDirectory(bytes: Uint8Array): _ZipEntry[] {
    return parseZipCentralDirectory(bytes);
  }

  /** One entry's data; entries extracted in one reading share one `budget` (see `extractionBudget`). */
  _extractFile(bytes: Uint8Array, entry: _ZipEntry, budget?: WorkBudget): Uint8Array {
    return extractFile(bytes, entry, budget);
  }

  _readDexString(bytes: Uint8Array, stringIdsOff: number, index: number): string {
    return readDexString(bytes, stringIdsOff, index);
  }

  /**
   * The cache and registry steps every analysis shares: a cached result of the right type is
   * returned as it is; otherwise the file is read, tracked, analysed, released and the result
   * stored (unless the analysis marks it as an early result).
   */
  async _cached<T>(operation: string, type: ResultClass<T>, compute: (bytes: Uint8Array) => Computed<T>): Promise<T> {
    const key = ApkAnalyzer._cacheKey(this.filePath, operation);
    const hit = ApkAnalyzer._resultCache.get(key);
    if (hit instanceof type) return hit;
    const memory = MemoryManager.instance;
    const bytes = memory.track(await this._readFile(this.filePath));
    const { result, store } = compute(bytes);
    memory.release(bytes);
    if (store) ApkAnalyzer._resultCache.put(key, result);
    return result;
  }

  /** The archive's entry names, in central-directory order. */
  async entryNames(): Promise<readonly string[]> {
    const bytes = await this._readFile(this.filePath);
    return this._parseZipCentralDirectory(bytes).map((e) => e.name);
  }

  /**
   * The data of the first entry with exactly this name, or undefined when the archive has none.
   * The entry-level analyses (manifest, resource table, certificates, native libraries) read
   * their entries through this one place.
   */
  async readEntry(name: string): Promise<Uint8Array | undefined> {
    const bytes = await this._readFile(this.filePath);
    const entry = this._parseZipCentralDirectory(bytes).find((e) => e.name === name);
    return entry ? this._extractFile(bytes, entry, extractionBudget(bytes)) : undefined;
  }

  /** The overview: manifest fields, entry names, class types of every DEX entry, signing block. */
  analyze(): Promise<ApkInfo> {
    return this._cached('analyze', ApkInfo, (bytes) => ({ result: this._overview(bytes), store: true }));
  }

  private _overview(bytes: Uint8Array): ApkInfo {
    if (bytes.length < 4) throw new Error('Invalid APK file');
    if (bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new Error('Not a valid ZIP/APK file');
    const entries = this._parseZipCentralDirectory(bytes);
    const budget = extractionBudget(bytes);
    const manifestEntry = entries.find((e) => e.name === MANIFEST_ENTRY);
    const manifest = manifestEntry ? ManifestParser.parse(this._extractFile(bytes, manifestEntry, budget)) : undefined;
    const dexClasses: string[] = [];
    const dexCount = entries.filter((e) => e.name.endsWith('.dex')).length;
    let done = 0;
    for (const entry of entries) {
      if (!entry.name.endsWith('.dex')) continue;
      this._step('dex', done++, dexCount);
      for (const descriptor of this._parseDexClasses(this._extractFile(bytes, entry, budget))) dexClasses.push(descriptor);
    }
    if (dexCount > 0) this._step('dex', dexCount, dexCount);
    return new ApkInfo(
      manifest?.packageName || 'unknown',
      manifest?.versionName || '1.0',
      manifest?.versionCode ?? 1,
      manifest ? [...manifest.permissions] : [],
      manifest?.mainActivity || '',
      dexClasses,
      bytes.length,
      entries.map((e) => e.name),
      ApkSigner.readSigningBlockIds(bytes),
    );
  }

  /**
   * Class-type descriptors (L...;) of the type_ids table, in table order. Only type_ids that lie
   * inside the image are read, and the string scans of one image draw on one budget.
   */
  _parseDexClasses(dex: Uint8Array): string[] {
    if (dex.length < DEX_HEADER_SIZE) return [];
    const typeIdsSize = HexUtils.readUint32LE(dex, TYPE_IDS_SIZE);
    const stringIdsOff = HexUtils.readUint32LE(dex, STRING_IDS_OFF);
    const typeIdsOff = HexUtils.readUint32LE(dex, TYPE_IDS_OFF);
    const slots = typeIdsOff <= dex.length ? Math.floor((dex.length - typeIdsOff) / 4) : 0;
    const count = Math.min(typeIdsSize, MAX_TYPE_DESCRIPTORS, slots);
    const budget = stringScanBudget(dex);
    const out: string[] = [];
    WorkMeter.charge(count);
    for (let i = 0; i < count; i++) {
      const descriptor = readDexString(dex, stringIdsOff, HexUtils.readUint32LE(dex, typeIdsOff + 4 * i), budget);
      if (descriptor.startsWith('L') && descriptor.endsWith(';')) out.push(descriptor);
    }
    return out;
  }

  /** Every class descriptor and simple method name of every DEX entry that contains `query`, in any case. */
  searchInDex(query: string): Promise<SearchResult> {
    return this._cached(`search:${query}`, SearchResult, (bytes) => {
      const search = new NameSearch(query);
      for (const dex of this._dexEntries(bytes)) search.addClasses(this._parseDexClassesDetailed(dex));
      return { result: search.result(), store: true };
    });
  }

  /** The obfuscation estimate over the names of every DEX entry; "Unknown" results are not cached. */
  detectObfuscation(): Promise<ObfuscationResult> {
    return this._cached('obfuscation', ObfuscationResult, (bytes) => {
      const tally = new ObfuscationTally();
      for (const dex of this._dexEntries(bytes)) tally.addClasses(this._parseDexClassesDetailed(dex));
      const result = tally.result();
      return { result, store: result !== UNKNOWN_OBFUSCATION };
    });
  }

  /** The survey of the distinct readable strings of every DEX entry, with their decodings. */
  analyzeStrings(): Promise<StringAnalysis> {
    return this._cached('strings', StringAnalysis, (bytes) => {
      const strings = new Set<string>();
      for (const dex of this._dexEntries(bytes)) collectDexStrings(dex, strings);
      return { result: surveyStrings(strings), store: true };
    });
  }

  /** The bytes of each entry whose name ends with ".dex", in central-directory order, extracted one at a time. */
  *_dexEntries(bytes: Uint8Array): Generator<Uint8Array> {
    const budget = extractionBudget(bytes);
    const entries = this._parseZipCentralDirectory(bytes).filter((e) => e.name.endsWith('.dex'));
    for (let i = 0; i < entries.length; i++) {
      this._step('dex', i, entries.length);
      yield this._extractFile(bytes, entries[i], budget);
    }
    if (entries.length > 0) this._step('dex', entries.length, entries.length);
  }

  _parseDexClassesDetailed(dex: Uint8Array): DexClass[] {
    return dexIndex._parseDexClassesDetailed(dex);
  }

  _parseEncodedMethod(
    dex: Uint8Array,
    pos: number,
    prevIndex: number,
    stringIdsOff: number,
    stringIdsSize: number,
    methodIdsOff: number,
    methodIdsSize: number,
  ): [method: DexMethod | undefined, next: number, index: number] {
    return dexIndex._parseEncodedMethod(dex, pos, prevIndex, stringIdsOff, stringIdsSize, methodIdsOff, methodIdsSize);
  }

  _readULEB128(dex: Uint8Array, pos: number): [value: number, next: number] {
    return dexIndex._readULEB128(dex, pos);
  }

  _extractStrings(dex: Uint8Array): string[] {
    return extractDexStrings(dex);
  }

  /**
   * Disassembles the named archive entry, or the first entry whose name ends with ".dex" when no
   * name is given. No such entry gives the empty result, which is not cached.
   */
  disassembleDex(entryName?: string): Promise<DisassemblyResult> {
    const operation = entryName === undefined ? 'disasm' : `disasm:${entryName}`;
    return this._cached(operation, DisassemblyResult, (bytes) => {
      const entry = dexEntry(this._parseZipCentralDirectory(bytes), entryName);
      if (!entry) return { result: DisassemblyResult.empty, store: false };
      const dex = this._extractFile(bytes, entry);
      // The walk hands over class by class: progress and cancellation go between batches.
      // A damaged count is held to what the image can hold (a class_def takes 32 bytes).
      const total = dex.length >= DEX_HEADER_SIZE ? Math.min(HexUtils.readUint32LE(dex, CLASS_DEFS_SIZE), Math.floor(dex.length / 32)) : 0;
      const classes: DisassembledClass[] = [];
      this._step('classes', 0, total);
      const totals = DexDisassembler.disassembleEach(dex, (c) => {
        if (classes.push(c) % CLASS_BATCH === 0) this._step('classes', classes.length, total);
      });
      if (!totals) return { result: DisassemblyResult.empty, store: true };
      this._step('classes', classes.length, classes.length);
      return { result: new DisassemblyResult(Object.freeze(classes), totals.methodCount, totals.instructionCount), store: true };
    });
  }
}
