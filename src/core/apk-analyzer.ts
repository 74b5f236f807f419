import { ApkInfo } from '../models/apk-info';
import { ObfuscationResult, SearchResult, StringAnalysis, UNKNOWN_OBFUSCATION, type DexClass, type DexMethod } from '../models/dex-class';
import * as dexIndex from './dex-index';
import { NameSearch } from './dex-search';
import { ObfuscationTally } from './obfuscation';
import { collectDexStrings, extractDexStrings, surveyStrings } from './string-survey';
import { DisassemblyResult } from '../models/smali-method';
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
import type { AppIdentity, ResourceListing } from '../models/resource-table';
import { readAppIdentity, readAppIdentityAsync, RESOURCE_TABLE_ENTRY } from './resources/app-identity';
import { listResources, type ResourceFilter } from './resources/listing';
import { ResourceNames } from './resources/resource-names';
import { ResourceTable } from './resources/table';

const RESULT_CACHE_CAPACITY = 4;
const DEX_HEADER_SIZE = 112;
const STRING_IDS_OFF = 60;
const TYPE_IDS_SIZE = 64;
const TYPE_IDS_OFF = 68;
const MAX_TYPE_DESCRIPTORS = 50_000;
const MANIFEST_ENTRY = 'AndroidManifest.xml';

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

  constructor(readonly filePath: string) {}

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
    const manifestBytes = manifestEntry ? this._extractFile(bytes, manifestEntry, budget) : undefined;
    const manifest = manifestBytes ? ManifestParser.parse(manifestBytes) : undefined;
    const dexClasses: string[] = [];
    for (const entry of entries) {
      if (!entry.name.endsWith('.dex')) continue;
      for (const descriptor of this._parseDexClasses(this._extractFile(bytes, entry, budget))) dexClasses.push(descriptor);
    }
    const identity = readAppIdentity(manifestBytes, (name) => {
      const entry = entries.find((e) => e.name === name);
      return entry ? this._extractFile(bytes, entry, budget) : undefined;
    });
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
      identity.label,
      identity.icon,
      identity,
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
    for (const entry of this._parseZipCentralDirectory(bytes)) {
      if (entry.name.endsWith('.dex')) yield this._extractFile(bytes, entry, budget);
    }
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
      return { result: DexDisassembler.disassemble(this._extractFile(bytes, entry)), store: true };
    });
  }

  /** The app's label (default and zh-CN) and launcher icon with its images. */
  async appIdentity(): Promise<AppIdentity> {
    return readAppIdentityAsync(await this.readEntry(MANIFEST_ENTRY), (name) => this.readEntry(name));
  }

  /** The archive's resource table, indexed; undefined when it has no resources.arsc. */
  async resourceTable(): Promise<ResourceTable | undefined> {
    const arsc = await this.readEntry(RESOURCE_TABLE_ENTRY);
    return arsc ? ResourceTable.parse(arsc) : undefined;
  }

  /** Names of resource ids ("@string/app_name", "@android:style/Theme.Material") for this archive. */
  async resourceNames(): Promise<ResourceNames> {
    return new ResourceNames(await this.resourceTable());
  }

  /** Every resource (or the one `filter` names) with its values per configuration; undefined without a table. */
  async listResources(filter?: ResourceFilter): Promise<ResourceListing | undefined> {
    const table = await this.resourceTable();
    return table ? listResources(table, filter) : undefined;
  }
}
