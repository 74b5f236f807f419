import type { _ZipEntry } from '../zip/index';

/**
 * The archive entry to disassemble: the one named `entryName`, or without a name the first entry
 * whose name ends with ".dex" (case-sensitive), in central-directory order.
 */
export function dexEntry(entries: readonly _ZipEntry[], entryName?: string): _ZipEntry | undefined {
  return entries.find((e) => (entryName === undefined ? e.name.endsWith('.dex') : e.name === entryName));
}
