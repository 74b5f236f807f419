import { POOL_PROCESS_ROLE } from './process-role';

// The same bundle is the command and, started again by a run over many files, an analysis process.
if (process.argv[2] === POOL_PROCESS_ROLE) {
  void import('./pool-process').then((p) => (p.isPoolProcess() ? p.poolProcessMain() : import('./main').then((m) => m.main(new URL(import.meta.url)))));
} else void import('./main').then((m) => m.main(new URL(import.meta.url)));
