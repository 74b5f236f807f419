import { ApkInfo } from '../models/apk-info';
import { ObfuscationResult, SearchResult, StringAnalysis, UNKNOWN_OBFUSCATION, type DexClass, type DexMethod } from '../models/dex-class';
import * as classIndex from './analyses/class-index';
import { classTypeDescriptors } from './analyses/class-types';
import { NameSearch } from './analyses/name-search';
import { nativeMethods, type NativeMethod } from './analyses/native-methods';
import { ObfuscationTally } from './analyses/obfuscation';
import { collectDexStrings, extractDexStrings } from './analyses/string-extraction';
import { crossReferences, type CrossReferenceIndex, type XrefSite, type XrefTarget } from './analyses/cross-references';
import { surveyStrings } from './string-survey';
import { DisassemblyResult } from '../models/smali-method';
import { SizedCache } from './cache/sized-cache';
import { DexModel, readDexString } from './dex/dex-model';
import { platform } from '../platform/index';
import { ApkSigner } from './apk-signer';
import { DexDisassembler } from './dex-disassembler/disassembler';
import { LruCache } from './lru-cache';
import { ManifestParser } from './manifest-parser';
import { MemoryManager } from './memory-manager';
import { _ZipEntry, extractFile, extractionBudget, parseZipCentralDirectory } from './zip';
import { type WorkBudget } from '../utils/work-meter';

const RESULT_CACHE_CAPACITY = 4;
/** Bytes of parsed DEX models (and the indexes kept with them) held between analyses. */
const MODEL_CACHE_BYTES = 256 * 1024 * 1024;
const MANIFEST_ENTRY = 'AndroidManifest.xml';
const isDexEntry = (name: string) => name.endsWith('.dex');

