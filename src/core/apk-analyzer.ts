import { ApkInfo } from '../models/apk-info';
import { ObfuscationResult, SearchResult, StringAnalysis, UNKNOWN_OBFUSCATION, type DexClass, type DexMethod } from '../models/dex-class';
import * as classIndex from './analyses/class-index';
import { classTypeDescriptors, overviewExtent } from './analyses/class-types';
import type { CrossReferenceIndex, XrefSite, XrefTarget } from './analyses/cross-references';
import type { ListingPlace, ListingSearchResult } from './analyses/listing-search';
import type { NativeMethod } from './analyses/native-methods';
import { collectDexStrings, extractDexStrings } from './analyses/string-extraction';
import { DexModel } from './dex/dex-model';
import { DisassemblyResult, type PackedClass } from '../models/smali-method';
import type { AnalysisContext, AnalysisProgress } from '../models/analysis-progress';
import { MAX_READ_LENGTH } from '../platform/byte-source';
import { platform, type ByteSource } from '../platform/index';
import { ApkSigner, SIGNING_BLOCK_FOOTER, signingBlockRegion, type SigningBlockPair } from './apk-signer';
import { CertificateReport } from '../models/certificate';
import type { VerificationReport } from '../models/signature-verdict';
import { MemoryManager } from './cache/memory-manager';
import { SizedCache } from './cache/sized-cache';
import { nativeLibrariesOf } from './elf/native-libraries';
import { analyseLibraryEntry, extractNativeLibsOf, nativeReport } from './elf/native-report';
import { EMPTY_NATIVE_REPORT, type NativeReport } from '../models/native-verdict';
import type { ElfInfo } from '../models/so-symbol';
import { dexEntry } from './dex-disassembler/dex-entry';
import { FileRefusal, kindOfSource, refusalOf } from './file-kind';
import { ManifestParser } from './manifest/manifest-parser';
import type { ManifestDocument } from '../models/manifest-facts';
import { _ZipEntry, directoryBytes, readDirectory, ZipArchive, ZipRefusal, type ZipDirectory } from './zip/index';
import { AppIdentity, type ResourceListing, type ResourceRecord } from '../models/resource-table';
import type { TableBytes } from './resources/table-window';
import type { ResourceFilter } from './resources/listing';
import type { ResourceNames } from './resources/resource-names';
import type { ResourceTable } from './resources/table';
import { DexReadReport } from './dex-read-report';
import type { CodedWarning } from '../models/coded-warning';
import { refusal } from '../utils/refusal-text';

/** What the result cache may hold: finished results and parsed models together. */
export const RESULT_CACHE_BYTES = 256 << 20;
/** The most of an APK Signing Block read; real blocks are a few kilobytes. */
const MAX_SIGNING_BLOCK = 16 << 20;
/** Bytes of parsed DEX models (and the indexes kept with them) held between analyses. */
const MODEL_CACHE_BYTES = 256 << 20;
const MANIFEST_ENTRY = 'AndroidManifest.xml';
const DEX_SUFFIX = '.dex';
/** The resource table's entry name (the same as the resource readers'). */
const RESOURCE_TABLE_ENTRY = 'resources.arsc';
/** The parts in which verification reads a large stored entry. */
const VERIFY_PART_BYTES = 1 << 20;
/** Classes the disassembly lists between two progress reports and cancellation checks. */
const CLASS_BATCH = 256;
/**
 * The most the overview's DEX entries started and not yet read may take, by their declared
 * sizes: within it the next entry inflates while the ones before it are read, so that a large
 * entry does not hold back the small ones behind it, and what is held stays bounded however many
 * entries an archive has. One entry is always started, however large.
 */
const OVERVIEW_AHEAD_BYTES = 48 << 20;

/** What an analysis computes; `store: false` marks an early result, which is not cached. */
export interface Computed<T> {
  readonly result: T;
  readonly store: boolean;
}

