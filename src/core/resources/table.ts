import { HexUtils } from '../../utils/little-endian';
import { packagePoolFits, tableChunkSpan } from './table-chunks';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { ResConfig } from './config';
import { CHUNK_HEADER_SIZE, ENTRY_FLAG_COMPACT, ENTRY_FLAG_COMPLEX, ENTRY_HEADER_SIZE, MAP_ENTRY_HEADER_SIZE, MAP_SIZE, NO_ENTRY, NO_ENTRY16, PACKAGE_HEADER_MIN, PACKAGE_ID, PACKAGE_KEY_STRINGS, PACKAGE_NAME, PACKAGE_NAME_UNITS, PACKAGE_TYPE_ID_OFFSET, PACKAGE_TYPE_STRINGS, RES_STRING_POOL_TYPE, RES_TABLE_PACKAGE_TYPE, RES_TABLE_TYPE, RES_TABLE_TYPE_SPEC_TYPE, RES_TABLE_TYPE_TYPE, SPEC_ENTRY_COUNT, SPEC_HEADER_SIZE, SPEC_ID, TABLE_HEADER_SIZE, TYPE_CONFIG, TYPE_ENTRIES_START, TYPE_ENTRY_COUNT, TYPE_FLAG_OFFSET16, TYPE_FLAG_SPARSE, TYPE_FLAGS, TYPE_ID, VALUE_SIZE } from './resource-types';
import { ResStringPool } from './string-pool';
import { warningText } from '../../models/warning-text';

/** Bag items read over a table's life, per byte of the table: entries may share one bag. */
const BAG_ITEMS_PER_BYTE = 2;
const BAG_ITEMS_SLACK = 4096;
/** Packages a table may hold before the rest are left out. */
export const MAX_PACKAGES = 256;

/** One typed value (Res_value): its data type and its 32-bit data. */
export interface ResValue {
  readonly dataType: number;
  readonly data: number;
}

/** One item of a bag: the attribute (or index) it sets and its value. */
export interface BagItem {
  readonly name: number;
  readonly value: ResValue;
}

/** A bag (style, array, plurals, attribute definition): its parent and items in stored order. */
export interface ResBag {
  readonly parent: number;
  readonly items: readonly BagItem[];
}

/** One entry of one configuration: its key index and either a simple value or a bag. */
export interface ResEntry {
  readonly key: number;
  readonly flags: number;
  readonly value: ResValue | undefined;
  readonly bag: ResBag | undefined;
}

/** Told what a reader of the table asks for: the values of a resource, a global string, a type's names. */
export interface TableLookups {
  value(id: number): void;
  string(index: number): void;
  names(packageId: number, type: string): void;
  keys(packageId: number): void;
}

/**
 * Where a table's bytes are a reduced copy of the table in a file (see `readReducedTable`): the
 * table's size there, which its budgets are measured by, and the offset there of each type
 * chunk, by its offset in the copy.
 */
export interface TableOrigin {
  readonly size: number;
  readonly origins: ReadonlyMap<number, number>;
}

/** One type chunk: the entries of one type for one configuration. */
export class ResTypeChunk {
  private _config: ResConfig | undefined;

  constructor(
    private readonly _table: ResourceTable,
    /** Offset of the chunk's ResTable_config and the bytes the header leaves it. */
    private readonly _configAt: number,
    private readonly _configRoom: number,
    /** Offset of the chunk in the table. */
    readonly start: number,
    /** End of the chunk (start + its size). */
    readonly end: number,
    /** Offset of the chunk in the file's table, where this table is a reduced copy of it (see `TableOrigin`). */
    readonly origin: number,
    readonly flags: number,
    /** Slots of the offset table (present entries only, for a sparse chunk). */
    readonly slots: number,
    private readonly _offsets: number,
    private readonly _entries: number,
  ) {}

  /** The configuration of this chunk's values (read on first use: most lookups need few). */
  get config(): ResConfig {
    return (this._config ??= ResConfig.read(this._table.bytes, this._configAt, this._configRoom));
  }

  /** Offset in the table of entry `index`'s ResTable_entry, or -1 when this configuration lacks it. */
  entryOffset(index: number): number {
    return entryOffsetIn(this._table.bytes, this._offsets, this.flags, this.slots, this._entries, this.end, index);
  }

