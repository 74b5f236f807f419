import { FileRefusal } from '../../core/file-kind';
import { UsageError, type CliArgs } from '../args';
import { ELF_REFUSAL } from '../failure-text';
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
  if (fileKindAt(file) === 'elf') throw new FileRefusal('elf', ELF_REFUSAL);
  return file;
}
