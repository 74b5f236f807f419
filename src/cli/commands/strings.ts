import { ApkAnalyzer } from '../../core/apk-analyzer';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireDexFile } from './common';

/** `tessarind strings FILE`: the survey of DEX strings with the decodings of encoded ones. */
export const stringsCommand: Command = {
  usage: 'strings FILE [--json]',
  async run(args, io) {
    const file = requireDexFile(args, 1);
    const r = await new ApkAnalyzer(file).analyzeStrings();
    if (args.json) {
      io.out(toJson(r));
      return 0;
    }
    // JSON quoting keeps control characters and line breaks of pool strings on one line.
    const quote = (s: string) => JSON.stringify(s);
    const lines = [
      `Unique strings:    ${r.uniqueCount}`,
      `Decodable strings: ${r.encryptedCount}`,
      `Decoded (${r.decrypted.length}):`,
      ...r.decrypted.map((d) => `  ${d.encoding.padEnd(6)}  ${quote(d.original)} -> ${d.content === 'UTF-8 text' ? quote(d.decoded) : `${d.content}: ${d.decoded}`}`),
      `Samples (first ${r.samples.length}):`,
      ...r.samples.map((s) => `  ${quote(s)}`),
    ];
    io.out(lines.join('\n'));
    for (const w of r.warnings) io.err(`warning: ${w}`);
    return 0;
  },
};
