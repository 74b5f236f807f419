import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { JobPlan, JobResult } from './job';
import { Frame, FrameReader, parseDone, setupLine, type ProcessJob, type ProcessSetup } from './pool-frames';
import { POOL_PROCESS_ROLE } from './process-role';

/*
 * The analyses of a run over many files go to child processes of the main one, the pool's
 * children. They are processes, not threads: threads of one process share its address space,
 * and the page mapping of many busy heaps at once (every collection maps, unmaps and protects
 * pages) serialises them in the kernel.
 */

/** A child's frames are no longer read while this many characters of its output are not yet written. */
const UNWRITTEN_LIMIT = 1 << 20;

/**
 * Heap of each child: TESSARIND_WORKER_HEAP_MB when set, else a share of the machine's memory
 * within bounds. A file that needs more fails alone; its process is replaced.
 */
function heapLimitMb(processes: number): number {
  const asked = Number(process.env.TESSARIND_WORKER_HEAP_MB);
  if (Number.isInteger(asked) && asked >= 8) return asked;
  const share = Math.floor(totalmem() / 2 ** 20 / 2 / processes);
  return Math.max(512, Math.min(4096, share));
}

export interface PoolEvents {
  piece(id: number, text: string, release: () => void): void;
  err(id: number, text: string): void;
  done(id: number, tail: string, result: JobResult): void;
  /** The child died on the file (out of memory); it gave no record of its own. */
  lost(id: number, error: string): void;
}

/**
 * A child's young generation, in MiB per semi-space, from the size of the first file it is given
 * (the files of a corpus tend to be alike). A child goes from file to file, so a young generation
 * grown to the runtime's default (16) would stay that large for the whole run: for small files
 * more than a whole analysis needs. Small files get the smallest; larger ones twice that, which
 * spends less time collecting than the smallest, for a few MiB more.
 */
function semiSpaceMb(firstFileBytes: number): number {
  return firstFileBytes < SMALL_FILE_BYTES ? 1 : 2;
}

/** Files below this size are small: a young generation of the smallest size, and a place in a queue (see `ProcessPool`). */
const SMALL_FILE_BYTES = 1 << 20;

/**
 * Commands whose work on a small file is little beside the runtime itself: there a child's
 * memory is mostly the runtime's own, which its size-first mode trims by a MiB or two. Measured
 * on 367 small APKs, that mode costs such processes 4 to 12 % more processor time at 2 and 4 jobs
 * and nothing measurable once they run on their main thread alone (half the cores or more),
 * where the most children hold memory at once: it is asked for there only. The analyses of DEX
 * code run about a tenth slower in it at any count.
 */
const SIZE_FIRST_COMMANDS: ReadonlySet<string> = new Set(['info', 'manifest', 'certs']);

/**
 * Commands whose code runs a few milliseconds per file, each function a few times: when the
 * children take half the cores or more, a child of theirs keeps to the runtime's interpreter and
 * baseline compiler. Its optimising compiler would spend more than it saves within a child's
 * share of a run: on 367 APKs with 15 jobs, with it a child took twice the processor time on
 * framework-res.apk and a third more on small APKs. With fewer children its threads have cores of
 * their own, and pay: 2 jobs ended a fifth sooner with it, 4 a tenth. The searches and listings of
 * DEX code run hot loops, where the optimiser pays at any count (a name search over the 16-DEX app
 * ran a tenth slower without it): theirs keep it.
 */
const BASELINE_TIER_COMMANDS: ReadonlySet<string> = new Set(['info', 'manifest', 'certs']);

/** The runtime's highest tier of compiled code: its baseline compiler, above the interpreter. */
const BASELINE_TIER = '--max-opt=1';

/**
 * The runtime options of a child of `command` whose first file has `firstFileBytes`. A runtime
 * keeps threads of its own busy beside its main one (collecting in parallel, compiling in the
 * background): when the children alone take half the cores or more, those threads would only take
 * turns with the other children's main threads, and each holds memory of its own, so the children
 * of small first files then run on their main thread alone. A child given a large file first
 * keeps its helper threads: such files are the longest of a run, and hold up its end (on 367 APKs
 * with 15 jobs, the run ended 13 % sooner so).
 */
