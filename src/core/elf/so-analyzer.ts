import { ElfInfo, ElfSection, ElfSymbol, SHN_ABS, SHN_UNDEF, StringTable } from '../../models/so-symbol';
import { platform } from '../../platform/index';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { SymbolVersions, type VersionTables } from './symbol-versions';

/** The ELF header is 64 bytes in ELF64 and 52 in ELF32; shorter files are refused outright. */
const MIN_FILE_SIZE = 64;
const ELF_MAGIC = [0x7f, 0x45, 0x4c, 0x46] as const;
const EI_CLASS = 4;
const EI_DATA = 5;
const ELFCLASS64 = 2;
const ELFDATA2LSB = 1;
const E_TYPE = 16;
const E_MACHINE = 18;

const SHT_DYNSYM = 11;
const SHT_GNU_VERDEF = 0x6ffffffd;
const SHT_GNU_VERNEED = 0x6ffffffe;
const SHT_GNU_VERSYM = 0x6fffffff;
const PT_LOAD = 1;
const PT_DYNAMIC = 2;
const DT_NEEDED = 1;
const DT_HASH = 4;
const DT_STRTAB = 5;
const DT_SYMTAB = 6;
const DT_STRSZ = 10;
const DT_GNU_HASH = 0x6ffffef5;
const DT_VERSYM = 0x6ffffff0;
const DT_VERDEF = 0x6ffffffc;
const DT_VERDEFNUM = 0x6ffffffd;
const DT_VERNEED = 0x6ffffffe;
const DT_VERNEEDNUM = 0x6fffffff;
const ADDRESS_TAGS: ReadonlySet<number> = new Set([DT_STRTAB, DT_SYMTAB, DT_HASH, DT_GNU_HASH, DT_VERSYM, DT_VERDEF, DT_VERNEED]);
const COUNT_TAGS: ReadonlySet<number> = new Set([DT_STRSZ, DT_VERDEFNUM, DT_VERNEEDNUM]);
/** Needed-library entries looked up per dynamic section; real libraries name a few dozen. */
export const MAX_NEEDED_ENTRIES = 4096;
/**
 * Name bytes the lookups of one analysis may scan in all, per byte of the file. A sound file's
 * names are read once each; headers that overlap or all name the same long run could otherwise
 * cost MAX_NAME_BYTES per header.
 */
const NAME_SCAN_PER_BYTE = 4;
const NAME_SCAN_SLACK = 4096;

const SYMBOL_NAME_NULL = '<null>';
const DYNAMIC_SECTION_NAME = '.dynamic';
const BINDINGS = ['LOCAL', 'GLOBAL', 'WEAK'] as const;
const SYMBOL_TYPES = ['NOTYPE', 'OBJECT', 'FUNC', 'SECTION'] as const;
const FILE_TYPES = ['NONE', 'REL (Relocatable)', 'EXEC (Executable)', 'DYN (Shared Object)', 'CORE'] as const;

/** Architecture texts by ELF machine number (40, ARM, is named after the class). */
const MACHINES: ReadonlyMap<number, string> = new Map([
  [2, 'SPARC'],
  [3, 'x86'],
  [8, 'MIPS'],
  [20, 'PowerPC'],
  [21, 'PowerPC64'],
  [22, 'S390'],
  [43, 'SPARC V9'],
  [50, 'IA-64'],
  [62, 'x86_64'],
  [183, 'AArch64'],
  [243, 'RISC-V'],
  [258, 'LoongArch'],
]);
const EM_ARM = 40;

