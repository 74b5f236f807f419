import { writeSync } from 'node:fs';

/** Where a command writes; tests pass their own. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

// A reader that goes away (`tessarind ... | head`) is not a failure: stop writing quietly. Any
// other output failure ends the run with status 1 and one line on standard error (when that is
// not the stream that failed), never with a stack trace.
let pipeClosed = false;
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (e: NodeJS.ErrnoException) => {
    pipeClosed = true;
    if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    if (stream === process.stdout) {
      try {
        writeSync(2, `写入标准输出失败: ${e.code ?? e.message}\n`);
      } catch {
        // Standard error is gone too: the status says it.
      }
    }
    process.exit(1);
  });
}

/** Whether standard output's reader has gone away; long writers check it to stop early. */
export const outputClosed = () => pipeClosed;

export const processIo: CliIo = {
  out: (text) => process.stdout.write(text.endsWith('\n') ? text : text + '\n'),
  err: (text) => process.stderr.write(text.endsWith('\n') ? text : text + '\n'),
};

/** JSON of a result record with the records' field names. */
export function toJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
