/*
 * Lists the places in a file's DEX code that refer to one target, as JSON or as one line per
 * place. The arguments are turned into a target before the file is analysed, so a wrong count or a
 * malformed descriptor fails early. Warnings met while reading are gathered in a report object
 * handed to the analysis and are printed with the results.
 */
import { ApkAnalyzer } from '../../core/apk-analyzer';
import { terminalText } from '../../utils/terminal-text';
import { DexReadReport } from '../../core/dex-read-report';
import { parseXrefTarget, type XrefTarget } from '../../core/analyses/cross-references';
import { UsageError } from '../args';
import type { Command } from '../command';
import { printJson } from '../line-sink';

/** The target as given: a member or class descriptor, or the text after --string. */
function target(positionals: readonly string[], text: string | undefined): { target: XrefTarget; shown: string } {
  if (text !== undefined) {
    if (positionals.length !== 1) throw new UsageError('wrong number of arguments', 'xref');
    return { target: { kind: 'string', text }, shown: text };
  }
  // Without `--string` the file and the descriptor are both required; with it, the file is the
  // only positional.
  if (positionals.length !== 2) throw new UsageError(positionals.length < 2 ? 'no TARGET given' : 'wrong number of arguments', 'xref');
  const parsed = parseXrefTarget(positionals[1]);
  if (!parsed) throw new UsageError(`not a method, field or class descriptor: ${positionals[1]}`, 'xref');
  return { target: parsed, shown: positionals[1] };
}

/**
 * `tessarind xref FILE TARGET`: every instruction of every DEX entry that refers to TARGET, a
 * method `Lcls;->name(proto)ret`, a field `Lcls;->name:Type`, a class `Lcls;`, or with
 * `--string TEXT` a string.
 */
export const xrefCommand: Command = {
  usage: 'xref FILE (Lcls;->name(proto)ret | Lcls;->name:Type | Lcls; | --string TEXT) [--json]',
  async run(args, io) {
    const { target: t, shown } = target(args.positionals, args.options.get('--string'));
    const report = new DexReadReport();
    const sites = (await new ApkAnalyzer(args.positionals[0]).crossReferences(report)).sites(t);
    // Read only after the analysis has been awaited, since that call is given `report` to fill.
    // Without warnings the spread adds no keys to the JSON.
    const warnings = report.warnings.length > 0 ? { warnings: report.texts, warningDetails: report.warnings } : {};
    if (args.json) {
      printJson(io, { target: shown, sites: sites.map((s) => ({ dex: s.dex, method: s.method, offset: s.offset, instruction: s.instruction })), ...warnings });
      return 0;
    }
    // Offsets are hexadecimal here but plain numbers in the JSON: 26 is shown as `0x1a`.
    const lines = sites.map((s) => `${terminalText(s.dex)}  ${terminalText(s.method)}  0x${s.offset.toString(16)}  ${terminalText(s.instruction)}`);
    for (const w of report.texts) lines.push(`warning: ${terminalText(w)}`);
    lines.push(`${sites.length} site${sites.length === 1 ? '' : 's'}`);
    io.out(lines.join('\n'));
    return 0;
  },
};
