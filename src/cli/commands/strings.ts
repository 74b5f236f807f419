import { ApkAnalyzer } from '../../core/apk-analyzer';
import { UsageError } from '../args';
import type { Command } from '../command';
import { printJson, printLines } from '../line-sink';
import { terminalText } from '../../utils/terminal-text';
import { toJson } from '../io';
import { requireDexFile } from './common';

/** A pool string on one line: quoted, its controls, quotes and backslashes escaped. */
const quote = (s: string): string => `"${terminalText(s).replace(/"/g, '\\"')}"`;

/**
 * `tessarind strings FILE`: the survey of DEX strings with the decodings of encoded ones; with
 * `--all` every distinct string, with `--filter TEXT` those containing TEXT in any case.
 */
export const stringsCommand: Command = {
  usage: 'strings FILE [--all | --filter TEXT] [--json]',
  async run(args, io) {
    const file = requireDexFile(args, 1);
    const filter = args.options.get('--filter');
    const all = args.flags.has('--all');
    if (all && filter !== undefined) throw new UsageError('give --all or --filter, not both', 'strings');
    const r = await new ApkAnalyzer(file).analyzeStrings();
    if (all || filter !== undefined) {
      const needle = filter?.toLowerCase();
      const strings = needle === undefined ? r.strings : r.strings.filter((s) => s.toLowerCase().includes(needle));
      if (args.json) printJson(io, { uniqueCount: r.uniqueCount, ...(filter !== undefined ? { filter } : {}), strings, warnings: r.warnings });
      else printLines(io, strings.map(quote));
      if (!args.json) for (const w of r.warnings) io.err(`warning: ${terminalText(w)}`);
      return 0;
    }
    if (args.json) {
      io.out(toJson(r));
      return 0;
    }
    const lines = [
      `Unique strings:    ${r.uniqueCount}`,
      `Decodable strings: ${r.encryptedCount}`,
      `Decoded (${r.decrypted.length}):`,
      ...r.decrypted.map((d) => `  ${d.encoding.padEnd(6)}  ${quote(d.original)} -> ${d.content === 'UTF-8 text' ? quote(d.decoded) : `${d.content}: ${terminalText(d.decoded)}`}`),
      `Samples (first ${r.samples.length}; --all lists all ${r.uniqueCount}):`,
      ...r.samples.map((s) => `  ${quote(s)}`),
    ];
    io.out(lines.join('\n'));
    for (const w of r.warnings) io.err(`warning: ${terminalText(w)}`);
    return 0;
  },
};
