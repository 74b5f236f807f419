import { UsageError, type CliArgs } from '../args';

/** The FILE argument, checking that exactly `count` positionals (FILE first) were given. */
export function requireFile(args: CliArgs, count: number): string {
  if (args.positionals.length !== count) throw new UsageError('wrong number of arguments');
  return args.positionals[0];
}