  /** The entry indices this chunk holds, in index order for dense chunks and stored order for sparse ones. */
  indices(): number[] {
    const bytes = this._table.bytes;
    const n = this.slots;
    const base = this._offsets;
    WorkMeter.charge(n);
    const out: number[] = [];
    if (this.flags & TYPE_FLAG_SPARSE) {
      for (let i = 0; i < n; i++) out.push(bytes[base + 4 * i] | (bytes[base + 4 * i + 1] << 8));
      return out;
    }
    // Dense tables are mostly holes (a translation holds a few of a type's strings): read the
    // offsets in place. The table lies inside the chunk (slots were capped by it).
    const last = this.end - ENTRY_HEADER_SIZE - this._entries;
    if (this.flags & TYPE_FLAG_OFFSET16) {
      for (let i = 0; i < n; i++) {
        const v = bytes[base + 2 * i] | (bytes[base + 2 * i + 1] << 8);
        if (v !== NO_ENTRY16 && v * 4 <= last) out.push(i);
      }
      return out;
    }
    for (let i = 0; i < n; i++) {
      const o = base + 4 * i;
      const v = (bytes[o] | (bytes[o + 1] << 8) | (bytes[o + 2] << 16) | (bytes[o + 3] << 24)) >>> 0;
      if (v !== NO_ENTRY && v <= last) out.push(i);
    }
    return out;
  }

  /**
   * Where the entries of `indices` (as `indices()` lists them) start, as `entryOffset` gives
   * them, in the same order: a sparse table in ascending order, as the build tools write it, is
   * read slot by slot rather than searched once per index.
   */
  entryOffsets(indices: readonly number[]): Int32Array {
    const out = new Int32Array(indices.length);
    const sparse = (this.flags & TYPE_FLAG_SPARSE) !== 0;
    let ascending = sparse && indices.length === this.slots;
    for (let j = 1; ascending && j < indices.length; j++) ascending = indices[j - 1] < indices[j];
    if (!ascending) {
      for (let j = 0; j < indices.length; j++) out[j] = this.entryOffset(indices[j]);
      return out;
    }
    const bytes = this._table.bytes;
    const last = this.end - ENTRY_HEADER_SIZE;
    for (let j = 0; j < indices.length; j++) {
      const at = this._entries + HexUtils.readUint16LE(bytes, this._offsets + 4 * j + 2) * 4;
      out[j] = at <= last ? at : -1;
    }
    return out;
  }

  /** The key-pool index of entry `index`'s name, or -1 when this configuration lacks it. */
  entryKey(index: number): number {
    return this.keyAt(this.entryOffset(index));
  }

  /** The key-pool index of the name of the entry at table offset `at` (from `entryOffset`), or -1 for none (-1). */
  keyAt(at: number): number {
    if (at < 0) return -1;
    const bytes = this._table.bytes;
    const compact = HexUtils.readUint16LE(bytes, at + 2) & ENTRY_FLAG_COMPACT;
    return compact ? HexUtils.readUint16LE(bytes, at) : HexUtils.readUint32LE(bytes, at + 4);
  }

  /** Entry `index` of this configuration, or undefined. */
  entry(index: number): ResEntry | undefined {
    const at = this.entryOffset(index);
    return at < 0 ? undefined : this._table._readEntry(at, this.end);
  }
}

/**
 * Where entry `index` of a type chunk starts, or -1 when the chunk lacks it: `bytes` holds the
 * chunk's offset table at `offsets` (the slot of `index` at least, for a dense table); `entries`
 * and `end` are where the chunk's entries start and where it ends.
 */
export function entryOffsetIn(bytes: Uint8Array, offsets: number, flags: number, slots: number, entries: number, end: number, index: number): number {
  let rel: number;
  if (flags & TYPE_FLAG_SPARSE) {
    let lo = 0;
    let hi = slots - 1;
    rel = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const idx = HexUtils.readUint16LE(bytes, offsets + 4 * mid);
      if (idx === index) {
        rel = HexUtils.readUint16LE(bytes, offsets + 4 * mid + 2) * 4;
        break;
      }
      if (idx < index) lo = mid + 1;
      else hi = mid - 1;
    }
    if (rel < 0) return -1;
  } else if (!(index >= 0 && index < slots)) {
    return -1;
  } else if (flags & TYPE_FLAG_OFFSET16) {
    const v = HexUtils.readUint16LE(bytes, offsets + 2 * index);
    if (v === NO_ENTRY16) return -1;
    rel = v * 4;
  } else {
    const v = HexUtils.readUint32LE(bytes, offsets + 4 * index);
    if (v === NO_ENTRY) return -1;
    rel = v;
  }
  const at = entries + rel;
  return at <= end - ENTRY_HEADER_SIZE ? at : -1;
}

