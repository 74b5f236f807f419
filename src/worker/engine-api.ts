import type { XrefSite, XrefTarget } from '../core/analyses/cross-references';
import type { ListingPlace, ListingSearchResult } from '../core/analyses/listing-search';
import type { FileKind } from '../core/file-kind';
import type { AnalysisProgress } from '../models/analysis-progress';
import type { ApkInfo, SignatureInfo } from '../models/apk-info';
import type { CertificateReport } from '../models/certificate';
import type { VerificationReport } from '../models/signature-verdict';
import type { JniReport } from '../models/jni-report';
import type { NativeFunctionListing } from '../models/native-disassembly';
import type { ManifestDocument } from '../models/manifest-facts';
import type { ObfuscationResult, SearchResult, StringAnalysis } from '../models/dex-class';
import type { DisassemblyOutline } from '../models/disassembly-outline';
import type { DisassembledClass, MethodReferences } from '../models/smali-method';
import type { ElfInfo } from '../models/so-symbol';
import type { SizeReport } from '../models/size-report';
import type { ComparisonReport } from '../models/comparison';
import type { NativeReport } from '../models/native-verdict';
import type { RefusalCode } from '../utils/refusal';

export type { AnalysisProgress } from '../models/analysis-progress';

/** The most strings one `stringWindow` call gives. */
export const STRING_WINDOW_MAX = 1000;

/** What a long call may be given: a progress listener and a signal that cancels it. */
export interface RunOptions {
  readonly onProgress?: (progress: AnalysisProgress) => void;
  readonly signal?: AbortSignal;
}

/**
 * What a verification may be given besides: the range of Android versions it judges (API
 * levels; from the manifest's minSdkVersion and to the newest when not given). Plain data, it
 * crosses to a worker with the call.
 */
export interface VerifyOptions extends RunOptions {
  readonly minSdk?: number;
  readonly maxSdk?: number;
}

/** The overview of an archive with the signature flags derived from it. */
export interface ApkOverview {
  readonly info: ApkInfo;
  readonly signature: SignatureInfo;
  /** The class tree of `info.dexClasses` (see `buildDexTree`), when the engine has grouped it. */
  readonly tree?: readonly string[];
}

/** Part of the strings of a survey that contain a text, case aside. */
export interface StringWindow {
  /** How many strings the survey holds. */
  readonly total: number;
  /** How many of them contain the text (all of them for a blank one). */
  readonly matched: number;
  /** The matching strings from the place asked for on, in survey order, at most as many as asked for. */
  readonly strings: readonly string[];
}

/**
 * The analyses as the state holders call them, wherever they run: in this thread (the command
 * line, tests, a browser without workers) or in a dedicated Web Worker. Every call is
 * asynchronous; a failure is an `EngineFailure`, a cancelled call fails with `AnalysisCancelled`
 * and never delivers a result.
 */
