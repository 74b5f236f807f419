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
  private _plain: boolean | undefined;
  private _lookups = 0;
  /** Bytes the runtime's search may still read (see `end`). */
  private _searchLeft: number;

  constructor(
    /** The bytes the table lies in (the whole file, or a part of it read). */
    readonly data: Uint8Array,
    /** Offset in `data` at which the table begins. */
    readonly offset: number,
    /** The table's size in bytes. */
    readonly size: number,
  ) {
    this._searchLeft = SEARCH_TIMES * size + SEARCH_SLACK;
  }

  /**
   * The zero-terminated string at `offset` inside the table, or undefined when the offset is 0,
   * the string starts outside the data, its terminator lies past the table's end (a terminator
   * exactly at the end is accepted) or beyond MAX_NAME_BYTES, or the bytes are not strict UTF-8.
   * With a `budget`, the bytes scanned are taken from it, and a name longer than what is left of
   * it reads as no string.
   */
  getString(offset: number, budget?: WorkBudget): string | undefined {
    const end = this.end(offset, budget);
    return end < 0 ? undefined : this.textOf(this.offset + offset, end);
  }

  /**
   * Where in `data` the string at `offset` ends (its terminator's position; it starts at
   * `this.offset + offset`), or -1 when there is no string there, as `getString` tells.
   */
  end(offset: number, budget?: WorkBudget): number {
    if (offset === 0) return -1;
    const data = this.data;
    const start = this.offset + offset;
    if (!(start >= 0) || start >= data.length) return -1;
    // A terminator beyond the table's end gives no string, so the search can stop there.
    const limit = Math.min(data.length, this.offset + this.size + 1, start + MAX_NAME_BYTES + 1);
    const stop = budget ? Math.min(limit, start + budget.remaining) : limit;
    if (stop <= start) {
      WorkMeter.charge(1);
      return -1;
    }
    let end: number;
    if (data.length - start <= this._searchLeft) {
      // The runtime's own search, which may read on past the bound to the end of the data: it is
      // used while what it could read stays within an allowance of a few times the table, and
      // a walk that stops at the bound finds the rest.
      const found = data.indexOf(0, start);
      const reached = found < 0 ? data.length : found;
      this._searchLeft -= reached - start + 1;
      end = reached < stop ? reached : stop;
    } else {
      end = start;
      while (end < stop && data[end] !== 0) end++;
    }
    WorkMeter.charge(end - start + 1);
    budget?.use(end - start + 1);
    if (end === stop) return -1;
    if (end > start && this._allAscii === undefined && ++this._lookups >= 2) this._allAscii = this._readAsText();
    return end;
  }

  /**
   * True once the table is known to be all ASCII (from its second name on): its names are then
   * their bytes as they are, `data` from a name's start to its end.
   */
  get ascii(): boolean {
    return this._allAscii === true;
  }

  /**
   * True when the table is all ASCII (see `ascii`) and every byte of it but the terminators is
   * printable and neither a quote nor a backslash: its names are then shown as they are, in JSON
   * and on a terminal alike. Known from the second name on; tested once.
   */
  get plain(): boolean {
    if (this._plain === undefined && this._allAscii !== undefined) this._plain = this._allAscii && !NOT_PLAIN.test(this._bytesAsText!);
    return this._plain === true;
  }

  /** The text of the bytes of `data` from `start` to `end` (a name `end` found), or undefined when they are not strict UTF-8. */
  textOf(start: number, end: number): string | undefined {
    if (end === start) return '';
    if (this._allAscii) {
      const base = Math.max(0, this.offset);
      return this._bytesAsText!.slice(start - base, end - base);
    }
    const data = this.data;
    for (let i = start; i < end; i++) if (data[i] >= 0x80) return decodeUtf8Strict(data, start, end);
    return latin1(data, start, end);
  }

  /**
   * Decodes the whole table once (from the second lookup on) and says whether it is all ASCII,
   * in which case its names are slices of that text. Strict UTF-8 of as many characters as bytes
   * is ASCII: every longer sequence gives fewer characters than it has bytes.
   */
  private _readAsText(): boolean {
    const base = Math.max(0, this.offset);
    const bytes = this.data.subarray(base, Math.min(this.data.length, this.offset + this.size + 1));
    let text: string;
    try {
      text = STRICT_UTF8.decode(bytes);
    } catch {
      return false;
    }
    if (text.length !== bytes.length) return false;
    this._bytesAsText = text;
    return true;
  }
}

/**
 * The table's text; only a table of bytes below 0x80 is kept, where characters and bytes are one
 * to one. A byte-order mark at its start is kept too, so that the count of characters tells.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** A byte other than a terminator that is not printable ASCII, or a quote or backslash. */
// eslint-disable-next-line no-control-regex
const NOT_PLAIN = /[^\x00\x20\x21\x23-\x5b\x5d-\x7e]/;

const CHUNK = 4096;
/** What the runtime's search in a table may read in all: this many times the table, and the slack. */
const SEARCH_TIMES = 4;
const SEARCH_SLACK = 1 << 16;

/** Bytes below 0x80 as text: the same as UTF-8 for them, without a decoder call. */
function latin1(data: Uint8Array, start: number, end: number): string {
  if (end - start <= CHUNK) return String.fromCharCode.apply(null, data.subarray(start, end) as unknown as number[]);
  let s = '';
  for (let i = start; i < end; i += CHUNK) {
    s += String.fromCharCode.apply(null, data.subarray(i, Math.min(end, i + CHUNK)) as unknown as number[]);
  }
  return s;
}