/** The layout of a type chunk from its header (as `_readType` reads it): entry flags, slots of its offset table, where its entries start. */
export function typeChunkLayout(head: Uint8Array, size: number): { flags: number; width: number; slots: number; entries: number } {
  const headerSize = head.length;
  const flags = head[TYPE_FLAGS];
  const width = flags & TYPE_FLAG_OFFSET16 && !(flags & TYPE_FLAG_SPARSE) ? 2 : 4;
  const entriesStart = HexUtils.readUint32LE(head, TYPE_ENTRIES_START);
  const entries = entriesStart <= size ? entriesStart : size;
  const room = Math.max(0, Math.min(entries, size) - headerSize);
  return { flags, width, slots: Math.min(HexUtils.readUint32LE(head, TYPE_ENTRY_COUNT), Math.floor(room / width)), entries };
}

/** The typeSpec chunk and the per-configuration chunks of one type of a package. */
export class ResTypeGroup {
  readonly chunks: ResTypeChunk[] = [];
  /** Entries of the type: the largest of the typeSpec's count and the chunks' reach. */
  entryCount = 0;
  /** Entries the typeSpec chunk declares flags for. */
  specCount = 0;
  specFlagsOffset = -1;
  private _names: Map<string, number> | undefined;
  private _keys: Map<number, number> | undefined;

  constructor(
    private readonly _table: ResourceTable,
    /** The type id (1-based, as in resource ids). */
    readonly id: number,
    /** The type name ("string", "drawable", ...), or "" when the pool lacks it. */
    readonly name: string,
  ) {}

  /** The typeSpec flags of entry `index` (which configurations it varies by, public), 0 when unknown. */
  specFlags(index: number): number {
    if (this.specFlagsOffset < 0 || !(index >= 0 && index < this.specCount)) return 0;
    return HexUtils.readUint32LE(this._table.bytes, this.specFlagsOffset + 4 * index);
  }

  /** The key-pool index of entry `index`'s name (from the first configuration that holds it), or -1. */
  keyOf(index: number): number {
    WorkMeter.charge(1);
    return this._keyMap().get(index) ?? -1;
  }

  /** Entry index to key index, for every index some configuration holds (a sparse type may claim 65,536 and hold 3). */
  private _keyMap(): Map<number, number> {
    if (!this._keys) {
      const keys = new Map<number, number>();
      for (const chunk of this.chunks) {
        const indices = chunk.indices();
        const ats = chunk.entryOffsets(indices);
        indices.forEach((i, j) => {
          if (!keys.has(i)) keys.set(i, chunk.keyAt(ats[j]));
        });
      }
      this._keys = keys;
    }
    return this._keys;
  }

  /** The entry index named `key`, or undefined; the first configuration holding an index names it. */
  indexOf(key: string, keyStrings: ResStringPool): number | undefined {
    if (!this._names) {
      const names = new Map<string, number>();
      for (const [index, k] of this._keyMap()) {
        WorkMeter.charge(1);
        if (k >= 0 && !names.has(keyStrings.get(k))) names.set(keyStrings.get(k), index);
      }
      this._names = names;
    }
    return this._names.get(key);
  }
}

/** One package of the table (id 0x7f for an app, 0x01 for the framework). */
export class ResPackage {
  readonly types = new Map<number, ResTypeGroup>();

  constructor(
    readonly id: number,
    readonly name: string,
    readonly typeStrings: ResStringPool,
    readonly keyStrings: ResStringPool,
    readonly typeIdOffset: number,
  ) {}

  typeByName(name: string): ResTypeGroup | undefined {
    for (const t of this.types.values()) if (t.name === name) return t;
    return undefined;
  }
}

/**
 * A compiled resource table (resources.arsc), indexed but read lazily: parsing walks the chunk
 * headers once; strings, entries and bags are decoded when asked for. Never throws: a chunk that
 * does not fit ends its walk, with a warning that says what was cut.
 */
export class ResourceTable {
  readonly strings: ResStringPool;
  readonly packages: readonly ResPackage[];
  readonly warnings: readonly string[];
  private readonly _bagBudget: WorkBudget;
  private readonly _bags = new Map<number, ResBag>();
  private _lookups: TableLookups | undefined;

