/**
 * The dynamic relocations of a native image, in every form the Android loader reads: REL and
 * RELA tables, RELR bitmaps of relative relocations, and Android's packed APS2 tables. They
 * give the pointers that data holds once loaded, and the import that each PLT slot is bound to.
 */
import { WorkMeter } from '../../../utils/work-meter';
import {
  EM_386,
  EM_AARCH64,
  EM_ARM,
  EM_X86_64,
  ElfWords,
  fileOffsetOf,
  SHT_ANDROID_REL,
  SHT_ANDROID_RELA,
  SHT_REL,
  SHT_RELA,
  SHT_RELR,
  SHF_ALLOC,
  type NativeImage,
  type NativeSymbol,
} from './native-image';

/** One relocation: the address it writes, its type, its symbol and addend. */
export interface Relocation {
  readonly address: number;
  readonly type: number;
  /** The symbol it names; undefined for symbol index 0. */
  readonly symbol?: NativeSymbol;
  /** The explicit addend (RELA, APS2 with addends); 0 for REL and RELR. */
  readonly addend: number;
  /** False when the addend is the word already at the address (REL, RELR). */
  readonly explicitAddend: boolean;
}

export type RelocationKind = 'relative' | 'absolute' | 'glob-dat' | 'jump-slot' | 'other';

/** Relocation types by machine: relative, absolute word, GOT entry, PLT slot. */
const KINDS: ReadonlyMap<number, ReadonlyMap<number, RelocationKind>> = new Map([
  [EM_AARCH64, new Map<number, RelocationKind>([[1027, 'relative'], [257, 'absolute'], [1025, 'glob-dat'], [1026, 'jump-slot']])],
  [EM_ARM, new Map<number, RelocationKind>([[23, 'relative'], [2, 'absolute'], [21, 'glob-dat'], [22, 'jump-slot']])],
  [EM_X86_64, new Map<number, RelocationKind>([[8, 'relative'], [1, 'absolute'], [6, 'glob-dat'], [7, 'jump-slot']])],
  [EM_386, new Map<number, RelocationKind>([[8, 'relative'], [1, 'absolute'], [6, 'glob-dat'], [7, 'jump-slot']])],
]);
/** The relative type a RELR table stands for, by machine. */
const RELATIVE_TYPE: ReadonlyMap<number, number> = new Map([[EM_AARCH64, 1027], [EM_ARM, 23], [EM_X86_64, 8], [EM_386, 8]]);

const APS2_MAGIC = [0x41, 0x50, 0x53, 0x32] as const;
const GROUPED_BY_INFO = 1;
const GROUPED_BY_OFFSET_DELTA = 2;
const GROUPED_BY_ADDEND = 4;
const GROUP_HAS_ADDEND = 8;
/** Relocations a packed table may declare beyond the bounds below. */
const PACKED_SLACK = 1024;
/**
 * Relocations read per byte of a packed table at most: a group of pointers laid out at equal
 * distances costs a few bytes whatever its length, but a hostile count is kept from turning a
 * small table into an unbounded list.
 */
const PACKED_PER_BYTE = 64;

export function relocationKind(machine: number, type: number): RelocationKind {
  return KINDS.get(machine)?.get(type) ?? 'other';
}

/** Every dynamic relocation of the image, in section order, each table cut where its data ends. */
export function readRelocations(image: NativeImage): Relocation[] {
  const out: Relocation[] = [];
  const tables = new Map<number, NativeSymbol[]>();
  for (const sym of image.symbols) {
    let list = tables.get(sym.table);
    if (!list) tables.set(sym.table, (list = []));
    list[sym.index] = sym;
  }
  for (const s of image.sections) {
    if (s.type !== SHT_REL && s.type !== SHT_RELA && s.type !== SHT_RELR && s.type !== SHT_ANDROID_REL && s.type !== SHT_ANDROID_RELA) continue;
    const bytes = image.read(s.offset, s.size);
    const words = new ElfWords(bytes, image.littleEndian);
    const symbols = tables.get(s.link) ?? [];
    if (s.type === SHT_RELR) readRelr(image, words, out);
    else if (s.type === SHT_REL || s.type === SHT_RELA) readTable(image, words, s.type === SHT_RELA, symbols, out);
    else readPacked(image, bytes, s.type === SHT_ANDROID_RELA, symbols, out);
  }
  return out;
}

