import { installNodePlatform } from '../platform/node/node-platform';
import { errorText } from '../utils/error-text';
import { parseArgs, UsageError } from './args';
import type { Command } from './command';
import { certsCommand } from './commands/certs';
import { disasmCommand } from './commands/disasm';
import { infoCommand } from './commands/info';
import { jniCommand } from './commands/jni';
import { manifestCommand } from './commands/manifest';
import { obfuscationCommand } from './commands/obfuscation';
import { resourcesCommand } from './commands/resources';
import { searchCommand } from './commands/search';
import { soCommand } from './commands/so';
import { stringsCommand } from './commands/strings';
import { xrefCommand } from './commands/xref';
import { processIo, type CliIo } from './io';

const COMMANDS: Readonly<Record<string, Command>> = {
  info: infoCommand,
  manifest: manifestCommand,
  search: searchCommand,
  obfuscation: obfuscationCommand,
  strings: stringsCommand,
  disasm: disasmCommand,
  so: soCommand,
  jni: jniCommand,
  resources: resourcesCommand,
  certs: certsCommand,
  xref: xrefCommand,
};

export function usageText(): string {
  return ['usage: tessarind <command> FILE [args] [--json]', ...Object.values(COMMANDS).map((c) => `  tessarind ${c.usage}`)].join(
    '\n',
  );
}

/** Runs one command line; never throws. Exit status 0 success, 1 failure, 2 usage error. */
export async function runCli(argv: readonly string[], io: CliIo = processIo): Promise<number> {
  try {
    const args = parseArgs(argv);
    if (args.command === '' || args.command === 'help' || args.command === '--help') {
      io.err(usageText());
      return args.command === '' ? 2 : 0;
    }
    const command = COMMANDS[args.command];
    if (!command) throw new UsageError(`unknown command ${args.command}`);
    return await command.run(args, io);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`tessarind: ${e.message}\n${usageText()}`);
      return 2;
    }
    io.err(errorText(e));
    return 1;
  }
}

export async function main(): Promise<void> {
  installNodePlatform();
  process.exitCode = await runCli(process.argv.slice(2));
}