  /** The size of the table in the file: that of `bytes`, or of the table they are a reduced copy of. */
  readonly size: number;
  private readonly _origins: ReadonlyMap<number, number> | undefined;

  private constructor(
    readonly bytes: Uint8Array,
    strings: ResStringPool,
    packages: ResPackage[],
    warnings: string[],
    origin?: TableOrigin,
  ) {
    this.strings = strings;
    this.packages = packages;
    this.warnings = warnings;
    this.size = origin?.size ?? bytes.length;
    this._origins = origin?.origins;
    this._bagBudget = WorkBudget.perByte(this.size, BAG_ITEMS_PER_BYTE, BAG_ITEMS_SLACK);
  }

  /**
   * Indexes the table in `bytes`; the table header's declared size bounds every read. With
   * `globalStrings`, those are the table's strings rather than its own pool's; with `origin`, the
   * bytes are a reduced copy of a larger table.
   */
  static parse(bytes: Uint8Array, globalStrings?: ResStringPool, origin?: TableOrigin): ResourceTable {
    const warnings: string[] = [];
    const packages: ResPackage[] = [];
    let strings = ResStringPool.empty;
    if (bytes.length < TABLE_HEADER_SIZE || HexUtils.readUint16LE(bytes, 0) !== RES_TABLE_TYPE) {
      warnings.push(warningText('NOT_RESOURCE_TABLE'));
      return new ResourceTable(bytes, strings, packages, warnings);
    }
    const declared = HexUtils.readUint32LE(bytes, 4);
    const span = tableChunkSpan(bytes, bytes.length);
    const data = span.end < bytes.length ? bytes.subarray(0, span.end) : bytes;
    if (declared > bytes.length) warnings.push(warningText('TABLE_CUT_SHORT'));
    const table = new ResourceTable(data, strings, packages, warnings, origin);
    let pos = span.start;
    let sawPool = false;
    while (data.length - pos >= CHUNK_HEADER_SIZE) {
      const type = HexUtils.readUint16LE(data, pos);
      const size = HexUtils.readUint32LE(data, pos + 4);
      if (size < CHUNK_HEADER_SIZE || size > data.length - pos) {
        warnings.push(warningText('CHUNK_DOES_NOT_FIT', { offset: pos }));
        break;
      }
      WorkMeter.charge(1);
      if (type === RES_STRING_POOL_TYPE && !sawPool) {
        strings = new ResStringPool(data, pos);
        sawPool = true;
      } else if (type === RES_TABLE_PACKAGE_TYPE) {
        if (packages.length >= MAX_PACKAGES) warnings.push(warningText('TOO_MANY_PACKAGES'));
        else {
          const p = table._readPackage(pos, size, warnings);
          if (p) packages.push(p);
        }
      }
      pos += size;
    }
    (table as { strings: ResStringPool }).strings = globalStrings ?? strings;
    return table;
  }

  private _readPackage(start: number, size: number, warnings: string[]): ResPackage | undefined {
    const bytes = this.bytes;
    const headerSize = HexUtils.readUint16LE(bytes, start + 2);
    if (headerSize < PACKAGE_HEADER_MIN || headerSize > size) {
      warnings.push(warningText('PACKAGE_HEADER_DAMAGED', { offset: start }));
      return undefined;
    }
    const end = start + size;
    const id = HexUtils.readUint32LE(bytes, start + PACKAGE_ID) & 0xff;
    let name = '';
    for (let i = 0; i < PACKAGE_NAME_UNITS; i++) {
      const u = HexUtils.readUint16LE(bytes, start + PACKAGE_NAME + 2 * i);
      if (u === 0) break;
      name += String.fromCharCode(u);
    }
    const pkgBytes = bytes.subarray(0, end);
    const poolAt = (rel: number) => (packagePoolFits(rel, headerSize, size) ? new ResStringPool(pkgBytes, start + rel) : ResStringPool.empty);
    const typeStrings = poolAt(HexUtils.readUint32LE(bytes, start + PACKAGE_TYPE_STRINGS));
    const keyStrings = poolAt(HexUtils.readUint32LE(bytes, start + PACKAGE_KEY_STRINGS));
    const typeIdOffset = headerSize >= PACKAGE_TYPE_ID_OFFSET + 4 ? HexUtils.readUint32LE(bytes, start + PACKAGE_TYPE_ID_OFFSET) & 0xff : 0;
    const pkg = new ResPackage(id, name, typeStrings, keyStrings, typeIdOffset);
    let pos = start + headerSize;
    while (end - pos >= CHUNK_HEADER_SIZE) {
      const type = HexUtils.readUint16LE(bytes, pos);
      const chunkHeader = HexUtils.readUint16LE(bytes, pos + 2);
      const chunkSize = HexUtils.readUint32LE(bytes, pos + 4);
      if (chunkSize < CHUNK_HEADER_SIZE || chunkSize > end - pos) {
        warnings.push(warningText('CHUNK_DOES_NOT_FIT', { offset: pos, label: name }));
        break;
      }
      WorkMeter.charge(1);
      if (type === RES_TABLE_TYPE_SPEC_TYPE) this._readSpec(pkg, pos, chunkHeader, chunkSize);
      else if (type === RES_TABLE_TYPE_TYPE) this._readType(pkg, pos, chunkHeader, chunkSize, warnings);
      pos += chunkSize;
    }
    return pkg;
  }