export function processFlags(command: string, heapMb: number, firstFileBytes: number, processes: number, cores = availableParallelism()): string[] {
  const semiMb = semiSpaceMb(firstFileBytes);
  const flags = [`--max-old-space-size=${heapMb}`, `--max-semi-space-size=${semiMb}`];
  const crowded = 2 * processes >= cores;
  if (crowded && BASELINE_TIER_COMMANDS.has(command)) flags.push(BASELINE_TIER);
  const mainThreadOnly = crowded && semiMb === 1;
  if (mainThreadOnly) flags.push('--single-threaded');
  if (mainThreadOnly && semiMb === 1 && SIZE_FIRST_COMMANDS.has(command)) flags.push('--optimize-for-size');
  return flags;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * glibc's allocator otherwise raises its threshold for mapping large blocks after the first are
 * freed, and serves later file buffers from arenas that keep their pages: a long run's children
 * would grow by what they once held. With a fixed threshold each buffer's pages go back when it
 * is freed. (Other allocators ignore these.)
 */
const RELEASING_MALLOC = { MALLOC_MMAP_THRESHOLD_: String(128 * 1024), MALLOC_ARENA_MAX: '2' };

/**
 * A child's environment: the run's own, with the allocator settings above, and without
 * NODE_EXTRA_CA_CERTS: the runtime reads and parses every certificate that file lists before it
 * runs any script (some 50 ms for a system's whole store), and a child opens no connection.
 */
export function processEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: _, ...rest } = env;
  return { ...RELEASING_MALLOC, ...rest };
}

/** The last characters of a child's standard error are kept, to tell why it died. */
const STDERR_KEPT = 4096;

/** A file handed to the pool: its place in the run, its path and its size in bytes. */
interface PoolJob {
  readonly id: number;
  readonly file: string;
  readonly bytes: number;
}

/** One analysis process of the pool and the files given to it: the first is the one it works on. */
class PoolProcess {
  readonly child: ChildProcess;
  private readonly frames: Readable;
  private readonly input: Writable;
  private unwritten = 0;
  private paused = false;
  private stderrTail = '';
  readonly jobs: PoolJob[] = [];
  alive = true;

  constructor(
    entry: string,
    setup: ProcessSetup,
    heapMb: number,
    flags: readonly string[],
    events: PoolEvents,
    onExit: (p: PoolProcess, unstarted: readonly PoolJob[]) => void,
  ) {
    this.child = spawn(process.execPath, [...flags, entry, POOL_PROCESS_ROLE], {
      // Output goes through the frames only; the child's own standard output is not the run's.
      stdio: ['pipe', 'ignore', 'pipe', 'pipe'],
      env: processEnv(process.env),
    });
    const [input, , stderr, frames] = this.child.stdio as unknown as [Writable, null, Readable, Readable];
    this.input = input;
    this.frames = frames;
    // A child that died leaves its pipe broken; its file is failed below, on close.
    input.on('error', () => {});
    stderr.setEncoding('utf8');
    stderr.on('data', (d: string) => (this.stderrTail = (this.stderrTail + d).slice(-STDERR_KEPT)));
    const reader = new FrameReader((kind, id, payload) => {
      if (kind === Frame.Out) {
        this.unwritten += payload.length;
        if (this.unwritten > UNWRITTEN_LIMIT && !this.paused) {
          this.paused = true;
          frames.pause();
        }
        events.piece(id, payload, () => this.release(payload.length));
      } else if (kind === Frame.Err) events.err(id, payload);
      else {
        const done = parseDone(payload);
        this.jobs.shift();
        events.done(id, done.tail, done.result);
      }
    });
    frames.on('data', (chunk: Buffer) => reader.push(chunk));
    this.child.on('error', () => {});
    this.child.on('close', (code, signal) => {
      this.alive = false;
      // Every frame has been read by now: the first file was under way, the others not begun.
      const [running, ...unstarted] = this.jobs.splice(0);
      if (running !== undefined) events.lost(running.id, this.failure(heapMb, code, signal));
      onExit(this, unstarted);
    });
    input.write(setupLine(setup));
  }

