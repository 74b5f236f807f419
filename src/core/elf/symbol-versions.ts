/**
 * GNU symbol versioning: the version index of each dynamic symbol (.gnu.version, DT_VERSYM),
 * the versions the file defines (.gnu.version_d, DT_VERDEF) and those it needs from other
 * libraries (.gnu.version_r, DT_VERNEED). Structures are the same in ELF32 and ELF64.
 */
import { SHN_UNDEF, StringTable } from '../../models/so-symbol';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { FileWindow } from './file-window';

/** Elf_Verdef: version, flags, ndx, cnt (16-bit), hash, aux, next (32-bit). */
const VERDEF_SIZE = 20;
const VD_NDX = 4;
const VD_AUX = 12;
const VD_NEXT = 16;
/** Elf_Verdaux: name, next. */
const VERDAUX_SIZE = 8;
/** Elf_Verneed: version, cnt (16-bit), file, aux, next (32-bit). */
const VERNEED_SIZE = 16;
const VN_CNT = 2;
const VN_AUX = 8;
const VN_NEXT = 12;
/** Elf_Vernaux: hash (32-bit), flags, other (16-bit), name, next (32-bit). */
const VERNAUX_SIZE = 16;
const VNA_OTHER = 6;
const VNA_NAME = 8;
const VNA_NEXT = 12;

/** The hidden bit of a version index: the symbol is not the default version of its name. */
const VERSYM_HIDDEN = 0x8000;
const VERSYM_VERSION = 0x7fff;
/** Indices 0 (local) and 1 (global, the base definition) carry no version name. */
const FIRST_NAMED_INDEX = 2;
/** The hidden global index, which readelf does not look up among the definitions. */
const HIDDEN_GLOBAL = VERSYM_HIDDEN | 1;
/**
 * Version structures visited per byte of the file: a sound file's entries are distinct and at
 * least eight bytes long, so only entries whose links loop back over each other reach it.
 */
const ENTRIES_PER_BYTE = 1 / VERDAUX_SIZE;
const ENTRIES_SLACK = 64;
/** Version-name characters given to symbols in all, per byte of the file. */
const NAME_CHARS_PER_BYTE = 4;
const NAME_CHARS_SLACK = 4096;

/** Where the version tables of one dynamic symbol table lie, as file offsets. */
export interface VersionTables {
  /** The 16-bit version index of each symbol, in symbol-table order. */
  readonly versym?: number;
  readonly verdef?: number;
  /** Number of definitions (sh_info or DT_VERDEFNUM); undefined reads until the chain ends. */
  readonly verdefCount?: number;
  readonly verneed?: number;
  readonly verneedCount?: number;
  /** The string table of the version names (the dynamic string table). */
  readonly strings?: StringTable;
}

/** The version of one symbol. */
export interface SymbolVersion {
  readonly version: string;
  readonly defaultVersion: boolean;
}

const NONE: SymbolVersion = Object.freeze({ version: '', defaultVersion: false });

interface Definition {
  readonly name: string;
  /** Offset of the name in the string table: a symbol naming the same offset is the marker itself. */
  readonly nameOffset: number;
}

/** The versions of a file's dynamic symbols, looked up by symbol index. */
export class SymbolVersions {
  private readonly _definitions = new Map<number, Definition>();
  private readonly _needs = new Map<number, string>();
  private readonly _nameChars: WorkBudget;
  private readonly _given = new Map<string, SymbolVersion>();
  private readonly _givenDefault = new Map<string, SymbolVersion>();

  /** The version indices held from the table's start on, read directly (the rest through the window). */
  private readonly _indices: Uint8Array;

  private constructor(
    private readonly _w: FileWindow,
    private readonly _versym: number | undefined,
  ) {
    this._nameChars = WorkBudget.perByte(_w.size, NAME_CHARS_PER_BYTE, NAME_CHARS_SLACK);
    this._indices = _versym === undefined ? new Uint8Array(0) : _w.heldFrom(_versym);
  }

