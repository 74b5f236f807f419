import { ElfInfo, SHN_ABS, SHN_UNDEF, type ElfNote, type ElfSection, type StringTable } from '../../models/so-symbol';
import { platform } from '../../platform/index';
import type { ByteSource } from '../../platform/types';
import { WorkMeter, type WorkBudget } from '../../utils/work-meter';
import { codedWarning } from '../../models/warning-text';
import { runOnBytes, runOnSource, type ReadSteps } from '../zip/steps';
import { DT_NEEDED, MAX_NOTES, readDynamicEntries, readNotes } from './dynamic-and-notes';
import { readHeaders, type ElfHeaders } from './elf-headers';
import { EM_ARM, PT_DYNAMIC, PT_LOAD, PT_NOTE, SHT_DYNSYM, SHT_GNU_VERDEF, SHT_GNU_VERNEED, SHT_GNU_VERSYM, SHT_NOTE, symbolBindingName, type Layout } from './elf-layout';
import { FileWindow, MAX_WINDOW_BYTES, MAX_WINDOW_REGIONS } from './file-window';
import { hardeningOf } from './hardening';
import type { LibraryFacts } from './library-facts';
import { libraryPageVerdict } from './page-alignment';
import { SymbolRows } from './symbol-rows';
import { SymbolVersions, type VersionTables } from './symbol-versions';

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
 * Bytes read for version definitions or needs the dynamic segment names without a size; real
 * tables take a few hundred.
 */
const VERSION_TABLE_WINDOW = 64 << 10;
/** Words of a GNU hash chain read at a time while looking for the chain's end. */
const CHAIN_CHUNK_WORDS = 4096;

const SYMBOL_NAME_NULL = '<null>';
const DYNAMIC_SECTION_NAME = '.dynamic';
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
  readonly w: FileWindow;
  readonly h: ElfHeaders;
  readonly is64Bit: boolean;
  readonly layout: Layout;
  /** What is left of the name scanning of this analysis. */
  readonly nameBudget: WorkBudget;
  /**
   * Symbol entries left to read. A sound file's tables hold distinct entries, so it never reads
   * more than fit in it once; only tables that overlap each other could read more.
   */
  symbolsLeft: number;
  /** The non-local symbols defined in the file, leaving out the version-definition markers. */
  readonly exported: SymbolRows;
  /** The non-local symbols not defined in the file. */
  readonly imported: SymbolRows;
}

/**
 * Reader of one ELF shared object: header, program and section headers, dynamic section, notes,
 * dynamic symbols with their GNU versions, needed libraries, and the verdicts on them (hardening,
 * 16 KB pages). The file is read through a byte source, only the tables the analysis needs,
 * never its code or data. Damaged files never fail: reads outside the data give 0 and walks stop
 * at the first structure that does not fit. Without a dynamic symbol section the same facts come
 * from the program headers and the dynamic segment.
 */
export class SoAnalyzer {
  /**
   * An analyser of the file at `filePath`, or, when `bytes` are given, of those bytes (a library
   * taken out of an archive), `filePath` then only naming them; or of an opened `source` (a stored
   * library read in place), which the caller closes.
   */
  constructor(
    readonly filePath: string,
    private readonly _bytes?: Uint8Array,
    private readonly _source?: ByteSource,
  ) {}

  /**
   * Reads the parts of the file it needs and analyses them. Fails with "File too small for
   * ELF", "Not a valid ELF file", or the platform's own failure of a read.
   */
  async analyze(): Promise<ElfInfo> {
    if (this._bytes) return this.analyzeBytes();
    if (this._source) return runOnSource(analysisSteps(this._source.size), this._source);
    const source = await platform().files.open(this.filePath);
    try {
      return await runOnSource(analysisSteps(source.size), source);
    } finally {
      await source.close();
    }
  }

  /**
   * The analysis, its symbols left as rows for a printer (see `ElfRows`); of the file at
   * `filePath` only. Fails as `analyze` does.
   */
  async analyzeRows(): Promise<ElfRows> {
    const source = await platform().files.open(this.filePath);
    try {
      return await runOnSource(analysisRowsSteps(source.size), source);
    } finally {
      await source.close();
    }
  }

  /** The analysis of the bytes given at construction, at once (nothing to wait for). */
  analyzeBytes(): ElfInfo {
    if (!this._bytes) throw new Error('No bytes to analyse');
    return this._analyzeBytes(this._bytes);
  }