/** Where the fields of one structure lie in ELF64 and in ELF32. */
interface Layout {
  readonly shoff: number;
  readonly shentsize: number;
  readonly shnum: number;
  readonly shstrndx: number;
  readonly phoff: number;
  readonly phentsize: number;
  readonly phnum: number;
  /** Section header: offset, size, link, info. */
  readonly shOffset: number;
  readonly shSize: number;
  readonly shLink: number;
  readonly shInfo: number;
  /** Program header: offset, virtual address, size in the file. */
  readonly phOffset: number;
  readonly phVaddr: number;
  readonly phFilesz: number;
  /** Symbol: size, info byte, section index, value. */
  readonly symSize: number;
  readonly symInfo: number;
  readonly symShndx: number;
  readonly symValue: number;
  /** One dynamic entry; the value follows the tag. */
  readonly dynSize: number;
  /** A word of the GNU hash table's Bloom filter. */
  readonly bloomWord: number;
}

const ELF64: Layout = {
  shoff: 40, shentsize: 58, shnum: 60, shstrndx: 62, phoff: 32, phentsize: 54, phnum: 56,
  shOffset: 24, shSize: 32, shLink: 40, shInfo: 44, phOffset: 8, phVaddr: 16, phFilesz: 32,
  symSize: 24, symInfo: 4, symShndx: 6, symValue: 8, dynSize: 16, bloomWord: 8,
};
const ELF32: Layout = {
  shoff: 32, shentsize: 46, shnum: 48, shstrndx: 50, phoff: 28, phentsize: 42, phnum: 44,
  shOffset: 16, shSize: 20, shLink: 24, shInfo: 28, phOffset: 4, phVaddr: 8, phFilesz: 16,
  symSize: 16, symInfo: 12, symShndx: 14, symValue: 4, dynSize: 8, bloomWord: 4,
};

/** A loadable segment: where a range of virtual addresses lies in the file. */
interface Segment {
  readonly offset: bigint;
  readonly vaddr: bigint;
  readonly filesz: bigint;
}

/** What the dynamic section says about the dynamic symbols, as file offsets. */
interface DynamicTables {
  readonly strtab?: number;
  readonly strsz: number;
  readonly symtab?: number;
  readonly hash?: number;
  readonly gnuHash?: number;
  readonly versym?: number;
  readonly verdef?: number;
  readonly verdefCount?: number;
  readonly verneed?: number;
  readonly verneedCount?: number;
}

/** The parts of one analysis every step needs. */
interface Context {
  readonly bytes: Uint8Array;
  readonly is64Bit: boolean;
  readonly le: boolean;
  readonly layout: Layout;
  /** What is left of the name scanning of this analysis. */
  readonly nameBudget: WorkBudget;
  /**
   * Symbol entries left to read. A sound file's tables hold distinct entries, so it never reads
   * more than fit in it once; only tables that overlap each other could read more.
   */
  symbolsLeft: number;
}

/**
 * Reader of one ELF shared object: header, section headers, dynamic symbols with their GNU
 * versions, and needed libraries. Damaged files never fail: reads outside the data give 0 and walks stop at the first
 * structure that does not fit. Without a dynamic symbol section the same facts come from the
 * program headers and the dynamic segment.
 */
export class SoAnalyzer {
  /**
   * An analyser of the file at `filePath`, or, when `bytes` are given, of those bytes (a library
   * taken out of an archive), `filePath` then only naming them.
   */
  constructor(
    readonly filePath: string,
    private readonly _bytes?: Uint8Array,
  ) {}

  /**
   * Reads the file (unless bytes were given) and analyses it. Fails with "File too small for
   * ELF", "Not a valid ELF file", or the platform's own failure of the file read.
   */
  async analyze(): Promise<ElfInfo> {
    const bytes = this._bytes ?? (await platform().files.readFile(this.filePath));
    return this._analyzeBytes(bytes);
  }

  /** The analysis of the bytes given at construction, at once (nothing to wait for). */
  analyzeBytes(): ElfInfo {
    if (!this._bytes) throw new Error('No bytes to analyse');
    return this._analyzeBytes(this._bytes);
  }

