/**
 * What the native-code readers (relocations, the function disassembler, the recovery of
 * RegisterNatives tables) need of an ELF file: its section headers, its symbols and its bytes.
 * They depend on this small interface only, so they serve whichever ELF reader produced it.
 */
import type { ElfSection } from '../../../models/so-symbol';

/** What the native image takes of a section list an ELF analysis gave. */
export type SectionBasics = Pick<ElfSection, 'index' | 'name' | 'type' | 'offset' | 'size'>;
import { WorkMeter } from '../../../utils/work-meter';

/** One section header with every field the native readers use. */
export interface NativeSection {
  readonly index: number;
  readonly name: string;
  readonly type: number;
  readonly flags: number;
  /** Virtual address of the section's first byte when loaded (0 for sections not loaded). */
  readonly addr: number;
  readonly offset: number;
  readonly size: number;
  readonly link: number;
  readonly info: number;
  readonly entsize: number;
}

/** One entry of a symbol table (.symtab or .dynsym). */
export interface NativeSymbol {
  readonly name: string;
  readonly value: number;
  readonly size: number;
  /** STT_* (0 NOTYPE, 1 OBJECT, 2 FUNC, 3 SECTION, ...). */
  readonly type: number;
  /** STB_* (0 LOCAL, 1 GLOBAL, 2 WEAK). */
  readonly bind: number;
  readonly shndx: number;
  /** The symbol table section that holds it, and its index in that table. */
  readonly table: number;
  readonly index: number;
}

/** An ELF file as the native readers see it. */
export interface NativeImage {
  /** e_machine: 3 x86, 40 ARM, 62 x86-64, 183 AArch64. */
  readonly machine: number;
  readonly is64Bit: boolean;
  readonly littleEndian: boolean;
  /** The file's length in bytes: what a header says lies beyond it is not there. */
  readonly fileSize: number;
  readonly sections: readonly NativeSection[];
  /** The symbols of every symbol table, .symtab and .dynsym, in section and table order. */
  readonly symbols: readonly NativeSymbol[];
  /** Up to `length` bytes of the file from `offset` (fewer at its end, none outside it). */
  read(offset: number, length: number): Uint8Array;
}

export const EM_386 = 3;
export const EM_ARM = 40;
export const EM_X86_64 = 62;
export const EM_AARCH64 = 183;

export const SHT_PROGBITS = 1;
export const SHT_SYMTAB = 2;
export const SHT_RELA = 4;
export const SHT_NOBITS = 8;
export const SHT_REL = 9;
export const SHT_DYNSYM = 11;
export const SHT_RELR = 19;
export const SHT_ANDROID_REL = 0x60000001;
export const SHT_ANDROID_RELA = 0x60000002;
export const SHF_WRITE = 0x1;
export const SHF_ALLOC = 0x2;
export const SHF_EXECINSTR = 0x4;
export const STT_OBJECT = 1;
export const STT_FUNC = 2;
export const STT_SECTION = 3;
export const STT_FILE = 4;
export const SHN_UNDEF = 0;
const SHN_XINDEX = 0xffff;
const SHN_LORESERVE = 0xff00;

/** The longest string read at an address (names, descriptors, literals shown beside code). */
export const MAX_STRING_AT = 4096;
/** Symbol entries read in all, per byte of the file: tables that overlap cannot multiply them. */
const SYMBOLS_PER_BYTE_BOUND = 16;

interface HeaderLayout {
  readonly shoff: number;
  readonly shentsize: number;
  readonly shnum: number;
  readonly shstrndx: number;
  /** Section header fields: flags, addr, offset, size, link, info, entsize. */
  readonly shFlags: number;
  readonly shAddr: number;
  readonly shOffset: number;
  readonly shSize: number;
  readonly shLink: number;
  readonly shInfo: number;
  readonly shEntsize: number;
  readonly symEntry: number;
  /** The size of one section header. */
  readonly sectionHeader: number;
}
const ELF64: HeaderLayout = {
  shoff: 40, shentsize: 58, shnum: 60, shstrndx: 62,
  shFlags: 8, shAddr: 16, shOffset: 24, shSize: 32, shLink: 40, shInfo: 44, shEntsize: 56, symEntry: 24, sectionHeader: 64,
};
const ELF32: HeaderLayout = {
  shoff: 32, shentsize: 46, shnum: 48, shstrndx: 50,
  shFlags: 8, shAddr: 12, shOffset: 16, shSize: 20, shLink: 24, shInfo: 28, shEntsize: 36, symEntry: 16, sectionHeader: 40,
};

/** Little- or big-endian reads over the file's bytes; 0 for any byte outside them. */
export class ElfWords {
  constructor(
    readonly bytes: Uint8Array,
    readonly littleEndian: boolean,
  ) {}

  u8(p: number): number {
    return p >= 0 && p < this.bytes.length ? this.bytes[p] : 0;
  }

