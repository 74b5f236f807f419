import * as Comlink from 'comlink';
import type { XrefSite, XrefTarget } from '../core/analyses/cross-references';
import type { ListingPlace, ListingSearchResult } from '../core/analyses/listing-search';
import type { FileKind } from '../core/file-kind';
import { AnalysisCancelled, type AnalysisProgress } from '../models/analysis-progress';
import type { CertificateReport } from '../models/certificate';
import type { VerificationReport } from '../models/signature-verdict';
import type { ObfuscationResult, SearchResult, StringAnalysis } from '../models/dex-class';
import type { JniReport } from '../models/jni-report';
import type { NativeFunctionListing } from '../models/native-disassembly';
import type { ManifestDocument } from '../models/manifest-facts';
import type { DisassemblyOutline } from '../models/disassembly-outline';
import type { DisassembledClass, MethodReferences } from '../models/smali-method';
import type { ElfInfo } from '../models/so-symbol';
import type { ComparisonReport } from '../models/comparison';
import type { SizeReport } from '../models/size-report';
import type { NativeReport } from '../models/native-verdict';
import { EngineFailure, type AnalysisEngine, type ApkOverview, type RunOptions, type StringWindow, type VerifyOptions } from './engine-api';
import type { EngineEndpoint, EngineMethod, Envelope } from './engine-endpoint';
import { reviveRecords } from './records';

/** What the engine needs of a worker: the messaging endpoint, its failure events and its end. */
export interface WorkerLike extends Comlink.Endpoint {
  terminate(): void;
}

const STOPPED = '分析引擎意外停止（无法启动，或文件过大），请重试或刷新页面。';

/** One running worker, the paths of the files it was handed, and the end of it. */
interface Connection {
  readonly worker: WorkerLike;
  readonly remote: Comlink.Remote<EngineEndpoint>;
  readonly paths: Map<string, Promise<string>>;
  /** Settles (rejects) when the worker is terminated or fails; calls race against it. */
  readonly ended: Promise<never>;
  end(reason: Error): void;
}

interface Job {
  readonly connection: Connection;
  cancelled: boolean;
}

/**
 * The engine in a dedicated Web Worker. Picked files are handed over (a `File` is cloned by
 * reference, its bytes are not copied) the first time a call names their path; results come back
 * by structured clone and get their record classes back here.
 *
 * Cancelling a call asks the worker to stop at its next check between units of work. When every
 * call still running has been cancelled (a new file was picked), the worker is ended at once and
 * a fresh one started for the next call, so nothing waits for the abandoned work.
 */
export class WorkerEngine implements AnalysisEngine {
  readonly offThread = true;
  private _connection: Connection | undefined;
  private _nextJob = 1;
  private readonly _jobs = new Map<number, Job>();

  constructor(
    private readonly _spawn: () => WorkerLike,
    /** The picked file registered under a path on the page, if any. */
    private readonly _fileAt: (path: string) => File | undefined,
  ) {}

  fileKind(path: string): Promise<FileKind> {
    return this._onFile('fileKind', path, []);
  }
  async analyzeApk(path: string, options?: RunOptions): Promise<ApkOverview> {
    return this._onFile('analyzeApk', path, [], options);
  }
  classTree(path: string, options?: RunOptions): Promise<readonly string[]> {
    return this._onFile('classTree', path, [], options);
  }
  analyzeStrings(path: string, options?: RunOptions): Promise<StringAnalysis> {
    return this._onFile('analyzeStrings', path, [], options);
  }
  stringWindow(path: string, query: string, from: number, count: number, options?: RunOptions): Promise<StringWindow> {
    return this._onFile('stringWindow', path, [query, from, count], options);
  }
  searchInDex(path: string, query: string, options?: RunOptions): Promise<SearchResult> {
    return this._onFile('searchInDex', path, [query], options);
  }
  detectObfuscation(path: string, options?: RunOptions): Promise<ObfuscationResult> {
    return this._onFile('detectObfuscation', path, [], options);
  }
  disassembleDex(path: string, entryName: string | undefined, options?: RunOptions): Promise<DisassemblyOutline> {
    return this._onFile('disassembleDex', path, [entryName], options);
  }
  disassembledClass(outlineId: number, classIndex: number): Promise<DisassembledClass> {
    return this._call(this._connect(), 'disassembledClass', [outlineId, classIndex]);
  }
  methodReferences(outlineId: number, classIndex: number, methodIndex: number): Promise<MethodReferences> {
    return this._call(this._connect(), 'methodReferences', [outlineId, classIndex, methodIndex]);
  }
  locateClass(path: string, descriptor: string, options?: RunOptions): Promise<string | undefined> {
    return this._onFile('locateClass', path, [descriptor], options);
  }
  analyzeSo(path: string, options?: RunOptions): Promise<ElfInfo> {
    return this._onFile('analyzeSo', path, [], options);
  }
  analyzeSoInApk(apkPath: string, entry: string, options?: RunOptions): Promise<ElfInfo> {
    return this._onFile('analyzeSoInApk', apkPath, [entry], options);
  }
  nativeReport(path: string, options?: RunOptions): Promise<NativeReport> {
    return this._onFile('nativeReport', path, [], options);
  }
  analyzeJni(path: string, options?: RunOptions): Promise<JniReport> {
    return this._onFile('analyzeJni', path, [], options);
  }
  disassembleNative(path: string, entry: string | undefined, target: string, withBytes = false, options?: RunOptions): Promise<NativeFunctionListing> {
    return this._onFile('disassembleNative', path, [entry, target, withBytes], options);
  }
  manifestXml(path: string, options?: RunOptions): Promise<ManifestDocument | undefined> {
    return this._onFile('manifestXml', path, [], options);
  }
  certificates(path: string, options?: RunOptions): Promise<CertificateReport> {
    return this._onFile('certificates', path, [], options);
  }
  verifySignatures(path: string, options?: VerifyOptions): Promise<VerificationReport> {
    return this._onFile('verifySignatures', path, [], options);
  }
  xref(path: string, target: XrefTarget, options?: RunOptions): Promise<readonly XrefSite[]> {
    return this._onFile('xref', path, [target], options);
  }
  searchListing(path: string, entryName: string | undefined, query: string, options?: RunOptions): Promise<ListingSearchResult> {
    return this._onFile('searchListing', path, [entryName, query], options);
  }
  listingPlace(path: string, entryName: string | undefined, method: string, offset: number, options?: RunOptions): Promise<ListingPlace | undefined> {
    return this._onFile('listingPlace', path, [entryName, method, offset], options);
  }
  resourceNames(path: string, ids: readonly number[], options?: RunOptions): Promise<readonly (string | undefined)[]> {
    return this._onFile('resourceNames', path, [ids], options);
  }
  sizeBreakdown(path: string, options?: RunOptions): Promise<SizeReport> {
    return this._onFile('sizeBreakdown', path, [], options);
  }
  async compareFiles(path: string, olderPath: string, options?: RunOptions): Promise<ComparisonReport> {
    // The older file is handed over first; the call then goes with the current one as usual.
    const older = await Promise.race([this._handOver(this._connect(), olderPath), this._connect().ended]);
    return this._onFile('compareFiles', path, [older], options);
  }
  async clearAnalysisCache(): Promise<void> {
    // A worker that is not running holds no cache.
    if (this._connection) await this._call(this._connection, 'clearAnalysisCache', []);
  }

