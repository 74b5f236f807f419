import { EngineFailure } from '../../worker/engine-api';
import { LocalEngine } from '../../worker/local-engine';
import { FileRefusal } from '../../core/file-kind';
import { UsageError, type CliArgs } from '../args';
import { fileKindAt } from '../file-head';

/** The FILE argument, checking that exactly `count` positionals (FILE first) were given. */
export function requireFile(args: CliArgs, count: number): string {
  const n = args.positionals.length;
  if (n === 0) throw new UsageError('no FILE given', args.command);
  if (n !== count) throw new UsageError(`wrong number of arguments: ${n} given where ${args.command} takes ${count}`, args.command);
  return args.positionals[0];
}

/**
 * The FILE argument of a command over archives and DEX images; an ELF file is refused with the
 * command that reads it.
 */
export function requireDexFile(args: CliArgs, count: number): string {
  const file = requireFile(args, count);
  if (fileKindAt(file) === 'elf') throw new FileRefusal('ELF_NOT_ARCHIVE');
  return file;
}

/** The engine of this process: every command that does the page's work asks it. */
let processEngine: LocalEngine | undefined;

/**
 * Runs `call` on this process's engine. A failure comes out as the error the analysis raised, so
 * that the command line words it as it words every other (see failure-text.ts).
 */
export async function withEngine<T>(call: (engine: LocalEngine) => Promise<T>): Promise<T> {
  processEngine ??= new LocalEngine();
  try {
    return await call(processEngine);
  } catch (e) {
    throw e instanceof EngineFailure && e.cause !== undefined ? e.cause : e;
  }
}
