/** A parsed command line: the command, its positional arguments and its options. */
export interface CliArgs {
  readonly command: string;
  readonly positionals: readonly string[];
  readonly json: boolean;
  readonly options: ReadonlyMap<string, string>;
  /** Options without a value that were given (`--ordered`, `-0`, `--ndjson`, `--help`, `--version`). */
  readonly flags: ReadonlySet<string>;
  /** The directories of every `--recursive DIR`, in order. */
  readonly recursive: readonly string[];
}

/** A command line that does not say what to do; `command` names the command whose help it points to. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: string,
  ) {
    super(message);
  }
}

/** Options that take a value. */
const VALUE_OPTIONS = new Set(['--dex', '--jobs', '--lib', '--id', '--name', '--string', '--filter', '--class', '--method', '--depth', '--min-sdk', '--max-sdk', '--disasm']);

/** Options without a value, besides `--json`. */
const FLAGS = new Set(['--ordered', '-0', '--ndjson', '--help', '-h', '--version', '--all', '--bytes']);

/** The command word of a command line, if any: the first argument that is no option. */
function commandWord(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (VALUE_OPTIONS.has(a) || a === '--recursive') i++;
    else if (a === '--') return argv[i + 1];
    else if (!a.startsWith('-') || a === '-') return a;
  }
  return undefined;
}

export function parseArgs(argv: readonly string[]): CliArgs {
  const command = commandWord(argv);
  const usage = (message: string) => new UsageError(message, command);
  const positionals: string[] = [];
  const options = new Map<string, string>();
  const flags = new Set<string>();
  const recursive: string[] = [];
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (a === '--json') json = true;
    else if (FLAGS.has(a)) {
      flags.add(a === '-h' ? '--help' : a);
      // One record per line with its file, even for a single file (runs spread by a job runner).
      if (a === '--ndjson') json = true;
    }
    else if (VALUE_OPTIONS.has(a) || a === '--recursive') {
      if (i + 1 >= argv.length) throw usage(`option ${a} needs a value`);
      if (a === '--recursive') recursive.push(argv[++i]);
      else options.set(a, argv[++i]);
    } else if (a.startsWith('--') && a.length > 2) throw usage(`unknown option ${a}`);
    else positionals.push(a);
  }
  const [word = '', ...rest] = positionals;
  return { command: word, positionals: rest, json, options, flags, recursive };
}

/** The value of `--jobs`: a whole number from 1; absent gives `fallback`. */
export function jobsOption(args: CliArgs, fallback: number): number {
  const text = args.options.get('--jobs');
  if (text === undefined) return fallback;
  if (!/^[1-9][0-9]{0,3}$/.test(text)) throw new UsageError(`--jobs needs a whole number from 1 to 9999, not ${JSON.stringify(text)}`, args.command);
  return Number(text);
}