export interface AnalysisEngine {
  /**
   * True when the engine runs off the page's thread: then work such as grouping the overview's
   * classes into the class tree is worth asking of it rather than doing on the page.
   */
  readonly offThread: boolean;
  /** What the file is, told by its first bytes. */
  fileKind(path: string): Promise<FileKind>;
  analyzeApk(path: string, options?: RunOptions): Promise<ApkOverview>;
  /** The class tree of the file's overview (see `buildDexTree`). */
  classTree(path: string, options?: RunOptions): Promise<readonly string[]>;
  /**
   * The string survey. Its list of every string (a hundred thousand in a large app) stays with
   * the engine: the record comes with `strings` empty, and the part to show is asked for with
   * `stringWindow`.
   */
  analyzeStrings(path: string, options?: RunOptions): Promise<StringAnalysis>;
  /**
   * Up to `count` (at most `STRING_WINDOW_MAX`) of the surveyed strings of the file that contain
   * `query` (trimmed, case aside; all for a blank one), from the `from`-th match on.
   */
  stringWindow(path: string, query: string, from: number, count: number, options?: RunOptions): Promise<StringWindow>;
  searchInDex(path: string, query: string, options?: RunOptions): Promise<SearchResult>;
  detectObfuscation(path: string, options?: RunOptions): Promise<ObfuscationResult>;
  /**
   * Disassembles the named DEX entry (the first one without a name). The result stays with the
   * engine; the caller gets its outline and asks for classes with `disassembledClass`.
   */
  disassembleDex(path: string, entryName: string | undefined, options?: RunOptions): Promise<DisassemblyOutline>;
  /** One class of a kept disassembly, with its methods and listings. */
  disassembledClass(outlineId: number, classIndex: number): Promise<DisassembledClass>;
  /**
   * What each line of one method of a kept disassembly refers to (its class and method counted
   * as `disassembledClass` gives them), read from the method's instructions. Fails when the
   * disassembly is no longer kept or its file no longer holds the method.
   */
  methodReferences(outlineId: number, classIndex: number, methodIndex: number): Promise<MethodReferences>;
  /** The DEX entry that defines the class, or undefined when none does. */
  locateClass(path: string, descriptor: string, options?: RunOptions): Promise<string | undefined>;
  analyzeSo(path: string, options?: RunOptions): Promise<ElfInfo>;
  /** The ELF analysis of the library stored as `entry` in the archive at `apkPath`. */
  analyzeSoInApk(apkPath: string, entry: string, options?: RunOptions): Promise<ElfInfo>;
  /** How the native methods of the DEX code meet the exports of the native libraries. */
  analyzeJni(path: string, options?: RunOptions): Promise<JniReport>;
  /** The verdicts on every native library of the archive, each analysed whole, and the hardening rules summed. */
  nativeReport(path: string, options?: RunOptions): Promise<NativeReport>;
  /**
   * The listing of one function (a symbol's name or an address, "0x…") of the library at `path`,
   * or of the library stored as `entry` in the archive at `path`. The disassembler is loaded on
   * the first call. With `withBytes`, each instruction comes with its bytes.
   */
  disassembleNative(path: string, entry: string | undefined, target: string, withBytes?: boolean, options?: RunOptions): Promise<NativeFunctionListing>;
  /** The decoded AndroidManifest.xml as text and tree; undefined for an archive without one. */
  manifestXml(path: string, options?: RunOptions): Promise<ManifestDocument | undefined>;
  /** The certificates of every signer (shown, not verified). */
  certificates(path: string, options?: RunOptions): Promise<CertificateReport>;
  /**
   * The signatures verified as the platform verifies them, from the manifest's minSdkVersion to
   * the newest version, or over the range the options give. Reads the whole archive: reports
   * progress and can be cancelled.
   */
  verifySignatures(path: string, options?: VerifyOptions): Promise<VerificationReport>;
  /** Every instruction of every DEX entry that refers to `target`. */
  xref(path: string, target: XrefTarget, options?: RunOptions): Promise<readonly XrefSite[]>;
  /** The listing lines of the named DEX entry (the first without a name) that contain `query`, case aside. */
  searchListing(path: string, entryName: string | undefined, query: string, options?: RunOptions): Promise<ListingSearchResult>;
  /** Where the instruction at `offset` of `method` is in the listing of the named DEX entry. */
  listingPlace(path: string, entryName: string | undefined, method: string, offset: number, options?: RunOptions): Promise<ListingPlace | undefined>;
  /** The names of resource ids ("@string/app_name"), one per id; undefined where an id names nothing. */
  resourceNames(path: string, ids: readonly number[], options?: RunOptions): Promise<readonly (string | undefined)[]>;
  /** What the file is made of: entries by folder, DEX bytes by class, libraries by ABI, the download estimate. */
  sizeBreakdown(path: string, options?: RunOptions): Promise<SizeReport>;
  /** What changed from the file at `olderPath` to the one at `path`. */
  compareFiles(path: string, olderPath: string, options?: RunOptions): Promise<ComparisonReport>;
  /** Empties the engine's result cache and drops its kept disassemblies. */
  clearAnalysisCache(): Promise<void>;
}

/**
 * A failed analysis, as users are told of it: `message` is the failure's text ("Exception: " +
 * the message for the system's own refusals, the platform's text otherwise), `reason` the same in
 * plain words, `code` the refusal's code when the system refused. An engine in this thread keeps
 * the error it was made from as `cause`, for callers that word failures their own way (the command
 * line); none crosses from a worker, the code does.
 */
export class EngineFailure extends Error {
  readonly code?: RefusalCode;

  constructor(
    message: string,
    readonly reason: string,
    cause?: unknown,
    code?: RefusalCode,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'EngineFailure';
    if (code !== undefined) this.code = code;
  }
}