  /** The analysis of bytes already read. */
  _analyzeBytes(bytes: Uint8Array): ElfInfo {
    if (bytes.length < MIN_FILE_SIZE) throw new Error('File too small for ELF');
    if (ELF_MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('Not a valid ELF file');
    const is64Bit = bytes[EI_CLASS] === ELFCLASS64;
    const le = bytes[EI_DATA] === ELFDATA2LSB;
    const nameBudget = WorkBudget.perByte(bytes.length, NAME_SCAN_PER_BYTE, NAME_SCAN_SLACK);
    const layout = is64Bit ? ELF64 : ELF32;
    const ctx: Context = { bytes, is64Bit, le, layout, nameBudget, symbolsLeft: Math.floor(bytes.length / layout.symSize) };

    const machine = this._readUint16(bytes, E_MACHINE, le);
    const type = this._readUint16(bytes, E_TYPE, le);
    const { sections, headerAt } = this._readSections(ctx);
    const { segments, dynamic: dynamicSegment } = this._readProgramHeaders(ctx);
    const tables = dynamicSegment ? this._readDynamicTables(ctx, dynamicSegment, segments) : undefined;

    let symbols: ElfSymbol[];
    let needed: string[];
    if (this._sectionsHoldSymbols(ctx, sections, tables)) {
      symbols = this._symbolsFromSections(ctx, sections, headerAt, tables);
      const dynamic = sections.find((s) => s.name === DYNAMIC_SECTION_NAME);
      needed = dynamic
        ? this._readDynamicNeeded(bytes, dynamic, is64Bit, le, this._linkedTable(ctx, sections, headerAt(dynamic.index)), nameBudget)
        : [];
    } else {
      ({ symbols, needed } = this._fromProgramHeaders(ctx, dynamicSegment, tables));
    }

    // As readelf reads them: an import is undefined here, an export defined here, and the
    // absolute symbols of value 0 that mark each version definition are neither.
    const global = symbols.filter((s) => s.binding !== 'LOCAL');
    const exported = global.filter((s) => s.sectionIndex !== SHN_UNDEF && !(s.sectionIndex === SHN_ABS && s.value === 0));
    const imported = global.filter((s) => s.sectionIndex === SHN_UNDEF);
    return new ElfInfo(architectureName(machine, is64Bit), fileTypeName(type), is64Bit, sections, exported, imported, needed);
  }

  /** Unsigned 16-bit value at `p` in the file's byte order; 0 unless both bytes lie in the data. */
  _readUint16(bytes: Uint8Array, p: number, littleEndian: boolean): number {
    if (!(p >= 0) || p > bytes.length - 2) return 0;
    return littleEndian ? bytes[p] | (bytes[p + 1] << 8) : bytes[p + 1] | (bytes[p] << 8);
  }

  /** Unsigned 32-bit value at `p`; 0 unless all four bytes lie in the data. */
  _readUint32(bytes: Uint8Array, p: number, littleEndian: boolean): number {
    if (!(p >= 0) || p > bytes.length - 4) return 0;
    return littleEndian
      ? (bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24)) >>> 0
      : (bytes[p + 3] | (bytes[p + 2] << 8) | (bytes[p + 1] << 16) | (bytes[p] << 24)) >>> 0;
  }

  /**
   * Unsigned 64-bit value at `p` (exact up to 2^53; beyond that the nearest number, still far
   * past any data length, so walks starting there stop); 0 unless all eight bytes lie in the data.
   */
  _readUint64(bytes: Uint8Array, p: number, littleEndian: boolean): number {
    if (!(p >= 0) || p > bytes.length - 8) return 0;
    const first = this._readUint32(bytes, p, littleEndian);
    const second = this._readUint32(bytes, p + 4, littleEndian);
    return littleEndian ? second * 2 ** 32 + first : first * 2 ** 32 + second;
  }

