import { isMainThread, workerData } from 'node:worker_threads';
import { WORKER_ROLE, type WorkerSetup } from './pool';

// The same bundle is the command and, started again as a worker thread, an analysis worker.
const setup = isMainThread ? undefined : (workerData as WorkerSetup | undefined);
if (setup?.role === WORKER_ROLE) void import('./worker').then((w) => w.workerMain(setup));
else void import('./main').then((m) => m.main(new URL(import.meta.url)));
