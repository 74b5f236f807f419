/**
 * 16 KB page compatibility. A device with 16 KB memory pages maps each loadable segment at a
 * multiple of its page size, so every PT_LOAD of a 64-bit library must be aligned to at least
 * 16 KiB; an archive whose libraries are loaded in place (not extracted at install) must also
 * start each stored library's data at a 16 KiB boundary of the file.
 */
import type { LibraryPageVerdict } from '../../models/native-verdict';
import { PT_LOAD } from './elf-layout';
import type { LibraryFacts } from './library-facts';

export const PAGE_16K = 16384;

/** The verdict on one library: not applicable to a 32-bit one, which 16 KB devices do not load. */
export function libraryPageVerdict(f: Pick<LibraryFacts, 'is64Bit' | 'programHeaders'>): LibraryPageVerdict {
  const loads = f.programHeaders.filter((p) => p.type === PT_LOAD);
  const minLoadAlign = loads.length === 0 ? 0 : Math.min(...loads.map((p) => p.align));
  if (!f.is64Bit || loads.length === 0) return Object.freeze({ verdict: 'not-applicable', minLoadAlign, faults: Object.freeze([]) });
  const faults = Object.freeze(loads.filter((p) => p.align < PAGE_16K).map((p) => Object.freeze({ segment: p.index, align: p.align })));
  return Object.freeze({ verdict: faults.length === 0 ? 'compatible' : 'incompatible', minLoadAlign, faults });
}
