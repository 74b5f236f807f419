import { SoAnalyzer } from '../../core/elf/so-analyzer';
import type { ElfInfo, ElfSymbol } from '../../models/so-symbol';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireFile } from './common';

const hex = (n: number): string => `0x${n.toString(16)}`;

function symbolLines(symbols: readonly ElfSymbol[]): string[] {
  return symbols.map((s) => `  ${hex(s.value).padStart(18)} ${s.type.padEnd(7)} ${s.binding.padEnd(7)} ${s.name}`);
}

/** The readable summary: header facts, sections, needed libraries, then both symbol lists. */
export function soSummary(info: ElfInfo): string {
  return [
    `Architecture:   ${info.architecture}`,
    `Type:           ${info.fileType}`,
    `Class:          ${info.is64Bit ? 'ELF64' : 'ELF32'}`,
    `Sections:       ${info.sections.length}`,
    ...info.sections.map((s) => `  [${String(s.index).padStart(2)}] ${s.name.padEnd(20)} type ${hex(s.type)}  offset ${hex(s.offset)}  size ${hex(s.size)}`),
    `Needed:         ${info.neededLibraries.length}`,
    ...info.neededLibraries.map((n) => `  ${n}`),
    `Exported:       ${info.exportedSymbols.length}`,
    ...symbolLines(info.exportedSymbols),
    `Imported:       ${info.importedSymbols.length}`,
    ...symbolLines(info.importedSymbols),
  ].join('\n');
}

export const soCommand: Command = {
  usage: 'so FILE [--json]',
  async run(args, io) {
    const file = requireFile(args, 1);
    const info = await new SoAnalyzer(file).analyze();
    io.out(args.json ? toJson(info) : soSummary(info));
    return 0;
  },
};
