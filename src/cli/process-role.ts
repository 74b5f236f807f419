/**
 * The argument that starts the bundle as an analysis process of a run over many files. Kept apart
 * so that the entry tells the two roles apart without loading the pool.
 */
export const POOL_PROCESS_ROLE = '--tessarind-pool-process';
