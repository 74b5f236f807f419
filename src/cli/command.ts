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

/** A command whose module is loaded only when it runs, so that start-up reads only what it needs. */
export interface LazyCommand {
  readonly usage: string;
  readonly operands?: Command['operands'];
  load(): Promise<Command>;
}

export type CommandEntry = Command | LazyCommand;

export const isLazy = (entry: CommandEntry): entry is LazyCommand => 'load' in entry;

/** The command itself, loading its module if need be. */
export async function loadCommand(entry: CommandEntry): Promise<Command> {
  return isLazy(entry) ? await entry.load() : entry;
}

/** The number of operands a command takes after its files (see `Command.operands`). */
export function operandCount(entry: CommandEntry, args: CliArgs): number {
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
