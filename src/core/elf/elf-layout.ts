/**
 * Where the fields of the ELF structures lie in ELF64 and ELF32 (System V ABI, "ELF header",
 * "Section header", "Program header", "Symbol table", "Dynamic section"), and the names readelf
 * gives the values of their type fields.
 */

export const ELF_MAGIC = [0x7f, 0x45, 0x4c, 0x46] as const;
export const EI_CLASS = 4;
export const EI_DATA = 5;
export const EI_OSABI = 7;
export const ELFOSABI_GNU = 3;
export const ELFOSABI_FREEBSD = 9;
export const ELFCLASS64 = 2;
export const ELFDATA2LSB = 1;
export const E_TYPE = 16;
export const E_MACHINE = 18;
export const ET_EXEC = 2;
export const ET_DYN = 3;
export const EM_ARM = 40;
export const EM_X86_64 = 62;
export const EM_AARCH64 = 183;
export const EM_RISCV = 243;

export const SHN_UNDEF = 0;
export const SHN_LORESERVE = 0xff00;
export const SHN_ABS = 0xfff1;
export const SHN_COMMON = 0xfff2;
export const SHN_XINDEX = 0xffff;

export const SHT_SYMTAB = 2;
export const SHT_STRTAB = 3;
export const SHT_DYNAMIC = 6;
export const SHT_NOTE = 7;
export const SHT_NOBITS = 8;
export const SHT_DYNSYM = 11;
export const SHT_GNU_VERDEF = 0x6ffffffd;
export const SHT_GNU_VERNEED = 0x6ffffffe;
export const SHT_GNU_VERSYM = 0x6fffffff;

export const PT_LOAD = 1;
export const PT_DYNAMIC = 2;
export const PT_INTERP = 3;
export const PT_NOTE = 4;
export const PT_GNU_STACK = 0x6474e551;
export const PT_GNU_RELRO = 0x6474e552;
export const PF_X = 1;
export const PF_W = 2;
export const PF_R = 4;

/** Where the fields of one structure lie in ELF64 and in ELF32. */
export interface Layout {
  readonly ehsize: number;
  readonly entry: number;
  readonly phoff: number;
  readonly shoff: number;
  readonly phentsize: number;
  readonly phnum: number;
  readonly shentsize: number;
  readonly shnum: number;
  readonly shstrndx: number;
  /** Size of one section header and its fields. */
  readonly shdrSize: number;
  readonly shFlags: number;
  readonly shAddr: number;
  readonly shOffset: number;
  readonly shSize: number;
  readonly shLink: number;
  readonly shInfo: number;
  readonly shAddralign: number;
  readonly shEntsize: number;
  /** Size of one program header and its fields. */
  readonly phdrSize: number;
  readonly phFlags: number;
  readonly phOffset: number;
  readonly phVaddr: number;
  readonly phPaddr: number;
  readonly phFilesz: number;
  readonly phMemsz: number;
  readonly phAlign: number;
  /** Symbol: size, info byte, other byte, section index, value, size field. */
  readonly symSize: number;
  readonly symInfo: number;
  readonly symOther: number;
  readonly symShndx: number;
  readonly symValue: number;
  readonly symSizeField: number;
  /** One dynamic entry; the value follows the tag. */
  readonly dynSize: number;
  /** A word of the GNU hash table's Bloom filter, an address-sized field. */
  readonly word: number;
}

export const ELF64: Layout = {
  ehsize: 64, entry: 24, phoff: 32, shoff: 40, phentsize: 54, phnum: 56, shentsize: 58, shnum: 60, shstrndx: 62,
  shdrSize: 64, shFlags: 8, shAddr: 16, shOffset: 24, shSize: 32, shLink: 40, shInfo: 44, shAddralign: 48, shEntsize: 56,
  phdrSize: 56, phFlags: 4, phOffset: 8, phVaddr: 16, phPaddr: 24, phFilesz: 32, phMemsz: 40, phAlign: 48,
  symSize: 24, symInfo: 4, symOther: 5, symShndx: 6, symValue: 8, symSizeField: 16, dynSize: 16, word: 8,
};
export const ELF32: Layout = {
  ehsize: 52, entry: 24, phoff: 28, shoff: 32, phentsize: 42, phnum: 44, shentsize: 46, shnum: 48, shstrndx: 50,
  shdrSize: 40, shFlags: 8, shAddr: 12, shOffset: 16, shSize: 20, shLink: 24, shInfo: 28, shAddralign: 32, shEntsize: 36,
  phdrSize: 32, phFlags: 24, phOffset: 4, phVaddr: 8, phPaddr: 12, phFilesz: 16, phMemsz: 20, phAlign: 28,
  symSize: 16, symInfo: 12, symOther: 13, symShndx: 14, symValue: 4, symSizeField: 8, dynSize: 8, word: 4,
};

