/** The dynamic section's entries and the notes, with the names readelf -d and -n give them. */
import { ElfDynamicEntry, ElfNote, type StringTable } from '../../models/so-symbol';
import { WorkMeter, type WorkBudget } from '../../utils/work-meter';
import { EM_AARCH64 } from './elf-layout';
import type { FileWindow } from './file-window';

export const DT_NULL = 0;
export const DT_NEEDED = 1;
export const DT_SONAME = 14;
export const DT_RPATH = 15;
export const DT_TEXTREL = 22;
export const DT_BIND_NOW = 24;
export const DT_RUNPATH = 29;
export const DT_FLAGS = 30;
export const DT_FLAGS_1 = 0x6ffffffb;
/**
 * Bits are meaningful only together with their tag: 0x8 is BIND_NOW in a DT_FLAGS value but
 * NODELETE in a DT_FLAGS_1 value, so the DF_ and DF_1_ masks must not be mixed.
 */
export const DF_TEXTREL = 0x4;
export const DF_BIND_NOW = 0x8;
export const DF_1_NOW = 0x1;
export const DF_1_PIE = 0x8000000;

/**
 * Tags named alike for every machine. Numbers left out of the table, such as 31, are shown in
 * hexadecimal by dynamicTagName.
 */
const TAG_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'NULL'], [1, 'NEEDED'], [2, 'PLTRELSZ'], [3, 'PLTGOT'], [4, 'HASH'], [5, 'STRTAB'], [6, 'SYMTAB'], [7, 'RELA'],
  [8, 'RELASZ'], [9, 'RELAENT'], [10, 'STRSZ'], [11, 'SYMENT'], [12, 'INIT'], [13, 'FINI'], [14, 'SONAME'], [15, 'RPATH'],
  [16, 'SYMBOLIC'], [17, 'REL'], [18, 'RELSZ'], [19, 'RELENT'], [20, 'PLTREL'], [21, 'DEBUG'], [22, 'TEXTREL'], [23, 'JMPREL'],
  [24, 'BIND_NOW'], [25, 'INIT_ARRAY'], [26, 'FINI_ARRAY'], [27, 'INIT_ARRAYSZ'], [28, 'FINI_ARRAYSZ'], [29, 'RUNPATH'],
  [30, 'FLAGS'], [32, 'PREINIT_ARRAY'], [33, 'PREINIT_ARRAYSZ'], [34, 'SYMTAB_SHNDX'], [35, 'RELRSZ'], [36, 'RELR'], [37, 'RELRENT'],
  [0x6000000f, 'ANDROID_REL'], [0x60000010, 'ANDROID_RELSZ'], [0x60000011, 'ANDROID_RELA'], [0x60000012, 'ANDROID_RELASZ'],
  [0x6fffe000, 'ANDROID_RELR'], [0x6fffe001, 'ANDROID_RELRSZ'], [0x6fffe003, 'ANDROID_RELRENT'],
  [0x6ffffdf5, 'GNU_PRELINKED'], [0x6ffffdf6, 'GNU_CONFLICTSZ'], [0x6ffffdf7, 'GNU_LIBLISTSZ'], [0x6ffffdf8, 'CHECKSUM'],
  [0x6ffffdf9, 'PLTPADSZ'], [0x6ffffdfa, 'MOVEENT'], [0x6ffffdfb, 'MOVESZ'], [0x6ffffdfc, 'FEATURE'], [0x6ffffdfd, 'POSFLAG_1'],
  [0x6ffffdfe, 'SYMINSZ'], [0x6ffffdff, 'SYMINENT'], [0x6ffffef5, 'GNU_HASH'], [0x6ffffef6, 'TLSDESC_PLT'], [0x6ffffef7, 'TLSDESC_GOT'],
  [0x6ffffef8, 'GNU_CONFLICT'], [0x6ffffef9, 'GNU_LIBLIST'], [0x6ffffefa, 'CONFIG'], [0x6ffffefb, 'DEPAUDIT'], [0x6ffffefc, 'AUDIT'],
  [0x6ffffefd, 'PLTPAD'], [0x6ffffefe, 'MOVETAB'], [0x6ffffeff, 'SYMINFO'], [0x6ffffff0, 'VERSYM'], [0x6ffffff9, 'RELACOUNT'],
  [0x6ffffffa, 'RELCOUNT'], [0x6ffffffb, 'FLAGS_1'], [0x6ffffffc, 'VERDEF'], [0x6ffffffd, 'VERDEFNUM'], [0x6ffffffe, 'VERNEED'],
  [0x6fffffff, 'VERNEEDNUM'], [0x7ffffffd, 'AUXILIARY'], [0x7fffffff, 'FILTER'],
]);
/**
 * Keyed by machine first because the processor range reuses numbers: 0x70000001 is AARCH64_BTI_PLT
 * for EM_AARCH64 and MIPS_RLD_VERSION for machine 8.
 */