  /**
   * The needed-library names of a dynamic section, in entry order. Every entry is examined (a
   * zero tag does not end the walk) until one does not fit in the data; names that cannot be read
   * are left out, and without a string table the list is empty. Name lookups draw on `budget`
   * when one is given.
   */
  _readDynamicNeeded(
    bytes: Uint8Array,
    section: ElfSection,
    is64Bit: boolean,
    littleEndian: boolean,
    strtab: StringTable | undefined,
    budget?: WorkBudget,
  ): string[] {
    const names: string[] = [];
    if (!strtab) return names;
    const entrySize = is64Bit ? 16 : 8;
    const count = Math.trunc(section.size / entrySize);
    let lookups = 0;
    let k = 0;
    for (; k < count && lookups < MAX_NEEDED_ENTRIES; k++) {
      const p = section.offset + k * entrySize;
      if (p + entrySize > bytes.length) break;
      const tag = this._readWord(bytes, p, is64Bit, littleEndian);
      if (tag !== DT_NEEDED) continue;
      lookups++;
      const name = strtab.getString(this._readWord(bytes, p + entrySize / 2, is64Bit, littleEndian), budget);
      if (name) names.push(name);
    }
    WorkMeter.charge(k);
    return names;
  }

  private _readWord(bytes: Uint8Array, p: number, is64Bit: boolean, le: boolean): number {
    return is64Bit ? this._readUint64(bytes, p, le) : this._readUint32(bytes, p, le);
  }

  /** The section header table, and where each header read lies in the file. */
  private _readSections(ctx: Context): { sections: ElfSection[]; headerAt: (index: number) => number } {
    const { bytes, le, layout: l } = ctx;
    const tableOffset = this._readWord(bytes, l.shoff, ctx.is64Bit, le);
    const entrySize = this._readUint16(bytes, l.shentsize, le);
    const count = this._readUint16(bytes, l.shnum, le);
    const nameIndex = this._readUint16(bytes, l.shstrndx, le);
    const headerAt = (index: number): number => tableOffset + index * entrySize;
    // Headers of size 0 all lie at the same place; they are read no more often than there are
    // bytes after the table's start.
    const fit = Math.min(count, fitting(bytes.length, tableOffset, entrySize));

    let names: StringTable | undefined;
    if (nameIndex > 0 && nameIndex < count) {
      const h = headerAt(nameIndex);
      names = new StringTable(bytes, this._readWord(bytes, h + l.shOffset, ctx.is64Bit, le), this._readWord(bytes, h + l.shSize, ctx.is64Bit, le));
    }
    const sections: ElfSection[] = [];
    WorkMeter.charge(fit);
    for (let i = 0; i < fit; i++) {
      const h = headerAt(i);
      const name = names?.getString(this._readUint32(bytes, h, le), ctx.nameBudget);
      sections.push(
        new ElfSection(
          i,
          name ? name : `section_${i}`,
          this._readUint32(bytes, h + 4, le),
          this._readWord(bytes, h + l.shOffset, ctx.is64Bit, le),
          this._readWord(bytes, h + l.shSize, ctx.is64Bit, le),
        ),
      );
    }
    return { sections, headerAt };
  }

  /** The string table a section's link field names, when the link is a section read. */
  private _linkedTable(ctx: Context, sections: readonly ElfSection[], header: number): StringTable | undefined {
    const link = this._readUint32(ctx.bytes, header + ctx.layout.shLink, ctx.le);
    if (!(link > 0 && link < sections.length)) return undefined;
    return new StringTable(ctx.bytes, sections[link].offset, sections[link].size);
  }

  /**
   * Whether the section headers can be trusted for the dynamic symbols: a dynamic symbol section
   * lies wholly inside the file and, when the dynamic segment names the symbol table the loader
   * uses, it starts there. Otherwise the headers are stripped or lying, and the program headers
   * are read instead, as the loader reads them.
   */
  private _sectionsHoldSymbols(ctx: Context, sections: readonly ElfSection[], tables: DynamicTables | undefined): boolean {
    const len = ctx.bytes.length;
    WorkMeter.charge(sections.length);
    return sections.some(
      (s) =>
        s.type === SHT_DYNSYM &&
        s.size >= ctx.layout.symSize &&
        s.offset <= len - s.size &&
        (tables?.symtab === undefined || tables.symtab === s.offset),
    );
  }

