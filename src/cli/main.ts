import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { installNodePlatform } from '../platform/node/node-platform';
import { terminalText } from '../utils/terminal-text';
import { jobsOption, parseArgs, UsageError } from './args';
import { loadCommand, operandCount, type CommandEntry } from './command';
import { failureLine, processIo, terminalSafeIo, type CliIo } from './io';
import { FileFailure, failureReason, fileFailureReason } from './failure-text';
import { infoCommand } from './commands/info';

/**
 * The commands, one declaration each: its usage, what it does, its options and examples (its
 * `--help`), and the kinds of file it reads (a tree walked with --recursive passes over the
 * others). Each module is loaded only when its command runs, so that start-up reads only what it
 * needs; the usage text here is the command's own.
 */
export const COMMANDS: Readonly<Record<string, CommandEntry>> = {
  // The overview is loaded with the table: its analyser is what most commands load anyway, and
  // one module starts faster than a chain of small ones.
  info: {
    usage: 'info FILE [--json]',
    summary: 'The overview of an archive or DEX file: package, versions, label and icon, SDK levels, components, native ABIs, signature schemes, permissions and warnings.',
    examples: ['tessarind info app.apk', 'tessarind info --recursive apps --json'],
    load: async () => infoCommand,
  },
  search: {
    usage: 'search FILE QUERY [--json]',
    summary:
      'Class and method names containing QUERY, in any case. QUERY may be written as the listing shows names (Lcom/x/Main;->run, Main;->run) or in Java form (com.x.Main.run); each hit is printed in the form xref takes.',
    examples: ['tessarind search app.apk login', "tessarind search app.apk 'Main;->onCreate'", 'tessarind search app.apk com.x.Main.run'],
    load: async () => (await import('./commands/search')).searchCommand,
  },
  obfuscation: {
    usage: 'obfuscation FILE [--json]',
    summary: 'An estimate of how far the DEX names are obfuscated, with sample names.',
    examples: ['tessarind obfuscation app.apk'],
    load: async () => (await import('./commands/obfuscation')).obfuscationCommand,
  },
  strings: {
    usage: 'strings FILE [--all | --filter TEXT] [--json]',
    summary: 'The survey of the DEX strings: counts, the decodings of encoded strings and a sample; --all lists every distinct string, --filter TEXT those containing TEXT (any case).',
    options: [
      ['--all', 'every distinct string, in order of first occurrence'],
      ['--filter TEXT', 'only the strings containing TEXT, in any case'],
    ],
    examples: ['tessarind strings app.apk', 'tessarind strings app.apk --all', 'tessarind strings app.apk --filter https://'],
    load: async () => (await import('./commands/strings')).stringsCommand,
  },
  disasm: {
    usage: 'disasm FILE [--dex NAME] [--class NAME] [--method NAME] [--json]',
    summary: 'The Dalvik assembly listing of one DEX entry (the first, or the one --dex names), optionally of some classes or methods only.',
    options: [
      ['--dex NAME', 'the DEX entry to list, such as classes2.dex'],
      ['--class NAME', 'only classes whose descriptor or Java name contains NAME (Lcom/x/Main; or com.x.Main)'],
      ['--method NAME', 'only methods whose name is NAME, or whose name and prototype start with it (run, run(I)V)'],
    ],
    examples: ['tessarind disasm app.apk', 'tessarind disasm app.apk --dex classes2.dex --class com.x.Main --method onCreate'],
    load: async () => (await import('./commands/disasm')).disasmCommand,
  },
  so: {
    usage: 'so FILE [--lib ENTRY] [--disasm SYMBOL|0xADDR [--bytes]] [--json]',
    summary: 'The ELF analysis of a native library, or with --lib of an archive entry lib/ABI/NAME.so: program headers, sections, dynamic section, notes, needed libraries, symbols, hardening and the 16 KB page verdict. An archive without --lib: the 16 KB verdict and hardening of every library it holds.',
    options: [
      ['--lib ENTRY', 'the library entry of an archive, such as lib/arm64-v8a/libnative.so'],
      ['--disasm SYMBOL|0xADDR', 'the disassembly of one function (an exported or local symbol, JNI_OnLoad, a Java_ function, or an address), its calls and references named'],
      ['--bytes', 'with --disasm: the bytes of each instruction too'],
    ],
    examples: ['tessarind so libnative.so', 'tessarind so app.apk --lib lib/arm64-v8a/libnative.so', 'tessarind so app.apk --lib lib/arm64-v8a/libnative.so --disasm JNI_OnLoad'],
    // A tree's archives are read for the library --lib names; without it only its ELF files are
    // (an archive named on its own is read for the verdicts of all its libraries).
    reads: (args) => (args.options.has('--lib') ? ['elf', 'archive'] : ['elf']),
    load: async () => (await import('./commands/so')).soCommand,
  },
  manifest: {
    usage: 'manifest FILE [--json]',
    summary: 'The decoded AndroidManifest.xml of an archive, as XML text (JSON: {"root": ELEMENT}).',
    examples: ['tessarind manifest app.apk', 'tessarind manifest app.apk --json'],
    reads: ['archive'],
    load: async () => (await import('./commands/manifest')).manifestCommand,
  },
  certs: {
    usage: 'certs FILE [--json]',
    summary: 'The certificates of every signer of an archive, as stored; tessarind verify checks the signatures.',
    examples: ['tessarind certs app.apk'],
    reads: ['archive'],
    load: async () => (await import('./commands/certs')).certsCommand,
  },
  verify: {
    usage: 'verify FILE [--min-sdk N] [--max-sdk N] [--json]',
    summary:
      'Verifies the signatures of an archive as the platform does at install time (v1 JAR signing, v2, v3 and v3.1), for each Android version from --min-sdk (default: the app\'s minSdkVersion) to --max-sdk: which scheme each version reads, whether it verifies, and why not. Exits 0 when it verifies and 1 when it does not.',
    options: [
      ['--min-sdk N', 'the oldest Android API level to judge (default: the app\'s minSdkVersion)'],
      ['--max-sdk N', 'the newest API level to judge (default: the newest known)'],
    ],
    examples: ['tessarind verify app.apk', 'tessarind verify app.apk --min-sdk 24 --json', 'tessarind verify --recursive apps --json'],
    reads: ['archive'],
    load: async () => (await import('./commands/verify')).verifyCommand,
  },
  jni: {
    usage: 'jni FILE [--json]',
    summary: 'The native methods of the DEX code, their JNI symbol names and the libraries that export them.',
    examples: ['tessarind jni app.apk', 'tessarind jni libnative.so'],
    reads: ['archive', 'dex', 'elf'],
    load: async () => (await import('./commands/jni')).jniCommand,
  },
  resources: {
    usage: 'resources FILE [--id ID | --name TYPE/NAME] [--json]',
    summary: 'The resource table (resources.arsc) of an archive: every resource with its values per configuration, or the one --id or --name names.',
    options: [
      ['--id ID', 'one resource by id, such as 0x7f0e001b'],
      ['--name TYPE/NAME', 'one resource by type and name, such as string/app_name'],
    ],
    examples: ['tessarind resources app.apk', 'tessarind resources app.apk --name string/app_name'],
    reads: ['archive'],
    load: async () => (await import('./commands/resources')).resourcesCommand,
  },
  xref: {
    usage: 'xref FILE (Lcls;->name(proto)ret | Lcls;->name:Type | Lcls; | --string TEXT) [--json]',
    summary: 'Every instruction of the DEX code that refers to a method, a field, a class, or with --string a string constant; a hit of search is a valid target.',
    options: [['--string TEXT', 'the instructions that load the string TEXT']],
    examples: ["tessarind xref app.apk 'Lcom/x/Main;->run()V'", "tessarind xref app.apk 'Lcom/x/Main;->count:I'", 'tessarind xref app.apk --string https://example.com'],
    operands: (args) => (args.options.has('--string') ? 0 : 1),
    load: async () => (await import('./commands/xref')).xrefCommand,
  },
  size: {
    usage: 'size FILE [--depth N] [--json]',
    summary:
      'What takes the space: stored and uncompressed bytes by folder, the native libraries by ABI, each DEX image by package and class (shared items counted once), and an estimate of the download size.',
    options: [['--depth N', 'how many levels of the tree to print (default 2)']],
    examples: ['tessarind size app.apk', 'tessarind size app.apk --depth 4 --json'],
    load: async () => (await import('./commands/size')).sizeCommand,
  },
  diff: {
    usage: 'diff OLD NEW [--json]',
    summary:
      'What changed from OLD to NEW: package, versions and SDK levels, permissions, features and components, the signer (a different signer first, as a warning), entries, DEX classes and methods (renamed code matched by content), resources and native libraries.',
    examples: ['tessarind diff old.apk new.apk', 'tessarind diff old.apk new.apk --json'],
    // One pair of files: every positional after OLD is its operand, so that the command itself
    // refuses any other count.
    operands: (args) => Math.max(0, args.positionals.length - 1),
    load: async () => (await import('./commands/diff')).diffCommand,
  },
};

