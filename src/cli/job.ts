import { terminalLines, terminalText } from '../utils/terminal-text';
import { FileFailure, fileFailureReason } from './failure-text';
import type { CliArgs } from './args';
import type { Command } from './command';
import { asLines, failureLine, type CliIo } from './io';
import { JsonLineWriter } from './json-line';

/** What one file's run gives: whether it succeeded, and the failure's text. */
export interface JobResult {
  readonly ok: boolean;
  readonly error?: string;
  /** The failure came after part of the output was passed on: the printer ends what it began. */
  readonly cut?: boolean;
}

/** The same command for every file of a run. */
export interface JobPlan {
  readonly args: CliArgs;
  /** The positionals after the files (QUERY, TARGET). */
  readonly operands: readonly string[];
}

/**
 * Output of one file, held back until it passes `holdChars` characters: a failure before that
 * replaces it cleanly by the failure's record. Past that it is passed on as it comes.
 */
export class FileOutput {
  private held: string[] = [];
  private heldChars = 0;
  private passing = false;

  constructor(
    private readonly passOn: (text: string) => void,
    private readonly holdChars: number,
  ) {}

  write(text: string): void {
    if (text.length === 0) return;
    if (this.passing) return this.passOn(text);
    this.held.push(text);
    this.heldChars += text.length;
    if (this.heldChars > this.holdChars) {
      this.passing = true;
      this.passOn(this.take());
    }
  }

  /** Drops what is held; true when nothing had been passed on. */
  discard(): boolean {
    this.held = [];
    this.heldChars = 0;
    return !this.passing;
  }

  /** What is still held, handed over once (the caller passes it on with the file's end). */
  take(): string {
    const text = this.held.length === 1 ? this.held[0] : this.held.join('');
    this.held = [];
    this.heldChars = 0;
    return text;
  }
}

/** The heading line of a file's text when a run has several files. */
export const fileHeading = (file: string): string => `==> ${terminalText(file)} <==\n`;

/** The record of a file that failed, one NDJSON line. */
export const errorRecord = (file: string, error: string): string => JSON.stringify({ file, error }) + '\n';

/**
 * Runs the command on one file of a run of several: with `--json` its record becomes one line
 * with a `file` field (or `{"file", "error"}` when it fails); without, its text goes under a
 * heading with the path and a failure goes to `err` as "tessarind: FILE: reason". Text output
 * and standard error pass the terminal's net (`terminalSafeIo`). A failure after part of
 * the output was passed on is left to the printer to end (`cut`).
 */
export async function runFileJob(
  command: Command,
  plan: JobPlan,
  file: string,
  output: FileOutput,
  err: (text: string) => void,
): Promise<JobResult> {
  const args: CliArgs = { ...plan.args, positionals: [file, ...plan.operands] };
  const json = plan.args.json;
  const line = json ? new JsonLineWriter(file, (t) => output.write(t)) : undefined;
  if (!json) output.write(fileHeading(file));
  const io: CliIo = {
    out: (text) => (line ? line.write(text) : output.write(asLines(terminalLines(text)))),
    err: (text) => err(asLines(terminalLines(text))),
    compact: json,
  };
  let failure: string;
  let failed = file;
  try {
    const status = await command.run(args, io);
    // A verdict command's status 1 is its answer about the file, printed like any result.
    if (status === 0 || (status === 1 && command.verdict === true)) {
      line?.end();
      return { ok: status === 0 };
    }
    failure = `${args.command} ended with status ${status}`;
  } catch (e) {
    if (e instanceof FileFailure) failed = e.file;
    failure = fileFailureReason(failed, e instanceof FileFailure ? e.cause : e);
  }
  const clean = output.discard();
  if (!json) err(failureLine(failed, failure) + '\n');
  // The record is the job's: it names the other file that failed in its reason.
  if (failed !== file) failure = `${failed}: ${failure}`;
  if (!clean) return { ok: false, error: failure, cut: true };
  if (json) output.write(errorRecord(file, failure));
  return { ok: false, error: failure };
}

/**
 * Each file is analysed once in a run, so nothing it leaves in the result cache will be asked for
 * again: dropping it keeps a long run's memory to the files in flight.
 */
export async function forgetFile(): Promise<void> {
  try {
    const { ApkAnalyzer } = await import('../core/apk-analyzer');
    ApkAnalyzer.clearAnalysisCache();
  } catch {
    // Nothing cached, nothing to drop.
  }
}
