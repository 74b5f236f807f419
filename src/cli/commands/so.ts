import { ApkAnalyzer } from '../../core/apk-analyzer';
import { nativeLibrariesOf } from '../../core/elf/native-libraries';
import { SoAnalyzer } from '../../core/elf/so-analyzer';
import { FILE_KIND_HEAD, fileKindOf } from '../../core/file-kind';
import { platform } from '../../platform/index';
import { versionedName, type ElfInfo, type ElfSymbol } from '../../models/so-symbol';
import type { Command } from '../command';
import { toJson } from '../io';
import { requireFile } from './common';

const LIB_OPTION = '--lib';
const hex = (n: number): string => `0x${n.toString(16)}`;

function symbolLines(symbols: readonly ElfSymbol[]): string[] {
  return symbols.map((s) => `  ${hex(s.value).padStart(18)} ${s.type.padEnd(7)} ${s.binding.padEnd(7)} ${versionedName(s)}`);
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

/**
 * The analyser of FILE, or with --lib ENTRY of that entry of the archive FILE. An archive given
 * without --lib is refused with the libraries it carries.
 */
async function analyserFor(file: string, entry: string | undefined): Promise<SoAnalyzer> {
  const apk = new ApkAnalyzer(file);
  if (entry !== undefined) {
    const bytes = await apk.readEntry(entry);
    if (!bytes) throw new Error(`No entry ${entry} in the archive`);
    return new SoAnalyzer(entry, bytes);
  }
  const bytes = await platform().files.readFile(file);
  if (fileKindOf(bytes.subarray(0, FILE_KIND_HEAD)) !== 'archive') return new SoAnalyzer(file, bytes);
  const libraries = nativeLibrariesOf(apk._parseZipCentralDirectory(bytes)).map((l) => l.entry);
  throw new Error(
    libraries.length === 0
      ? 'The file is an archive without native libraries (lib/ABI/NAME.so)'
      : `The file is an archive: choose a library with ${LIB_OPTION} ENTRY (${libraries.join(', ')})`,
  );
}

export const soCommand: Command = {
  usage: 'so FILE [--lib ENTRY] [--disasm SYMBOL|0xADDR [--bytes]] [--json]',
  async run(args, io) {
    const file = requireFile(args, 1);
    if (args.options.has('--disasm')) return (await import('./so-disasm')).runSoDisasm(file, args, io);
    const info = await (await analyserFor(file, args.options.get(LIB_OPTION))).analyze();
    io.out(args.json ? toJson(info) : soSummary(info));
    return 0;
  },
};
