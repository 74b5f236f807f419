import type { XrefSite, XrefTarget } from '../core/analyses/cross-references';
import type { ComparisonReport } from '../models/comparison';
import type { SizeReport } from '../models/size-report';
import type { ListingPlace, ListingSearchResult } from '../core/analyses/listing-search';
import { ApkAnalyzer } from '../core/apk-analyzer';
import { ApkSigner } from '../core/apk-signer';
import { _parseDexClassesDetailed } from '../core/analyses/class-index';
import { MemoryManager } from '../core/cache/memory-manager';
import { SoAnalyzer, type ElfRows } from '../core/elf/so-analyzer';
import { disassembleFunction, NativeContext } from '../core/elf/native/function-disassembler';
import { nativeImageOf } from '../core/elf/native/native-image';
import { kindOfFile, type FileKind } from '../core/file-kind';
import { AnalysisCancelled, isCancellation, type AnalysisContext } from '../models/analysis-progress';
import type { CertificateReport } from '../models/certificate';
import type { VerificationReport } from '../models/signature-verdict';
import type { JniReport } from '../models/jni-report';
import type { NativeFunctionListing } from '../models/native-disassembly';
import type { ManifestDocument } from '../models/manifest-facts';
import { StringAnalysis, type ObfuscationResult, type SearchResult } from '../models/dex-class';
import { DisassemblyOutline } from '../models/disassembly-outline';
import type { DisassembledClass, DisassemblyResult, MethodReferences, PackedClass } from '../models/smali-method';
import type { ElfInfo } from '../models/so-symbol';
import type { NativeReport } from '../models/native-verdict';
import { platform } from '../platform/index';
import { buildDexTree } from '../utils/dex-tree';
import { errorText } from '../utils/error-text';
import { EngineFailure, STRING_WINDOW_MAX, type AnalysisEngine, type ApkOverview, type RunOptions, type StringWindow, type VerifyOptions } from './engine-api';
import { failureReason, type FailedAnalysis } from './failure-reason';
import { Refusal } from '../utils/refusal';
import { refusal } from '../utils/refusal-text';

/** Disassemblies kept for their classes to be asked for: the current one and the one before. */
const KEPT_DISASSEMBLIES = 2;
/** Archives whose class-to-entry map is kept. */
const KEPT_CLASS_HOMES = 2;
/** Libraries kept for their functions to be opened one after another. */
const KEPT_NATIVE_LIBRARIES = 1;
/** Archives whose surveyed strings are kept for their windows. */
const KEPT_SURVEYS = 2;

/** The strings of one survey, with the matches of the text last asked for. */
interface KeptSurvey {
  readonly strings: readonly string[];
  lower?: readonly string[];
  needle?: string;
  matches?: readonly number[];
}

/** Keeps `value` under `key` as the newest of at most `limit` entries. */
function keepNewest<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  for (const old of map.keys()) if (map.size > limit) map.delete(old);
}

/** A whole number in [0, max]: what cannot be read as one gives 0. */
function clampCount(n: number, max: number): number {
  return Number.isFinite(n) ? Math.min(max, Math.max(0, Math.floor(n))) : 0;
}

/** The window of `survey`'s strings that contain `query`, case aside (see `AnalysisEngine.stringWindow`). */
export function stringWindowOf(survey: KeptSurvey, query: string, from: number, count: number): StringWindow {
  const all = survey.strings;
  const needle = query.trim().toLowerCase();
  const take = clampCount(count, STRING_WINDOW_MAX);
  if (needle === '') {
    const start = clampCount(from, all.length);
    return { total: all.length, matched: all.length, strings: all.slice(start, start + take) };
  }
  if (survey.needle !== needle || !survey.matches) {
    // Lower-cased once per survey; each new text is then one pass of substring tests.
    const lower = (survey.lower ??= all.map((s) => s.toLowerCase()));
    const matches: number[] = [];
    for (let i = 0; i < lower.length; i++) if (lower[i].includes(needle)) matches.push(i);
    survey.needle = needle;
    survey.matches = matches;
  }
  const matches = survey.matches;
  const start = clampCount(from, matches.length);
  const strings: string[] = [];
  for (let i = start; i < matches.length && strings.length < take; i++) strings.push(all[matches[i]]);
  return { total: all.length, matched: matches.length, strings };
}

/** The identity of a file's content as far as caches go: path, size and modification time. */
function identity(path: string): string {
  try {
    const st = platform().files.stat(path);
    return `${path}#${st.size}#${st.modifiedMicros}`;
  } catch {
    return path;
  }
}

