import { ApkAnalyzer } from '../../core/apk-analyzer';
import type { Command } from '../command';
import { printJson, printLines } from '../line-sink';
import { requireDexFile } from './common';

/** `tessarind search FILE QUERY`: class and method names containing QUERY, in any case. */
export const searchCommand: Command = {
  usage: 'search FILE QUERY [--json]',
  async run(args, io) {
    const file = requireDexFile(args, 2);
    const query = args.positionals[1];
    const result = await new ApkAnalyzer(file).searchInDex(query);
    if (args.json) {
      printJson(io, result);
      return 0;
    }
    printLines(io, [...result.matches.map((m) => `${m.kind.padEnd(6)}  ${m.name}`), `${result.matches.length} match${result.matches.length === 1 ? '' : 'es'}`]);
    return 0;
  },
};
