/** Where a command writes; tests pass their own. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

// A reader that goes away (`tessarind ... | head`) is not a failure: stop writing quietly. Any
// other output failure ends the run with status 1, never with a stack trace.
let pipeClosed = false;
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (e: NodeJS.ErrnoException) => {
    pipeClosed = true;
    process.exit(e.code === 'EPIPE' ? (process.exitCode ?? 0) : 1);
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
