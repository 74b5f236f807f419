import { closeSync, fstatSync, readSync, writeSync } from 'node:fs';
import { platform, setPlatform } from '../platform/index';
import { installPoolProcessPlatform, openFileSource, openRegularFile } from '../platform/node/node-platform';
import { loadCommand } from './command';
import { setCompactJson } from './io';
import { FileOutput, runFileJob } from './job';
import { COMMANDS } from './main';
import { donePayload, frame, Frame, FRAME_FD, HOLD_CHARS, parseSetup, type ProcessJob } from './pool-frames';
import { forgetFile } from './job';

/** Whether this process was started by a run's pool, with the descriptor its frames go to. */
export function isPoolProcess(): boolean {
  try {
    const st = fstatSync(FRAME_FD);
    return st.isSocket() || st.isFIFO();
  } catch {
    return false;
  }
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes a frame whole. The descriptor blocks while the main process does not read (its output
 * waits for its reader), so a slow reader of the output holds the analyses back instead of their
 * output piling up in memory.
 */
function send(bytes: Uint8Array): void {
  let off = 0;
  while (off < bytes.length) {
    try {
      off += writeSync(FRAME_FD, bytes, off);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') throw e;
      Atomics.wait(pauseCell, 0, 0, 2);
    }
  }
}

/**
 * The analysis process: reads its setup and then one job per line on standard input, runs the
 * run's command on each job's file in turn and sends its output back in frames. It ends with its
 * input, or when the main process is gone.
 */
export async function poolProcessMain(): Promise<void> {
  installPoolProcessPlatform();
  readFilesInThisThread();
  const lines = readLines();
  const first = lines.next();
  if (first.done) return;
  const setup = parseSetup(first.value);
  setCompactJson(setup.plan.args.json);
  const command = await loadCommand(COMMANDS[setup.command]);
  try {
    for (let next = lines.next(); !next.done; next = lines.next()) {
      const { id, file } = JSON.parse(next.value) as ProcessJob;
      const output = new FileOutput((text) => send(frame(Frame.Out, id, text)), HOLD_CHARS);
      const result = await runFileJob(command, setup.plan, file, output, (text) => send(frame(Frame.Err, id, text)));
      await forgetFile();
      send(frame(Frame.Done, id, donePayload(result, output.take())));
    }
  } catch {
    // The main process is gone (its end of the frames is closed): nothing is left to do.
  }
  process.exit(0);
}

/**
 * Lines of standard input as they arrive, by blocking reads: this process has nothing to do while
 * it waits for its next file, and the runtime's stream of standard input would cost each child a
 * few milliseconds to set up. Ends with the input, or when it can no longer be read.
 */
function* readLines(): Generator<string> {
  const chunk = Buffer.allocUnsafe(1 << 16);
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  for (;;) {
    let n: number;
    try {
      n = readSync(0, chunk, 0, chunk.length, null);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') return;
      Atomics.wait(pauseCell, 0, 0, 2);
      continue;
    }
    if (n === 0) return;
    rest += decoder.decode(chunk.subarray(0, n), { stream: true });
    for (let nl = rest.indexOf('\n'); nl >= 0; nl = rest.indexOf('\n')) {
      yield rest.slice(0, nl);
      rest = rest.slice(nl + 1);
    }
  }
}

/**
 * Files are read with blocking reads here, whole or by position: they hold up only this thread,
 * whereas the asynchronous ones wait in the process's small pool of I/O threads, which every
 * child of the pool shares.
 */
function readFilesInThisThread(): void {
  const current = platform();
  setPlatform({
    ...current,
    files: {
      ...current.files,
      readFile: async (path) => readWholeSync(path),
      open: async (path) => openFileSource(path, Infinity),
    },
  });
}

function readWholeSync(path: string): Uint8Array {
  const { fd, size } = openRegularFile(path);
  try {
    const out = Buffer.allocUnsafeSlow(size);
    let pos = 0;
    while (pos < size) {
      const n = readSync(fd, out, pos, Math.min(size - pos, 1 << 30), pos);
      if (n === 0) break;
      pos += n;
    }
    return new Uint8Array(out.buffer, out.byteOffset, pos);
  } finally {
    closeSync(fd);
  }
}