  u16(p: number): number {
    if (!(p >= 0) || p > this.bytes.length - 2) return 0;
    const b = this.bytes;
    return this.littleEndian ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1];
  }

  u32(p: number): number {
    if (!(p >= 0) || p > this.bytes.length - 4) return 0;
    const b = this.bytes;
    return this.littleEndian
      ? (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0
      : ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
  }

  /** An unsigned 64-bit field as a number (exact below 2^53, which every address of a sound file is). */
  u64(p: number): number {
    if (!(p >= 0) || p > this.bytes.length - 8) return 0;
    const a = this.u32(p);
    const b = this.u32(p + 4);
    return this.littleEndian ? b * 2 ** 32 + a : a * 2 ** 32 + b;
  }

  /** A signed 64-bit field (an addend) as a number. */
  s64(p: number): number {
    if (!(p >= 0) || p > this.bytes.length - 8) return 0;
    const lo = this.u32(this.littleEndian ? p : p + 4);
    const hi = this.u32(this.littleEndian ? p + 4 : p) | 0;
    return hi * 2 ** 32 + lo;
  }

  word(p: number, is64Bit: boolean): number {
    return is64Bit ? this.u64(p) : this.u32(p);
  }
}

const UTF8 = new TextDecoder('utf-8');

/** The zero-terminated ASCII/UTF-8 name at `p`, at most `max` bytes; "" when none ends in time. */
export function cString(bytes: Uint8Array, p: number, end: number, max = MAX_STRING_AT): string {
  if (!(p >= 0) || p >= bytes.length) return '';
  const stop = Math.min(bytes.length, end, p + max);
  let q = p;
  while (q < stop && bytes[q] !== 0) q++;
  WorkMeter.charge(q - p + 1);
  if (q >= stop) return '';
  return UTF8.decode(bytes.subarray(p, q));
}

/**
 * The native image of an ELF file whose section list the ELF analysis gave: names, types,
 * offsets and sizes come from it; addresses, flags, links and entry sizes from the same section
 * headers; the symbols from every .symtab and .dynsym section. Readings outside the data give 0
 * and tables are cut where the file ends.
 */
export function nativeImageOf(info: { readonly sections: readonly SectionBasics[] }, bytes: Uint8Array): NativeImage {
  const is64Bit = bytes[4] === 2;
  const words = new ElfWords(bytes, bytes[5] !== 2);
  const l = is64Bit ? ELF64 : ELF32;
  const tableOffset = words.word(l.shoff, is64Bit);
  const entrySize = words.u16(l.shentsize);
  // Headers shorter than the format's own overlap each other: the table is unusable (as readelf finds).
  const usable = entrySize >= l.sectionHeader ? info.sections : [];
  const sections: NativeSection[] = usable.map((s) => {
    const h = tableOffset + s.index * entrySize;
    return Object.freeze({
      index: s.index,
      name: s.name,
      type: s.type,
      flags: words.word(h + l.shFlags, is64Bit),
      addr: words.word(h + l.shAddr, is64Bit),
      offset: s.offset,
      size: s.size,
      link: words.u32(h + l.shLink),
      info: words.u32(h + l.shInfo),
      entsize: words.word(h + l.shEntsize, is64Bit),
    });
  });
  WorkMeter.charge(sections.length);
  return {
    machine: words.u16(18),
    is64Bit,
    littleEndian: words.littleEndian,
    fileSize: bytes.length,
    sections: Object.freeze(sections),
    symbols: Object.freeze(readSymbols(words, is64Bit, l, sections)),
    read: (offset, length) => (offset >= 0 && offset < bytes.length && length > 0 ? bytes.subarray(offset, Math.min(bytes.length, offset + length)) : new Uint8Array(0)),
  };
}

/**
 * The native image of an ELF file read from its bytes alone: its own section headers (with the
 * extended numbering of e_shnum 0 and e_shstrndx SHN_XINDEX), names from the section-name table.
 */
