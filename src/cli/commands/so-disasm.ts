import { terminalText as t } from '../../utils/terminal-text';
/** `so FILE [--lib ENTRY] --disasm SYMBOL|0xADDR [--bytes]`: the listing of one native function. */
import type { NativeFunctionListing } from '../../models/native-disassembly';
import type { CliArgs } from '../args';
import type { CliIo } from '../io';
import { toJson } from '../io';
import { withEngine } from './common';
import { refusal } from '../../utils/refusal-text';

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

/** Runs `so --disasm`: the listing of one function, as text or as its record. */
export async function runSoDisasm(file: string, args: CliArgs, io: CliIo): Promise<number> {
  const target = args.options.get(DISASM_OPTION) ?? '';
  const entry = args.options.get('--lib');
  const listing = await withEngine(async (engine) => {
    if (entry === undefined && (await engine.fileKind(file)) !== 'elf') throw refusal('NOT_ELF_LIBRARY');
    return engine.disassembleNative(file, entry, target, args.flags.has(BYTES_FLAG));
  });
  io.out(args.json ? toJson(listing) : listingText(listing));
  return 0;
}