function splitInfo(is64Bit: boolean, info: number): { sym: number; type: number } {
  return is64Bit ? { sym: Math.floor(info / 2 ** 32), type: info % 2 ** 32 } : { sym: info >>> 8, type: info & 0xff };
}

function readTable(image: NativeImage, words: ElfWords, rela: boolean, symbols: readonly NativeSymbol[], out: Relocation[]): void {
  const w = image.is64Bit ? 8 : 4;
  const entry = rela ? 3 * w : 2 * w;
  const count = Math.floor(words.bytes.length / entry);
  for (let i = 0; i < count; i++) {
    const p = i * entry;
    const { sym, type } = splitInfo(image.is64Bit, words.word(p + w, image.is64Bit));
    const addend = rela ? (image.is64Bit ? words.s64(p + 2 * w) : words.u32(p + 2 * w) | 0) : 0;
    out.push({ address: words.word(p, image.is64Bit), type, symbol: sym === 0 ? undefined : symbols[sym], addend, explicitAddend: rela });
  }
  WorkMeter.charge(count);
}

function readRelr(image: NativeImage, words: ElfWords, out: Relocation[]): void {
  const w = image.is64Bit ? 8 : 4;
  const bitsPerEntry = w * 8 - 1;
  const type = RELATIVE_TYPE.get(image.machine) ?? 0;
  const count = Math.floor(words.bytes.length / w);
  let base = 0;
  for (let i = 0; i < count; i++) {
    const entry = words.word(i * w, image.is64Bit);
    if (entry % 2 === 0) {
      out.push({ address: entry, type, addend: 0, explicitAddend: false });
      base = entry + w;
      continue;
    }
    // A bitmap: bit k (from 1) relocates the word k-1 places after the base.
    let bits = Math.floor(entry / 2);
    for (let k = 0; bits > 0 && k < bitsPerEntry; k++, bits = Math.floor(bits / 2)) {
      if (bits % 2 === 1) out.push({ address: base + k * w, type, addend: 0, explicitAddend: false });
    }
    base += bitsPerEntry * w;
    WorkMeter.charge(bitsPerEntry);
  }
  WorkMeter.charge(count);
}

/** A reader of signed LEB128 numbers that gives 0 past the end and notes that it ran out. */
class Sleb {
  private _p = 4;
  ended = false;
  constructor(private readonly _bytes: Uint8Array) {}

  next(): number {
    let result = 0;
    let scale = 1;
    for (let n = 0; n < 10; n++) {
      if (this._p >= this._bytes.length) {
        this.ended = true;
        return 0;
      }
      const b = this._bytes[this._p++];
      result += (b & 0x7f) * scale;
      scale *= 128;
      if ((b & 0x80) === 0) return (b & 0x40) !== 0 ? result - scale : result;
    }
    return result;
  }
}