const MACHINE_TAG_NAMES: ReadonlyMap<number, ReadonlyMap<number, string>> = new Map([
  [EM_AARCH64, new Map([[0x70000001, 'AARCH64_BTI_PLT'], [0x70000003, 'AARCH64_PAC_PLT'], [0x70000005, 'AARCH64_VARIANT_PCS']])],
  [8, new Map([
    [0x70000001, 'MIPS_RLD_VERSION'], [0x70000002, 'MIPS_TIME_STAMP'], [0x70000003, 'MIPS_ICHECKSUM'], [0x70000004, 'MIPS_IVERSION'],
    [0x70000005, 'MIPS_FLAGS'], [0x70000006, 'MIPS_BASE_ADDRESS'], [0x70000008, 'MIPS_CONFLICT'], [0x70000009, 'MIPS_LIBLIST'],
    [0x7000000a, 'MIPS_LOCAL_GOTNO'], [0x7000000b, 'MIPS_CONFLICTNO'], [0x70000010, 'MIPS_LIBLISTNO'], [0x70000011, 'MIPS_SYMTABNO'],
    [0x70000012, 'MIPS_UNREFEXTNO'], [0x70000013, 'MIPS_GOTSYM'], [0x70000014, 'MIPS_HIPAGENO'], [0x70000016, 'MIPS_RLD_MAP'],
    [0x70000032, 'MIPS_PLTGOT'], [0x70000034, 'MIPS_RWPLT'], [0x70000035, 'MIPS_RLD_MAP_REL'],
  ])],
]);

/** A dynamic tag's name as readelf -d shows it in parentheses; an unknown one in hexadecimal. */
export function dynamicTagName(tag: number, machine: number): string {
  // The machine's own table is asked first, then the common one. With machine 40, tag 0x70000001
  // is in neither and comes out as "0x70000001".
  return MACHINE_TAG_NAMES.get(machine)?.get(tag) ?? TAG_NAMES.get(tag) ?? `0x${tag.toString(16)}`;
}

const FLAG_NAMES: readonly (readonly [number, string])[] = [[0x1, 'ORIGIN'], [0x2, 'SYMBOLIC'], [0x4, 'TEXTREL'], [0x8, 'BIND_NOW'], [0x10, 'STATIC_TLS']];
const FLAG_1_NAMES: readonly (readonly [number, string])[] = [
  [0x1, 'NOW'], [0x2, 'GLOBAL'], [0x4, 'GROUP'], [0x8, 'NODELETE'], [0x10, 'LOADFLTR'], [0x20, 'INITFIRST'], [0x40, 'NOOPEN'],
  [0x80, 'ORIGIN'], [0x100, 'DIRECT'], [0x200, 'TRANS'], [0x400, 'INTERPOSE'], [0x800, 'NODEFLIB'], [0x1000, 'NODUMP'],
  [0x2000, 'CONFALT'], [0x4000, 'ENDFILTEE'], [0x8000, 'DISPRELDNE'], [0x10000, 'DISPRELPND'], [0x20000, 'NODIRECT'],
  [0x40000, 'IGNMULDEF'], [0x80000, 'NOKSYMS'], [0x100000, 'NOHDR'], [0x200000, 'EDITED'], [0x400000, 'NORELOC'],
  [0x800000, 'SYMINTPOSE'], [0x1000000, 'GLOBAUDIT'], [0x2000000, 'SINGLETON'], [0x4000000, 'STUB'], [0x8000000, 'PIE'],
  [0x10000000, 'KMOD'], [0x20000000, 'WEAKFILTER'], [0x40000000, 'NOCOMMON'],
];

/**
 * Names the set bits in table order, separated by spaces, and adds the unnamed remainder as one
 * hexadecimal number. With FLAG_NAMES, 0x28 gives "BIND_NOW 0x20"; 0 gives an empty string.
 */