  /** The raw version index of symbol `index`, or undefined when it is not held. */
  private _index(index: number): number | undefined {
    const b = this._indices;
    const p = 2 * index;
    if (p <= b.length - 2) return this._w.littleEndian ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1];
    return u16(this._w, this._versym! + p);
  }

  /** No versions at all. */
  static readonly none = new SymbolVersions(new FileWindow(0), undefined);

  /**
   * Reads the definition and need chains of `tables` from the bytes the window holds (the caller
   * loads the tables first). Chains stop at a zero link, at the given count, at the first entry
   * that does not fit and when the file's walk allowance is used up; name lookups draw on `names`.
   */
  static read(w: FileWindow, tables: VersionTables, names: WorkBudget): SymbolVersions {
    if (tables.versym === undefined) return SymbolVersions.none;
    const v = new SymbolVersions(w, tables.versym);
    const steps = WorkBudget.perByte(w.size, ENTRIES_PER_BYTE, ENTRIES_SLACK);
    const strings = tables.strings;
    if (tables.verdef !== undefined) v._readDefinitions(tables.verdef, tables.verdefCount, strings, steps, names);
    if (tables.verneed !== undefined) v._readNeeds(tables.verneed, tables.verneedCount, strings, steps, names);
    return v;
  }

  /**
   * The version of symbol `index`, as readelf assigns it: a defined symbol takes the definition
   * of its version index (the default one unless the hidden bit is set), except the marker
   * symbol that bears the definition's own name; otherwise a needed version whose index matches
   * gives a non-default version. Needs are matched on the index without its hidden bit, as the
   * loader matches them; an index nothing defines or needs gives no version (readelf shows
   * "<corrupt>" for both).
   */
  lookup(index: number, sectionIndex: number, nameOffset: number): SymbolVersion {
    if (this._versym === undefined) return NONE;
    const raw = this._index(index);
    if (raw === undefined || (raw & VERSYM_HIDDEN) === 0 && raw < FIRST_NAMED_INDEX) return NONE;
    const ndx = raw & VERSYM_VERSION;
    if (sectionIndex !== SHN_UNDEF && raw !== HIDDEN_GLOBAL) {
      const def = this._definitions.get(ndx);
      if (def && def.nameOffset !== nameOffset) return this._give(def.name, (raw & VERSYM_HIDDEN) === 0);
    }
    const need = this._needs.get(ndx);
    return need === undefined ? NONE : this._give(need, false);
  }

  private _give(version: string, defaultVersion: boolean): SymbolVersion {
    // Every symbol may name the same long version; what the result holds stays bounded.
    if (!this._nameChars.take(version.length)) return NONE;
    // One record per version and kind, shared by the symbols that bear it.
    const given = defaultVersion ? this._givenDefault : this._given;
    let v = given.get(version);
    if (!v) given.set(version, (v = Object.freeze({ version, defaultVersion })));
    return v;
  }

  private _readDefinitions(at: number, count: number | undefined, strings: StringTable | undefined, steps: WorkBudget, names: WorkBudget): void {
    const w = this._w;
    let p = at;
    for (let k = 0; count === undefined || k < count; k++) {
      if (!(p >= 0) || !w.has(p, VERDEF_SIZE) || !steps.take(1)) break;
      WorkMeter.charge(1);
      const ndx = u16(w, p + VD_NDX)!;
      const aux = p + u32(w, p + VD_AUX)!;
      if (w.has(aux, VERDAUX_SIZE) && !this._definitions.has(ndx)) {
        const nameOffset = u32(w, aux)!;
        const name = strings?.getString(nameOffset, names);
        if (name) this._definitions.set(ndx, { name, nameOffset });
      }
      const next = u32(w, p + VD_NEXT)!;
      if (next === 0) break;
      p += next;
    }
  }

  private _readNeeds(at: number, count: number | undefined, strings: StringTable | undefined, steps: WorkBudget, names: WorkBudget): void {
    const w = this._w;
    let p = at;
    for (let k = 0; count === undefined || k < count; k++) {
      if (!(p >= 0) || !w.has(p, VERNEED_SIZE) || !steps.take(1)) break;
      WorkMeter.charge(1);
      const auxCount = u16(w, p + VN_CNT)!;
      let a = p + u32(w, p + VN_AUX)!;
      for (let j = 0; j < auxCount; j++) {
        if (!w.has(a, VERNAUX_SIZE) || !steps.take(1)) break;
        WorkMeter.charge(1);
        const other = u16(w, a + VNA_OTHER)! & VERSYM_VERSION;
        if (!this._needs.has(other)) {
          const name = strings?.getString(u32(w, a + VNA_NAME)!, names);
          if (name) this._needs.set(other, name);
        }
        const next = u32(w, a + VNA_NEXT)!;
        if (next === 0) break;
        a += next;
      }
      const next = u32(w, p + VN_NEXT)!;
      if (next === 0) break;
      p += next;
    }
  }
}

function u16(w: FileWindow, p: number): number | undefined {
  return w.has(p, 2) ? w.u16(p) : undefined;
}

function u32(w: FileWindow, p: number): number | undefined {
  return w.has(p, 4) ? w.u32(p) : undefined;
}