  private _group(pkg: ResPackage, typeId: number): ResTypeGroup {
    let g = pkg.types.get(typeId);
    if (!g) {
      g = new ResTypeGroup(this, typeId, pkg.typeStrings.get(typeId - 1 - pkg.typeIdOffset));
      pkg.types.set(typeId, g);
    }
    return g;
  }

  private _readSpec(pkg: ResPackage, start: number, headerSize: number, size: number): void {
    const bytes = this.bytes;
    if (size < SPEC_HEADER_SIZE) return;
    const typeId = bytes[start + SPEC_ID];
    if (typeId === 0) return;
    const flagsAt = start + Math.max(headerSize, SPEC_HEADER_SIZE);
    if (flagsAt > start + size) return;
    const g = this._group(pkg, typeId);
    if (g.specFlagsOffset >= 0) return;
    g.specCount = Math.min(HexUtils.readUint32LE(bytes, start + SPEC_ENTRY_COUNT), Math.floor((start + size - flagsAt) / 4));
    g.entryCount = Math.max(g.entryCount, g.specCount);
    g.specFlagsOffset = flagsAt;
  }

  private _readType(pkg: ResPackage, start: number, headerSize: number, size: number, warnings: string[]): void {
    const bytes = this.bytes;
    if (size < TYPE_CONFIG + 4 || headerSize < TYPE_CONFIG + 4 || headerSize > size) {
      warnings.push(warningText('TYPE_HEADER_DAMAGED', { offset: start }));
      return;
    }
    const typeId = bytes[start + TYPE_ID];
    if (typeId === 0) return;
    const end = start + size;
    const offsets = start + headerSize;
    const layout = typeChunkLayout(bytes.subarray(start, offsets), size);
    const { flags, slots } = layout;
    const entries = start + layout.entries;
    const g = this._group(pkg, typeId);
    const origin = this._origins?.get(start) ?? start;
    const chunk = new ResTypeChunk(this, start + TYPE_CONFIG, headerSize - TYPE_CONFIG, start, end, origin, flags, slots, offsets, entries);
    if (!(flags & TYPE_FLAG_SPARSE)) g.entryCount = Math.max(g.entryCount, slots);
    else if (slots > 0) g.entryCount = Math.max(g.entryCount, HexUtils.readUint16LE(bytes, offsets + 4 * (slots - 1)) + 1);
    g.chunks.push(chunk);
  }

  /** The entry at table offset `at`, read within its chunk's `end`. */
  _readEntry(at: number, end: number): ResEntry | undefined {
    const bytes = this.bytes;
    WorkMeter.charge(1);
    // The offset was checked against the chunk (at <= end - 8), so the header reads stay inside.
    const size = bytes[at] | (bytes[at + 1] << 8);
    const flags = bytes[at + 2] | (bytes[at + 3] << 8);
    const word = (bytes[at + 4] | (bytes[at + 5] << 8) | (bytes[at + 6] << 16) | (bytes[at + 7] << 24)) >>> 0;
    // One shape for every entry keeps the readers' call sites monomorphic.
    if (flags & ENTRY_FLAG_COMPACT) {
      // The compact form keeps the key in the size field and the data type in the high flag byte.
      return { key: size, flags, value: { dataType: flags >>> 8, data: word }, bag: undefined };
    }
    if (flags & ENTRY_FLAG_COMPLEX) {
      if (size < MAP_ENTRY_HEADER_SIZE || at > end - MAP_ENTRY_HEADER_SIZE) return { key: word, flags, value: undefined, bag: undefined };
      return { key: word, flags, value: undefined, bag: this._readBag(at, size, end) };
    }
    if (size < ENTRY_HEADER_SIZE || at + size > end - VALUE_SIZE) return { key: word, flags, value: undefined, bag: undefined };
    const v = at + size;
    return { key: word, flags, value: { dataType: bytes[v + 3], data: HexUtils.readUint32LE(bytes, v + 4) }, bag: undefined };
  }