export function readNativeImage(bytes: Uint8Array): NativeImage {
  const is64Bit = bytes[4] === 2;
  const words = new ElfWords(bytes, bytes[5] !== 2);
  const l = is64Bit ? ELF64 : ELF32;
  const tableOffset = words.word(l.shoff, is64Bit);
  const entrySize = Math.max(l.sectionHeader, words.u16(l.shentsize));
  let count = words.u16(l.shentsize) < l.sectionHeader ? 0 : words.u16(l.shnum);
  let nameIndex = words.u16(l.shstrndx);
  const extended = tableOffset > 0 && words.u16(l.shentsize) >= l.sectionHeader;
  if (extended && count === 0 && words.u16(l.shnum) === 0) count = words.word(tableOffset + l.shSize, is64Bit);
  if (extended && nameIndex === SHN_XINDEX) nameIndex = words.u32(tableOffset + l.shLink);
  const fit = tableOffset > 0 && tableOffset < bytes.length ? Math.floor((bytes.length - tableOffset) / entrySize) : 0;
  count = Math.min(count, fit);
  const namesAt = words.word(tableOffset + nameIndex * entrySize + l.shOffset, is64Bit);
  const namesSize = words.word(tableOffset + nameIndex * entrySize + l.shSize, is64Bit);
  const sections: SectionBasics[] = [];
  for (let i = 0; i < count; i++) {
    const h = tableOffset + i * entrySize;
    const name = nameIndex < count ? cString(bytes, namesAt + words.u32(h), namesAt + namesSize) : '';
    sections.push({ index: i, name: name || `section_${i}`, type: words.u32(h + 4), offset: words.word(h + l.shOffset, is64Bit), size: words.word(h + l.shSize, is64Bit) });
  }
  WorkMeter.charge(count);
  return nativeImageOf({ sections }, bytes);
}

function readSymbols(words: ElfWords, is64Bit: boolean, l: HeaderLayout, sections: readonly NativeSection[]): NativeSymbol[] {
  const out: NativeSymbol[] = [];
  const bytes = words.bytes;
  let left = Math.floor(bytes.length / SYMBOLS_PER_BYTE_BOUND) + 64;
  for (const s of sections) {
    if (s.type !== SHT_SYMTAB && s.type !== SHT_DYNSYM) continue;
    const strings = sections[s.link];
    if (!strings) continue;
    const count = Math.min(Math.floor(s.size / l.symEntry), Math.max(0, Math.floor((bytes.length - s.offset) / l.symEntry)), left);
    left -= count;
    for (let j = 0; j < count; j++) {
      const p = s.offset + j * l.symEntry;
      const info = is64Bit ? words.u8(p + 4) : words.u8(p + 12);
      const shndx = is64Bit ? words.u16(p + 6) : words.u16(p + 14);
      const value = is64Bit ? words.u64(p + 8) : words.u32(p + 4);
      const size = is64Bit ? words.u64(p + 16) : words.u32(p + 8);
      const name = cString(bytes, strings.offset + words.u32(p), strings.offset + strings.size);
      out.push(Object.freeze({ name, value, size, type: info & 15, bind: info >> 4, shndx, table: s.index, index: j }));
    }
    WorkMeter.charge(count);
  }
  return out;
}

/** The bytes of a section that lie in the file (its header may claim more). */
export function sizeInFile(image: NativeImage, s: NativeSection): number {
  if (s.type === SHT_NOBITS || !(s.offset >= 0) || s.offset >= image.fileSize) return 0;
  return Math.min(s.size, image.fileSize - s.offset);
}

const loadedSections = new WeakMap<NativeImage, readonly NativeSection[]>();

/**
 * The loaded section that holds `address` with file bytes behind it, if any. Loaded sections of
 * a sound file do not overlap; where damaged headers make them, the one starting last at or
 * before the address is taken.
 */
export function sectionAt(image: NativeImage, address: number): NativeSection | undefined {
  let loaded = loadedSections.get(image);
  if (!loaded) {
    loaded = image.sections.filter((s) => (s.flags & SHF_ALLOC) !== 0 && s.type !== SHT_NOBITS && s.size > 0).sort((a, b) => a.addr - b.addr);
    loadedSections.set(image, loaded);
  }
  let lo = 0;
  let hi = loaded.length - 1;
  let found: NativeSection | undefined;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (loaded[mid].addr <= address) {
      found = loaded[mid];
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found && address - found.addr < found.size ? found : undefined;
}

/** The file offset of a loaded address, or undefined when no section with file bytes holds it. */
export function fileOffsetOf(image: NativeImage, address: number): number | undefined {
  const s = sectionAt(image, address);
  return s ? s.offset + (address - s.addr) : undefined;
}

/** The string at a loaded address: zero-terminated inside the section that holds it; "" otherwise. */
export function stringAt(image: NativeImage, address: number, max = MAX_STRING_AT): string {
  const s = sectionAt(image, address);
  if (!s || (s.flags & SHF_EXECINSTR) !== 0) return '';
  const length = Math.min(max, s.size - (address - s.addr));
  const bytes = image.read(s.offset + (address - s.addr), length);
  return cString(bytes, 0, bytes.length, max);
}

/** Whether an address lies in a section of code. */
export function isCodeAddress(image: NativeImage, address: number): boolean {
  const s = sectionAt(image, address);
  return s !== undefined && (s.flags & SHF_EXECINSTR) !== 0;
}

/** Whether a symbol is defined in a section of the file (not undefined, absolute or common). */
export function isDefined(symbol: NativeSymbol): boolean {
  return symbol.shndx !== SHN_UNDEF && symbol.shndx < SHN_LORESERVE;
}