function readPacked(image: NativeImage, bytes: Uint8Array, rela: boolean, symbols: readonly NativeSymbol[], out: Relocation[]): void {
  if (APS2_MAGIC.some((b, i) => bytes[i] !== b)) return;
  const r = new Sleb(bytes);
  // A group can declare many relocations in a few bytes; each still writes a loaded word of its own.
  let loaded = 0;
  for (const s of image.sections) if ((s.flags & SHF_ALLOC) !== 0) loaded += s.size;
  const bound = Math.min(Math.floor(loaded / (image.is64Bit ? 8 : 4)), PACKED_PER_BYTE * bytes.length) + PACKED_SLACK;
  const total = Math.min(r.next(), bound);
  let address = r.next();
  let addend = 0;
  let read = 0;
  while (read < total && !r.ended) {
    const groupSize = Math.min(r.next(), total - read);
    const flags = r.next();
    if (!(groupSize > 0)) break;
    const offsetDelta = flags & GROUPED_BY_OFFSET_DELTA ? r.next() : 0;
    const groupInfo = flags & GROUPED_BY_INFO ? r.next() : 0;
    const hasAddend = rela && (flags & GROUP_HAS_ADDEND) !== 0;
    if (hasAddend && flags & GROUPED_BY_ADDEND) addend += r.next();
    else if (!hasAddend) addend = 0;
    for (let i = 0; i < groupSize && !r.ended; i++) {
      address += flags & GROUPED_BY_OFFSET_DELTA ? offsetDelta : r.next();
      const info = flags & GROUPED_BY_INFO ? groupInfo : r.next();
      if (hasAddend && !(flags & GROUPED_BY_ADDEND)) addend += r.next();
      const { sym, type } = splitInfo(image.is64Bit, info < 0 ? info + 2 ** 64 : info);
      out.push({ address, type, symbol: sym === 0 ? undefined : symbols[sym], addend, explicitAddend: rela });
    }
    read += groupSize;
    WorkMeter.charge(groupSize);
  }
}

/** The pointer-sized word at a loaded address as the file holds it; undefined without file bytes there. */
export function wordAt(image: NativeImage, address: number): number | undefined {
  const offset = fileOffsetOf(image, address);
  if (offset === undefined) return undefined;
  const w = image.is64Bit ? 8 : 4;
  const bytes = image.read(offset, w);
  if (bytes.length < w) return undefined;
  return new ElfWords(bytes, image.littleEndian).word(0, image.is64Bit);
}

/**
 * What the relocated words of data hold, by address: relative relocations give base-relative
 * addresses (the load base taken as 0), absolute and GOT relocations the value of a symbol the
 * file defines plus the addend. Relocations against imports give their symbol's name instead.
 */
export class RelocatedWords {
  private readonly _values = new Map<number, number>();
  private readonly _imports = new Map<number, string>();
  /** GOT/PLT slot address -> the import a jump slot is bound to. */
  readonly jumpSlots = new Map<number, string>();

  constructor(
    readonly image: NativeImage,
    relocations: readonly Relocation[],
  ) {
    for (const r of relocations) {
      const kind = relocationKind(image.machine, r.type);
      const implicit = r.explicitAddend ? r.addend : (wordAt(image, r.address) ?? 0);
      if (kind === 'relative') {
        this._values.set(r.address, implicit);
      } else if (kind === 'absolute' || kind === 'glob-dat' || kind === 'jump-slot') {
        const sym = r.symbol;
        if (!sym) continue;
        if (kind === 'jump-slot' || sym.shndx === 0) {
          if (kind === 'jump-slot') this.jumpSlots.set(r.address, sym.name);
          else this._imports.set(r.address, sym.name);
          continue;
        }
        // GOT entries take the symbol's value as it is; absolute words add the addend, which REL keeps in place.
        this._values.set(r.address, sym.value + (kind === 'absolute' ? implicit : r.explicitAddend ? r.addend : 0));
      }
    }
    WorkMeter.charge(relocations.length);
  }

  /** The address the word at `address` holds once loaded, if a relocation gives it. */
  valueAt(address: number): number | undefined {
    return this._values.get(address);
  }

  /** Whether any relocation writes the word at `address`. */
  isRelocated(address: number): boolean {
    return this._values.has(address) || this._imports.has(address) || this.jumpSlots.has(address);
  }

  /** The import whose address the word at `address` receives (a GOT entry, a PLT slot). */
  importAt(address: number): string | undefined {
    return this.jumpSlots.get(address) ?? this._imports.get(address);
  }

  /** The addresses of relocated words, ascending. */
  addresses(): number[] {
    return [...this._values.keys()].sort((a, b) => a - b);
  }
}
