import { UsageError, type CliArgs } from '../args';
import { fileKindAt } from '../file-head';

/** The FILE argument, checking that exactly `count` positionals (FILE first) were given. */
export function requireFile(args: CliArgs, count: number): string {
  if (args.positionals.length !== count) throw new UsageError('wrong number of arguments');
  return args.positionals[0];
}

/**
 * The FILE argument of a command over archives and DEX images; an ELF file is refused with the
 * command that reads it.
 */
export function requireDexFile(args: CliArgs, count: number): string {
  const file = requireFile(args, count);
  if (fileKindAt(file) === 'elf') throw new Error(`${file} is an ELF file, not an archive or DEX: its analysis is "tessarind so FILE"`);
  return file;
}