declare const __TESSARIND_VERSION__: string | undefined;

/** The version, set when the command line is bundled. */
export const VERSION = typeof __TESSARIND_VERSION__ === 'string' ? __TESSARIND_VERSION__ : 'development';

const RUN_OPTIONS = [
  'FILE may be given several times; - reads paths from standard input, one per line (-0: NUL-separated).',
  'Several files: --json prints one JSON record per line, each with its "file" (or its "error").',
  '  --json            the result record as JSON',
  '  --recursive DIR   every archive, DEX or ELF file under DIR that the command reads',
  '  --jobs N          files analysed at once (default: the number of cores)',
  '  --ordered         records in input order rather than as each file is done',
  '  --ndjson          --json with one line per file even for a single FILE',
  '  -0                the paths read from standard input (FILE -) are separated by NUL',
  '  --help, --version',
];

export function usageText(): string {
  return [
    'usage: tessarind <command> FILE... [args] [--json]',
    ...Object.values(COMMANDS).map((c) => `  tessarind ${c.usage}`),
    '',
    ...RUN_OPTIONS,
    '',
    "Run 'tessarind COMMAND --help' for what a command does, with examples.",
  ].join('\n');
}

/** The help of one command: its usage, what it does, its options, examples, then the run options. */
export function commandHelp(name: string, entry: CommandEntry): string {
  const [word, ...rest] = entry.usage.split(' ');
  const options = entry.options ?? [];
  const width = Math.max(0, ...options.map(([o]) => o.length)) + 2;
  return [
    `usage: tessarind ${word} FILE... ${rest.slice(1).join(' ')}`.trimEnd(),
    '',
    ...(entry.summary ? wrap(entry.summary, 78) : []),
    ...(options.length > 0 ? ['', 'Options:', ...options.map(([o, what]) => `  ${o.padEnd(width)}${what}`)] : []),
    ...(entry.examples ? ['', 'Examples:', ...entry.examples.map((e) => `  ${e}`)] : []),
    '',
    ...RUN_OPTIONS,
  ].join('\n');
}