function flagText(value: number, names: readonly (readonly [number, string])[]): string {
  const out: string[] = [];
  let rest = value;
  for (const [bit, name] of names) {
    if (value & bit) {
      out.push(name);
      rest &= ~bit;
    }
  }
  // The bitwise AND leaves a signed 32-bit number, so a leftover bit 31 would print with a minus
  // sign; >>> 0 makes it unsigned again.
  if (rest !== 0) out.push(`0x${(rest >>> 0).toString(16)}`);
  return out.join(' ');
}

/**
 * Tags whose value is an offset into the string table. The last two are AUXILIARY and FILTER.
 */
const STRING_TAGS: ReadonlySet<number> = new Set([DT_NEEDED, DT_SONAME, DT_RPATH, DT_RUNPATH, 0x7ffffffd, 0x7fffffff]);

/**
 * The entries of a dynamic section of `size` bytes at `offset` (already loaded), up to and with
 * the first NULL entry, as readelf -d lists them; names from `strings`, which may be absent.
 */
export function readDynamicEntries(
  w: FileWindow,
  offset: number,
  size: number,
  is64Bit: boolean,
  machine: number,
  strings: StringTable | undefined,
  budget: WorkBudget,
): ElfDynamicEntry[] {
  // An entry is a tag and a value of equal width, 8 bytes each in 64-bit files and 4 each in
  // 32-bit ones, which is why the value is read at half the entry size.
  const entrySize = is64Bit ? 16 : 8;
  // A partial entry at the end is dropped: 40 bytes of 16-byte entries count as 2.
  const count = Math.trunc(size / entrySize);
  const entries: ElfDynamicEntry[] = [];
  let k = 0;
  for (; k < count; k++) {
    const p = offset + k * entrySize;
    // The section's declared size may run past the file, so the walk ends at the first entry that
    // does not lie wholly inside it.
    if (p > w.size - entrySize) break;
    const tag = w.word(p, is64Bit);
    const value = w.word(p + entrySize / 2, is64Bit);
    let text = '';
    // Without a string table, or where it yields no name, the text stays empty and the entry is
    // still listed with its raw value.
    if (STRING_TAGS.has(tag)) text = strings?.getString(value, budget) ?? '';
    else if (tag === DT_FLAGS) text = flagText(value, FLAG_NAMES);
    else if (tag === DT_FLAGS_1) text = flagText(value, FLAG_1_NAMES);
    entries.push(new ElfDynamicEntry(tag, dynamicTagName(tag, machine), value, text));
    // Tested after the push so that the NULL entry itself is listed. Leaving here skips k++, so
    // with NULL at index 2 the charge below is 3, the number of entries read.
    if (tag === DT_NULL) break;
  }
  WorkMeter.charge(k + 1);
  return entries;
}

const NT_GNU_ABI_TAG = 1;
const NT_GNU_BUILD_ID = 3;
const NT_GNU_GOLD_VERSION = 4;
const NT_GNU_PROPERTY_TYPE_0 = 5;
/**
 * Same number as NT_GNU_ABI_TAG: a note's type means something only together with its owner.
 */
const NT_ANDROID_TYPE_IDENT = 1;
const GNU_NOTES: ReadonlyMap<number, string> = new Map([
  [NT_GNU_ABI_TAG, 'NT_GNU_ABI_TAG'],
  [2, 'NT_GNU_HWCAP'],
  [NT_GNU_BUILD_ID, 'NT_GNU_BUILD_ID'],
  [NT_GNU_GOLD_VERSION, 'NT_GNU_GOLD_VERSION'],
  [NT_GNU_PROPERTY_TYPE_0, 'NT_GNU_PROPERTY_TYPE_0'],
]);
/**
 * Indexed by the first word of the ABI tag's description, so the order matters.
 */
const ABI_OS = ['Linux', 'Hurd', 'Solaris', 'FreeBSD', 'NetBSD', 'Syllable', 'NaCl'];
/** Bytes of the NDK version and build fields of the Android ident note. */
const NDK_FIELD = 64;
/** Notes read from one file at most; real libraries hold one to four. */
export const MAX_NOTES = 1024;
/** Description bytes shown in hexadecimal at most. */
const MAX_HEX_BYTES = 256;

const hex = (b: Uint8Array): string => Array.from(b.subarray(0, MAX_HEX_BYTES), (x) => x.toString(16).padStart(2, '0')).join('') + (b.length > MAX_HEX_BYTES ? '…' : '');
/**
 * Rounds n up to a multiple of a: 5 becomes 8 for a = 4, and 0 stays 0. Division is used because
 * bitwise masking would turn sizes of 2^31 and above negative.
 */
