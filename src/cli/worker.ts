import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { readableLength } from '../platform/byte-source';
import { platform, setPlatform, type ByteSource } from '../platform/index';
import { installNodePlatform } from '../platform/node/node-platform';
import { loadCommand } from './command';
import { setCompactJson } from './io';
import { FileOutput, runFileJob } from './job';
import { COMMANDS } from './main';
import { HOLD_CHARS, UNWRITTEN_LIMIT, type WorkerMessage, type WorkerSetup } from './pool';
import { forgetFile } from './runner';

/**
 * The analysis thread: runs the run's command on each file it is sent. Output is sent to the main
 * thread in pieces; while more than `UNWRITTEN_LIMIT` characters of it are not yet written there,
 * the thread waits, so a slow reader of the output holds the analyses back instead of their output
 * piling up in memory.
 */
export async function workerMain(setup: WorkerSetup): Promise<void> {
  const port = parentPort;
  if (!port) return;
  installNodePlatform();
  readFilesInThisThread();
  setCompactJson(setup.plan.args.json);
  const command = await loadCommand(COMMANDS[setup.command]);
  const unwritten = new Int32Array(setup.unwritten);
  const send = (m: WorkerMessage) => port.postMessage(m);
  port.on('message', async ({ id, file }: { id: number; file: string }) => {
    const output = new FileOutput((text) => {
      Atomics.add(unwritten, 0, text.length);
      send({ type: 'out', id, text });
      for (let v = Atomics.load(unwritten, 0); v > UNWRITTEN_LIMIT; v = Atomics.load(unwritten, 0)) Atomics.wait(unwritten, 0, v);
    }, HOLD_CHARS);
    const result = await runFileJob(command, setup.plan, file, output, (text) => send({ type: 'err', id, text }));
    await forgetFile();
    send({ type: 'done', id, tail: output.take(), result });
  });
}

/**
 * Files are read with blocking reads here, whole or by position: they hold up only this thread,
 * whereas the asynchronous ones wait in the process's small pool of I/O threads, which every
 * worker shares.
 */
function readFilesInThisThread(): void {
  const current = platform();
  setPlatform({
    ...current,
    files: {
      ...current.files,
      readFile: async (path) => readWholeSync(path),
      open: async (path) => openBlocking(path),
    },
  });
}

/** A byte source whose reads block this thread. */
function openBlocking(path: string): ByteSource {
  const fd = openSync(path, 'r');
  let size: number;
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw Object.assign(new Error(`EISDIR: not a regular file, open '${path}'`), { code: 'EISDIR' });
    size = st.size;
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  let closed = false;
  return {
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      if (closed) throw new Error('文件已关闭');
      const n = readableLength(size, offset, length);
      const out = Buffer.allocUnsafeSlow(n);
      let got = 0;
      while (got < n) {
        const r = readSync(fd, out, got, n - got, offset + got);
        // The file shrank since it was opened: what was read is what there is.
        if (r === 0) break;
        got += r;
      }
      return new Uint8Array(out.buffer, out.byteOffset, got);
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      closeSync(fd);
    },
  };
}

function readWholeSync(path: string): Uint8Array {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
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