/** A paragraph as lines of at most `width` characters, broken between words. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line.length > 0 && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line.length > 0 ? `${line} ${word}` : word;
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

/** The hint after a usage error: the help of the command given, or the general one. */
function usageHint(command: string | undefined): string {
  return command !== undefined && COMMANDS[command] ? `Try 'tessarind ${command} --help'.` : "Try 'tessarind --help'.";
}

/** Where a run may start its pool processes (the bundle's own entry) and whether it shows progress. */
export interface RunEnvironment {
  readonly poolEntry?: URL;
  /** Asked by runs over several files only: the terminal's module is not worth loading for one. */
  readonly progress?: () => boolean;
}

/** Runs one command line; never throws. Exit status 0 success, 1 failure, 2 usage error. */
export async function runCli(argv: readonly string[], io: CliIo = processIo, env: RunEnvironment = {}): Promise<number> {
  let command: string | undefined;
  let file: string | undefined;
  try {
    const args = parseArgs(argv);
    command = args.command;
    if (args.flags.has('--version')) {
      io.out(`tessarind ${VERSION}`);
      return 0;
    }
    if (args.command === 'help') {
      const asked = args.positionals[0];
      const entry = asked !== undefined ? COMMANDS[asked] : undefined;
      if (asked !== undefined && !entry) throw new UsageError(`unknown command ${asked}`);
      io.out(entry ? commandHelp(asked!, entry) : usageText());
      return 0;
    }
    const entry = COMMANDS[args.command];
    if (args.flags.has('--help')) {
      if (args.command !== '' && !entry) throw new UsageError(`unknown command ${args.command}`);
      io.out(entry ? commandHelp(args.command, entry) : usageText());
      return 0;
    }
    if (args.command === '') throw new UsageError('no command given');
    if (!entry) throw new UsageError(`unknown command ${args.command}`);
    const operands = operandCount(entry, args);
    const split = Math.max(0, args.positionals.length - operands);
    const files = args.positionals.slice(0, split);
    if (args.flags.has('-0') && !files.includes('-')) {
      throw new UsageError('-0 says that the paths read from standard input are separated by NUL; it needs - among the files');
    }
    const jobs = jobsOption(args, availableParallelism());
    const several = files.length > 1 || files.includes('-') || args.recursive.length > 0 || args.flags.has('--ndjson');
    // One file (or none, or a form the operand count does not foresee): the command checks its
    // own arguments, as it always has.
    if (!several) {
      file = args.positionals[0];
      return await (await loadCommand(entry)).run(args, terminalSafeIo(io, args.json));
    }
    if (args.positionals.length < operands || (files.length === 0 && args.recursive.length === 0)) {
      throw new UsageError(args.positionals.length === 0 ? 'no FILE given' : 'wrong number of arguments');
    }
    const { runMany } = await import('./many');
    const operandList = args.positionals.slice(split);
    const progress = env.progress?.() === true;
    return await runMany({ entry, args, files, operands: operandList, jobs, poolEntry: env.poolEntry, progress }, io);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`tessarind: ${terminalText(e.message)}\n${usageHint(e.command ?? command)}`);
      return 2;
    }
    // A failure of another file than the first (the NEW of diff) names that file.
    const failed = e instanceof FileFailure ? e.file : file;
    const cause = e instanceof FileFailure ? e.cause : e;
    const reason = failed !== undefined ? fileFailureReason(failed, cause) : failureReason(cause);
    io.err(failureLine(failed, reason));
    return 1;
  }
}

/** The command line's entry; `entry` is the bundle's own address, started again for pool processes. */
export async function main(entry?: URL): Promise<void> {
  installNodePlatform();
  const progress = () => (createRequire(import.meta.url)('node:tty') as typeof import('node:tty')).isatty(2);
  process.exitCode = await runCli(process.argv.slice(2), processIo, { poolEntry: entry, progress });
  // Everything is written (the output is written synchronously) and nothing else is pending:
  // ending here spares the run the tearing down of its heap, a few milliseconds of a short one.
  // Asked on the next turn of the loop: a run that ended in the continuation of a file read
  // would otherwise still see that read's request as pending.
  setImmediate(() => {
    if (process.getActiveResourcesInfo().length === 0) process.exit();
  });
}
