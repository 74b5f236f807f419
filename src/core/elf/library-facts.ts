import type { ElfDynamicEntry, ElfProgramHeader, ElfSection, ElfSymbol } from '../../models/so-symbol';

/** What the verdicts on one library read: a part of the ELF analysis. */
export interface LibraryFacts {
  readonly is64Bit: boolean;
  readonly machine: number;
  /** e_type. */
  readonly type: number;
  readonly sections: readonly ElfSection[];
  readonly programHeaders: readonly ElfProgramHeader[];
  readonly dynamicEntries: readonly ElfDynamicEntry[];
  readonly importedSymbols: readonly ElfSymbol[];
  readonly exportedSymbols: readonly ElfSymbol[];
}
