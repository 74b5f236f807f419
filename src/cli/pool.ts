import { totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { JobPlan, JobResult } from './job';

/** Marks a thread of the bundle started as an analysis worker. */
export const WORKER_ROLE = 'tessarind-analysis-worker';

/** What a worker is started with. */
export interface WorkerSetup {
  readonly role: typeof WORKER_ROLE;
  readonly command: string;
  readonly plan: JobPlan;
  /** One Int32: characters sent and not yet written by the main thread. */
  readonly unwritten: SharedArrayBuffer;
}

/** Messages of a worker. */
export type WorkerMessage =
  | { readonly type: 'out'; readonly id: number; readonly text: string }
  | { readonly type: 'err'; readonly id: number; readonly text: string }
  | { readonly type: 'done'; readonly id: number; readonly tail: string; readonly result: JobResult };

/** A worker holds back its output while this many characters of it are not yet written. */
export const UNWRITTEN_LIMIT = 1 << 20;

/** A file's output is kept whole up to this many characters (see `FileOutput`). */
export const HOLD_CHARS = 1 << 18;

/**
 * Heap of each worker: TESSARIND_WORKER_HEAP_MB when set, else a share of the machine's memory
 * within bounds. A file that needs more fails alone; its worker is replaced.
 */
function heapLimitMb(workers: number): number {
  const asked = Number(process.env.TESSARIND_WORKER_HEAP_MB);
  if (Number.isInteger(asked) && asked >= 8) return asked;
  const share = Math.floor(totalmem() / 2 ** 20 / 2 / workers);
  return Math.max(512, Math.min(4096, share));
}

export interface PoolEvents {
  piece(id: number, text: string, release: () => void): void;
  err(id: number, text: string): void;
  done(id: number, tail: string, result: JobResult): void;
  /** The worker died on the file (out of memory); it gave no record of its own. */
  lost(id: number, error: string): void;
}

/** One worker thread of the pool and the file it works on. */
class PoolWorker {
  readonly thread: Worker;
  private readonly unwritten: Int32Array;
  job: number | undefined;
  alive = true;
  private failure: string | undefined;

  constructor(entry: URL, command: string, plan: JobPlan, heapMb: number, events: PoolEvents, onExit: (w: PoolWorker) => void) {
    const shared = new SharedArrayBuffer(4);
    this.unwritten = new Int32Array(shared);
    const setup: WorkerSetup = { role: WORKER_ROLE, command, plan, unwritten: shared };
    this.thread = new Worker(entry, {
      workerData: setup,
      // Output goes through messages only; the thread's own streams are not tied to the process's.
      stdout: true,
      stderr: true,
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
    });
    this.thread.stdout.resume();
    this.thread.stderr.resume();
    this.thread.on('message', (m: WorkerMessage) => {
      if (m.type === 'out') events.piece(m.id, m.text, () => this.release(m.text.length));
      else if (m.type === 'err') events.err(m.id, m.text);
      else {
        this.job = undefined;
        events.done(m.id, m.tail, m.result);
      }
    });
    this.thread.on('error', (e: Error & { code?: string }) => {
      this.failure =
        e.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? `Exception: the analysis needed more than its ${heapMb} MiB of memory`
          : `Exception: the analysis stopped: ${e.message}`;
    });
    this.thread.on('exit', () => {
      this.alive = false;
      const job = this.job;
      this.job = undefined;
      if (job !== undefined) events.lost(job, this.failure ?? 'Exception: the analysis stopped');
      onExit(this);
    });
  }

  run(id: number, file: string): void {
    this.job = id;
    this.thread.postMessage({ id, file });
  }

  private release(chars: number): void {
    Atomics.sub(this.unwritten, 0, chars);
    Atomics.notify(this.unwritten, 0);
  }
}

/**
 * Worker threads of one process, each analysing one file at a time with the same command. The
 * threads are started as files arrive, up to `size`; one that dies (out of memory) fails its
 * file and is replaced.
 */
export class WorkerPool {
  private readonly idle: PoolWorker[] = [];
  private readonly all = new Set<PoolWorker>();
  private readonly heapMb: number;
  private closing = false;

  constructor(
    private readonly entry: URL,
    private readonly command: string,
    private readonly plan: JobPlan,
    private readonly size: number,
    private readonly events: PoolEvents,
    private readonly onIdle: () => void,
  ) {
    this.heapMb = heapLimitMb(size);
  }

  /** Whether a file can be handed out now. */
  get hasRoom(): boolean {
    return this.idle.length > 0 || this.all.size < this.size;
  }

  get busy(): number {
    return this.all.size - this.idle.length;
  }

  run(id: number, file: string): void {
    const worker = this.idle.pop() ?? this.start();
    worker.run(id, file);
  }

  private start(): PoolWorker {
    const worker = new PoolWorker(this.entry, this.command, this.plan, this.heapMb, {
      ...this.events,
      done: (id, tail, result) => {
        if (!this.closing && worker.alive && worker.job === undefined) this.idle.push(worker);
        this.events.done(id, tail, result);
        this.onIdle();
      },
      lost: (id, error) => this.events.lost(id, error),
    }, (w) => {
      this.all.delete(w);
      const i = this.idle.indexOf(w);
      if (i >= 0) this.idle.splice(i, 1);
      if (!this.closing) this.onIdle();
    });
    this.all.add(worker);
    return worker;
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.all].map((w) => w.thread.terminate()));
  }
}
