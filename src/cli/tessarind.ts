import { WORKER_ROLE } from './worker-role';

// The same bundle is the command and, started again by a run over many files, an analysis worker.
if (process.argv[2] === WORKER_ROLE) {
  void import('./worker').then((w) => (w.isAnalysisWorker() ? w.workerMain() : import('./main').then((m) => m.main(new URL(import.meta.url)))));
} else void import('./main').then((m) => m.main(new URL(import.meta.url)));
