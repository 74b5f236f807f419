import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { installNodePlatform } from '../platform/node/node-platform';
import { errorText } from '../utils/error-text';
import { jobsOption, parseArgs, UsageError } from './args';
import { loadCommand, operandCount, type CommandEntry } from './command';
import { processIo, type CliIo } from './io';
import { infoCommand } from './commands/info';

/**
 * The commands. Each module is loaded only when its command runs, so that start-up reads only
 * what it needs; the usage text here is the command's own.
 */
export const COMMANDS: Readonly<Record<string, CommandEntry>> = {
  // The overview is loaded with the table: its analyser is what most commands load anyway, and
  // one module starts faster than a chain of small ones.
  info: { usage: 'info FILE [--json]', load: async () => infoCommand },
  search: { usage: 'search FILE QUERY [--json]', load: async () => (await import('./commands/search')).searchCommand },
  obfuscation: { usage: 'obfuscation FILE [--json]', load: async () => (await import('./commands/obfuscation')).obfuscationCommand },
  strings: { usage: 'strings FILE [--json]', load: async () => (await import('./commands/strings')).stringsCommand },
  disasm: { usage: 'disasm FILE [--dex NAME] [--json]', load: async () => (await import('./commands/disasm')).disasmCommand },
  so: { usage: 'so FILE [--lib ENTRY] [--disasm SYMBOL|0xADDR [--bytes]] [--json]', load: async () => (await import('./commands/so')).soCommand },
  manifest: { usage: 'manifest FILE [--json]', load: async () => (await import('./commands/manifest')).manifestCommand },
  certs: { usage: 'certs FILE [--json]', load: async () => (await import('./commands/certs')).certsCommand },
  jni: { usage: 'jni FILE [--json]', load: async () => (await import('./commands/jni')).jniCommand },
  resources: {
    usage: 'resources FILE [--id ID | --name TYPE/NAME] [--json]',
    load: async () => (await import('./commands/resources')).resourcesCommand,
  },
  xref: {
    usage: 'xref FILE (Lcls;->name(proto)ret | Lcls;->name:Type | Lcls; | --string TEXT) [--json]',
    operands: (args) => (args.options.has('--string') ? 0 : 1),
    load: async () => (await import('./commands/xref')).xrefCommand,
  },
};

declare const __TESSARIND_VERSION__: string | undefined;

/** The version, set when the command line is bundled. */
export const VERSION = typeof __TESSARIND_VERSION__ === 'string' ? __TESSARIND_VERSION__ : 'development';

const RUN_OPTIONS = [
  'FILE may be given several times; - reads paths from standard input, one per line (-0: NUL-separated).',
  'Several files: --json prints one JSON record per line, each with its "file" (or its "error").',
  '  --recursive DIR   every archive, DEX or ELF file under DIR',
  '  --jobs N          files analysed at once (default: the number of cores)',
  '  --ordered         records in input order rather than as each file is done',
  '  --ndjson          --json with one line per file even for a single FILE',
  '  --help, --version',
];

export function usageText(): string {
  return [
    'usage: tessarind <command> FILE... [args] [--json]',
    ...Object.values(COMMANDS).map((c) => `  tessarind ${c.usage}`),
    '',
    ...RUN_OPTIONS,
  ].join('\n');
}

/** Where a run may start its worker threads (the bundle's own entry) and whether it shows progress. */
export interface RunEnvironment {
  readonly workerEntry?: URL;
  /** Asked by runs over several files only: the terminal's module is not worth loading for one. */
  readonly progress?: () => boolean;
}

/** Runs one command line; never throws. Exit status 0 success, 1 failure, 2 usage error. */
export async function runCli(argv: readonly string[], io: CliIo = processIo, env: RunEnvironment = {}): Promise<number> {
  try {
    const args = parseArgs(argv);
    if (args.flags.has('--version')) {
      io.out(`tessarind ${VERSION}`);
      return 0;
    }
    if (args.flags.has('--help') || args.command === 'help') {
      io.out(usageText());
      return 0;
    }
    if (args.command === '') {
      io.err(usageText());
      return 2;
    }
    const entry = COMMANDS[args.command];
    if (!entry) throw new UsageError(`unknown command ${args.command}`);
    const operands = operandCount(entry, args);
    const split = Math.max(0, args.positionals.length - operands);
    const files = args.positionals.slice(0, split);
    const jobs = jobsOption(args, availableParallelism());
    const several = files.length > 1 || files.includes('-') || args.recursive.length > 0 || args.flags.has('--ndjson');
    // One file (or none, or a form the operand count does not foresee): the command checks its
    // own arguments, as it always has.
    if (!several) return await (await loadCommand(entry)).run(args, io);
    if (args.positionals.length < operands || (files.length === 0 && args.recursive.length === 0)) {
      throw new UsageError('wrong number of arguments');
    }
    const { runMany } = await import('./many');
    const operandList = args.positionals.slice(split);
    const progress = env.progress?.() === true;
    return await runMany({ entry, args, files, operands: operandList, jobs, workerEntry: env.workerEntry, progress }, io);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`tessarind: ${e.message}\n${usageText()}`);
      return 2;
    }
    io.err(errorText(e));
    return 1;
  }
}

/** The command line's entry; `entry` is the bundle's own address, started again for worker threads. */
export async function main(entry?: URL): Promise<void> {
  installNodePlatform();
  const progress = () => (createRequire(import.meta.url)('node:tty') as typeof import('node:tty')).isatty(2);
  process.exitCode = await runCli(process.argv.slice(2), processIo, { workerEntry: entry, progress });
}
