import type { CliArgs } from './args';
import type { JobPlan, JobResult } from './job';

/*
 * What the main process and a child of its pool say to each other: the setup and the jobs on the
 * child's standard input, the frames of its output on a descriptor of their own. Kept apart from
 * the pool, which starts the children: a child loads only this.
 */

/** The descriptor on which a child sends its frames to the main process. */
export const FRAME_FD = 3;

/** What a child is started with: the first line of its standard input. */
export interface ProcessSetup {
  readonly command: string;
  readonly plan: JobPlan;
}

/** A job: the lines of a child's standard input after its setup. */
export interface ProcessJob {
  readonly id: number;
  readonly file: string;
}

/** Kinds of the frames a child sends. */
export const Frame = { Out: 1, Err: 2, Done: 3 } as const;
export type Frame = (typeof Frame)[keyof typeof Frame];

/** Bytes before a frame's payload: its kind, its job and the payload's length. */
const FRAME_HEAD = 9;

/**
 * The payload of a `Done` frame: the file's result as one line of JSON, then the rest of its
 * output as it is. The output (a whole record, often) is not made a JSON string of its own, to be
 * escaped by the child and read back by the main process.
 */
export function donePayload(result: JobResult, tail: string): string {
  return JSON.stringify(result) + '\n' + tail;
}

/** The result and the output's rest of a `Done` frame's payload. */
export function parseDone(payload: string): { readonly result: JobResult; readonly tail: string } {
  const nl = payload.indexOf('\n');
  return { result: JSON.parse(payload.slice(0, nl)) as JobResult, tail: payload.slice(nl + 1) };
}

/** A file's output is kept whole up to this many characters (see `FileOutput`). */
export const HOLD_CHARS = 1 << 18;

/** The setup as one line of JSON (the arguments' sets and maps as lists). */
export function setupLine(setup: ProcessSetup): string {
  const { args } = setup.plan;
  return (
    JSON.stringify({
      command: setup.command,
      plan: { ...setup.plan, args: { ...args, options: [...args.options], flags: [...args.flags] } },
    }) + '\n'
  );
}

/** The setup from its line. */
export function parseSetup(line: string): ProcessSetup {
  const raw = JSON.parse(line) as {
    command: string;
    plan: { operands: string[]; args: Omit<CliArgs, 'options' | 'flags'> & { options: [string, string][]; flags: string[] } };
  };
  const args: CliArgs = { ...raw.plan.args, options: new Map(raw.plan.args.options), flags: new Set(raw.plan.args.flags) };
  return { command: raw.command, plan: { operands: raw.plan.operands, args } };
}

/** A frame's bytes. */
export function frame(kind: Frame, id: number, payload: string): Buffer {
  const length = Buffer.byteLength(payload);
  const out = Buffer.allocUnsafe(FRAME_HEAD + length);
  out[0] = kind;
  out.writeUInt32LE(id >>> 0, 1);
  out.writeUInt32LE(length, 5);
  out.write(payload, FRAME_HEAD, 'utf8');
  return out;
}

/**
 * Cuts a byte stream into frames. Bytes are kept only until their frame is whole; a frame's
 * declared length is trusted as far as the child is (it is this program).
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;

  constructor(private readonly onFrame: (kind: Frame, id: number, payload: string) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (this.buffered < FRAME_HEAD) return;
      let head = this.chunks[0];
      if (head.length < FRAME_HEAD) head = this.merge();
      const length = head.readUInt32LE(5);
      if (this.buffered < FRAME_HEAD + length) return;
      if (head.length < FRAME_HEAD + length) head = this.merge();
      const kind = head[0] as Frame;
      const id = head.readUInt32LE(1);
      const payload = head.toString('utf8', FRAME_HEAD, FRAME_HEAD + length);
      const rest = head.subarray(FRAME_HEAD + length);
      this.chunks[0] = rest;
      if (rest.length === 0) this.chunks.shift();
      this.buffered -= FRAME_HEAD + length;
      this.onFrame(kind, id, payload);
    }
  }

  private merge(): Buffer {
    const all = Buffer.concat(this.chunks);
    this.chunks = [all];
    return all;
  }
}

