import { errorText } from '../utils/error-text';
import { EngineFailure } from '../worker/engine-api';
import type { RefusalCode } from '../utils/refusal';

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
  /** The refusal's code, when the system refused (the file, a part of it, a question about it). */
  readonly code?: RefusalCode;
}

const UNEXPECTED = '分析过程中出现意外错误。';

/** The technical text of a failure: an engine's failure has its text already, anything else gets it from `errorText`. */
export function failureText(e: unknown): string {
  return e instanceof EngineFailure ? e.message : errorText(e);
}

/** The failure record of `e`, caught by `operation` whose error texts begin with `prefix`. */
export function failureOf(operation: AnalysisOperation, prefix: string, e: unknown): AnalysisFailure {
  const message = failureText(e);
  const reason = e instanceof EngineFailure && e.reason !== '' ? e.reason : UNEXPECTED;
  const code = e instanceof EngineFailure ? e.code : undefined;
  return Object.freeze({ operation, text: prefix + message, message, reason, ...(code !== undefined ? { code } : {}) });
}
