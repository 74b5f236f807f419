/**
 * How far a long analysis has come: `done` of `total` units of one phase. "dex" counts the DEX
 * images read, "classes" the classes listed by the disassembler, "verify" the bytes signature
 * verification has read and digested.
 */
export interface AnalysisProgress {
  readonly phase: 'dex' | 'classes' | 'verify';
  readonly done: number;
  readonly total: number;
}

/**
 * What a long analysis may be given: a listener of its progress, and a signal that cancels it.
 * The analysis checks the signal between its units of work and then fails with its reason.
 */
export interface AnalysisContext {
  readonly onProgress?: (progress: AnalysisProgress) => void;
  readonly signal?: AbortSignal;
}

/** The failure of an analysis that was cancelled; it never delivers a result. */
export class AnalysisCancelled extends Error {
  constructor() {
    super('Analysis cancelled');
    this.name = 'AnalysisCancelled';
  }
}

/** True for the failure of a cancelled analysis, however it crossed a thread boundary. */
export function isCancellation(e: unknown): boolean {
  return e instanceof AnalysisCancelled || (e instanceof Error && e.name === 'AnalysisCancelled');
}
