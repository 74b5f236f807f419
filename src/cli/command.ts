import type { FileKind } from '../core/file-kind';
import type { CliArgs } from './args';
import type { CliIo } from './io';

/**
 * One sub-command: returns the exit status (0 success, 1 failure). It handles one FILE: the
 * runner calls it once per file, with that file first among the positionals and the command's
 * operands (QUERY, TARGET) after it.
 */
export interface Command {
  readonly usage: string;
  /**
   * How many positionals follow the files (QUERY of search: 1). Absent: the bare upper-case words
   * after FILE in `usage` outside brackets.
   */
  readonly operands?: number | ((args: CliArgs) => number);
  run(args: CliArgs, io: CliIo): Promise<number>;
  /** Status 1 is a verdict on the file (it does not verify), not a failure: its output stands. */
  readonly verdict?: boolean;
}

/**
 * A command as the command table declares it: its usage and help, and its module, loaded only
 * when it runs, so that start-up reads only what it needs.
 */
export interface CommandEntry {
  readonly usage: string;
  /** What the command does, for its `--help` (a paragraph, wrapped when printed); every command has one. */
  readonly summary?: string;
  /** The command's own options with what each does, for its `--help`. */
  readonly options?: readonly (readonly [option: string, what: string])[];
  /** Command lines that show its use; every command has some. */
  readonly examples?: readonly string[];
  /**
   * The kinds of file it reads (default `DEFAULT_READS`), which may depend on its options;
   * --recursive passes over the others.
   */
  readonly reads?: readonly FileKind[] | ((args: CliArgs) => readonly FileKind[]);
  readonly operands?: Command['operands'];
  load(): Promise<Command>;
}

/** What most commands read: archives and bare DEX images. */
export const DEFAULT_READS: readonly FileKind[] = ['archive', 'dex'];

/** The command itself, loading its module. */
export async function loadCommand(entry: CommandEntry): Promise<Command> {
  return await entry.load();
}

/** The number of operands a command takes after its files (see `Command.operands`). */
export function operandCount(entry: Pick<CommandEntry, 'usage' | 'operands'>, args: CliArgs): number {
  const declared = entry.operands;
  if (typeof declared === 'function') return declared(args);
  if (typeof declared === 'number') return declared;
  const words = entry.usage.replace(/\[[^\]]*\]/g, ' ').trim().split(/\s+/).slice(1);
  let count = 0;
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (w.startsWith('-')) i++;
    else if (/^[A-Z][A-Z_]*$/.test(w) && w !== 'FILE') count++;
  }
  return count;
}

/** The kinds of file a command reads with these arguments. */
export function kindsRead(entry: Pick<CommandEntry, 'reads'>, args: CliArgs): readonly FileKind[] {
  const reads = entry.reads ?? DEFAULT_READS;
  return typeof reads === 'function' ? reads(args) : reads;
}
