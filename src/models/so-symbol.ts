import { decodeUtf8Strict } from '../utils/utf8';
import { WorkMeter, type WorkBudget } from '../utils/work-meter';
import { NO_PAGE_VERDICT, type HardeningVerdict, type LibraryPageVerdict } from './native-verdict';
import { setWarningDetails, type CodedWarning } from './coded-warning';

/**
 * The longest name, in bytes, that a string table yields. Longer runs read as no string: this
 * bounds the work and memory of a name lookup on a damaged table (real symbol names, even deeply
 * templated C++ ones, stay well below it).
 */
export const MAX_NAME_BYTES = 16 * 1024;

/** One section header, as read from the section header table. */
export class ElfSection {
  constructor(
    /** Position in the section header table, from 0. */
    readonly index: number,
    /** Name from the section-name table, or "section_" + index. */
    readonly name: string,
    /** The header's type word (unsigned 32-bit). */
    readonly type: number,
    /** File offset field; 0 when a 64-bit value has its top bit set. */
    readonly offset: number,
    /** Size field; 0 when a 64-bit value has its top bit set. */
    readonly size: number,
    /** The type as readelf -S names it (PROGBITS, DYNSYM, …). */
    readonly typeName: string = '',
    readonly flags: number = 0,
    /** Virtual address (exact up to 2^53). */
    readonly addr: number = 0,
    readonly link: number = 0,
    readonly info: number = 0,
    readonly addralign: number = 0,
    readonly entsize: number = 0,
  ) {
    Object.freeze(this);
  }
}

/** One program header (segment), as read from the program header table. */
export class ElfProgramHeader {
  constructor(
    readonly index: number,
    readonly type: number,
    /** The type as readelf -l names it (LOAD, DYNAMIC, GNU_STACK, …). */
    readonly typeName: string,
    readonly offset: number,
    readonly vaddr: number,
    readonly paddr: number,
    readonly filesz: number,
    readonly memsz: number,
    /** PF_R 4, PF_W 2, PF_X 1. */
    readonly flags: number,
    /** The flags as readelf writes them: "R E", "RW ". */
    readonly flagsText: string,
    readonly align: number,
  ) {
    Object.freeze(this);
  }
}

/** One entry of the dynamic section. */
export class ElfDynamicEntry {
  constructor(
    readonly tag: number,
    /** The tag as readelf -d names it, without the parentheses (NEEDED, SONAME, FLAGS_1, …). */
    readonly tagName: string,
    /** The value field (exact up to 2^53). */
    readonly value: number,
    /** The name a string-valued entry gives, or the flags' names; "" otherwise. */
    readonly text: string = '',
  ) {
    Object.freeze(this);
  }
}

/** One note of a note section or segment. */
export class ElfNote {
  constructor(
    /** The section it was found in, or "" for a note segment without sections. */
    readonly section: string,
    readonly owner: string,
    readonly type: number,
    /** The type as readelf -n names it (NT_GNU_BUILD_ID, …), or "". */
    readonly typeName: string,
    readonly descriptionSize: number,
    /** What the note says: the build ID in hexadecimal, the NDK's version, the ABI tag. */
    readonly description: string,
  ) {
    Object.freeze(this);
  }
}

/** Section index of a symbol that is not defined in this file (an import). */
export const SHN_UNDEF = 0;
/** Section index of an absolute symbol, such as a version-definition marker. */
export const SHN_ABS = 0xfff1;

/** One dynamic symbol. */
export class ElfSymbol {
  constructor(
    /** Symbol name; "<null>" for a nameless first entry of its table. */
    readonly name: string,
    /** The value field (unsigned; exact up to 2^53). */
    readonly value: number,
    /** "LOCAL", "GLOBAL", "WEAK", "UNIQUE" or "UNKNOWN". */
    readonly binding: string,
    /** "NOTYPE", "OBJECT", "FUNC", "SECTION", "FILE", "COMMON", "TLS", "IFUNC" or "OTHER". */
    readonly type: string,
    /** The section index field: SHN_UNDEF for an import, SHN_ABS for an absolute symbol. */
    readonly sectionIndex: number = SHN_UNDEF,
    /** The symbol's version name, such as "GLIBC_2.17"; "" when it has none. */
    readonly version: string = '',
    /** True when `version` is the default one the file defines (shown with "@@"). */
    readonly defaultVersion: boolean = false,
    /** The size field. */
    readonly size: number = 0,
    /** "DEFAULT", "INTERNAL", "HIDDEN" or "PROTECTED". */
    readonly visibility: string = 'DEFAULT',
  ) {
    Object.freeze(this);
  }

  /** The name with its version as readelf shows it (see `versionedName`). */
  get displayName(): string {
    return versionedName(this);
  }
}

/**
 * A symbol's name with its version as readelf shows it: name@@VERSION for the default version,
 * name@VERSION for another, the bare name without one. A function of the fields, so that it also
 * serves a record that crossed a structured clone (and lost its prototype).
 */
export function versionedName(symbol: Pick<ElfSymbol, 'name' | 'version' | 'defaultVersion'>): string {
  if (!symbol.version) return symbol.name;
  return `${symbol.name}${symbol.defaultVersion ? '@@' : '@'}${symbol.version}`;
}

/** What the ELF analysis yields for one shared object. */
export class ElfInfo {
  /** The warnings with their codes; present only when there are any. */
  declare readonly warningDetails?: readonly CodedWarning[];

