import { errorText } from '../utils/error-text';
import { EngineFailure } from '../worker/engine-api';

/** The operations of the state holders, as their failures and progress name them. */
export type AnalysisOperation =
  | 'analyzeApk'
  | 'analyzeStrings'
  | 'searchInDex'
  | 'detectObfuscation'
  | 'disassembleDex'
  | 'locateClass'
  | 'loadManifest'
  | 'loadCertificates'
  | 'verifySignatures'
  | 'analyzeSo'
  | 'analyzeSoInApk'
  | 'analyzeJni'
  | 'nativeReport'
  | 'disassembleNative';

/** How far the running operation of a holder has come. */
export interface OperationProgress {
  readonly operation: AnalysisOperation;
  readonly phase: 'dex' | 'classes' | 'verify';
  readonly done: number;
  readonly total: number;
}

/** A failed operation as the error card shows it. */
export interface AnalysisFailure {
  readonly operation: AnalysisOperation;
  /** The holder's `error`: the operation's prefix and the failure's text. */
  readonly text: string;
  /** The failure's technical text ("Exception: …" or the platform's own). */
  readonly message: string;
  /** What went wrong, in plain words. */
  readonly reason: string;
}

const UNEXPECTED = '分析过程中出现意外错误。';

/** The failure record of `e`, caught by `operation` whose error texts begin with `prefix`. */
export function failureOf(operation: AnalysisOperation, prefix: string, e: unknown): AnalysisFailure {
  const message = e instanceof EngineFailure ? e.message : errorText(e);
  const reason = e instanceof EngineFailure && e.reason !== '' ? e.reason : UNEXPECTED;
  return Object.freeze({ operation, text: prefix + message, message, reason });
}