  /** The symbols of every dynamic symbol section, in section and table order, with their versions. */
  private _symbolsFromSections(
    ctx: Context,
    sections: readonly ElfSection[],
    headerAt: (index: number) => number,
    tables: DynamicTables | undefined,
  ): ElfSymbol[] {
    const symbols: ElfSymbol[] = [];
    const versym = sections.find((s) => s.type === SHT_GNU_VERSYM);
    for (const s of sections) {
      if (s.type !== SHT_DYNSYM || ctx.symbolsLeft <= 0) continue;
      const names = this._linkedTable(ctx, sections, headerAt(s.index));
      // readelf takes the versions of the table the dynamic segment names from its tags, and
      // falls back on the version sections linked to a table.
      let versions = SymbolVersions.none;
      if (tables?.versym !== undefined && tables.symtab === s.offset) {
        versions = this._dynamicVersions(ctx, tables, this._dynamicStrings(ctx, tables) ?? names);
      } else if (versym && this._link(ctx, headerAt(versym.index)) === s.index) {
        versions = this._sectionVersions(ctx, sections, headerAt, versym, names);
      }
      const count = Math.min(Math.trunc(s.size / ctx.layout.symSize), ctx.symbolsLeft);
      ctx.symbolsLeft -= this._readSymbols(ctx, s.offset, count, names, versions, symbols);
    }
    return symbols;
  }

  /** The versions the GNU version sections give, their names in the symbol table's strings. */
  private _sectionVersions(
    ctx: Context,
    sections: readonly ElfSection[],
    headerAt: (index: number) => number,
    versym: ElfSection,
    strings: StringTable | undefined,
  ): SymbolVersions {
    const verdef = sections.find((s) => s.type === SHT_GNU_VERDEF);
    const verneed = sections.find((s) => s.type === SHT_GNU_VERNEED);
    const info = (s: ElfSection) => this._readUint32(ctx.bytes, headerAt(s.index) + ctx.layout.shInfo, ctx.le);
    const found: VersionTables = {
      versym: versym.offset,
      verdef: verdef?.offset,
      verdefCount: verdef && info(verdef),
      verneed: verneed?.offset,
      verneedCount: verneed && info(verneed),
      strings,
    };
    return SymbolVersions.read(ctx.bytes, ctx.le, found, ctx.nameBudget);
  }

  /** The versions the dynamic segment's version tags give. */
  private _dynamicVersions(ctx: Context, tables: DynamicTables, strings: StringTable | undefined): SymbolVersions {
    return SymbolVersions.read(ctx.bytes, ctx.le, { ...tables, strings }, ctx.nameBudget);
  }

  /** The dynamic string table the dynamic segment names, if any. */
  private _dynamicStrings(ctx: Context, tables: DynamicTables): StringTable | undefined {
    return tables.strtab === undefined ? undefined : new StringTable(ctx.bytes, tables.strtab, tables.strsz);
  }

  private _link(ctx: Context, header: number): number {
    return this._readUint32(ctx.bytes, header + ctx.layout.shLink, ctx.le);
  }

  /**
   * Appends the symbols of `count` entries from `offset` to `out`, stopping at the first entry
   * that does not fit; returns the number of entries examined.
   */
  private _readSymbols(
    ctx: Context,
    offset: number,
    count: number,
    names: StringTable | undefined,
    versions: SymbolVersions,
    out: ElfSymbol[],
  ): number {
    const { bytes, le, layout: l } = ctx;
    let j = 0;
    for (; j < count; j++) {
      const p = offset + j * l.symSize;
      if (p + l.symSize > bytes.length) break;
      const info = bytes[p + l.symInfo];
      const nameOffset = this._readUint32(bytes, p, le);
      const found = names?.getString(nameOffset, ctx.nameBudget);
      const name = found ? found : j === 0 ? SYMBOL_NAME_NULL : '';
      if (name === '') continue;
      const sectionIndex = this._readUint16(bytes, p + l.symShndx, le);
      const { version, defaultVersion } = versions.lookup(j, sectionIndex, nameOffset);
      out.push(
        new ElfSymbol(
          name,
          this._readWord(bytes, p + l.symValue, ctx.is64Bit, le),
          BINDINGS[info >> 4] ?? 'UNKNOWN',
          SYMBOL_TYPES[info & 15] ?? 'OTHER',
          sectionIndex,
          version,
          defaultVersion,
        ),
      );
    }
    WorkMeter.charge(j + 1);
    return j;
  }