  private failure(heapMb: number, code: number | null, signal: NodeJS.Signals | null): string {
    if (/heap out of memory|heap limit/i.test(this.stderrTail)) return `the analysis needed more than its ${heapMb} MiB of memory`;
    return `the analysis stopped (${signal ?? `status ${code}`})`;
  }

  run(job: PoolJob): void {
    this.jobs.push(job);
    this.input.write(JSON.stringify({ id: job.id, file: job.file } satisfies ProcessJob) + '\n');
  }

  private release(chars: number): void {
    this.unwritten -= chars;
    if (this.paused && this.unwritten <= UNWRITTEN_LIMIT) {
      this.paused = false;
      this.frames.resume();
    }
  }

  /** Ends the child once it is idle: its input ends, and it exits. */
  end(): Promise<void> {
    if (!this.alive) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('close', () => resolve());
      this.input.end();
    });
  }
}

/**
 * Analysis processes of one run, each analysing one file at a time with the same command. They
 * are started as files arrive, up to `size`; one that dies (out of memory) fails its file and
 * is replaced, and the files it had not begun go to the others.
 *
 * A process busy with a small file is given the next small file beside it, so that it begins
 * that one as soon as it is done, without waiting for the main process to hear of it and answer
 * (a small APK's overview takes about a millisecond, as long as that round trip on a busy
 * machine). Large files are handed only to a process that is free: queued behind another, one
 * could start after the others have finished.
 */
export class ProcessPool {
  private readonly all = new Set<PoolProcess>();
  /** Files handed to the pool and not yet to a process, in input order. */
  private readonly waiting: PoolJob[] = [];
  private readonly heapMb: number;
  private readonly entry: string;
  private closing = false;

  constructor(
    entry: URL,
    private readonly command: string,
    private readonly plan: JobPlan,
    private readonly size: number,
    private readonly events: PoolEvents,
    private readonly onIdle: () => void,
  ) {
    this.entry = fileURLToPath(entry);
    this.heapMb = heapLimitMb(size);
  }

  /** Whether a file can be handed out now. */
  get hasRoom(): boolean {
    if (this.waiting.length > 0) return false;
    if (this.all.size < this.size) return true;
    for (const p of this.all) if (p.alive && (p.jobs.length === 0 || queuesBehind(p.jobs))) return true;
    return false;
  }

  run(id: number, file: string): void {
    this.waiting.push({ id, file, bytes: fileSize(file) });
    this.dispatch();
  }

  /** Hands the waiting files, in order, to processes that may take them. */
  private dispatch(): void {
    while (!this.closing && this.waiting.length > 0) {
      const job = this.waiting[0];
      const proc = this.processFor(job);
      if (!proc) return;
      this.waiting.shift();
      proc.run(job);
    }
  }

  /** A free process, else a new one, else (for a small file) one busy with a small file alone. */
  private processFor(job: PoolJob): PoolProcess | undefined {
    let behind: PoolProcess | undefined;
    for (const p of this.all) {
      if (!p.alive) continue;
      if (p.jobs.length === 0) return p;
      if (behind === undefined && job.bytes < SMALL_FILE_BYTES && queuesBehind(p.jobs)) behind = p;
    }
    if (this.all.size < this.size) return this.start(job);
    return behind;
  }

  private start(first: PoolJob): PoolProcess {
    const proc = new PoolProcess(
      this.entry,
      { command: this.command, plan: this.plan },
      this.heapMb,
      processFlags(this.command, this.heapMb, first.bytes, this.size),
      {
        ...this.events,
        done: (id, tail, result) => {
          this.dispatch();
          this.events.done(id, tail, result);
          this.onIdle();
        },
      },
      (p, unstarted) => {
        this.all.delete(p);
        if (this.closing) return;
        this.waiting.unshift(...unstarted);
        this.dispatch();
        this.onIdle();
      },
    );
    this.all.add(proc);
    return proc;
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all([...this.all].map((p) => p.end()));
  }
}

/** Whether a small file may wait behind these: one file, itself small. */
function queuesBehind(jobs: readonly PoolJob[]): boolean {
  return jobs.length === 1 && jobs[0].bytes < SMALL_FILE_BYTES;
}
