import { errorRecord, type JobResult } from './job';
import { JsonLineTracker } from './json-line';

interface PendingPiece {
  readonly text: string;
  /** Tells the producer that its piece is out, so that it may send more. */
  readonly release?: () => void;
}

interface PrintJob {
  readonly seq: number;
  pieces: PendingPiece[];
  begun: boolean;
  done: boolean;
  /** With NDJSON, follows the record line as it is written, in case it is cut short. */
  tracker?: JsonLineTracker;
  tail: string;
  result?: JobResult;
}

/**
 * Puts the output of the files of one run on standard output, each file's output whole and
 * never mixed with another's. One file at a time is "active": its pieces are written as they
 * arrive, the others wait (and their producers with them, once they have sent enough). The next
 * active file is the next in input order with `ordered`, else the first finished one, else the
 * first that has output.
 */
export class Printer {
  private readonly jobs = new Map<number, PrintJob>();
  private readonly finished: number[] = [];
  private active: PrintJob | undefined;
  private nextSeq = 0;
  private printedAny = false;

  constructor(
    private readonly write: (text: string) => void,
    private readonly ordered: boolean,
    /** NDJSON lines (else text, a blank line between two files). */
    private readonly json: boolean,
    private readonly onPrinted: (result: JobResult) => void,
  ) {}

  /** Files registered and not yet printed. */
  get pending(): number {
    return this.jobs.size;
  }

  /** Registers the next file of the run; sequence numbers are given in input order from 0. */
  add(seq: number): void {
    this.jobs.set(seq, { seq, pieces: [], begun: false, done: false, tail: '', tracker: this.json ? new JsonLineTracker() : undefined });
  }

  piece(seq: number, text: string, release?: () => void): void {
    const job = this.jobs.get(seq);
    if (!job) return release?.();
    job.pieces.push({ text, release });
    this.pump();
  }

  finish(seq: number, tail: string, result: JobResult): void {
    const job = this.jobs.get(seq);
    if (!job) return;
    job.done = true;
    job.tail = tail;
    job.result = result;
    this.finished.push(seq);
    this.pump();
  }

  /**
   * Ends a file that failed after part of its output was sent: what is not yet printed is
   * dropped; a record line already begun is closed as valid JSON carrying the `error`, else the
   * file's error record is printed (with text, a line begun is ended).
   */
  abort(seq: number, file: string, error: string): void {
    const job = this.jobs.get(seq);
    if (!job) return;
    for (const p of job.pieces) p.release?.();
    job.pieces = [];
    const result = { ok: false, error };
    if (!job.begun) {
      // Nothing of it was printed: its record replaces it whole.
      return this.finish(seq, this.json ? errorRecord(file, error) : '', result);
    }
    const closing = job.tracker?.close(error);
    this.finish(seq, this.json ? (closing !== undefined ? closing + '\n' : '\n' + errorRecord(file, error)) : '\n', result);
  }

  private pickNext(): PrintJob | undefined {
    if (this.ordered) return this.jobs.get(this.nextSeq);
    while (this.finished.length > 0) {
      const job = this.jobs.get(this.finished[0]);
      if (job) return job;
      this.finished.shift();
    }
    for (const job of this.jobs.values()) if (job.pieces.length > 0) return job;
    return undefined;
  }

  /** Writes part of a file's output; only pieces sent while it ran can be cut short, so only they are followed. */
  private emit(job: PrintJob, text: string, piece: boolean): void {
    if (text.length === 0) return;
    if (!job.begun) {
      job.begun = true;
      if (this.printedAny && !this.json) this.write('\n');
      this.printedAny = true;
    }
    if (piece) job.tracker?.observe(text);
    this.write(text);
  }

  private pump(): void {
    for (;;) {
      this.active ??= this.pickNext();
      const job = this.active;
      if (!job) return;
      while (job.pieces.length > 0) {
        const pieces = job.pieces;
        job.pieces = [];
        for (const p of pieces) {
          this.emit(job, p.text, true);
          p.release?.();
        }
      }
      if (!job.done) return;
      this.emit(job, job.tail, false);
      this.jobs.delete(job.seq);
      if (job.seq === this.nextSeq) this.nextSeq++;
      this.active = undefined;
      this.onPrinted(job.result ?? { ok: false });
    }
  }
}