/** Section types as readelf -S names them. */
const SECTION_TYPES: ReadonlyMap<number, string> = new Map([
  [0, 'NULL'], [1, 'PROGBITS'], [2, 'SYMTAB'], [3, 'STRTAB'], [4, 'RELA'], [5, 'HASH'], [6, 'DYNAMIC'], [7, 'NOTE'],
  [8, 'NOBITS'], [9, 'REL'], [10, 'SHLIB'], [11, 'DYNSYM'], [14, 'INIT_ARRAY'], [15, 'FINI_ARRAY'], [16, 'PREINIT_ARRAY'],
  [17, 'GROUP'], [18, 'SYMTAB SECTION INDICES'], [19, 'RELR'],
  [0x60000001, 'ANDROID_REL'], [0x60000002, 'ANDROID_RELA'], [0x6fff4c00, 'LLVM_ODRTAB'], [0x6fff4c01, 'LLVM_LINKER_OPTIONS'],
  [0x6fff4c03, 'LLVM_ADDRSIG'], [0x6fff4c04, 'LLVM_DEPENDENT_LIBRARIES'],
  [0x6ffffff5, 'GNU_ATTRIBUTES'], [0x6ffffff6, 'GNU_HASH'], [0x6ffffff7, 'GNU_LIBLIST'], [0x6ffffff8, 'CHECKSUM'],
  [0x6ffffffd, 'VERDEF'], [0x6ffffffe, 'VERNEED'], [0x6fffffff, 'VERSYM'],
]);
/** Processor-specific section types, by machine. */
const MACHINE_SECTION_TYPES: ReadonlyMap<number, ReadonlyMap<number, string>> = new Map([
  [EM_ARM, new Map([[0x70000001, 'ARM_EXIDX'], [0x70000002, 'ARM_PREEMPTMAP'], [0x70000003, 'ARM_ATTRIBUTES'], [0x70000004, 'ARM_DEBUGOVERLAY'], [0x70000005, 'ARM_OVERLAYSECTION']])],
  [EM_AARCH64, new Map([[0x70000003, 'AARCH64_ATTRIBUTES'], [0x70000004, 'AARCH64_AUTH_RELR']])],
  [EM_X86_64, new Map([[0x70000001, 'X86_64_UNWIND']])],
  [8, new Map([[0x70000006, 'MIPS_REGINFO'], [0x7000000d, 'MIPS_OPTIONS'], [0x7000001e, 'MIPS_DWARF'], [0x7000002a, 'MIPS_ABIFLAGS'], [0x70000005, 'MIPS_DEBUG'], [0x70000000, 'MIPS_LIBLIST'], [0x70000002, 'MIPS_CONFLICT'], [0x70000003, 'MIPS_GPTAB'], [0x70000004, 'MIPS_UCODE'], [0x70000007, 'MIPS_PACKAGE'], [0x70000008, 'MIPS_PACKSYM'], [0x70000009, 'MIPS_RELD'], [0x7000000b, 'MIPS_IFACE'], [0x7000000c, 'MIPS_CONTENT'], [0x70000014, 'MIPS_DENSE']])],
]);

/** A section type's name as readelf -S shows it; a number readelf has no name for, in hexadecimal. */
export function sectionTypeName(type: number, machine: number): string {
  const known = MACHINE_SECTION_TYPES.get(machine)?.get(type) ?? SECTION_TYPES.get(type);
  if (known) return known;
  if (type >= 0x70000000 && type <= 0x7fffffff) return `LOPROC+0x${(type - 0x70000000).toString(16)}`;
  if (type >= 0x60000000 && type <= 0x6fffffff) return `LOOS+0x${(type - 0x60000000).toString(16)}`;
  if (type >= 0x80000000) return `LOUSER+0x${(type - 0x80000000).toString(16)}`;
  return `${type.toString(16).padStart(8, '0')}: <unknown>`;
}