  /**
   * The simple value of the entry at `at` as `_readEntry` reads it, written into `into` with no
   * record made: 1 when the entry has one, 0 when it has none, 2 for a bag (which `_readEntry`
   * reads).
   */
  _readValueInto(at: number, end: number, into: { dataType: number; data: number }): 0 | 1 | 2 {
    const bytes = this.bytes;
    WorkMeter.charge(1);
    const size = bytes[at] | (bytes[at + 1] << 8);
    const flags = bytes[at + 2] | (bytes[at + 3] << 8);
    if (flags & ENTRY_FLAG_COMPACT) {
      into.dataType = flags >>> 8;
      into.data = (bytes[at + 4] | (bytes[at + 5] << 8) | (bytes[at + 6] << 16) | (bytes[at + 7] << 24)) >>> 0;
      return 1;
    }
    if (flags & ENTRY_FLAG_COMPLEX) return size < MAP_ENTRY_HEADER_SIZE || at > end - MAP_ENTRY_HEADER_SIZE ? 0 : 2;
    if (size < ENTRY_HEADER_SIZE || at + size > end - VALUE_SIZE) return 0;
    const v = at + size;
    into.dataType = bytes[v + 3];
    into.data = HexUtils.readUint32LE(bytes, v + 4);
    return 1;
  }

  private _readBag(at: number, size: number, end: number): ResBag {
    const cached = this._bags.get(at);
    if (cached) return cached;
    const bytes = this.bytes;
    const parent = HexUtils.readUint32LE(bytes, at + 8);
    const declared = HexUtils.readUint32LE(bytes, at + 12);
    const first = at + size;
    const fit = first <= end ? Math.floor((end - first) / MAP_SIZE) : 0;
    let count = Math.min(declared, fit);
    if (!this._bagBudget.take(count)) count = 0;
    WorkMeter.charge(count);
    const items: BagItem[] = new Array<BagItem>(count);
    for (let i = 0; i < count; i++) {
      const m = first + MAP_SIZE * i;
      items[i] = { name: HexUtils.readUint32LE(bytes, m), value: { dataType: bytes[m + 7], data: HexUtils.readUint32LE(bytes, m + 8) } };
    }
    const bag = { parent, items };
    this._bags.set(at, bag);
    return bag;
  }

  package(id: number): ResPackage | undefined {
    return this.packages.find((p) => p.id === id);
  }

  /** The type group of a resource id, or undefined. */
  typeOf(id: number): ResTypeGroup | undefined {
    return this.package(id >>> 24)?.types.get((id >>> 16) & 0xff);
  }

  /** The entry of `id` in each configuration that has one, in chunk order. */
  values(id: number): { readonly config: ResConfig; readonly entry: ResEntry }[] {
    this._lookups?.value(id >>> 0);
    const group = this.typeOf(id);
    if (!group) return [];
    const index = id & 0xffff;
    const out: { config: ResConfig; entry: ResEntry }[] = [];
    WorkMeter.charge(group.chunks.length);
    for (const chunk of group.chunks) {
      const entry = chunk.entry(index);
      if (entry) out.push({ config: chunk.config, entry });
    }
    return out;
  }

  /** The parts of a resource's name: package name, type name, entry key; undefined when unknown. */
  nameOf(id: number): { readonly packageName: string; readonly type: string; readonly key: string } | undefined {
    const pkg = this.package(id >>> 24);
    const group = pkg?.types.get((id >>> 16) & 0xff);
    if (!pkg || !group) return undefined;
    this._lookups?.keys(pkg.id);
    const key = group.keyOf(id & 0xffff);
    return key < 0 ? undefined : { packageName: pkg.name, type: group.name, key: pkg.keyStrings.get(key) };
  }