/** One DEX entry of an archive with its parsed model. */
export interface DexEntryModel {
  readonly name: string;
  readonly model: DexModel;
}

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
  private static _models: SizedCache<string, DexModel | readonly string[]> | undefined;

  constructor(readonly filePath: string) {}

  /** The process-wide result cache shared by all analysers. */
  static get _resultCache(): LruCache<string, unknown> {
    return (ApkAnalyzer._cache ??= new LruCache<string, unknown>(RESULT_CACHE_CAPACITY));
  }

  /** Parsed DEX models and entry lists, keyed by file identity and entry, bounded by their bytes. */
  static get _modelCache(): SizedCache<string, DexModel | readonly string[]> {
    return (ApkAnalyzer._models ??= new SizedCache<string, DexModel | readonly string[]>(MODEL_CACHE_BYTES));
  }

  static clearAnalysisCache(): void {
    ApkAnalyzer._resultCache.clear();
    ApkAnalyzer._modelCache.clear();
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
  async _cached<T>(
    operation: string,
    type: ResultClass<T>,
    compute: (bytes: Uint8Array) => Computed<T> | Promise<Computed<T>>,
  ): Promise<T> {
    const key = ApkAnalyzer._cacheKey(this.filePath, operation);
    const hit = ApkAnalyzer._resultCache.get(key);
    if (hit instanceof type) return hit;
    const memory = MemoryManager.instance;
    const bytes = memory.track(await this._readFile(this.filePath));
    const { result, store } = await compute(bytes);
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
    return this._cached('analyze', ApkInfo, async (bytes) => ({ result: await this._overview(bytes), store: true }));
  }

  private async _overview(bytes: Uint8Array): Promise<ApkInfo> {
    if (bytes.length < 4) throw new Error('Invalid APK file');
    if (bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new Error('Not a valid ZIP/APK file');
    const entries = this._parseZipCentralDirectory(bytes);
    const budget = extractionBudget(bytes);
    const manifestEntry = entries.find((e) => e.name === MANIFEST_ENTRY);
    const manifest = manifestEntry ? ManifestParser.parse(this._extractFile(bytes, manifestEntry, budget)) : undefined;
    const dexClasses: string[] = [];
    let definedClasses = 0;
    // The overview reads only the type tables: its models are not kept (the DEX analyses keep theirs).
    for await (const { model } of this._dexModels(isDexEntry, bytes, false)) {
      for (const descriptor of classTypeDescriptors(model)) dexClasses.push(descriptor);
      definedClasses += model.classDefCount;
    }
    return new ApkInfo(
      manifest?.packageName || 'unknown',
      manifest?.versionName || '1.0',
      manifest?.versionCode ?? 1,
      manifest ? [...manifest.permissions] : [],
      manifest?.mainActivity || '',
      Object.freeze(dexClasses),
      bytes.length,
      entries.map((e) => e.name),
      ApkSigner.readSigningBlockIds(bytes),
      definedClasses,
    );
  }

  /**
   * Class-type descriptors (L...;) of the type_ids table, in table order. Only type_ids that lie
   * inside the image are read.
   */
  _parseDexClasses(dex: Uint8Array): string[] {
    return classTypeDescriptors(dex);
  }

  /** `${path}#${size}#${mtime}`: what names one version of the file; undefined when it cannot be known. */
  private _fileIdentity(): string | undefined {
    try {
      const st = platform().files.stat(this.filePath);
      return st.exists ? `${this.filePath}#${st.size}#${st.modifiedMicros}` : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The DEX models of the archive's entries whose names pass `accept`, in central-directory order:
   * the one way every DEX analysis gets its images. Models (and the entry list) are cached by file
   * identity and entry name, so a later analysis of the same unchanged file reads and parses
   * nothing again; otherwise the archive is read (or `archive`, already read by the caller, is
   * used) and each entry extracted and parsed as it is reached, and kept unless `keep` is false.
   */
  async *_dexModels(accept: (name: string) => boolean = isDexEntry, archive?: Uint8Array, keep = true): AsyncGenerator<DexEntryModel> {
    const cache = ApkAnalyzer._modelCache;
    const id = this._fileIdentity();
    const key = (entry: string) => `${id}#dex:${entry}`;
    const names = id === undefined ? undefined : cache.get(`${id}#entries`);
    if (Array.isArray(names)) {
      const wanted = (names as readonly string[]).filter(accept);
      const models = wanted.map((n) => cache.get(key(n)));
      if (models.every((m) => m instanceof DexModel)) {
        for (let i = 0; i < wanted.length; i++) yield { name: wanted[i], model: models[i] as DexModel };
        return;
      }
    }
    const memory = MemoryManager.instance;
    const bytes = archive ?? memory.track(await this._readFile(this.filePath));
    try {
      const entries = this._parseZipCentralDirectory(bytes);
      if (id !== undefined && keep) {
        const all = Object.freeze(entries.map((e) => e.name));
        cache.put(`${id}#entries`, all, 64 * all.length + all.reduce((n, e) => n + 2 * e.length, 0));
      }
      const budget = extractionBudget(bytes);
      for (const entry of entries) {
        if (!accept(entry.name)) continue;
        let model = id === undefined ? undefined : cache.get(key(entry.name));
        if (!(model instanceof DexModel)) {
          model = new DexModel(this._extractFile(bytes, entry, budget));
          if (id !== undefined && keep) cache.put(key(entry.name), model, model.estimatedBytes);
        }
        yield { name: entry.name, model };
      }
    } finally {
      if (!archive) memory.release(bytes);
    }
  }

  /** The DEX entries with their models, all of them, for the analyses that take them together. */
  private async _allDexModels(): Promise<DexEntryModel[]> {
    const out: DexEntryModel[] = [];
    for await (const e of this._dexModels()) out.push(e);
    return out;
  }

  /**
   * The cache steps of the DEX analyses: a cached result of the right type is returned as it is;
   * otherwise the analysis runs over the models of every DEX entry and its result is stored
   * (unless it marks itself as an early result).
   */
  private async _cachedDex<T>(operation: string, type: ResultClass<T>, compute: (dex: readonly DexEntryModel[]) => Computed<T>): Promise<T> {
    const key = ApkAnalyzer._cacheKey(this.filePath, operation);
    const hit = ApkAnalyzer._resultCache.get(key);
    if (hit instanceof type) return hit;
    const { result, store } = compute(await this._allDexModels());
    if (store) ApkAnalyzer._resultCache.put(key, result);
    return result;
  }

  /** Every class descriptor and simple method name of every DEX entry that contains `query`, in any case. */
  searchInDex(query: string): Promise<SearchResult> {
    return this._cachedDex(`search:${query}`, SearchResult, (dex) => {
      const search = new NameSearch(query);
      for (const { name, model } of dex) search.addModel(model, name);
      return { result: search.result(), store: true };
    });
  }

  /** The obfuscation estimate over the names of every DEX entry; "Unknown" results are not cached. */
  detectObfuscation(): Promise<ObfuscationResult> {
    return this._cachedDex('obfuscation', ObfuscationResult, (dex) => {
      const tally = new ObfuscationTally();
      for (const { model } of dex) tally.addModel(model);
      const result = tally.result();
      return { result, store: result !== UNKNOWN_OBFUSCATION };
    });
  }

  /** The survey of the distinct readable strings of every DEX entry, with their decodings. */
  analyzeStrings(): Promise<StringAnalysis> {
    return this._cachedDex('strings', StringAnalysis, (dex) => {
      const strings = new Set<string>();
      const warnings = new Set<string>();
      for (const { model } of dex) collectDexStrings(model, strings, warnings);
      const survey = surveyStrings(strings);
      const result =
        warnings.size === 0
          ? survey
          : new StringAnalysis(survey.uniqueCount, survey.samples, survey.encryptedCount, survey.decrypted, Object.freeze([...warnings]));
      return { result, store: true };
    });
  }

  /** The methods declared native in every DEX entry, with the entry each comes from. */
  async nativeMethods(): Promise<readonly { readonly dex: string; readonly method: NativeMethod }[]> {
    const out: { dex: string; method: NativeMethod }[] = [];
    for await (const { name, model } of this._dexModels()) for (const method of nativeMethods(model)) out.push({ dex: name, method });
    return Object.freeze(out);
  }

  /** The cross-reference index of every DEX entry, built on first use and kept with the models. */
  async crossReferences(): Promise<CrossReferenceIndex> {
    return crossReferences(await this._allDexModels());
  }

  /** Every instruction of every DEX entry that refers to `target`. */
  async xref(target: XrefTarget): Promise<readonly XrefSite[]> {
    return (await this.crossReferences()).sites(target);
  }

  _parseDexClassesDetailed(dex: Uint8Array): DexClass[] {
    return classIndex._parseDexClassesDetailed(dex);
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
    return classIndex._parseEncodedMethod(dex, pos, prevIndex, stringIdsOff, stringIdsSize, methodIdsOff, methodIdsSize);
  }

  _readULEB128(dex: Uint8Array, pos: number): [value: number, next: number] {
    return classIndex._readULEB128(dex, pos);
  }

  _extractStrings(dex: Uint8Array): string[] {
    return extractDexStrings(dex);
  }

  /**
   * Disassembles the named archive entry, or the first entry whose name ends with ".dex" when no
   * name is given. No such entry gives the empty result, which is not cached.
   */
  async disassembleDex(entryName?: string): Promise<DisassemblyResult> {
    const operation = entryName === undefined ? 'disasm' : `disasm:${entryName}`;
    const key = ApkAnalyzer._cacheKey(this.filePath, operation);
    const hit = ApkAnalyzer._resultCache.get(key);
    if (hit instanceof DisassemblyResult) return hit;
    const accept = entryName === undefined ? isDexEntry : (name: string) => name === entryName;
    for await (const { model } of this._dexModels(accept)) {
      const result = DexDisassembler.disassemble(model);
      ApkAnalyzer._resultCache.put(key, result);
      return result;
    }
    return DisassemblyResult.empty;
  }
}