/** One DEX image of the file: an archive entry, or the whole file for a bare DEX. */
export interface DexEntryBytes {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One DEX image of the file with its parsed model. */
export interface DexEntryModel {
  readonly name: string;
  readonly model: DexModel;
}

/** The search's result with the images the walk could not read named among its warnings. */
export function searchWithReport(result: SearchResult, report: DexReadReport): SearchResult {
  if (report.warnings.length === 0) return result;
  return new SearchResult(result.matches, result.count, Object.freeze([...result.warnings, ...report.texts]), Object.freeze([...report.warnings]));
}

/**
 * The entries that hold a compiled document (the manifest, the resource table, compiled XML):
 * read only as far as the document's header declares, as the platform reads them.
 */
function isCompiledDocumentName(name: string): boolean {
  return name === MANIFEST_ENTRY || name === RESOURCE_TABLE_ENTRY || name.endsWith('.xml');
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ResultClass<T> = abstract new (...args: any[]) => T;

/** The file opened for the analyses running on one analyser, shared until the last ends. */
interface Reading {
  readonly source: ByteSource;
  readonly kind: 'archive' | 'dex';
  readonly archive: ZipArchive | undefined;
  /** Entry buffers registered with the memory manager, released when the reading ends. */
  readonly tracked: Uint8Array[];
  /** The file's size and modification time when it was opened; undefined when they could not be known. */
  readonly opened?: FileVersion;
}

interface FileVersion {
  readonly size: number;
  readonly modifiedMicros: number;
}

/**
 * The analyses of one file, addressed by path. The file is opened as a byte source and only the
 * parts an analysis needs are read: the end records and central directory of an archive, then
 * its manifest, its DEX entries or the one entry asked for. A bare DEX file is analysed as one
 * image named after the file.
 */
export class ApkAnalyzer {
  private static _cache: SizedCache<string, unknown> | undefined;
  private static _models: SizedCache<string, DexModel | readonly string[]> | undefined;
  private static readonly _pending = new Map<string, Promise<unknown>>();
  private _reading: Promise<Reading> | undefined;
  private _users = 0;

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

  /** The process-wide cache of results and parsed models, bounded by their bytes. */
  static get _resultCache(): SizedCache<string, unknown> {
    return (ApkAnalyzer._cache ??= new SizedCache<string, unknown>(RESULT_CACHE_BYTES));
  }

  /** Parsed DEX models and DEX entry lists, keyed by file identity and entry, bounded by their bytes. */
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

  /** Opens the analysed file; the one place the analyses reach the file system. */
  _open(): Promise<ByteSource> {
    return platform().files.open(this.filePath);
  }

  /**
   * A value computed once per file identity (path, size, modification time) and operation, and
   * kept in the shared cache at the size `bytes` gives for it: parsed models, the archive's
   * directory. Concurrent requests for the same key share one computation.
   */
  async _memo<T>(operation: string, bytes: (v: T) => number, compute: () => Promise<T>): Promise<T> {
    const key = ApkAnalyzer._cacheKey(this.filePath, operation);
    const cache = ApkAnalyzer._resultCache;
    if (cache.has(key)) return cache.get(key) as T;
    const pending = ApkAnalyzer._pending.get(key);
    if (pending) return pending as Promise<T>;
    const run = compute().then((v) => {
      cache.put(key, v, bytes(v));
      return v;
    });
    ApkAnalyzer._pending.set(key, run);
    try {
      return await run;
    } finally {
      ApkAnalyzer._pending.delete(key);
    }
  }

  /**
   * The cache steps every analysis shares: a cached result of the right type is returned as it
   * is; otherwise the analysis runs within one reading of the file and its result is stored
   * (unless it marks it as an early result). The reading's buffers are released however it ends.
   */
  async _cached<T>(operation: string, type: ResultClass<T>, compute: () => Promise<Computed<T>>): Promise<T> {
    const key = ApkAnalyzer._cacheKey(this.filePath, operation);
    const hit = ApkAnalyzer._resultCache.get(key);
    if (hit instanceof type) return hit;
    await this._enter();
    let computed: Computed<T>;
    try {
      computed = await compute();
    } finally {
      await this._leave();
    }
    if (computed.store) ApkAnalyzer._resultCache.put(key, computed.result);
    return computed.result;
  }

  /** Joins the current reading of the file, opening it first when none is running. */
  async _enter(): Promise<Reading> {
    this._users++;
    try {
      return await (this._reading ??= this._startReading());
    } catch (e) {
      await this._leave();
      throw e;
    }
  }

  /** Leaves the reading; the last to leave closes the file and releases its buffers. */
  async _leave(): Promise<void> {
    if (--this._users > 0) return;
    const reading = this._reading;
    this._reading = undefined;
    const r = await reading?.catch(() => undefined);
    if (!r) return;
    for (const b of r.tracked) MemoryManager.instance.release(b);
    await r.source.close();
  }

  /** The file's size and modification time now, or undefined when they cannot be known. */
  private _version(): FileVersion | undefined {
    try {
      const st = platform().files.stat(this.filePath);
      return st.exists ? { size: st.size, modifiedMicros: st.modifiedMicros } : undefined;
    } catch {
      return undefined;
    }
  }

  /** True when the file's size or modification time differs from when the reading opened it. */
  _changedSince(r: Reading): boolean {
    const now = this._version();
    return r.opened !== undefined && (now === undefined || now.size !== r.opened.size || now.modifiedMicros !== r.opened.modifiedMicros || r.source.size !== now.size);
  }

  private async _startReading(): Promise<Reading> {
    const opened = this._version();
    const source = await this._open();
    try {
      const kind = await kindOfSource(source);
      if (source.size < 4) throw new FileRefusal('FILE_TOO_SMALL', { size: source.size });
      if (kind === 'dex') return { source, kind, archive: undefined, tracked: [], opened };
      if (kind !== 'archive') throw refusalOf(kind);
      const directory = await this._memo<ZipDirectory>('zip-directory', directoryBytes, () => readDirectory(source));
      return { source, kind, archive: await ZipArchive.open(source, directory), tracked: [], opened };
    } catch (e) {
      await source.close();
      throw e;
    }
  }

  /** The name a bare DEX image goes by: the file's own name. */
  _imageName(): string {
    return this.filePath.slice(Math.max(this.filePath.lastIndexOf('/'), this.filePath.lastIndexOf('\\')) + 1);
  }

  private _track(r: Reading, bytes: Uint8Array): Uint8Array {
    r.tracked.push(MemoryManager.instance.track(bytes));
    return bytes;
  }

  /** The whole of a bare DEX file, refused when it is larger than one read may be. */
  private async _readImage(r: Reading): Promise<Uint8Array> {
    if (r.source.size > MAX_READ_LENGTH) {
      throw new ZipRefusal('PART_TOO_LARGE', { part: 'dex', size: r.source.size, limit: MAX_READ_LENGTH });
    }
    return this._track(r, await r.source.read(0, r.source.size));
  }

  private async _readArchiveEntry(r: Reading, entry: _ZipEntry): Promise<Uint8Array> {
    return this._track(r, await (isCompiledDocumentName(entry.name) ? r.archive!.readDocument(entry) : r.archive!.read(entry)));
  }

  /** Runs `fn` within a reading of the file. */
  private async _within<T>(fn: (r: Reading) => Promise<T>): Promise<T> {
    const r = await this._enter();
    try {
      return await fn(r);
    } finally {
      await this._leave();
    }
  }

  /** The archive's entry names, in central-directory order; a bare DEX has its one image. */
  entryNames(): Promise<readonly string[]> {
    return this._within(async (r) => (r.archive ? r.archive.entries.map((e) => e.name) : [this._imageName()]));
  }

  /**
   * The archive's entry records (sizes, method, CRC), in central-directory order, with the
   * records that repeat an earlier local header and the archive's warnings; undefined for a bare
   * DEX image.
   */
  archiveEntries(): Promise<
    { readonly entries: readonly _ZipEntry[]; readonly duplicates: ReadonlySet<_ZipEntry>; readonly warnings: readonly string[]; readonly warningDetails: readonly CodedWarning[] } | undefined
  > {
    return this._within(async (r) => {
      const a = r.archive;
      if (!a) return undefined;
      return { entries: a.entries, duplicates: new Set(a.entries.filter((e) => a.isDuplicate(e))), warnings: a.warnings.list, warningDetails: a.warnings.details };
    });
  }

  /**
   * The data of the first entry with exactly this name, or undefined when the archive has none.
   * The entry-level analyses (manifest, resource table, certificates, native libraries) read
   * their entries through this one place.
   */
  readEntry(name: string): Promise<Uint8Array | undefined> {
    return this._within(async (r) => {
      if (!r.archive) return name === this._imageName() ? this._readImage(r) : undefined;
      const entry = r.archive.find(name);
      return entry ? this._readArchiveEntry(r, entry) : undefined;
    });
  }

  /**
   * The decoded AndroidManifest.xml as indented XML and as an element tree, or undefined when the
   * archive has none. Refuses what is not an archive, as the overview does.
   */
  async manifestXml(): Promise<ManifestDocument | undefined> {
    const { head, stored } = await this._within(async (r) => ({
      head: await this.readEntry(MANIFEST_ENTRY),
      // What the file spends on the manifest: the output is bounded by it, not by what it inflates to.
      stored: r.archive?.find(MANIFEST_ENTRY)?.compressedSize ?? Infinity,
    }));
    if (!head) return undefined;
    const { renderManifest } = await import('./deferred-analyses');
    return renderManifest(ManifestParser.parseElements(head), Math.min(head.length, stored));
  }

  /**
   * The certificates of every signer (v1 signature block files, then the v2, v3 and v3.1
   * signers of the APK Signing Block). They are shown, not verified.
   */
  async certificates(): Promise<CertificateReport> {
    const key = ApkAnalyzer._cacheKey(this.filePath, 'certificates');
    const hit = ApkAnalyzer._resultCache.get(key);
    if (hit instanceof CertificateReport) return hit;
    // Loaded on first use: the X.509 and ASN.1 libraries stay out of the start-up bundle.
    const { readCertificates, V1_SIGNATURE_BLOCK_ENTRY, MAX_V1_BLOCKS } = await import('./signing/certificates');
    const signingBlock = await this._signingBlockPairs();
    const v1Blocks: { name: string; data: Uint8Array }[] = [];
    const entryNames = await this.entryNames();
    const v1Names = entryNames.filter((name) => V1_SIGNATURE_BLOCK_ENTRY.test(name));
    for (const [i, name] of v1Names.entries()) {
      // Past the limit the report only counts them, so their data is not read.
      const data = i < MAX_V1_BLOCKS ? await this.readEntry(name) : new Uint8Array(0);
      if (data) v1Blocks.push({ name, data });
    }
    const report = await readCertificates({ v1Blocks, signingBlock, entryNames });
    ApkAnalyzer._resultCache.put(key, report);
    return report;
  }

  /**
   * The signatures verified as the platform verifies them, for the Android versions `minSdk`
   * (by default the manifest's minSdkVersion) to `maxSdk` (by default the newest). Reads every
   * byte of the archive, in parts; reports its progress in bytes and stops when cancelled.
   */
  async verifySignatures(range: { readonly minSdk?: number; readonly maxSdk?: number } = {}): Promise<VerificationReport> {
    const [{ verifyArchive }, { webVerifyCrypto }, { describeCertificate }] = await Promise.all([
      import('./signing/verify/verify-archive'),
      import('./signing/verify/crypto'),
      import('./signing/certificates'),
    ]);
    return this._within(async (r) => {
      const archive = r.archive;
      if (!archive) throw new FileRefusal('DEX_UNSIGNED');
      const manifestEntry = archive.find(MANIFEST_ENTRY);
      const manifest = manifestEntry ? ManifestParser.parse(await archive.read(manifestEntry)) : undefined;
      const sdk = (text: string | undefined) => (text !== undefined && /^[0-9]{1,9}$/.test(text) ? Number(text) : undefined);
      let minSdk = range.minSdk ?? sdk(manifest?.minSdkVersion) ?? 1;
      if (range.minSdk === undefined && range.maxSdk !== undefined) minSdk = Math.min(minSdk, range.maxSdk);
      return verifyArchive({
        source: r.source,
        entries: archive.entries,
        centralDirectoryOffset: archive.directory.centralDirectoryOffset,
        read: (entry) => archive.read(entry),
        readParts: async (entry) => {
          // Large stored entries are digested part by part; others are read whole.
          if (entry.compressionMethod !== 0 || entry.uncompressedSize < VERIFY_PART_BYTES * 4) return undefined;
          const range = await archive.storedRange(entry);
          if (!range) return undefined;
          return (async function* () {
            for (let at = 0; at < range.length; at += VERIFY_PART_BYTES) {
              const part = await r.source.read(range.offset + at, Math.min(VERIFY_PART_BYTES, range.length - at));
              if (part.length === 0) return;
              yield part;
            }
          })();
        },
        minSdk,
        maxSdk: range.maxSdk,
        targetSdk: sdk(manifest?.targetSdkVersion),
        crypto: webVerifyCrypto,
        describe: describeCertificate,
        signal: this.context.signal,
        onProgress: (done, total) => this.context.onProgress?.({ phase: 'verify', done, total }),
      });
    });
  }

  /** The ID-value pairs of the APK Signing Block; none for a bare DEX image. */
  private async _signingBlockPairs(): Promise<SigningBlockPair[]> {
    const block = await this.signingBlock();
    return block ? ApkSigner.readSigningBlockPairsBefore(block, block.length) : [];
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
   * The DEX images of the file with their models, in central-directory order: every entry whose
   * name ends with ".dex" (a record repeating an earlier one's local header read only once), or
   * with `entryName` only that entry; for a bare DEX its one image. This is the one way every DEX
   * analysis gets its images. Models are cached by file identity and entry name, so a later
   * analysis of the same unchanged file reads and parses nothing again; otherwise each image is
   * read and parsed as it is reached, and kept unless `keep` is false. With a `report`, an image
   * that cannot be read, or is no DEX image, is not yielded but named there; the report also
   * counts the images listed and read, and says whether the file changed while it was read.
   */
  async *_dexModels(entryName?: string, keep = true, report?: DexReadReport): AsyncGenerator<DexEntryModel> {
    const cache = ApkAnalyzer._modelCache;
    const id = this._fileIdentity();
    const key = (entry: string) => `${id}#dex:${entry}`;
    // One image asked for by name is one unit: only the walk over all of them reports its steps.
    const progress = entryName === undefined;
    const wanted = (names: readonly string[]) => (entryName === undefined ? names : names.filter((n) => n === entryName).slice(0, 1));
    const listed = id === undefined ? undefined : cache.get(`${id}#dex-entries`);
    if (Array.isArray(listed)) {
      const names = wanted(listed as readonly string[]);
      const models = names.map((n) => cache.get(key(n)));
      if (models.every((m) => m instanceof DexModel)) {
        if (report) report.listed += names.length;
        for (let i = 0; i < names.length; i++) {
          if (progress) this._step('dex', i, names.length);
          const model = models[i] as DexModel;
          if (report && !model.hasMagic) {
            report.unreadable(names[i], model.length);
            continue;
          }
          if (report) report.readable++;
          yield { name: names[i], model };
        }
        if (progress && names.length > 0) this._step('dex', names.length, names.length);
        return;
      }
    }
    const r = await this._enter();
    try {
      const images = r.archive
        ? r.archive.entries.filter((e) => (entryName === undefined ? e.name.endsWith(DEX_SUFFIX) : e.name === entryName) && !r.archive!.isDuplicate(e))
        : undefined;
      const all = images ? images.map((e) => e.name) : [this._imageName()];
      if (id !== undefined && keep && entryName === undefined) {
        const frozen = Object.freeze(all);
        cache.put(`${id}#dex-entries`, frozen, 64 * frozen.length + frozen.reduce((n, e) => n + 2 * e.length, 0));
      }
      const names = wanted(all);
      if (report) report.listed += names.length;
      const kept = (name: string) => {
        const model = id === undefined ? undefined : cache.get(key(name));
        return model instanceof DexModel ? model : undefined;
      };
      // The next entry inflates apart from this thread, where the platform can, while this one is
      // read; where it cannot, it waits its turn (an inflation into buffers given back, above all).
      const aside = platform().inflateRawPrefix !== undefined;
      const fetch = (i: number): Promise<Uint8Array> | undefined => {
        if (!aside || !images || i >= names.length || kept(names[i])) return undefined;
        const bytes = r.archive!.readOffThread(images[i]).then((b) => this._track(r, b));
        bytes.catch(() => undefined);
        return bytes;
      };
      let next = fetch(0);
      for (const [i, name] of names.entries()) {
        if (progress) this._step('dex', i, names.length);
        const ahead = next;
        next = fetch(i + 1);
        let model = kept(name);
        if (!model) {
          const bytes = images ? await (ahead ?? this._readArchiveEntry(r, images[i])) : await this._readImage(r);
          model = new DexModel(bytes);
          if (id !== undefined && keep) cache.put(key(name), model, model.estimatedBytes);
        }
        if (report && !model.hasMagic) {
          // An entry that gave no bytes: the archive's warning about it says why.
          report.unreadable(name, model.length, model.length === 0 ? r.archive?.warnings.lastAbout(name) : undefined);
          continue;
        }
        if (report) report.readable++;
        yield { name, model };
      }
      if (report && this._changedSince(r)) report.changed();
      if (progress && names.length > 0) this._step('dex', names.length, names.length);
    } finally {
      await this._leave();
    }
  }

  /**
   * The DEX images with their models, all that can be read, for the analyses that take them
   * together; with a `report`, refused when images are listed and none can be read.
   */
  private async _allDexModels(report?: DexReadReport): Promise<DexEntryModel[]> {
    const out: DexEntryModel[] = [];
    for await (const e of this._dexModels(undefined, true, report)) out.push(e);
    report?.requireReadable();
    return out;
  }

  /**
   * The DEX image to disassemble: the entry named `entryName`, or without a name the first entry
   * whose name ends with ".dex"; for a bare DEX its one image, by its name or without one.
   */
  async _dexEntry(entryName?: string): Promise<DexEntryBytes | undefined> {
    return this._within(async (r) => {
      if (!r.archive) {
        const name = this._imageName();
        return entryName === undefined || entryName === name ? { name, bytes: await this._readImage(r) } : undefined;
      }
      const entry = dexEntry(r.archive.entries, entryName);
      return entry ? { name: entry.name, bytes: await this._readArchiveEntry(r, entry) } : undefined;
    });
  }

  /**
   * The APK Signing Block, read from the stretch in front of the central directory: from its
   * leading size field to the end of its magic; undefined without a block of a sound size.
   */
  signingBlock(): Promise<Uint8Array | undefined> {
    return this._within(async (r) => {
      const cdOffset = r.archive?.directory.centralDirectoryOffset ?? -1;
      if (cdOffset < SIGNING_BLOCK_FOOTER || cdOffset > r.source.size) return undefined;
      const footer = await r.source.read(cdOffset - SIGNING_BLOCK_FOOTER, SIGNING_BLOCK_FOOTER);
      const region = signingBlockRegion(footer, cdOffset);
      if (!region || region.length > MAX_SIGNING_BLOCK) return undefined;
      return r.source.read(region.offset, region.length);
    });
  }

  /** The resource table where it lies in the file, when it is stored uncompressed and can be read in parts. */
  private async _storedTable(r: Reading): Promise<TableBytes | undefined> {
    const entry = r.archive?.find(RESOURCE_TABLE_ENTRY);
    const range = entry ? await r.archive!.storedRange(entry) : undefined;
    if (!range) return undefined;
    const { offset, length } = range;
    const source = r.source;
    const clamp = (at: number, n: number) => Math.max(0, Math.min(n, length - at));
    return {
      size: length,
      read: (at, n) => source.read(offset + at, clamp(at, n)),
      readInto: source.readInto && ((at, into) => source.readInto!(offset + at, into.subarray(0, clamp(at, into.length)))),
    };
  }

  /**
   * The overview: manifest fields, entry names, class types of every DEX image, signing block,
   * and the label and icon. With `identity: false` the label and icon are left out (they are the
   * one part that reads the resource table), for a caller that shows neither; a whole overview
   * cached before serves such a caller too.
   */
  analyze(options: { readonly identity?: boolean } = {}): Promise<ApkInfo> {
    const identity = options.identity !== false;
    if (!identity) {
      const whole = ApkAnalyzer._resultCache.get(ApkAnalyzer._cacheKey(this.filePath, 'analyze'));
      if (whole instanceof ApkInfo) return Promise.resolve(whole);
    }
    return this._cached(identity ? 'analyze' : 'analyze-without-identity', ApkInfo, async () => ({ result: await this._overview(identity), store: true }));
  }

  /** The class types and defined classes of every DEX image, as the overview lists them. */
  private async _overviewClasses(r: Reading, firstInflating: () => void, report: DexReadReport): Promise<{ dexClasses: string[]; definedClasses: number }> {
    const lists: string[][] = [];
    let definedClasses = 0;
    // Each image's list is made as soon as it has been read, while the larger ones before it
    // still inflate apart from this thread, and taken in entry order.
    const described = new WeakMap<DexModel, string[]>();
    const describe = (model: DexModel) => {
      if (model.hasMagic) described.set(model, classTypeDescriptors(model));
      return model;
    };
    for await (const model of this._overviewModels(r, firstInflating, report, describe)) {
      lists.push(described.get(model) ?? classTypeDescriptors(model));
      definedClasses += model.classDefCount;
    }
    // Each list is a fresh one: the first is taken as it is.
    return { dexClasses: lists.length === 1 ? lists[0] : lists.flat(), definedClasses };
  }

  /**
   * The models the overview reads, in central-directory order: a model an earlier analysis kept,
   * or else one over the part of its entry that the overview reads (see `overviewExtent`), which
   * is not kept; entries inflate ahead of the one being read, within `OVERVIEW_AHEAD_BYTES`,
   * where the platform inflates apart from this thread. A bare DEX is its one whole image.
   * `firstInflating` is called once the first entry inflates apart from this thread, or once none will.
   * An entry that cannot be read, or is no DEX image, is not yielded but named in `report`.
   * `read` is given each model made here as soon as its entry has been read, before its turn.
   */
  private async *_overviewModels(r: Reading, firstInflating: () => void, report: DexReadReport, read: (model: DexModel) => DexModel = (m) => m): AsyncGenerator<DexModel> {
    const archive = r.archive;
    if (!archive) {
      firstInflating();
      for await (const { model } of this._dexModels(undefined, false, report)) yield model;
      return;
    }
    const images = archive.entries.filter((e) => e.name.endsWith(DEX_SUFFIX) && !archive.isDuplicate(e));
    report.listed += images.length;
    if (images.length === 0) firstInflating();
    const id = this._fileIdentity();
    const start = (entry: _ZipEntry): DexModel | Promise<DexModel> => {
      const kept = id === undefined ? undefined : ApkAnalyzer._modelCache.get(`${id}#dex:${entry.name}`);
      if (kept instanceof DexModel) {
        if (entry === images[0]) firstInflating();
        return kept;
      }
      const model = archive.readPrefix(entry, overviewExtent, entry === images[0] ? firstInflating : undefined).then((bytes) => read(new DexModel(bytes)));
      // A walk left part way (cancelled, or failed) leaves no failure unhandled behind it.
      model.catch(() => undefined);
      return model;
    };
    const started: (DexModel | Promise<DexModel> | undefined)[] = [];
    let ahead = 0;
    if (images.length > 0) {
      // The first entry, the largest as a rule, goes to the thread pool before the others are
      // read and inflated here: they would otherwise keep this thread from handing it over.
      let handedOver!: () => void;
      const over = new Promise<void>((go) => (handedOver = go));
      const first = firstInflating;
      firstInflating = () => {
        handedOver();
        first();
      };
      ahead += images[0].uncompressedSize;
      started.push(start(images[0]));
      await over;
    }
    for (let i = 0; i < images.length; i++) {
      while (started.length < images.length && (started.length === i || ahead + images[started.length].uncompressedSize <= OVERVIEW_AHEAD_BYTES)) {
        ahead += images[started.length].uncompressedSize;
        started.push(start(images[started.length]));
      }
      this._step('dex', i, images.length);
      const model = await started[i]!;
      started[i] = undefined;
      ahead -= images[i].uncompressedSize;
      if (!model.hasMagic) {
        const name = images[i].name;
        // An entry that gave no bytes: the archive's warning about it says why.
        report.unreadable(name, model.length, model.length === 0 ? archive.warnings.lastAbout(name) : undefined);
        continue;
      }
      report.readable++;
      yield model;
    }
    if (images.length > 0) this._step('dex', images.length, images.length);
  }

  private _overview(withIdentity: boolean): Promise<ApkInfo> {
    return this._within(async (r) => {
      // The DEX entries inflate while the manifest and the resource table are read: the first is
      // handed to the thread pool before this thread turns to them.
      let started!: () => void;
      const inflating = new Promise<void>((go) => (started = go));
      const dexReport = new DexReadReport();
      const classes = this._overviewClasses(r, started, dexReport);
      classes.catch(() => undefined);
      const ended = classes.then(
        () => undefined,
        () => undefined,
      );
      await Promise.race([inflating, ended]);
      const manifestEntry = r.archive?.find(MANIFEST_ENTRY);
      const manifestBytes = manifestEntry ? await this._readArchiveEntry(r, manifestEntry) : undefined;
      const manifestElements = manifestBytes ? ManifestParser.parseElements(manifestBytes) : [];
      const manifest = manifestBytes ? ManifestParser.fromElements(manifestElements) : undefined;
      if (!r.archive) {
        const { dexClasses, definedClasses } = await classes;
        return new ApkInfo('', '', 0, [], '', dexClasses, r.source.size, [this._imageName()], [], 'dex', false, dexReport.texts, '', 1, undefined, [], '', '', undefined, definedClasses, undefined, dexReport.warnings);
      }
      const archive = r.archive;
      const identity = withIdentity ? await this._identity(r, manifestBytes) : AppIdentity.empty;
      const block = await this.signingBlock();
      const { dexClasses, definedClasses } = await classes;
      if (this._changedSince(r)) dexReport.changed();
      return new ApkInfo(
        manifest ? manifest.packageName || 'unknown' : '',
        manifest ? manifest.versionName || '1.0' : '',
        manifest ? manifest.versionCode : 0,
        manifest ? [...manifest.permissions] : [],
        manifest?.mainActivity || '',
        dexClasses,
        r.source.size,
        r.archive.entries.map((e) => e.name),
        block ? ApkSigner.readSigningBlockIdsBefore(block, block.length) : [],
        'archive',
        manifest !== undefined,
        [...new Set([...r.archive.warnings.list, ...dexReport.texts])],
        manifest?.launcherClass ?? '',
        r.archive.entries.filter((e) => e.name.endsWith(DEX_SUFFIX) && !r.archive!.isDuplicate(e)).length,
        manifest?.facts,
        nativeLibrariesOf(r.archive.entries),
        identity.label,
        identity.icon,
        identity,
        definedClasses,
        await nativeReport(archive, { extractNativeLibs: extractNativeLibsOf(manifestElements) }),
        [...r.archive.warnings.details, ...dexReport.warnings],
      );
    });
  }

  /**
   * The ELF analysis of one library entry: a stored one read in place, a compressed one inflated
   * once and kept in the result cache (bounded by its bytes). Fails when the archive has no such
   * entry.
   */
  libraryInfo(entryName: string): Promise<ElfInfo> {
    return this._within(async (r) => {
      const entry = r.archive?.find(entryName);
      if (!r.archive || !entry) throw refusal('NO_SUCH_ENTRY', { entry: entryName });
      const archive = r.archive;
      const range = await archive.storedRange(entry);
      return analyseLibraryEntry(archive, entry, range, () => this._memo(`library:${entryName}`, (b) => b.length, () => archive.read(entry)));
    });
  }

  /**
   * The native verdicts of the archive with every library analysed whole (hardening included);
   * libraries are analysed one at a time, compressed ones inflated and let go in turn.
   */
  nativeReport(): Promise<NativeReport> {
    return this._within(async (r) => {
      if (!r.archive) return EMPTY_NATIVE_REPORT;
      const archive = r.archive;
      const manifestEntry = archive.find(MANIFEST_ENTRY);
      const manifestBytes = manifestEntry ? await archive.read(manifestEntry) : undefined;
      const elements = manifestBytes ? ManifestParser.parseElements(manifestBytes) : [];
      return nativeReport(archive, {
        extractNativeLibs: extractNativeLibsOf(elements),
        analyse: (entry, range) => analyseLibraryEntry(archive, entry, range, () => archive.read(entry)),
      });
    });
  }

  /** The label and icon, the entries they name read within the reading `r`. */
  private async _identity(r: Reading, manifestBytes: Uint8Array | undefined): Promise<AppIdentity> {
    const archive = r.archive!;
    // Its own module: the overview needs none of the other deferred analyses, whose loading
    // would cost every overview the set-up of their tables.
    const { readAppIdentityAsync } = await import('./resources/app-identity');
    return readAppIdentityAsync(
      manifestBytes,
      async (name) => {
        const entry = archive.find(name);
        return entry ? this._readArchiveEntry(r, entry) : undefined;
      },
      await this._storedTable(r),
    );
  }

  /**
   * Class-type descriptors (L...;) of the type_ids table, in table order. Only type_ids that lie
   * inside the image are read.
   */
  _parseDexClasses(dex: Uint8Array): string[] {
    return classTypeDescriptors(dex);
  }

  /** Every class descriptor and simple method name of every DEX image that contains `query`, in any case. */
  searchInDex(query: string): Promise<SearchResult> {
    return this._cached(`search:${query}`, SearchResult, async () => {
      const { NameSearch } = await import('./deferred-analyses');
      const search = new NameSearch(query);
      const report = new DexReadReport();
      for (const { name, model } of await this._allDexModels(report)) search.addModel(model, name);
      return { result: searchWithReport(search.result(), report), store: true };
    });
  }

  /** The obfuscation estimate over the names of every DEX image; "Unknown" results are not cached. */
  detectObfuscation(): Promise<ObfuscationResult> {
    return this._cached('obfuscation', ObfuscationResult, async () => {
      const { ObfuscationTally } = await import('./deferred-analyses');
      const tally = new ObfuscationTally();
      const report = new DexReadReport();
      for (const { model } of await this._allDexModels(report)) tally.addModel(model);
      const t = tally.result();
      const result =
        report.warnings.length === 0
          ? t
          : new ObfuscationResult(t.totalNames, t.shortNameRatio, t.averageEntropy, t.singleCharClassRatio, t.level, t.sampleClasses, t.sampleMethods, Object.freeze([...t.warnings, ...report.texts]), Object.freeze([...report.warnings]));
      return { result, store: result !== UNKNOWN_OBFUSCATION };
    });
  }

  /** The survey of the distinct readable strings of every DEX image, with their decodings. */
  analyzeStrings(): Promise<StringAnalysis> {
    return this._cached('strings', StringAnalysis, async () => {
      const strings = new Set<string>();
      const warnings = new Set<string>();
      const report = new DexReadReport();
      for (const { model } of await this._allDexModels(report)) collectDexStrings(model, strings, warnings);
      for (const w of report.texts) warnings.add(w);
      const { surveyStrings } = await import('./deferred-analyses');
      const survey = surveyStrings(strings);
      const result =
        warnings.size === 0
          ? survey
          : new StringAnalysis(survey.uniqueCount, survey.samples, survey.encryptedCount, survey.decrypted, survey.strings, Object.freeze([...warnings]), Object.freeze([...report.warnings]));
      return { result, store: true };
    });
  }

  /** The methods declared native in every DEX image, with the image each comes from. */
  async nativeMethods(): Promise<readonly { readonly dex: string; readonly method: NativeMethod }[]> {
    const { nativeMethods } = await import('./deferred-analyses');
    const out: { dex: string; method: NativeMethod }[] = [];
    for await (const { name, model } of this._dexModels()) for (const method of nativeMethods(model)) out.push({ dex: name, method });
    return Object.freeze(out);
  }

  /**
   * The cross-reference index of every DEX image, built on first use and kept with the models.
   * With a `report`, the images that cannot be read are named there, and none readable is refused.
   */
  async crossReferences(report?: DexReadReport): Promise<CrossReferenceIndex> {
    const { crossReferences } = await import('./deferred-analyses');
    return crossReferences(await this._allDexModels(report));
  }

  /** Every instruction of every DEX image that refers to `target`. */
  async xref(target: XrefTarget): Promise<readonly XrefSite[]> {
    return (await this.crossReferences()).sites(target);
  }

  /**
   * The listing lines of the named DEX image (the first without a name) that contain `query`,
   * case aside; at most `limit` hits kept, all counted.
   */
  async searchListing(entryName: string | undefined, query: string, limit?: number): Promise<ListingSearchResult> {
    const { searchListing, ListingSearchResult } = await import('./deferred-analyses');
    for await (const { model } of this._dexModels(entryName)) return searchListing(model, query, limit);
    return ListingSearchResult.empty(query);
  }

  /** Where the instruction at `offset` of `method` is in the listing of the named DEX image. */
  async listingPlace(entryName: string | undefined, method: string, offset: number): Promise<ListingPlace | undefined> {
    const { listingPlace } = await import('./deferred-analyses');
    for await (const { model } of this._dexModels(entryName)) return listingPlace(model, method, offset);
    return undefined;
  }

  /**
   * The names of resource ids of the app's package or android's ("@string/app_name"), one per id
   * asked for (undefined for an id that is none), the table read once per file.
   */
  async resourceNamesOf(ids: readonly number[]): Promise<(string | undefined)[]> {
    const { names, own } = await this._memo(
      'resource-names',
      // The table's strings and entries, roughly: what the parsed table keeps.
      () => 1 << 20,
      async () => {
        const table = await this.resourceTable();
        return { names: await this._resourceNamesOf(table), own: table?.packages[0]?.id };
      },
    );
    const { isResourceIdCandidate } = await import('./deferred-analyses');
    return ids.map((id) => (isResourceIdCandidate(id, own) ? names.name(id) : undefined));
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
   * Disassembles the named DEX image, or the first one when no name is given. No such image
   * gives the empty result, which is not cached.
   */
  async disassembleDex(entryName?: string): Promise<DisassemblyResult<PackedClass>> {
    const operation = entryName === undefined ? 'disasm' : `disasm:${entryName}`;
    const key = ApkAnalyzer._cacheKey(this.filePath, operation);
    const hit = ApkAnalyzer._resultCache.get(key);
    if (hit instanceof DisassemblyResult) return hit as DisassemblyResult<PackedClass>;
    const { DexDisassembler } = await import('./deferred-analyses');
    for await (const { model } of this._dexModels(entryName)) {
      // The walk hands over class by class: progress and cancellation go between batches.
      const total = model.classDefCount;
      const classes: PackedClass[] = [];
      this._step('classes', 0, total);
      const totals = DexDisassembler.disassemblePacked(model, (c) => {
        if (classes.push(c) % CLASS_BATCH === 0) this._step('classes', classes.length, total);
      });
      const result = totals
        ? new DisassemblyResult(Object.freeze(classes), totals.methodCount, totals.instructionCount, Object.freeze([...totals.warnings]))
        : DisassemblyResult.empty;
      this._step('classes', classes.length, classes.length);
      let bytes = 0;
      for (const c of classes) bytes += c.approximateBytes;
      ApkAnalyzer._resultCache.put(key, result, bytes);
      return result;
    }
    return DisassemblyResult.empty;
  }

  /** The app's label (default and zh-CN) and launcher icon with its images. */
  async appIdentity(): Promise<AppIdentity> {
    const { readAppIdentityAsync } = await import('./deferred-analyses');
    return this._within(async (r) => readAppIdentityAsync(await this.readEntry(MANIFEST_ENTRY), (name) => this.readEntry(name), await this._storedTable(r)));
  }

  /** The archive's resource table, indexed; undefined when it has no resources.arsc. */
  async resourceTable(): Promise<ResourceTable | undefined> {
    const arsc = await this.readEntry(RESOURCE_TABLE_ENTRY);
    if (!arsc) return undefined;
    const { ResourceTable } = await import('./deferred-analyses');
    return ResourceTable.parse(arsc);
  }

  /**
   * The archive's resource table for a listing: read in windows and kept without the offset
   * tables a listing does not need, where it is stored and large (see `readReducedTable`), else
   * read whole; undefined when it has no resources.arsc.
   */
  async listedResourceTable(): Promise<ResourceTable | undefined> {
    const { readReducedTable } = await import('./deferred-analyses');
    const reduced = await this._within(async (r) => {
      const stored = await this._storedTable(r);
      return stored && readReducedTable(stored);
    });
    return reduced ?? this.resourceTable();
  }

  /** Names of resource ids ("@string/app_name", "@android:style/Theme.Material") for this archive. */
  async resourceNames(): Promise<ResourceNames> {
    return this._resourceNamesOf(await this.resourceTable());
  }

  private async _resourceNamesOf(table: ResourceTable | undefined): Promise<ResourceNames> {
    const { ResourceNames } = await import('./deferred-analyses');
    return new ResourceNames(table);
  }

  /**
   * Every resource (or the one `filter` names) handed to `onRecord` as the table is walked, none
   * kept (see `walkResources`); the listing's warnings, or undefined without a table.
   */
  async walkResources(filter: ResourceFilter, onRecord: (record: ResourceRecord) => void): Promise<string[] | undefined> {
    const table = await this.resourceTable();
    if (!table) return undefined;
    const { walkResources } = await import('./deferred-analyses');
    return walkResources(table, filter, onRecord);
  }

  /** Every resource (or the one `filter` names) with its values per configuration; undefined without a table. */
  async listResources(filter?: ResourceFilter): Promise<ResourceListing | undefined> {
    const table = await this.resourceTable();
    if (!table) return undefined;
    const { listResources } = await import('./deferred-analyses');
    return listResources(table, filter);
  }
}
