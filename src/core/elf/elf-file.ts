/**
 * The ELF model other readers build on (native disassembly, native registration tables): the
 * headers read once, then any table or range of bytes read on request through the byte source.
 * Nothing is read that is not asked for.
 */
import { ElfSymbol, type ElfProgramHeader, type ElfSection } from '../../models/so-symbol';
import { MAX_READ_LENGTH } from '../../platform/byte-source';
import type { ByteSource } from '../../platform/types';
import { WorkMeter } from '../../utils/work-meter';
import { runOnSource } from '../zip/steps';
import { readHeaders, type ElfHeaders } from './elf-headers';
import { PT_LOAD, SHT_NOBITS, SYMBOL_VISIBILITIES, symbolBindingName, symbolTypeName } from './elf-layout';
import { FileWindow } from './file-window';

/** One opened ELF file: its headers, and reads of its tables and bytes. The caller closes the source. */
export class ElfFile {
  private constructor(
    private readonly _source: ByteSource,
    private readonly _h: ElfHeaders,
  ) {}

  /** Reads the headers of the file; fails with "File too small for ELF" or "Not a valid ELF file". */
  static async open(source: ByteSource): Promise<ElfFile> {
    return new ElfFile(source, await runOnSource(readHeaders(source.size), source));
  }

  get size(): number {
    return this._source.size;
  }
  get is64Bit(): boolean {
    return this._h.is64Bit;
  }
  get littleEndian(): boolean {
    return this._h.le;
  }
  /** e_machine (183 AArch64, 40 ARM, 62 x86-64, 3 x86). */
  get machine(): number {
    return this._h.machine;
  }
  /** e_type (3 for a shared object). */
  get type(): number {
    return this._h.type;
  }
  get entry(): number {
    return this._h.entry;
  }
  get sections(): readonly ElfSection[] {
    return this._h.sections;
  }
  get programHeaders(): readonly ElfProgramHeader[] {
    return this._h.programHeaders;
  }
  /** What the headers' reading found damaged. */
  get warnings(): readonly string[] {
    return this._h.warnings.map((w) => w.text);
  }

  /** The first section of this name. */
  section(name: string): ElfSection | undefined {
    return this._h.sections.find((s) => s.name === name);
  }

  /** Bytes of the file: as many as exist from `offset`, at most `length`. */
  read(offset: number, length: number): Promise<Uint8Array> {
    return this._source.read(offset, Math.min(length, MAX_READ_LENGTH));
  }

  /** A section's bytes in the file (none for SHT_NOBITS), cut at the end of the file. */
  sectionBytes(section: ElfSection): Promise<Uint8Array> {
    return section.type === SHT_NOBITS ? Promise.resolve(new Uint8Array(0)) : this.read(section.offset, section.size);
  }

  /** The file offset of a virtual address inside a loadable segment's file image, if any. */
  offsetOf(address: number): number | undefined {
    for (const p of this._h.programHeaders) {
      if (p.type === PT_LOAD && address >= p.vaddr && address - p.vaddr < p.filesz) return p.offset + (address - p.vaddr);
    }
    return undefined;
  }

  /**
   * Every entry of a symbol table section (SHT_SYMTAB or SHT_DYNSYM) in index order, entry 0
   * included, named from the string table its link names ("" where a name cannot be read);
   * relocations address symbols by these indices. Stops where the file ends.
   */
  async symbolTable(section: ElfSection): Promise<readonly ElfSymbol[]> {
    const l = this._h.layout;
    const count = Math.min(Math.trunc(section.size / l.symSize), Math.floor(this.size / l.symSize));
    const w = new FileWindow(this.size, this._h.le);
    await runOnSource(w.load(section.offset, count * l.symSize), this._source);
    const strings = this._h.sections[section.link];
    if (strings && section.link > 0) await runOnSource(w.load(strings.offset, strings.size + 1), this._source);
    const names = strings && section.link > 0 ? w.stringTable(strings.offset, strings.size) : undefined;
    const out: ElfSymbol[] = [];
    for (let j = 0; j < count; j++) {
      const p = section.offset + j * l.symSize;
      if (!w.has(p, l.symSize)) break;
      const info = w.u8(p + l.symInfo);
      out.push(
        new ElfSymbol(
          names?.getString(w.u32(p), this._h.nameBudget) ?? '',
          w.word(p + l.symValue, this._h.is64Bit),
          symbolBindingName(info >> 4, this._h.osabi),
          symbolTypeName(info & 15, this._h.osabi),
          w.u16(p + l.symShndx),
          '',
          false,
          w.word(p + l.symSizeField, this._h.is64Bit),
          SYMBOL_VISIBILITIES[w.u8(p + l.symOther) & 3],
        ),
      );
    }
    WorkMeter.charge(out.length + 1);
    return out;
  }
}
