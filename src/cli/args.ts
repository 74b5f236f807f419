/** A parsed command line: the command, its positional arguments and its options. */
export interface CliArgs {
  readonly command: string;
  readonly positionals: readonly string[];
  readonly json: boolean;
  readonly options: ReadonlyMap<string, string>;
}

export class UsageError extends Error {}

/** Options that take a value. */
const VALUE_OPTIONS = new Set(['--dex', '--lib', '--id', '--name', '--string']);

export function parseArgs(argv: readonly string[]): CliArgs {
  const positionals: string[] = [];
  const options = new Map<string, string>();
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (a === '--json') json = true;
    else if (VALUE_OPTIONS.has(a)) {
      if (i + 1 >= argv.length) throw new UsageError(`${a} needs a value`);
      options.set(a, argv[++i]);
    } else if (a.startsWith('--') && a.length > 2) throw new UsageError(`unknown option ${a}`);
    else positionals.push(a);
  }
  const [command = '', ...rest] = positionals;
  return { command, positionals: rest, json, options };
}