  constructor(
    readonly architecture: string,
    readonly fileType: string,
    readonly is64Bit: boolean,
    /** Every section header read, in table order (empty without a usable table). */
    readonly sections: readonly ElfSection[],
    /**
     * Non-local dynamic symbols defined in the file, in table order, leaving out the
     * version-definition markers (absolute symbols of value 0).
     */
    readonly exportedSymbols: readonly ElfSymbol[],
    /** Non-local dynamic symbols not defined in the file (section index SHN_UNDEF), in table order. */
    readonly importedSymbols: readonly ElfSymbol[],
    /** Names of the needed-library entries of the dynamic section, in entry order. */
    readonly neededLibraries: readonly string[],
    /** The program headers, in table order. */
    readonly programHeaders: readonly ElfProgramHeader[] = [],
    /** The dynamic section's entries up to its terminating NULL entry. */
    readonly dynamicEntries: readonly ElfDynamicEntry[] = [],
    readonly notes: readonly ElfNote[] = [],
    /** The hardening rules' verdicts, in rule order. */
    readonly hardening: readonly HardeningVerdict[] = [],
    /** Whether the library loads on devices with 16 KB pages. */
    readonly pageAlignment: LibraryPageVerdict = NO_PAGE_VERDICT,
    /** What the reader found damaged or left out, in the order found. */
    readonly warnings: readonly string[] = [],
    warningDetails?: readonly CodedWarning[],
  ) {
    setWarningDetails(this, warningDetails);
    Object.freeze(programHeaders);
    Object.freeze(dynamicEntries);
    Object.freeze(notes);
    Object.freeze(hardening);
    Object.freeze(warnings);
    Object.freeze(sections);
    Object.freeze(exportedSymbols);
    Object.freeze(importedSymbols);
    Object.freeze(neededLibraries);
    Object.freeze(this);
  }
}

/** A string section of the file: zero-terminated UTF-8 names addressed by offset. */
export class StringTable {
  /**
   * The table's bytes as text, made on the second lookup when they are all ASCII: a name is then
   * a slice of it rather than a string built from its bytes.
   */
  private _bytesAsText: string | undefined;
  /** Whether every byte of the table is below 0x80 (known from the second lookup on). */
  private _allAscii: boolean | undefined;
  private _lookups = 0;

  constructor(
    /** The bytes the table lies in (the whole file, or a part of it read). */
    readonly data: Uint8Array,
    /** Offset in `data` at which the table begins. */
    readonly offset: number,
    /** The table's size in bytes. */
    readonly size: number,
  ) {}

  /**
   * The zero-terminated string at `offset` inside the table, or undefined when the offset is 0,
   * the string starts outside the data, its terminator lies past the table's end (a terminator
   * exactly at the end is accepted) or beyond MAX_NAME_BYTES, or the bytes are not strict UTF-8.
   * With a `budget`, the bytes scanned are taken from it, and a name longer than what is left of
   * it reads as no string.
   */
  getString(offset: number, budget?: WorkBudget): string | undefined {
    if (offset === 0) return undefined;
    const data = this.data;
    const start = this.offset + offset;
    if (!(start >= 0) || start >= data.length) return undefined;
    // A terminator beyond the table's end gives no string, so the search can stop there.
    const limit = Math.min(data.length, this.offset + this.size + 1, start + MAX_NAME_BYTES + 1);
    const stop = budget ? Math.min(limit, start + budget.remaining) : limit;
    if (stop <= start) {
      WorkMeter.charge(1);
      return undefined;
    }
    // The terminator found by the runtime's own search, within the bound.
    const found = data.subarray(start, stop).indexOf(0);
    const end = found < 0 ? stop : start + found;
    WorkMeter.charge(end - start + 1);
    budget?.use(end - start + 1);
    if (found < 0) return undefined;
    if (end === start) return '';
    if (++this._lookups >= 2 && this._allAscii === undefined) {
      // From the second lookup on, an ASCII table is decoded once and its names are slices of it.
      const base = Math.max(0, this.offset);
      const bytes = data.subarray(base, Math.min(data.length, this.offset + this.size + 1));
      const text = UTF8.decode(bytes);
      this._allAscii = text.length === bytes.length && !NOT_ASCII.test(text);
      if (this._allAscii) this._bytesAsText = text;
    }
    if (this._allAscii) {
      const base = Math.max(0, this.offset);
      return this._bytesAsText!.slice(start - base, end - base);
    }
    for (let i = start; i < end; i++) if (data[i] >= 0x80) return decodeUtf8Strict(data, start, end);
    return latin1(data, start, end);
  }
}

/** A character that a byte of 0x80 or more decodes to. */
const NOT_ASCII = /[^\x00-\x7f]/;

/** The table's text; only a table of bytes below 0x80 is kept, where characters and bytes are one to one. */
const UTF8 = new TextDecoder('utf-8');

const CHUNK = 4096;

/** Bytes below 0x80 as text: the same as UTF-8 for them, without a decoder call. */
function latin1(data: Uint8Array, start: number, end: number): string {
  if (end - start <= CHUNK) return String.fromCharCode.apply(null, data.subarray(start, end) as unknown as number[]);
  let s = '';
  for (let i = start; i < end; i += CHUNK) {
    s += String.fromCharCode.apply(null, data.subarray(i, Math.min(end, i + CHUNK)) as unknown as number[]);
  }
  return s;
}
