/**
 * The argument that starts the bundle as an analysis worker of a run over many files. Kept apart
 * so that the entry tells the two roles apart without loading the pool.
 */
export const WORKER_ROLE = '--tessarind-analysis-worker';