  /** The analysis of bytes already read. */
  _analyzeBytes(bytes: Uint8Array): ElfInfo {
    return runOnBytes(analysisSteps(bytes.length), bytes, false);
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
}

/** The whole analysis of a file of `size` bytes, as read steps. */
export function* analysisSteps(size: number): ReadSteps<ElfInfo> {
  const { info, exported, importedSymbols } = yield* analysisRowsSteps(size);
  return elfInfoWith(info, exported.symbols(), importedSymbols);
}

/**
 * The analysis of a file, its symbols left as rows (see `SymbolRows`) for a printer that writes
 * them as they are: `info` holds no symbols of its own, `exported` and `imported` hold them.
 */
export interface ElfRows {
  readonly info: ElfInfo;
  readonly exported: SymbolRows;
  readonly imported: SymbolRows;
  /** The imports as records, which the verdicts read. */
  readonly importedSymbols: ElfInfo['importedSymbols'];
}

/** The whole analysis of a file of `size` bytes, its symbols as rows, as read steps. */
export function* analysisRowsSteps(size: number): ReadSteps<ElfRows> {
  const h = yield* readHeaders(size);
  const { w, is64Bit, layout, sections } = h;
  const exported = new SymbolRows(h.osabi);
  const imported = new SymbolRows(h.osabi);
  const ctx: Context = { w, h, is64Bit, layout, nameBudget: h.nameBudget, symbolsLeft: Math.floor(size / layout.symSize), exported, imported };

  const segments = loadSegments(ctx);
  const dynamicSegment = h.programHeaders.find((p) => p.type === PT_DYNAMIC);
  const dynamicRange = dynamicSegment ? { offset: dynamicSegment.offset, size: dynamicSegment.filesz } : undefined;
  if (dynamicRange) yield* w.load(dynamicRange.offset, dynamicRange.size);
  const tables = dynamicRange ? readDynamicTables(ctx, dynamicRange, segments) : undefined;

  let needed: string[];
  const dynamicSection = sections.find((s) => s.name === DYNAMIC_SECTION_NAME);
  let dynamicStrings: StringTable | undefined;
  if (sectionsHoldSymbols(ctx, sections, tables)) {
    yield* symbolsFromSections(ctx, tables);
    if (dynamicSection) {
      yield* w.load(dynamicSection.offset, dynamicSection.size);
      dynamicStrings = yield* linkedTable(ctx, dynamicSection.link);
      needed = readDynamicNeeded(ctx, dynamicSection, dynamicStrings);
    } else {
      needed = [];
    }
  } else {
    ({ needed, strings: dynamicStrings } = yield* fromProgramHeaders(ctx, dynamicRange, tables));
  }
  if (!dynamicStrings && tables?.strtab !== undefined) {
    yield* w.load(tables.strtab, tables.strsz + 1);
    dynamicStrings = w.stringTable(tables.strtab, tables.strsz);
  }

  // readelf -d reads the dynamic segment; a file without one lists its .dynamic section.
  const listed = dynamicRange ?? (dynamicSection ? { offset: dynamicSection.offset, size: dynamicSection.size } : undefined);
  if (listed) yield* w.load(listed.offset, listed.size);
  const dynamicEntries = listed ? readDynamicEntries(w, listed.offset, listed.size, is64Bit, h.machine, dynamicStrings, ctx.nameBudget) : [];
  const notes = yield* readAllNotes(ctx);

  // The verdicts read the imports' names; the exports are made records only if a verdict asks.
  const importedSymbols = imported.symbols();
  let exportedSymbols: ElfInfo['exportedSymbols'] | undefined;
  const facts: LibraryFacts = {
    is64Bit,
    machine: h.machine,
    type: h.type,
    sections,
    programHeaders: h.programHeaders,
    dynamicEntries,
    importedSymbols,
    get exportedSymbols() {
      return (exportedSymbols ??= exported.symbols());
    },
  };
  if (w.cut) h.warnings.push(codedWarning('TABLES_CUT', { count: MAX_WINDOW_REGIONS, limit: MAX_WINDOW_BYTES }));
  const info = new ElfInfo(
    architectureName(h.machine, is64Bit),
    fileTypeName(h.type),
    is64Bit,
    sections,
    [],
    [],
    needed,
    h.programHeaders,
    dynamicEntries,
    notes,
    hardeningOf(facts),
    libraryPageVerdict(facts),
    h.warnings.map((w) => w.text),
    h.warnings,
  );
  return { info, exported, imported, importedSymbols };
}

/** `info` with the symbol lists given. */
function elfInfoWith(info: ElfInfo, exported: ElfInfo['exportedSymbols'], imported: ElfInfo['importedSymbols']): ElfInfo {
  return new ElfInfo(
    info.architecture,
    info.fileType,
    info.is64Bit,
    info.sections,
    exported,
    imported,
    info.neededLibraries,
    info.programHeaders,
    info.dynamicEntries,
    info.notes,
    info.hardening,
    info.pageAlignment,
    info.warnings,
    info.warningDetails,
  );
}

/** The string table a section's link field names, when the link is a section read, loaded. */
function* linkedTable(ctx: Context, link: number): ReadSteps<StringTable | undefined> {
  const sections = ctx.h.sections;
  if (!(link > 0 && link < sections.length)) return undefined;
  const t = sections[link];
  yield* ctx.w.load(t.offset, t.size + 1);
  return ctx.w.stringTable(t.offset, t.size);
}

/**
 * Whether the section headers can be trusted for the dynamic symbols: a dynamic symbol section
 * lies wholly inside the file and, when the dynamic segment names the symbol table the loader
 * uses, it starts there. Otherwise the headers are stripped or lying, and the program headers
 * are read instead, as the loader reads them.
 */
function sectionsHoldSymbols(ctx: Context, sections: readonly ElfSection[], tables: DynamicTables | undefined): boolean {
  const len = ctx.w.size;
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
function* symbolsFromSections(ctx: Context, tables: DynamicTables | undefined): ReadSteps<void> {
  const sections = ctx.h.sections;
  const versym = sections.find((s) => s.type === SHT_GNU_VERSYM);
  for (const s of sections) {
    if (s.type !== SHT_DYNSYM || ctx.symbolsLeft <= 0) continue;
    const names = yield* linkedTable(ctx, s.link);
    const count = Math.min(Math.trunc(s.size / ctx.layout.symSize), ctx.symbolsLeft);
    // readelf takes the versions of the table the dynamic segment names from its tags, and
    // falls back on the version sections linked to a table.
    let versions = SymbolVersions.none;
    if (tables?.versym !== undefined && tables.symtab === s.offset) {
      let strings = names;
      if (tables.strtab !== undefined) {
        yield* ctx.w.load(tables.strtab, tables.strsz + 1);
        strings = ctx.w.stringTable(tables.strtab, tables.strsz);
      }
      versions = yield* dynamicVersions(ctx, tables, count, strings);
    } else if (versym && versym.link === s.index) {
      versions = yield* sectionVersions(ctx, versym, names);
    }
    yield* ctx.w.load(s.offset, count * ctx.layout.symSize);
    ctx.symbolsLeft -= readSymbols(ctx, s.offset, count, names, versions);
  }
}

/** The versions the GNU version sections give, their names in the symbol table's strings. */
function* sectionVersions(ctx: Context, versym: ElfSection, strings: StringTable | undefined): ReadSteps<SymbolVersions> {
  const sections = ctx.h.sections;
  const verdef = sections.find((s) => s.type === SHT_GNU_VERDEF);
  const verneed = sections.find((s) => s.type === SHT_GNU_VERNEED);
  for (const s of [versym, verdef, verneed]) if (s) yield* ctx.w.load(s.offset, s.size);
  const found: VersionTables = {
    versym: versym.offset,
    verdef: verdef?.offset,
    verdefCount: verdef?.info,
    verneed: verneed?.offset,
    verneedCount: verneed?.info,
    strings,
  };
  return SymbolVersions.read(ctx.w, found, ctx.nameBudget);
}

/** The versions the dynamic segment's version tags give, for a table of `count` symbols. */
function* dynamicVersions(ctx: Context, tables: DynamicTables, count: number, strings: StringTable | undefined): ReadSteps<SymbolVersions> {
  if (tables.versym !== undefined) yield* ctx.w.load(tables.versym, 2 * count);
  if (tables.verdef !== undefined) yield* ctx.w.load(tables.verdef, VERSION_TABLE_WINDOW);
  if (tables.verneed !== undefined) yield* ctx.w.load(tables.verneed, VERSION_TABLE_WINDOW);
  return SymbolVersions.read(ctx.w, { ...tables, strings }, ctx.nameBudget);
}

/**
 * Appends the symbols of `count` entries from `offset` (loaded) to the exports and imports,
 * stopping at the first entry that does not fit; returns the number of entries examined. As
 * readelf reads them: an import is undefined here, an export defined here, and the absolute
 * symbols of value 0 that mark each version definition are neither; local symbols are left out.
 */
function readSymbols(ctx: Context, offset: number, count: number, names: StringTable | undefined, versions: SymbolVersions): number {
  const { exported, imported } = ctx;
  const { w, layout: l, is64Bit } = ctx;
  const le = w.littleEndian;
  const osabi = ctx.h.osabi;
  // The entries that fit in the file, read through one view of the table's bytes when it was
  // loaded whole; otherwise field by field, which gives 0 where nothing was loaded.
  const fit = Math.min(count, offset <= w.size ? Math.floor((w.size - offset) / l.symSize) : 0);
  const table = w.bytes(offset, fit * l.symSize);
  const view = table.length === fit * l.symSize && fit > 0 ? new DataView(table.buffer, table.byteOffset, table.length) : undefined;
  const u8 = (q: number) => (view ? view.getUint8(q - offset) : w.u8(q));
  const u16 = (q: number) => (view ? view.getUint16(q - offset, le) : w.u16(q));
  const u32 = (q: number) => (view ? view.getUint32(q - offset, le) : w.u32(q));
  const word = (q: number) => {
    if (!is64Bit) return u32(q);
    if (!view) return w.u64(q);
    const a = view.getUint32(q - offset, le);
    const b = view.getUint32(q - offset + 4, le);
    return le ? b * 2 ** 32 + a : a * 2 ** 32 + b;
  };
  let j = 0;
  for (; j < fit; j++) {
    const p = offset + j * l.symSize;
    const info = u8(p + l.symInfo);
    const nameOffset = u32(p);
    // The name as its bytes in an ASCII table, else as a text; nameless entries are left out,
    // but for the first one of a table.
    const start = names ? names.offset + nameOffset : 0;
    const end = names ? names.end(nameOffset, ctx.nameBudget) : -1;
    let name: string | StringTable;
    if (end > start && names!.ascii) name = names!;
    else {
      const found = end > start ? names!.textOf(start, end) : undefined;
      name = found ? found : j === 0 ? SYMBOL_NAME_NULL : '';
      if (name === '') continue;
    }
    const sectionIndex = u16(p + l.symShndx);
    // Looked up for every named entry, local ones too: each takes its share of the version budget.
    const version = versions.lookup(j, sectionIndex, nameOffset);
    if (symbolBindingName(info >> 4, osabi) === 'LOCAL') continue;
    const value = word(p + l.symValue);
    // A version definition's marker is told first, by its value: imports have 0 too, so that
    // both comparisons are made from the first symbols on (the runtime optimises for them).
    if (value === 0 && sectionIndex === SHN_ABS) continue;
    (sectionIndex === SHN_UNDEF ? imported : exported).add(name, start, end, value, word(p + l.symSizeField), sectionIndex, info, u8(p + l.symOther), version);
  }
  WorkMeter.charge(j + 1);
  return j;
}

/**
 * The needed-library names of a dynamic section (loaded), in entry order. Every entry is examined
 * (a zero tag does not end the walk) until one does not fit in the data; names that cannot be
 * read are left out, and without a string table the list is empty.
 */
function readDynamicNeeded(ctx: Context, section: { readonly offset: number; readonly size: number }, strtab: StringTable | undefined): string[] {
  const names: string[] = [];
  if (!strtab) return names;
  const { w, is64Bit } = ctx;
  const entrySize = is64Bit ? 16 : 8;
  const count = Math.trunc(section.size / entrySize);
  let lookups = 0;
  let k = 0;
  for (; k < count && lookups < MAX_NEEDED_ENTRIES; k++) {
    const p = section.offset + k * entrySize;
    if (p + entrySize > w.size) break;
    const tag = w.word(p, is64Bit);
    if (tag !== DT_NEEDED) continue;
    lookups++;
    const name = strtab.getString(w.word(p + entrySize / 2, is64Bit), ctx.nameBudget);
    if (name) names.push(name);
  }
  WorkMeter.charge(k);
  return names;
}

/**
 * Dynamic symbols and needed libraries found through the program headers: the dynamic
 * segment gives the string and symbol tables and a hash table (for the symbol count) as
 * virtual addresses, which the loadable segments map to file offsets.
 */
function* fromProgramHeaders(
  ctx: Context,
  dynamic: { readonly offset: number; readonly size: number } | undefined,
  tables: DynamicTables | undefined,
): ReadSteps<{ needed: string[]; strings: StringTable | undefined }> {
  if (!dynamic || !tables) return { needed: [], strings: undefined };
  const { w } = ctx;
  let strtab: StringTable | undefined;
  if (tables.strtab !== undefined) {
    yield* w.load(tables.strtab, tables.strsz + 1);
    strtab = w.stringTable(tables.strtab, tables.strsz);
  }
  const needed = readDynamicNeeded(ctx, dynamic, strtab);
  if (tables.symtab !== undefined) {
    let count = 0;
    if (tables.hash !== undefined) {
      yield* w.load(tables.hash, 8);
      count = w.u32(tables.hash + 4); // nchain
    } else if (tables.gnuHash !== undefined) {
      count = yield* gnuHashSymbolCount(ctx, tables.gnuHash);
    }
    count = Math.min(count, ctx.symbolsLeft);
    const versions = yield* dynamicVersions(ctx, tables, count, strtab);
    yield* w.load(tables.symtab, count * ctx.layout.symSize);
    readSymbols(ctx, tables.symtab, count, strtab, versions);
  }
  return { needed, strings: strtab };
}

/** The loadable segments, their addresses read exactly (addresses are compared, not just bounded). */
function loadSegments(ctx: Context): Segment[] {
  const { w, is64Bit, layout: l } = ctx;
  const tableOffset = w.word(l.phoff, is64Bit);
  const entrySize = w.u16(l.phentsize);
  return ctx.h.programHeaders
    .filter((p) => p.type === PT_LOAD)
    .map((p) => {
      const at = tableOffset + p.index * entrySize;
      return { offset: w.bigWord(at + l.phOffset, is64Bit), vaddr: w.bigWord(at + l.phVaddr, is64Bit), filesz: w.bigWord(at + l.phFilesz, is64Bit) };
    });
}

/**
 * The first string-table, symbol-table and hash-table entries of the dynamic segment (loaded).
 * Only the first entry of each tag counts, also when its address lies outside every segment.
 */
function readDynamicTables(ctx: Context, dynamic: { readonly offset: number; readonly size: number }, segments: readonly Segment[]): DynamicTables {
  const { w, is64Bit, layout: l } = ctx;
  const found = new Map<number, number | undefined>();
  const count = Math.trunc(dynamic.size / l.dynSize);
  let k = 0;
  for (; k < count; k++) {
    const p = dynamic.offset + k * l.dynSize;
    if (p + l.dynSize > w.size) break;
    const tag = w.word(p, is64Bit);
    if (found.has(tag)) continue;
    const valueAt = p + l.dynSize / 2;
    if (COUNT_TAGS.has(tag)) found.set(tag, w.word(valueAt, is64Bit));
    else if (ADDRESS_TAGS.has(tag)) found.set(tag, fileOffsetOf(w.bigWord(valueAt, is64Bit), segments));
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
function* gnuHashSymbolCount(ctx: Context, at: number): ReadSteps<number> {
  const { w } = ctx;
  yield* w.load(at, 16);
  const bucketCount = w.u32(at);
  const symOffset = w.u32(at + 4);
  const bloomSize = w.u32(at + 8);
  const buckets = at + 16 + bloomSize * ctx.layout.word;
  const chains = buckets + bucketCount * 4;
  yield* w.load(buckets, bucketCount * 4);
  let last = 0;
  let b = 0;
  for (; b < bucketCount; b++) {
    const p = buckets + 4 * b;
    if (p + 4 > w.size) break;
    const first = w.u32(p);
    if (first > last) last = first;
  }
  WorkMeter.charge(b + 1);
  if (last < symOffset) return symOffset;
  // Walk the chain of the highest bucket to the entry whose low bit marks the chain's end.
  let index = last;
  for (;;) {
    const p = chains + 4 * (index - symOffset);
    if (!(p >= 0) || p > w.size - 4) break;
    if (!w.has(p, 4)) yield* w.load(p, 4 * CHAIN_CHUNK_WORDS);
    if (!w.has(p, 4)) break;
    if (w.u32(p) & 1) {
      index++;
      break;
    }
    index++;
  }
  WorkMeter.charge(index - last + 1);
  return index;
}

/** The notes of every note section, or without sections of every note segment, as readelf -n lists them. */
function* readAllNotes(ctx: Context): ReadSteps<ElfNote[]> {
  const notes: ElfNote[] = [];
  const { w, h } = ctx;
  const noteSections = h.sections.filter((s) => s.type === SHT_NOTE);
  const ranges =
    h.sections.length > 0
      ? noteSections.map((s) => ({ name: s.name, offset: s.offset, size: s.size, align: s.addralign }))
      : h.programHeaders.filter((p) => p.type === PT_NOTE).map((p) => ({ name: '', offset: p.offset, size: p.filesz, align: p.align }));
  for (const r of ranges) {
    if (notes.length >= MAX_NOTES) {
      h.warnings.push(codedWarning('NOTES_CUT', { count: MAX_NOTES }));
      break;
    }
    if ((yield* w.load(r.offset, r.size)) < r.size) continue;
    notes.push(...readNotes(w, r.name, r.offset, r.size, r.align, MAX_NOTES - notes.length));
  }
  return notes;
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