  /**
   * Dynamic symbols and needed libraries found through the program headers: the dynamic
   * segment gives the string and symbol tables and a hash table (for the symbol count) as
   * virtual addresses, which the loadable segments map to file offsets.
   */
  private _fromProgramHeaders(
    ctx: Context,
    dynamic: ElfSection | undefined,
    tables: DynamicTables | undefined,
  ): { symbols: ElfSymbol[]; needed: string[] } {
    const symbols: ElfSymbol[] = [];
    if (!dynamic || !tables) return { symbols, needed: [] };
    const strtab = this._dynamicStrings(ctx, tables);
    const needed = this._readDynamicNeeded(ctx.bytes, dynamic, ctx.is64Bit, ctx.le, strtab, ctx.nameBudget);
    if (tables.symtab !== undefined) {
      const count =
        tables.hash !== undefined
          ? this._readUint32(ctx.bytes, tables.hash + 4, ctx.le) // nchain
          : tables.gnuHash !== undefined
            ? this._gnuHashSymbolCount(ctx, tables.gnuHash)
            : 0;
      this._readSymbols(ctx, tables.symtab, Math.min(count, ctx.symbolsLeft), strtab, this._dynamicVersions(ctx, tables, strtab), symbols);
    }
    return { symbols, needed };
  }

  /** The loadable segments and the first dynamic segment (as a pseudo-section over its bytes). */
  private _readProgramHeaders(ctx: Context): { segments: Segment[]; dynamic?: ElfSection } {
    const { bytes, le, layout: l } = ctx;
    const tableOffset = this._readWord(bytes, l.phoff, ctx.is64Bit, le);
    const entrySize = this._readUint16(bytes, l.phentsize, le);
    const count = Math.min(this._readUint16(bytes, l.phnum, le), fitting(bytes.length, tableOffset, entrySize));
    const segments: Segment[] = [];
    let dynamic: ElfSection | undefined;
    WorkMeter.charge(count);
    for (let i = 0; i < count; i++) {
      const h = tableOffset + i * entrySize;
      const type = this._readUint32(bytes, h, le);
      if (type === PT_LOAD) {
        segments.push({
          offset: this._readAddress(ctx, h + l.phOffset),
          vaddr: this._readAddress(ctx, h + l.phVaddr),
          filesz: this._readAddress(ctx, h + l.phFilesz),
        });
      } else if (type === PT_DYNAMIC && !dynamic) {
        const offset = this._readWord(bytes, h + l.phOffset, ctx.is64Bit, le);
        dynamic = new ElfSection(i, 'PT_DYNAMIC', type, offset, this._readWord(bytes, h + l.phFilesz, ctx.is64Bit, le));
      }
    }
    return { segments, dynamic };
  }

