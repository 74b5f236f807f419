import { ElfSymbol, type StringTable } from '../../models/so-symbol';
import { SYMBOL_VISIBILITIES, symbolBindingName, symbolTypeName } from './elf-layout';
import type { SymbolVersion } from './symbol-versions';

const FIRST_CAPACITY = 256;

/**
 * Dynamic symbols as rows of columns, in table order: what an ElfSymbol says, without an object or
 * a text per symbol. A name is either a text or, in a table known to be ASCII, the range of its
 * bytes in the table's data, so that a printer can copy it from there. `symbols()` gives the
 * records.
 */
export class SymbolRows {
  private _count = 0;
  /** Per row, the name's text, or the ASCII table its bytes lie in. */
  private _names: (string | StringTable)[] = [];
  private _nameStart = new Int32Array(FIRST_CAPACITY);
  private _nameEnd = new Int32Array(FIRST_CAPACITY);
  private _value = new Float64Array(FIRST_CAPACITY);
  private _size = new Float64Array(FIRST_CAPACITY);
  private _sectionIndex = new Uint16Array(FIRST_CAPACITY);
  /** The st_info byte (binding and type), and the st_other byte (visibility). */
  private _info = new Uint8Array(FIRST_CAPACITY);
  private _other = new Uint8Array(FIRST_CAPACITY);
  private _versions: SymbolVersion[] = [];

  /** `osabi`: the file's ABI, which the names of some bindings and types depend on. */
  constructor(readonly osabi: number) {}

  get length(): number {
    return this._count;
  }

  /** Appends a symbol whose name is `name`, or the bytes from `start` to `end` of the ASCII table `name`. */
  add(name: string | StringTable, start: number, end: number, value: number, size: number, sectionIndex: number, info: number, other: number, version: SymbolVersion): void {
    const i = this._count;
    if (i === this._value.length) this._grow();
    this._names.push(name);
    this._nameStart[i] = start;
    this._nameEnd[i] = end;
    this._value[i] = value;
    this._size[i] = size;
    this._sectionIndex[i] = sectionIndex;
    this._info[i] = info;
    this._other[i] = other;
    this._versions.push(version);
    this._count = i + 1;
  }

  private _grow(): void {
    const n = 2 * this._value.length;
    const grow = <T extends Int32Array | Float64Array | Uint16Array | Uint8Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a);
      return b;
    };
    this._nameStart = grow(this._nameStart, (k) => new Int32Array(k));
    this._nameEnd = grow(this._nameEnd, (k) => new Int32Array(k));
    this._value = grow(this._value, (k) => new Float64Array(k));
    this._size = grow(this._size, (k) => new Float64Array(k));
    this._sectionIndex = grow(this._sectionIndex, (k) => new Uint16Array(k));
    this._info = grow(this._info, (k) => new Uint8Array(k));
    this._other = grow(this._other, (k) => new Uint8Array(k));
  }

  /** The name of row `i` as a text. */
  name(i: number): string {
    const n = this._names[i];
    return typeof n === 'string' ? n : n.textOf(this._nameStart[i], this._nameEnd[i])!;
  }

  /** The ASCII table whose bytes hold the name of row `i`, if they do (see `nameStart`, `nameEnd`). */
  nameTable(i: number): StringTable | undefined {
    const n = this._names[i];
    return typeof n === 'string' ? undefined : n;
  }

  nameStart(i: number): number {
    return this._nameStart[i];
  }

  nameEnd(i: number): number {
    return this._nameEnd[i];
  }

  value(i: number): number {
    return this._value[i];
  }

  size(i: number): number {
    return this._size[i];
  }

  sectionIndex(i: number): number {
    return this._sectionIndex[i];
  }

  /** The st_info byte: binding in its high four bits, type in the low four. */
  info(i: number): number {
    return this._info[i];
  }

  /** The st_other byte, its low two bits the visibility. */
  other(i: number): number {
    return this._other[i];
  }

  version(i: number): SymbolVersion {
    return this._versions[i];
  }

  /** The records of every row, in row order. */
  symbols(): ElfSymbol[] {
    const out: ElfSymbol[] = [];
    // The names of bindings and types, by st_info byte.
    const bindings: string[] = [];
    const types: string[] = [];
    for (let i = 0; i < this._count; i++) {
      const info = this._info[i];
      const v = this._versions[i];
      const binding = (bindings[info] ??= symbolBindingName(info >> 4, this.osabi));
      const type = (types[info] ??= symbolTypeName(info & 15, this.osabi));
      const visibility = SYMBOL_VISIBILITIES[this._other[i] & 3];
      out.push(new ElfSymbol(this.name(i), this._value[i], binding, type, this._sectionIndex[i], v.version, v.defaultVersion, this._size[i], visibility));
    }
    return out;
  }
}
