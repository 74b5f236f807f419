import { UsageError } from '../args';
import type { SizeNode, SizeReport } from '../../models/size-report';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireDexFile, withEngine } from './common';
import { terminalText as visibleText } from '../../utils/terminal-text';

const DEPTH_OPTION = '--depth';
const DEFAULT_DEPTH = 2;

/** The value of `--depth`: levels of the tree printed under the file, from 1. */
export function depthOption(text: string | undefined): number {
  if (text === undefined) return DEFAULT_DEPTH;
  if (!/^[1-9][0-9]{0,2}$/.test(text)) throw new UsageError(`--depth needs a whole number from 1 to 999, not ${JSON.stringify(text)}`);
  return Number(text);
}

const column = (n: number | undefined) => (n === undefined ? '-' : String(n)).padStart(12);

/** The tree to `depth` levels, keeping only the levels asked for in the JSON record too. */
export function pruned(node: SizeNode, depth: number): SizeNode {
  return { ...node, children: depth <= 0 ? [] : node.children.map((c) => pruned(c, depth - 1)) };
}

/** The text form: totals, the tree to `depth` levels, the ABIs and the DEX images. */
export function sizeText(r: SizeReport, depth: number): string {
  const lines = [
    `File:          ${r.fileBytes} bytes, ${r.entries} entries`,
    `Stored:        ${r.stored}`,
    `Uncompressed:  ${r.uncompressed}`,
    `Download:      ${r.download} (estimated)`,
    '',
    `${'Stored'.padStart(12)}${'Uncompressed'.padStart(13)} ${'Download'.padStart(12)}  Path`,
  ];
  const walk = (n: SizeNode, level: number) => {
    for (const c of n.children) {
      lines.push(`${column(c.stored)} ${column(c.uncompressed)} ${column(c.download)}  ${'  '.repeat(level)}${visibleText(c.name)}`);
      if (level + 1 < depth) walk(c, level + 1);
    }
  };
  walk(r.root, 0);
  if (r.abis.length > 0) {
    lines.push('', 'Native libraries by ABI:');
    for (const a of r.abis) lines.push(`  ${visibleText(a.abi)}: ${a.libraries} libraries, ${a.stored} stored, ${a.uncompressed} uncompressed`);
  }
  if (r.dex.length > 0) {
    lines.push('', 'DEX images:');
    for (const d of r.dex) {
      const s = d.shared;
      lines.push(
        `  ${visibleText(d.entry)}: ${d.bytes} bytes, ${d.classes} classes own ${d.classBytes}; shared: strings ${s.strings}, ids ${s.ids}, code ${s.code}, other ${s.other}`,
      );
    }
  }
  if (r.warnings.length > 0) lines.push('', 'Warnings:', ...r.warnings.map((w) => `  ${visibleText(w)}`));
  return lines.join('\n');
}

/** `tessarind size FILE [--depth N]`: what the file is made of. */
export const sizeCommand: Command = {
  usage: 'size FILE [--depth N] [--json]',
  async run(args, io) {
    const depth = depthOption(args.options.get(DEPTH_OPTION));
    const file = requireDexFile(args, 1);
    const report = await withEngine((engine) => engine.sizeBreakdown(file));
    io.out(args.json ? toJson({ ...report, root: pruned(report.root, depth) }) : sizeText(report, depth));
    return 0;
  },
};
