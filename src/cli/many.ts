import type { CliArgs } from './args';
import { kindsRead, type CommandEntry } from './command';
import { filesUnder, pathsFrom, type InputFile } from './inputs';
import { writeStderr, type CliIo } from './io';
import { ProgressLine } from './progress';
import { runFiles } from './runner';

/** The files of a run: the FILE arguments (`-` for the list on standard input), then the trees. */
async function* inputsOf(files: readonly string[], args: CliArgs): AsyncGenerator<InputFile> {
  for (const file of files) {
    if (file === '-') yield* pathsFrom(0, args.flags.has('-0'));
    else yield { path: file };
  }
  for (const dir of args.recursive) yield* filesUnder(dir);
}

export interface ManyFiles {
  readonly entry: CommandEntry;
  readonly args: CliArgs;
  readonly files: readonly string[];
  readonly operands: readonly string[];
  readonly jobs: number;
  readonly poolEntry?: URL;
  readonly progress?: boolean;
}

/** A run over several files (loaded only for such runs, to keep the start of one-file runs short). */
export function runMany(run: ManyFiles, io: CliIo): Promise<number> {
  const { args, files } = run;
  const known = files.includes('-') || args.recursive.length > 0 ? undefined : files.length;
  return runFiles(run.entry, args.command, { args, operands: run.operands }, inputsOf(files, args), io, {
    // No more pool processes than files: a single file (--ndjson) runs here, without starting one.
    jobs: known === undefined ? run.jobs : Math.min(run.jobs, known),
    ordered: args.flags.has('--ordered'),
    poolEntry: run.poolEntry,
    reads: (kind) => kindsRead(run.entry, args).includes(kind),
    progress: run.progress ? new ProgressLine(writeStderr, known) : undefined,
  });
}