/**
 * The analyses run in this thread, over the installed platform. The command line, the tests and
 * a browser without workers use it directly; the Web Worker runs one behind its messages.
 * Disassembly results are kept here, and only their outlines handed out.
 */
export class LocalEngine implements AnalysisEngine {
  readonly offThread = false;

  /**
   * @param groupsClasses whether the overview comes with its class tree: worth it where the
   *   engine has a thread of its own; in the page's thread the holder groups them on first use.
   */
  constructor(private readonly groupsClasses = false) {}

  private _nextOutline = 1;
  private readonly _kept = new Map<number, DisassemblyResult<PackedClass>>();
  /** The file and DEX entry of each kept disassembly, for the references of its lines. */
  /** The class of a kept disassembly unpacked last: its methods' references are asked for one by one. */
  private _unpacked: { readonly of: PackedClass; readonly cls: DisassembledClass } | undefined;
  private readonly _keptSources = new Map<number, { readonly path: string; readonly entryName: string | undefined }>();
  private readonly _classHomes = new Map<string, Map<string, string>>();
  private readonly _surveys = new Map<string, KeptSurvey>();
  private readonly _native = new Map<string, { readonly name: string; readonly context: NativeContext }>();

  async fileKind(path: string): Promise<FileKind> {
    return kindOfFile(path);
  }

  analyzeApk(path: string, options?: RunOptions): Promise<ApkOverview> {
    return this._guard('archive', path, options, async (ctx) => {
      const info = await new ApkAnalyzer(path, ctx).analyze();
      const signature = ApkSigner.detectSignature(info.fileNames, info.signingBlockIds);
      return { info, signature, tree: this.groupsClasses ? Object.freeze(buildDexTree(info.dexClasses)) : undefined };
    });
  }

  classTree(path: string, options?: RunOptions): Promise<readonly string[]> {
    // The overview comes from the result cache when it has just been made.
    return this._guard('archive', path, options, async (ctx) => Object.freeze(buildDexTree((await new ApkAnalyzer(path, ctx).analyze()).dexClasses)));
  }

  analyzeStrings(path: string, options?: RunOptions): Promise<StringAnalysis> {
    return this._guard('archive', path, options, async (ctx) => {
      const survey = await new ApkAnalyzer(path, ctx).analyzeStrings();
      keepNewest(this._surveys, identity(path), { strings: survey.strings }, KEPT_SURVEYS);
      if (survey.strings.length === 0) return survey;
      return new StringAnalysis(survey.uniqueCount, survey.samples, survey.encryptedCount, survey.decrypted, Object.freeze([]), survey.warnings);
    });
  }

  stringWindow(path: string, query: string, from: number, count: number, options?: RunOptions): Promise<StringWindow> {
    return this._guard('archive', path, options, async (ctx) => {
      const key = identity(path);
      let survey = this._surveys.get(key);
      if (!survey) {
        // Surveyed again (from the result cache when it still holds it) after the kept one went.
        survey = { strings: (await new ApkAnalyzer(path, ctx).analyzeStrings()).strings };
        keepNewest(this._surveys, key, survey, KEPT_SURVEYS);
      }
      return stringWindowOf(survey, String(query), from, count);
    });
  }

  searchInDex(path: string, query: string, options?: RunOptions): Promise<SearchResult> {
    return this._guard('archive', path, options, (ctx) => new ApkAnalyzer(path, ctx).searchInDex(query));
  }

  detectObfuscation(path: string, options?: RunOptions): Promise<ObfuscationResult> {
    return this._guard('archive', path, options, (ctx) => new ApkAnalyzer(path, ctx).detectObfuscation());
  }

  disassembleDex(path: string, entryName: string | undefined, options?: RunOptions): Promise<DisassemblyOutline> {
    return this._guard('archive', path, options, async (ctx) => {
      const result = await new ApkAnalyzer(path, ctx).disassembleDex(entryName);
      const id = this._nextOutline++;
      this._kept.set(id, result);
      this._keptSources.set(id, { path, entryName });
      for (const old of this._kept.keys()) {
        if (this._kept.size <= KEPT_DISASSEMBLIES) break;
        this._kept.delete(old);
        this._keptSources.delete(old);
        this._unpacked = undefined;
      }
      return outlineOf(id, entryName ?? '', result);
    });
  }

  async disassembledClass(outlineId: number, classIndex: number): Promise<DisassembledClass> {
    const cls = this._unpackedClass(outlineId, classIndex);
    if (!cls) throw new EngineFailure('Exception: Disassembly no longer kept', '这次反汇编的结果已释放，请重新反汇编。');
    return cls;
  }