/** Program header types as readelf -l names them. */
const SEGMENT_TYPES: ReadonlyMap<number, string> = new Map([
  [0, 'NULL'], [1, 'LOAD'], [2, 'DYNAMIC'], [3, 'INTERP'], [4, 'NOTE'], [5, 'SHLIB'], [6, 'PHDR'], [7, 'TLS'],
  [0x6474e550, 'GNU_EH_FRAME'], [0x6474e551, 'GNU_STACK'], [0x6474e552, 'GNU_RELRO'], [0x6474e553, 'GNU_PROPERTY'], [0x6474e554, 'GNU_SFRAME'],
  [0x65a3dbe5, 'OPENBSD_MUTABLE'], [0x65a3dbe6, 'OPENBSD_RANDOMIZE'], [0x65a3dbe7, 'OPENBSD_WXNEEDED'], [0x65a41be6, 'OPENBSD_BOOTDATA'],
]);
const MACHINE_SEGMENT_TYPES: ReadonlyMap<number, ReadonlyMap<number, string>> = new Map([
  [EM_ARM, new Map([[0x70000001, 'EXIDX']])],
  [EM_AARCH64, new Map([[0x70000002, 'AARCH64_MEMTAG_MTE']])],
  [8, new Map([[0x70000000, 'REGINFO'], [0x70000001, 'RTPROC'], [0x70000002, 'OPTIONS'], [0x70000003, 'ABIFLAGS']])],
]);

/** A segment type's name as readelf -l shows it. */
export function segmentTypeName(type: number, machine: number): string {
  const known = MACHINE_SEGMENT_TYPES.get(machine)?.get(type) ?? SEGMENT_TYPES.get(type);
  if (known) return known;
  if (type >= 0x70000000 && type <= 0x7fffffff) return `LOPROC+0x${(type - 0x70000000).toString(16)}`;
  if (type >= 0x60000000 && type <= 0x6fffffff) return `LOOS+0x${(type - 0x60000000).toString(16)}`;
  return `<unknown>: ${type.toString(16)}`;
}

/** Segment flags as readelf -l writes them: R, W and E in three columns. */
export function segmentFlagsText(flags: number): string {
  return `${flags & PF_R ? 'R' : ' '}${flags & PF_W ? 'W' : ' '}${flags & PF_X ? 'E' : ' '}`;
}

const SYMBOL_BINDINGS: ReadonlyMap<number, string> = new Map([[0, 'LOCAL'], [1, 'GLOBAL'], [2, 'WEAK']]);
const SYMBOL_TYPES: ReadonlyMap<number, string> = new Map([
  [0, 'NOTYPE'], [1, 'OBJECT'], [2, 'FUNC'], [3, 'SECTION'], [4, 'FILE'], [5, 'COMMON'], [6, 'TLS'],
]);
const STB_GNU_UNIQUE = 10;
const STT_GNU_IFUNC = 10;

/** A symbol binding as readelf names it: GNU's UNIQUE only in a file of the GNU ABI; "UNKNOWN" for one without a name. */
export function symbolBindingName(binding: number, osabi: number): string {
  if (binding === STB_GNU_UNIQUE && osabi === ELFOSABI_GNU) return 'UNIQUE';
  return SYMBOL_BINDINGS.get(binding) ?? 'UNKNOWN';
}

/** A symbol type as readelf names it: IFUNC only in a file of the GNU or FreeBSD ABI; "OTHER" for one without a name. */
export function symbolTypeName(type: number, osabi: number): string {
  if (type === STT_GNU_IFUNC && (osabi === ELFOSABI_GNU || osabi === ELFOSABI_FREEBSD)) return 'IFUNC';
  return SYMBOL_TYPES.get(type) ?? 'OTHER';
}
export const SYMBOL_VISIBILITIES = ['DEFAULT', 'INTERNAL', 'HIDDEN', 'PROTECTED'] as const;