const align = (n: number, a: number): number => Math.ceil(n / a) * a;

/**
 * Text up to the first zero byte, or all of it when there is none. Note names usually count their
 * terminator in namesz, so cutting it here is what lets owners compare equal to 'GNU'.
 */
function cString(b: Uint8Array): string {
  const end = b.indexOf(0);
  return new TextDecoder('utf-8').decode(end < 0 ? b : b.subarray(0, end));
}

/**
 * The notes of `size` bytes at `offset` (already loaded), each record being namesz, descsz and
 * type, the owner's name and the description, padded to 4 bytes (8 where the section or segment
 * is 8-aligned). The walk stops at the first record that does not fit.
 */
export function readNotes(w: FileWindow, section: string, offset: number, size: number, alignment: number, most = MAX_NOTES): ElfNote[] {
  // Applies to the description only; the name is padded to 4 in both cases.
  const pad = alignment === 8 ? 8 : 4;
  const notes: ElfNote[] = [];
  let p = offset;
  const end = offset + size;
  while (p <= end - 12 && notes.length < most) {
    const namesz = w.u32(p);
    const descsz = w.u32(p + 4);
    const type = w.u32(p + 8);
    const nameAt = p + 12;
    const descAt = nameAt + align(namesz, 4);
    // Both sizes come from the file and are checked before any bytes are taken. The middle test
    // catches a name that fits while its padding passes the end; an empty description exactly at
    // the end is accepted.
    if (namesz > end - nameAt || descAt > end || descsz > end - descAt) break;
    const owner = cString(w.bytes(nameAt, namesz));
    const desc = w.bytes(descAt, descsz);
    notes.push(new ElfNote(section, owner, type, noteTypeName(owner, type), descsz, noteDescription(owner, type, desc, w.littleEndian)));
    // For a 4-byte name and a 20-byte description, the next record starts 12 + 4 + 20 = 36 bytes
    // on, or 40 with 8-byte padding. Each step moves at least 12 bytes, so the loop ends even when
    // both sizes are zero.
    p = descAt + align(descsz, pad);
  }
  WorkMeter.charge(notes.length + 1);
  return notes;
}

/**
 * An unknown GNU type gives an empty name; for other owners only type 1 is named.
 */
function noteTypeName(owner: string, type: number): string {
  if (owner === 'GNU') return GNU_NOTES.get(type) ?? '';
  return type === 1 ? 'NT_VERSION' : '';
}

/**
 * Reads from a description already cut out of the file, so the byte order is passed in. Fewer than
 * 4 bytes left gives 0, and >>> 0 keeps a top byte of 0x80 or more from making the result
 * negative.
 */
function u32(b: Uint8Array, p: number, le: boolean): number {
  if (p > b.length - 4) return 0;
  return le ? (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0 : ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
}

function noteDescription(owner: string, type: number, desc: Uint8Array, le: boolean): string {
  if (owner === 'GNU' && type === NT_GNU_BUILD_ID) return `Build ID: ${hex(desc)}`;
  // Four words: system, then three version parts. 0, 3, 7, 0 reads "OS: Linux, ABI: 3.7.0"; a
  // shorter description falls through to the hexadecimal form.
  if (owner === 'GNU' && type === NT_GNU_ABI_TAG && desc.length >= 16) {
    const os = u32(desc, 0, le);
    return `OS: ${ABI_OS[os] ?? `Unknown (${os})`}, ABI: ${u32(desc, 4, le)}.${u32(desc, 8, le)}.${u32(desc, 12, le)}`;
  }
  if (owner === 'GNU' && type === NT_GNU_GOLD_VERSION) return `Version: ${cString(desc)}`;
  if (owner === 'Android' && type === NT_ANDROID_TYPE_IDENT && desc.length >= 4) {
    const api = `API level ${u32(desc, 0, le)}`;
    // The full form needs 4 + 2 * 64 = 132 bytes; anything shorter shows the API level alone.
    if (desc.length < 4 + 2 * NDK_FIELD) return api;
    const ndk = cString(desc.subarray(4, 4 + NDK_FIELD));
    const build = cString(desc.subarray(4 + NDK_FIELD, 4 + 2 * NDK_FIELD));
    return `${api}, NDK ${ndk}${build ? ` (build ${build})` : ''}`;
  }
  return desc.length === 0 ? '' : `description data: ${hex(desc)}`;
}