  /** Class `classIndex` of kept disassembly `outlineId`, unpacked; undefined when it is not kept. */
  private _unpackedClass(outlineId: number, classIndex: number): DisassembledClass | undefined {
    const packed = this._kept.get(outlineId)?.classes[classIndex];
    if (!packed) return undefined;
    if (this._unpacked?.of !== packed) this._unpacked = { of: packed, cls: packed.unpack() };
    return this._unpacked.cls;
  }

  methodReferences(outlineId: number, classIndex: number, methodIndex: number): Promise<MethodReferences> {
    const method = this._unpackedClass(outlineId, classIndex)?.methods[methodIndex];
    const source = this._keptSources.get(outlineId);
    if (!method || !source) return Promise.reject(new EngineFailure('Exception: Disassembly no longer kept', '这次反汇编的结果已释放，请重新反汇编。'));
    return this._guard('archive', source.path, undefined, async (ctx) => {
      const { DexDisassembler } = await import('../core/deferred-analyses');
      for await (const { model } of new ApkAnalyzer(source.path, ctx)._dexModels(source.entryName)) {
        const found = DexDisassembler.methodReferences(model, classIndex, methodIndex);
        // Read from the image the kept listing came from, or not at all.
        if (found && found.name === method.name && found.references.length === method.lines.length) return found.references;
        break;
      }
      throw new EngineFailure('Exception: The DEX entry no longer holds the method listed', '文件中的这个方法已与反汇编结果不符，请重新反汇编。');
    });
  }

  locateClass(path: string, descriptor: string, options?: RunOptions): Promise<string | undefined> {
    return this._guard('archive', path, options, async (ctx) => {
      const key = identity(path);
      let homes = this._classHomes.get(key);
      if (!homes) {
        homes = new Map();
        // The first entry that defines a class is the one the platform loads it from.
        for await (const { name, model } of new ApkAnalyzer(path, ctx)._dexModels()) {
          for (const c of _parseDexClassesDetailed(model)) if (!homes.has(c.name)) homes.set(c.name, name);
        }
        this._classHomes.set(key, homes);
        for (const old of this._classHomes.keys()) if (this._classHomes.size > KEPT_CLASS_HOMES) this._classHomes.delete(old);
      }
      return homes.get(descriptor);
    });
  }

  analyzeSo(path: string, options?: RunOptions): Promise<ElfInfo> {
    return this._guard('elf', path, options, () => new SoAnalyzer(path).analyze());
  }

  /** The analysis of a library, its symbols left as rows for a printer of this process (see `ElfRows`). */
  analyzeSoRows(path: string, options?: RunOptions): Promise<ElfRows> {
    return this._guard('elf', path, options, () => new SoAnalyzer(path).analyzeRows());
  }

  analyzeSoInApk(apkPath: string, entry: string, options?: RunOptions): Promise<ElfInfo> {
    return this._guard('library', apkPath, options, (ctx) => new ApkAnalyzer(apkPath, ctx).libraryInfo(entry));
  }

  nativeReport(path: string, options?: RunOptions): Promise<NativeReport> {
    return this._guard('archive', path, options, (ctx) => new ApkAnalyzer(path, ctx).nativeReport());
  }

  analyzeJni(path: string, options?: RunOptions): Promise<JniReport> {
    // Loaded with the command that asks for it: its native-code readers set up tables when they load.
    return this._guard('jni', path, options, async () => (await import('../core/jni-sources')).analyzeJni(path));
  }

  disassembleNative(path: string, entry: string | undefined, target: string, withBytes = false, options?: RunOptions): Promise<NativeFunctionListing> {
    return this._guard('native', path, options, async (ctx) => {
      const key = `${identity(path)}#${entry ?? ''}`;
      let kept = this._native.get(key);
      if (!kept) {
        const bytes = entry === undefined ? await platform().files.readFile(path) : await new ApkAnalyzer(path, ctx).readEntry(entry);
        if (!bytes) throw refusal('NO_SUCH_ENTRY', { entry });
        const name = entry ?? path;
        const image = nativeImageOf(new SoAnalyzer(name, bytes).analyzeBytes(), bytes);
        kept = { name, context: new NativeContext(image) };
        // The library whose functions are being opened is kept: the next one opened needs no reading.
        keepNewest(this._native, key, kept, KEPT_NATIVE_LIBRARIES);
      }
      // Capstone itself is loaded by the first listing, not with the engine.
      return disassembleFunction(kept.context.image, kept.name, String(target), { bytes: withBytes === true }, kept.context);
    });
  }

