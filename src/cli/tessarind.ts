import { isMainThread, workerData } from 'node:worker_threads';
import { main } from './main';
import { WORKER_ROLE, type WorkerSetup } from './pool';

// The same bundle is the command and, started again as a worker thread, an analysis worker.
// The command line's own module is part of the entry: every run but a worker's needs it at once.
const setup = isMainThread ? undefined : (workerData as WorkerSetup | undefined);
if (setup?.role === WORKER_ROLE) void import('./worker').then((w) => w.workerMain(setup));
else void main(new URL(import.meta.url));
