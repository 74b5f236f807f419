import { failureReason } from './failure-text';
import { loadCommand, type CommandEntry } from './command';
import type { FileKind } from '../core/file-kind';
import type { InputFile } from './inputs';
import { failureLine, setCompactJson, type CliIo } from './io';
import { errorRecord, FileOutput, forgetFile, runFileJob, type JobPlan, type JobResult } from './job';
import { ProcessPool } from './pool';
import { HOLD_CHARS } from './pool-frames';
import { Printer } from './printer';
import type { ProgressLine } from './progress';

export interface RunOptions {
  /** Files analysed at the same time; 1 runs them one after another in this thread. */
  readonly jobs: number;
  /** Print in input order rather than as each file is done. */
  readonly ordered: boolean;
  /**
   * Whether the command reads a file of this kind; a file of a tree that it does not read is
   * passed over and counted (said once at the end), not failed. Files named themselves are tried.
   */
  readonly reads?: (kind: FileKind) => boolean;
  /** The bundle's entry, started for pool processes; without it every file runs in this process. */
  readonly poolEntry?: URL;
  readonly progress?: ProgressLine;
}

const KIND_NAMES: Readonly<Record<FileKind, string>> = { archive: 'archive', dex: 'DEX file', elf: 'ELF file', unknown: 'file' };

/**
 * Runs one command over many files: `--json` gives one NDJSON line per file, text gives each
 * file's text under a heading. A failing file never stops the run; the status is 1 when any
 * failed. Files in flight at once are at most `jobs`, and those done but not yet printed at most
 * as many again, so memory is bounded by the jobs, not by the number of files.
 */
export async function runFiles(
  entry: CommandEntry,
  commandName: string,
  plan: JobPlan,
  inputs: AsyncIterable<InputFile>,
  io: CliIo,
  options: RunOptions,
): Promise<number> {
  setCompactJson(plan.args.json);
  try {
    return await runEach(entry, commandName, plan, inputs, io, options);
  } finally {
    setCompactJson(false);
  }
}

async function runEach(
  entry: CommandEntry,
  commandName: string,
  plan: JobPlan,
  inputs: AsyncIterable<InputFile>,
  io: CliIo,
  options: RunOptions,
): Promise<number> {
  let failed = 0;
  let done = 0;
  const passedOver = new Map<FileKind, number>();
  const progress = options.progress;
  const err = (text: string) => {
    progress?.clear();
    io.err(text);
  };
  // An io without raw writes (a test's) gets each file's output whole. The progress line, on the
  // terminal the output may share, is cleared before any of it and drawn again after a record.
  let collected = '';
  const write = io.write ? (t: string) => (progress?.clear(), io.write?.(t)) : (t: string) => (collected += t);
  const onPrinted = (result: JobResult) => {
    done++;
    if (!result.ok) failed++;
    if (!io.write && collected) {
      progress?.clear();
      io.out(collected.endsWith('\n') ? collected.slice(0, -1) : collected);
      collected = '';
    }
    progress?.update(done, failed);
  };
  const printer = new Printer(write, options.ordered, plan.args.json, onPrinted);
  const refuse = (seq: number, input: InputFile) => {
    const error = input.error ?? '';
    if (plan.args.json) printer.finish(seq, errorRecord(input.path, error), { ok: false, error });
    else {
      err(failureLine(input.path, error));
      printer.finish(seq, '', { ok: false, error });
    }
  };
  const listingFailed = (e: unknown) => {
    err(failureLine(undefined, failureReason(e)));
    failed++;
  };
  /** Whether the run passes over this input: a special file of a tree (said now) or a kind the command does not read. */
  const passOver = (input: InputFile): boolean => {
    if (input.skip !== undefined) {
      err(failureLine(input.path, `${input.skip}, skipped`));
      return true;
    }
    if (input.kind !== undefined && options.reads && !options.reads(input.kind)) {
      passedOver.set(input.kind, (passedOver.get(input.kind) ?? 0) + 1);
      return true;
    }
    return false;
  };

  if (options.jobs <= 1 || !options.poolEntry) {
    const command = await loadCommand(entry);
    let seq = 0;
    try {
      for await (const input of inputs) {
        if (passOver(input)) continue;
        const s = seq++;
        printer.add(s);
        if (input.error !== undefined) {
          refuse(s, input);
          continue;
        }
        const output = new FileOutput((t) => printer.piece(s, t), HOLD_CHARS);
        const result = await runFileJob(command, plan, input.path, output, err);
        if (result.cut) printer.abort(s, input.path, result.error ?? '');
        else printer.finish(s, output.take(), result);
        await forgetFile();
      }
    } catch (e) {
      listingFailed(e);
    }
  } else {
    await runInPool(options.poolEntry, commandName, plan, inputs, printer, refuse, err, options.jobs, passOver).catch(listingFailed);
  }
  progress?.update(done, failed, true);
  progress?.clear();
  if (passedOver.size > 0) {
    const kinds = [...passedOver].map(([kind, n]) => `${n} ${KIND_NAMES[kind]}${n === 1 ? '' : 's'}`);
    err(`tessarind: skipped under --recursive, as ${commandName} does not read them: ${kinds.join(', ')}`);
  }
  return failed > 0 ? 1 : 0;
}

async function runInPool(
  entry: URL,
  commandName: string,
  plan: JobPlan,
  inputs: AsyncIterable<InputFile>,
  printer: Printer,
  refuse: (seq: number, input: InputFile) => void,
  err: (text: string) => void,
  jobs: number,
  passOver: (input: InputFile) => boolean,
): Promise<void> {
  let wake: (() => void) | undefined;
  const signal = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const files = new Map<number, string>();
  const pool = new ProcessPool(
    entry,
    commandName,
    plan,
    jobs,
    {
      piece: (id, text, release) => printer.piece(id, text, release),
      err: (_id, text) => err(text),
      done: (id, tail, result) => {
        const file = files.get(id) ?? '';
        files.delete(id);
        if (result.cut) printer.abort(id, file, result.error ?? '');
        else printer.finish(id, tail, result);
      },
      lost: (id, error) => {
        const file = files.get(id) ?? '';
        files.delete(id);
        if (!plan.args.json) err(failureLine(file, error));
        printer.abort(id, file, error);
      },
    },
    signal,
  );
  const window = 2 * jobs;
  const iterator = inputs[Symbol.asyncIterator]();
  let seq = 0;
  let listingError: unknown;
  try {
    for (;;) {
      while (!pool.hasRoom || printer.pending >= window) await new Promise<void>((r) => (wake = r));
      const next = await iterator.next();
      if (next.done) break;
      if (passOver(next.value)) continue;
      const s = seq++;
      printer.add(s);
      if (next.value.error !== undefined) refuse(s, next.value);
      else {
        files.set(s, next.value.path);
        pool.run(s, next.value.path);
      }
    }
  } catch (e) {
    listingError = e;
  }
  while (printer.pending > 0) await new Promise<void>((r) => (wake = r));
  await pool.close();
  if (listingError !== undefined) throw listingError;
}