  manifestXml(path: string, options?: RunOptions): Promise<ManifestDocument | undefined> {
    return this._guard('archive', path, options, (ctx) => new ApkAnalyzer(path, ctx).manifestXml());
  }

  certificates(path: string, options?: RunOptions): Promise<CertificateReport> {
    return this._guard('archive', path, options, (ctx) => new ApkAnalyzer(path, ctx).certificates());
  }

  verifySignatures(path: string, options?: VerifyOptions): Promise<VerificationReport> {
    const range = { minSdk: options?.minSdk, maxSdk: options?.maxSdk };
    return this._guard('archive', path, options, (ctx) => new ApkAnalyzer(path, ctx).verifySignatures(range));
  }

  xref(path: string, target: XrefTarget, options?: RunOptions): Promise<readonly XrefSite[]> {
    return this._guard('archive', path, options, (ctx) => new ApkAnalyzer(path, ctx).xref(target));
  }

  searchListing(path: string, entryName: string | undefined, query: string, options?: RunOptions): Promise<ListingSearchResult> {
    return this._guard('archive', path, options, (ctx) => new ApkAnalyzer(path, ctx).searchListing(entryName, query));
  }

  listingPlace(path: string, entryName: string | undefined, method: string, offset: number, options?: RunOptions): Promise<ListingPlace | undefined> {
    return this._guard('archive', path, options, (ctx) => new ApkAnalyzer(path, ctx).listingPlace(entryName, method, offset));
  }

  resourceNames(path: string, ids: readonly number[], options?: RunOptions): Promise<readonly (string | undefined)[]> {
    return this._guard('archive', path, options, (ctx) => new ApkAnalyzer(path, ctx).resourceNamesOf(ids));
  }

  sizeBreakdown(path: string, options?: RunOptions): Promise<SizeReport> {
    return this._guard('archive', path, options, async (ctx) => (await import('../core/size/size-breakdown')).sizeBreakdown(new ApkAnalyzer(path, ctx)));
  }

  compareFiles(path: string, olderPath: string, options?: RunOptions): Promise<ComparisonReport> {
    return this._guard('archive', path, options, async (ctx) => {
      // The older file's images are the first half of the work, the newer one's the second.
      const half = (second: boolean): AnalysisContext => ({
        signal: ctx.signal,
        onProgress: ctx.onProgress && ((p) => ctx.onProgress!({ phase: p.phase, done: (second ? p.total : 0) + p.done, total: 2 * p.total })),
      });
      const { compareFiles } = await import('../core/compare/compare-files');
      return compareFiles(new ApkAnalyzer(olderPath, half(false)), new ApkAnalyzer(path, half(true)));
    });
  }

  async clearAnalysisCache(): Promise<void> {
    ApkAnalyzer.clearAnalysisCache();
    MemoryManager.instance._softCollect();
    this._kept.clear();
    this._keptSources.clear();
    this._unpacked = undefined;
    this._classHomes.clear();
    this._surveys.clear();
    this._native.clear();
  }

  /**
   * Runs one analysis: a cancelled one fails with `AnalysisCancelled` however far it got, any
   * other failure becomes an `EngineFailure` with its text and its reason in plain words.
   */
  private async _guard<T>(analysis: FailedAnalysis, path: string, options: RunOptions | undefined, body: (ctx: AnalysisContext) => Promise<T>): Promise<T> {
    const signal = options?.signal;
    if (signal?.aborted) throw new AnalysisCancelled();
    let result: T;
    try {
      result = await body({ onProgress: options?.onProgress, signal });
    } catch (e) {
      if (signal?.aborted || isCancellation(e)) throw new AnalysisCancelled();
      if (e instanceof EngineFailure) throw e;
      const kind = await this.fileKind(path).catch(() => undefined);
      throw new EngineFailure(errorText(e), failureReason(analysis, kind, e), e, e instanceof Refusal ? e.code : undefined);
    }
    if (signal?.aborted) throw new AnalysisCancelled();
    return result;
  }
}

/** The outline of a full disassembly: totals, and per class its descriptor, superclass and method count. */
export function outlineOf(id: number, entry: string, result: DisassemblyResult<PackedClass | DisassembledClass>): DisassemblyOutline {
  const classes = result.classes;
  return new DisassemblyOutline(
    id,
    entry,
    classes.map((c) => c.descriptor),
    classes.map((c) => c.superclass),
    classes.map((c) => ('heads' in c ? c.heads : c.methods).length),
    result.methodCount,
    result.instructionCount,
    result.warnings,
  );
}