  /**
   * Starts the worker ahead of the first call, so that loading its script is not part of the
   * wait for the first result.
   */
  start(): void {
    this._connect();
  }

  /** Ends the worker; calls still running fail as cancelled. */
  dispose(): void {
    this._connection?.end(new AnalysisCancelled());
  }

  private async _onFile<T>(method: EngineMethod, path: string, rest: readonly unknown[], options?: RunOptions): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      if (options?.signal?.aborted) throw new AnalysisCancelled();
      const connection = this._connect();
      let workerPath: string;
      try {
        workerPath = await Promise.race([this._handOver(connection, path), connection.ended]);
      } catch (e) {
        // The worker was ended for the cancelled work of others while this call handed its file over.
        if (attempt === 0 && e instanceof AnalysisCancelled) continue;
        throw e;
      }
      return this._call(connection, method, [workerPath, ...rest], options);
    }
  }

  private async _call<T>(connection: Connection, method: EngineMethod, args: readonly unknown[], options?: RunOptions): Promise<T> {
    const signal = options?.signal;
    if (signal?.aborted) throw new AnalysisCancelled();
    const id = this._nextJob++;
    const job: Job = { connection, cancelled: false };
    this._jobs.set(id, job);
    const onAbort = () => this._cancel(id);
    signal?.addEventListener('abort', onAbort, { once: true });
    const progress = options?.onProgress ? Comlink.proxy((p: AnalysisProgress) => options.onProgress?.(p)) : undefined;
    try {
      // The options' plain data (a verification's range) crosses; the signal and listener stay here.
      const { signal: _signal, onProgress: _onProgress, ...given } = options ?? {};
      const envelope: Envelope = await Promise.race([connection.remote.run(id, method, args, progress, given), connection.ended]);
      if (job.cancelled || signal?.aborted) throw new AnalysisCancelled();
      if (envelope.ok) return reviveRecords<T>(envelope.value);
      if (envelope.cancelled) throw new AnalysisCancelled();
      throw new EngineFailure(envelope.message, envelope.reason, undefined, envelope.code);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this._jobs.delete(id);
    }
  }

  private _cancel(id: number): void {
    const job = this._jobs.get(id);
    if (!job) return;
    job.cancelled = true;
    const { connection } = job;
    const live = [...this._jobs.values()].filter((j) => j.connection === connection);
    if (live.every((j) => j.cancelled)) connection.end(new AnalysisCancelled());
    else connection.remote.cancel(id).catch(() => undefined);
  }

  private _handOver(connection: Connection, path: string): Promise<string> {
    let handed = connection.paths.get(path);
    if (!handed) {
      const file = this._fileAt(path);
      handed = file ? connection.remote.register(file) : Promise.resolve(path);
      connection.paths.set(path, handed);
    }
    return handed;
  }

  private _connect(): Connection {
    if (this._connection) return this._connection;
    const worker = this._spawn();
    let fail!: (reason: Error) => void;
    const ended = new Promise<never>((_, reject) => (fail = reject));
    // Nobody may be waiting on it when it ends.
    ended.catch(() => undefined);
    const connection: Connection = {
      worker,
      remote: Comlink.wrap<EngineEndpoint>(worker),
      paths: new Map(),
      ended,
      end: (reason) => {
        if (this._connection === connection) this._connection = undefined;
        worker.terminate();
        fail(reason);
      },
    };
    worker.addEventListener('error', (e) => {
      (e as Event).preventDefault?.();
      connection.end(new EngineFailure('Exception: The analysis worker stopped', STOPPED));
    });
    this._connection = connection;
    return connection;
  }
}
