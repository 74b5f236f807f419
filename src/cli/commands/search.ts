import { NameSearch } from '../../core/analyses/name-search';
import { ApkAnalyzer } from '../../core/apk-analyzer';
import type { SearchResult } from '../../models/dex-class';
import type { Command } from '../command';
import { printJson, printLines } from '../line-sink';
import { requireDexFile } from './common';

/**
 * The hits of `query` in every DEX image of `file`, as the analyzer's own search finds them. A
 * run of the command line asks one query of each file once, so each image is searched as it is
 * read and let go before the next: at most one image is held at a time, and nothing is kept for
 * a later analysis of the same file.
 */
async function searchOnce(file: string, query: string): Promise<SearchResult> {
  const search = new NameSearch(query);
  for await (const { name, model } of new ApkAnalyzer(file)._dexModels(undefined, false)) search.addModel(model, name);
  return search.result();
}

/** `tessarind search FILE QUERY`: class and method names containing QUERY, in any case. */
export const searchCommand: Command = {
  usage: 'search FILE QUERY [--json]',
  async run(args, io) {
    const file = requireDexFile(args, 2);
    const query = args.positionals[1];
    const result = await searchOnce(file, query);
    if (args.json) {
      printJson(io, result);
      return 0;
    }
    printLines(io, [...result.matches.map((m) => `${m.kind.padEnd(6)}  ${m.name}`), `${result.matches.length} match${result.matches.length === 1 ? '' : 'es'}`]);
    return 0;
  },
};