  /** The id of "type/key" in the package (the first package when none is given), or undefined. */
  idOf(type: string, key: string, pkg: ResPackage | undefined = this.packages[0]): number | undefined {
    if (pkg) {
      this._lookups?.names(pkg.id, type);
      this._lookups?.keys(pkg.id);
    }
    const group = pkg?.typeByName(type);
    if (!pkg || !group) return undefined;
    const index = group.indexOf(key, pkg.keyStrings);
    return index === undefined ? undefined : ((pkg.id << 24) | (group.id << 16) | index) >>> 0;
  }

  /** The global string at `index` ("" when it does not fit). */
  string(index: number): string {
    this._lookups?.string(index);
    return this.strings.get(index);
  }

  /** Tells `lookups` of every resource, string and type name asked of this table from now on. */
  observe(lookups: TableLookups): void {
    this._lookups = lookups;
  }

  /**
   * The bytes from an entry's start that `copyEntry` reads, from its first `ENTRY_COPY_HEAD`
   * bytes (fewer where its chunk ends) and the room its chunk leaves from its start.
   */
  static entryCopyLength(head: Uint8Array, room: number): number {
    if (head.length < ENTRY_HEADER_SIZE) return 0;
    const size = HexUtils.readUint16LE(head, 0);
    const flags = HexUtils.readUint16LE(head, 2);
    if (flags & ENTRY_FLAG_COMPACT) return ENTRY_HEADER_SIZE;
    if (flags & ENTRY_FLAG_COMPLEX) {
      if (size < MAP_ENTRY_HEADER_SIZE || room < MAP_ENTRY_HEADER_SIZE || head.length < MAP_ENTRY_HEADER_SIZE) return ENTRY_HEADER_SIZE;
      const fit = size <= room ? Math.floor((room - size) / MAP_SIZE) : 0;
      return size + MAP_SIZE * Math.min(HexUtils.readUint32LE(head, 12), fit);
    }
    return size < ENTRY_HEADER_SIZE || size > room - VALUE_SIZE ? ENTRY_HEADER_SIZE : size + VALUE_SIZE;
  }

  /**
   * A copy of the entry held by `bytes` (its first `entryCopyLength` bytes at least), in a chunk
   * that leaves it `room` bytes, that reads on its own as it reads in its chunk.
   */
  static copyEntry(bytes: Uint8Array, room: number): Uint8Array {
    return new ResourceTable(bytes, ResStringPool.empty, [], [])._copyEntry(0, room);
  }

  /** A copy of the entry at `at`, within a chunk ending at `end`, that reads alike on its own (see `_readEntry`). */
  private _copyEntry(at: number, end: number): Uint8Array {
    const bytes = this.bytes;
    const size = HexUtils.readUint16LE(bytes, at);
    const flags = HexUtils.readUint16LE(bytes, at + 2);
    const keyOnly = () => {
      const copy = new Uint8Array(ENTRY_HEADER_SIZE);
      copy.set(bytes.subarray(at, at + ENTRY_HEADER_SIZE));
      copy[0] = copy[1] = 0;
      return copy;
    };
    if (flags & ENTRY_FLAG_COMPACT) return bytes.slice(at, at + ENTRY_HEADER_SIZE);
    if (flags & ENTRY_FLAG_COMPLEX) {
      if (size < MAP_ENTRY_HEADER_SIZE || at > end - MAP_ENTRY_HEADER_SIZE) return keyOnly();
      const first = at + size;
      const fit = first <= end ? Math.floor((end - first) / MAP_SIZE) : 0;
      const count = Math.min(HexUtils.readUint32LE(bytes, at + 12), fit);
      const copy = new Uint8Array(align4(size + MAP_SIZE * count));
      copy.set(bytes.subarray(at, first + MAP_SIZE * count));
      new DataView(copy.buffer).setUint32(12, count, true);
      return copy;
    }
    if (size < ENTRY_HEADER_SIZE || at + size > end - VALUE_SIZE) return keyOnly();
    const copy = new Uint8Array(align4(size + VALUE_SIZE));
    copy.set(bytes.subarray(at, at + size + VALUE_SIZE));
    return copy;
  }
}

const align4 = (n: number) => (n + 3) & ~3;

/** The first bytes of an entry that tell how many `copyEntry` reads. */
export const ENTRY_COPY_HEAD = MAP_ENTRY_HEADER_SIZE;
