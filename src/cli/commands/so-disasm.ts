import { terminalText as t } from '../../utils/terminal-text';
/** `so FILE [--lib ENTRY] --disasm SYMBOL|0xADDR [--bytes]`: the listing of one native function. */
import { ApkAnalyzer } from '../../core/apk-analyzer';
import { disassembleFunction } from '../../core/elf/native/function-disassembler';
import { nativeImageOf } from '../../core/elf/native/native-image';
import { SoAnalyzer } from '../../core/elf/so-analyzer';
import { FILE_KIND_HEAD, fileKindOf } from '../../core/file-kind';
import type { NativeFunctionListing } from '../../models/native-disassembly';
import { platform } from '../../platform/index';
import type { CliArgs } from '../args';
import type { CliIo } from '../io';
import { toJson } from '../io';

export const DISASM_OPTION = '--disasm';
export const BYTES_FLAG = '--bytes';

const hex = (n: number): string => `0x${n.toString(16)}`;

/** The listing as text: a heading, then one line per instruction with its target or reference. */
export function listingText(listing: NativeFunctionListing): string {
  const width = Math.max(8, hex(listing.address + listing.size).length);
  const bytesWidth = Math.max(0, ...listing.instructions.map((i) => i.bytes.length));
  const heading = `${listing.name ? t(listing.name) : hex(listing.address)} (${t(listing.library)}, ${listing.mode}, ${listing.size} bytes at ${hex(listing.address)})`;
  const lines = listing.instructions.map((i) => {
    const note = i.target ? `  <${t(i.target)}>` : i.reference ? `  ; ${t(i.reference)}` : '';
    const bytes = bytesWidth > 0 ? `${i.bytes.padEnd(bytesWidth)}  ` : '';
    return `  ${hex(i.address).padStart(width)}  ${bytes}${i.mnemonic.padEnd(8)} ${i.operands}${note}`.trimEnd();
  });
  return [heading, ...lines, ...listing.warnings.map((w) => `warning: ${t(w)}`)].join('\n');
}

/** The bytes of FILE, or of the library ENTRY in the archive FILE, with the name they go by. */
async function libraryBytes(file: string, entry: string | undefined): Promise<{ name: string; bytes: Uint8Array }> {
  if (entry !== undefined) {
    const bytes = await new ApkAnalyzer(file).readEntry(entry);
    if (!bytes) throw new Error(`No entry ${entry} in the archive`);
    return { name: entry, bytes };
  }
  const bytes = await platform().files.readFile(file);
  if (fileKindOf(bytes.subarray(0, FILE_KIND_HEAD)) !== 'elf') throw new Error('The file is no ELF library: choose one in an archive with --lib ENTRY');
  return { name: file, bytes };
}

/** Runs `so --disasm`: the listing of one function, as text or as its record. */
export async function runSoDisasm(file: string, args: CliArgs, io: CliIo): Promise<number> {
  const target = args.options.get(DISASM_OPTION) ?? '';
  const { name, bytes } = await libraryBytes(file, args.options.get('--lib'));
  const info = new SoAnalyzer(name, bytes).analyzeBytes();
  const listing = await disassembleFunction(nativeImageOf(info, bytes), name, target, { bytes: args.flags.has(BYTES_FLAG) });
  io.out(args.json ? toJson(listing) : listingText(listing));
  return 0;
}
