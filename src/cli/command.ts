import type { CliArgs } from './args';
import type { CliIo } from './io';

/** One sub-command: returns the exit status (0 success, 1 failure). */
export interface Command {
  readonly usage: string;
  run(args: CliArgs, io: CliIo): Promise<number>;
}