  /**
   * The first string-table, symbol-table and hash-table entries of the dynamic segment. Only the
   * first entry of each tag counts, also when its address lies outside every segment.
   */
  private _readDynamicTables(ctx: Context, dynamic: ElfSection, segments: readonly Segment[]): DynamicTables {
    const { bytes, is64Bit, le, layout: l } = ctx;
    const found = new Map<number, number | undefined>();
    const count = Math.trunc(dynamic.size / l.dynSize);
    let k = 0;
    for (; k < count; k++) {
      const p = dynamic.offset + k * l.dynSize;
      if (p + l.dynSize > bytes.length) break;
      const tag = this._readWord(bytes, p, is64Bit, le);
      if (found.has(tag)) continue;
      const valueAt = p + l.dynSize / 2;
      if (COUNT_TAGS.has(tag)) found.set(tag, this._readWord(bytes, valueAt, is64Bit, le));
      else if (ADDRESS_TAGS.has(tag)) found.set(tag, fileOffsetOf(this._readAddress(ctx, valueAt), segments));
    }
    WorkMeter.charge(k + found.size * segments.length);
    return {
      strtab: found.get(DT_STRTAB),
      strsz: found.get(DT_STRSZ) ?? 0,
      symtab: found.get(DT_SYMTAB),
      hash: found.get(DT_HASH),
      gnuHash: found.get(DT_GNU_HASH),
      versym: found.get(DT_VERSYM),
      verdef: found.get(DT_VERDEF),
      verdefCount: found.get(DT_VERDEFNUM),
      verneed: found.get(DT_VERNEED),
      verneedCount: found.get(DT_VERNEEDNUM),
    };
  }

  /**
   * The number of dynamic symbols a GNU hash table covers: one past the last symbol of the chain
   * of the highest bucket, or the count of unhashed symbols when every bucket is empty. The chain
   * walk ends where the data does.
   */
  private _gnuHashSymbolCount(ctx: Context, at: number): number {
    const { bytes, le } = ctx;
    const bucketCount = this._readUint32(bytes, at, le);
    const symOffset = this._readUint32(bytes, at + 4, le);
    const bloomSize = this._readUint32(bytes, at + 8, le);
    const buckets = at + 16 + bloomSize * ctx.layout.bloomWord;
    const chains = buckets + bucketCount * 4;
    let last = 0;
    let b = 0;
    for (; b < bucketCount; b++) {
      const p = buckets + 4 * b;
      if (p + 4 > bytes.length) break;
      const first = this._readUint32(bytes, p, le);
      if (first > last) last = first;
    }
    WorkMeter.charge(b + 1);
    if (last < symOffset) return symOffset;
    // Walk the chain of the highest bucket to the entry whose low bit marks the chain's end.
    let index = last;
    for (; ; index++) {
      const p = chains + 4 * (index - symOffset);
      if (!(p >= 0) || p > bytes.length - 4) break;
      if (this._readUint32(bytes, p, le) & 1) {
        index++;
        break;
      }
    }
    WorkMeter.charge(index - last + 1);
    return index;
  }

  /** An address-sized field read exactly (addresses are compared, not just bounded). */
  private _readAddress(ctx: Context, p: number): bigint {
    const { bytes, le } = ctx;
    if (!ctx.is64Bit) return BigInt(this._readUint32(bytes, p, le));
    if (!(p >= 0) || p > bytes.length - 8) return 0n;
    const first = BigInt(this._readUint32(bytes, p, le));
    const second = BigInt(this._readUint32(bytes, p + 4, le));
    return le ? (second << 32n) | first : (first << 32n) | second;
  }
}

/** How many entries of `entrySize` bytes (taken as 1 when 0) lie between `offset` and `length`. */
function fitting(length: number, offset: number, entrySize: number): number {
  return offset <= length ? Math.floor((length - offset) / Math.max(1, entrySize)) : 0;
}

/** The file offset of a virtual address inside a loadable segment's file image, if any. */
function fileOffsetOf(address: bigint, segments: readonly Segment[]): number | undefined {
  for (const s of segments) {
    if (address >= s.vaddr && address - s.vaddr < s.filesz) {
      const offset = s.offset + (address - s.vaddr);
      return offset <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(offset) : undefined;
    }
  }
  return undefined;
}

function architectureName(machine: number, is64Bit: boolean): string {
  if (machine === EM_ARM) return is64Bit ? 'ARM64' : 'ARM';
  return MACHINES.get(machine) ?? `Unknown (${machine})`;
}

function fileTypeName(type: number): string {
  return FILE_TYPES[type] ?? `Unknown (${type})`;
}
