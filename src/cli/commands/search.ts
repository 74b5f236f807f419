import { NameSearch } from '../../core/analyses/name-search';
import { ApkAnalyzer, searchWithReport } from '../../core/apk-analyzer';
import { DexReadReport } from '../../core/dex-read-report';
import type { SearchMatch, SearchResult } from '../../models/dex-class';
import { terminalText } from '../../utils/terminal-text';
import type { Command } from '../command';
import { printJson, printLines } from '../line-sink';
import { withReusedInflate } from '../reused-inflate';
import { requireDexFile } from './common';
import { UsageError } from '../args';

/**
 * The hits of `query` in every DEX image of `file`, as the analyzer's own search finds them. A
 * run of the command line asks one query of each file once, so each image is searched as it is
 * read and nothing is kept for a later analysis: an image's memory is given back for the next
 * one to be inflated into, unless a model cached by another analysis could share it.
 */
async function searchOnce(file: string, query: string): Promise<SearchResult> {
  const search = new NameSearch(query);
  const report = new DexReadReport();
  await withReusedInflate(async (giveBack) => {
    for await (const { name, model } of new ApkAnalyzer(file)._dexModels(undefined, false, report)) {
      search.addModel(model, name);
      if (ApkAnalyzer._modelCache.size === 0) giveBack(model.data);
    }
  });
  report.requireReadable();
  return searchWithReport(search.result(), report);
}

/**
 * `tessarind search FILE QUERY`: class and method names containing QUERY, in any case, or the
 * methods a query in the listing's or the Java form names (see `NameSearch`).
 */
export const searchCommand: Command = {
  usage: 'search FILE QUERY [--json]',
  async run(args, io) {
    if (args.positionals.length === 1) throw new UsageError('no QUERY given', 'search');
    const file = requireDexFile(args, 2);
    const query = args.positionals[1];
    const result = await searchOnce(file, query);
    if (args.json) {
      printJson(io, result);
      return 0;
    }
    // A method as xref takes it: Lcls;->name(proto)ret.
    const hit = (m: SearchMatch) => `${m.kind.padEnd(6)}  ${terminalText(m.kind === 'method' ? m.name + m.proto : m.name)}`;
    printLines(io, [...result.matches.map(hit), `${result.matches.length} match${result.matches.length === 1 ? '' : 'es'}`]);
    for (const w of result.warnings) io.err(`warning: ${terminalText(w)}`);
    return 0;
  },
};
