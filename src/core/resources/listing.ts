import { ResourceBagItem, ResourceListing, ResourceRecord, ResourceValue } from '../../models/resource-table';
import { TYPE_STRING } from './resource-types';
import type { ResStringPool } from './string-pool';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { ResourceNames } from './resource-names';
import type { ResEntry, ResourceTable, ResPackage, ResTypeChunk, ResTypeGroup, ResValue } from './table';
import { bagKeyText, hex32, valueText } from './values';
import { warningText } from '../../models/warning-text';

/**
 * Text the listing of one table may produce, per byte of the table: entries of many
 * configurations may all point at one long string or name, and printing it for each would turn a
 * small file into gigabytes. Past the budget, values show in their short raw form.
 */
const TEXT_PER_BYTE = 16;
const TEXT_SLACK = 1 << 20;

/** Which resources to list: all, one id, or one "type/name" of the table's first package. */
export type ResourceFilter = { readonly id: number } | { readonly type: string; readonly name: string } | undefined;

/** "type/name" or "package:type/name" split into its parts; undefined when it has no "/". */
export function parseResourceName(text: string): { packageName?: string; type: string; name: string } | undefined {
  const m = /^@?(?:([^:/]+):)?([^:/]+)\/(.+)$/.exec(text);
  return m ? { packageName: m[1], type: m[2], name: m[3] } : undefined;
}

/**
 * What a whole listing may produce, per byte of the table, counted as its JSON form would be (the
 * longer of the two forms): at most `OUTPUT_PER_BYTE` times the table's bytes plus
 * `OUTPUT_SLACK`. A sound table lists at about its own size (framework-res: 0.8 times), and a
 * resource costs the table 20 bytes at the least (its offset slot and entry) for some 300 of JSON;
 * a table whose offset slots all name one entry would list that entry once per slot. Past the
 * bound the listing stops, with a warning. Memory stays within a constant times the table too:
 * the listing is handed on record by record and keeps none of them.
 */
export const OUTPUT_PER_BYTE = 32;
export const OUTPUT_SLACK = 1 << 20;
/**
 * What a record costs besides its texts, and each of its values and bag items: their share of
 * the JSON form's layout (keys, quotes, indentation). Texts count as their characters; JSON
 * writes a control character as six.
 */
const RECORD_COST = 160;
const VALUE_COST = 96;
const ITEM_COST = 80;
/**
 * Entry indices a resource id can name (its low 16 bits): a type chunk may declare more slots,
 * which no id reaches; they are left out with a warning.
 */
const MAX_ENTRY_INDEX = 0xffff;
/** Values of recently listed entries kept, by table offset: slots that share one entry read it once. A power of two. */
const SHARED_VALUES = 4096;

export const LISTING_CUT_WARNING = warningText('RESOURCE_LISTING_CUT', { limit: OUTPUT_PER_BYTE });
export const INDEX_RANGE_WARNING = warningText('RESOURCE_INDEX_RANGE', { limit: MAX_ENTRY_INDEX });

/**
 * A text of the listing: either `text`, or, where `pooled` is not -1, the global string of that
 * index as its stored bytes hold it (see `ResStringPool.measure`); `length` counts its UTF-16 units.
 */
export interface ListedText {
  readonly text: string;
  readonly pooled: number;
  readonly length: number;
  /** For a pooled text: where its bytes lie in the pool's chunk, and the escapes they need (`ResStringPool.span`). */
  readonly start: number;
  readonly end: number;
  readonly flags: number;
}

/** One item of a listed bag. */
export interface ListedItem extends ListedText {
  readonly name: string;
}

/**
 * The value of a resource in one configuration, as the listing has it (see `ResourceValue`). The
 * walk fills one value object again for another entry once the records holding it are done with:
 * `serial` tells each filling apart.
 */
export interface ListedValue extends ListedText {
  readonly config: string;
  readonly parent: string | undefined;
  readonly items: readonly ListedItem[] | undefined;
  readonly serial: number;
}

type FilledValue = { -readonly [K in keyof ListedValue]: ListedValue[K] };

const emptyValue = (): FilledValue => ({ config: '', text: '', pooled: -1, length: 0, start: 0, end: 0, flags: 0, parent: undefined, items: undefined, serial: 0 });

/**
 * One resource as the walk hands it on, valid until the walk goes on: `values` is reused, and
 * the values in it are shared by the records whose entries share a table offset.
 */
export interface ListedRecord {
  readonly id: number;
  readonly packageName: string;
  readonly type: string;
  readonly name: string;
  readonly values: readonly ListedValue[];
}

class Lister {
  private readonly _budget: WorkBudget;
  private readonly _output: WorkBudget;
  private readonly _names: ResourceNames;
  private readonly _pool: ResStringPool;
  /**
   * Values of entries met lately, by table offset, in a table of `SHARED_VALUES` slots: an entry
   * goes in the slot its offset picks, replacing what was there, in the slot's value object
   * unless the record being made holds that object too (`_sharedUse`): a long walk then makes
   * few objects, not one per value.
   */
  private readonly _sharedAt = new Int32Array(SHARED_VALUES).fill(-1);
  private readonly _sharedValue = new Array<FilledValue | undefined>(SHARED_VALUES).fill(undefined);
  /** The record that last took each slot's value. */
  private readonly _sharedUse = new Int32Array(SHARED_VALUES);
  /** Records begun, and values filled. */
  private _records = 0;
  private _serial = 0;
  private readonly _values: ListedValue[] = [];
  cut = false;
  stopped = false;

  constructor(private readonly _table: ResourceTable) {
    this._budget = WorkBudget.perByte(_table.size, TEXT_PER_BYTE, TEXT_SLACK);
    this._output = WorkBudget.perByte(_table.size, OUTPUT_PER_BYTE, OUTPUT_SLACK);
    this._names = new ResourceNames(_table);
    this._pool = _table.strings;
  }

  /** `text` when the budget allows it, else `short`. */
  private _take(text: string, short: () => string): string {
    if (this._budget.take(text.length)) return text;
    this.cut = true;
    return short();
  }

  private _name = (id: number): string | undefined => {
    const n = this._names.name(id);
    return n === undefined ? undefined : this._take(n, () => '@' + hex32(id));
  };

  private _string = (index: number): string => this._take(this._pool.get(index), () => `(string #${index})`);

  /** The value of the entry being read, written in place. */
  private readonly _read = { dataType: 0, data: 0 };

  /** What `_text` found, read at once by its caller: one record for the walk, not one per value. */
  private readonly _found = { text: '', pooled: -1, length: 0, start: 0, end: 0, flags: 0 };

  /** The text of a simple value, into `_found`: a global string kept as its bytes where they can be, else as text. */
  private _text(value: ResValue): typeof this._found {
    const found = this._found;
    found.pooled = -1;
    found.start = found.end = found.flags = 0;
    if (value.dataType === TYPE_STRING) {
      const index = value.data >>> 0;
      const length = this._pool.measure(index);
      if (length >= 0) {
        if (this._budget.take(length)) {
          const span = this._pool.span;
          found.text = '';
          found.pooled = index;
          found.length = length;
          found.start = span.start;
          found.end = span.end;
          found.flags = span.flags;
          return found;
        }
        this.cut = true;
        found.text = `(string #${index})`;
        found.length = found.text.length;
        return found;
      }
    }
    found.text = valueText(value, this._string, this._name);
    found.length = found.text.length;
    return found;
  }

  /** The value of `entry` in `config`, into `into`. */
  private _value(into: FilledValue, config: string, entry: ResEntry): void {
    if (entry.bag) {
      const parent = entry.bag.parent === 0 ? undefined : (this._name(entry.bag.parent) ?? '@' + hex32(entry.bag.parent));
      const items: ListedItem[] = [];
      for (const i of entry.bag.items) {
        const name = bagKeyText(i.name, this._name);
        const t = this._text(i.value);
        // Items are paid for as text too: entries may share one bag.
        if (!this._budget.take(name.length + t.length + 1)) {
          this.cut = true;
          break;
        }
        items.push({ name, text: t.text, pooled: t.pooled, length: t.length, start: t.start, end: t.end, flags: t.flags });
      }
      fill(into, config, '<bag>', -1, 5, 0, 0, 0);
      into.parent = parent;
      into.items = items;
      return;
    }
    this._simpleValue(into, config, entry.value);
  }

  /** The value of an entry that is not a bag, `value` or none, into `into`. */
  private _simpleValue(into: FilledValue, config: string, value: ResValue | undefined): void {
    if (!value) return fill(into, config, '', -1, 0, 0, 0, 0);
    const t = this._text(value);
    this._budget.use(t.length + 1);
    fill(into, config, t.text, t.pooled, t.length, t.start, t.end, t.flags);
  }

  /** The value of the entry at table offset `at` of `chunk`, read once however many slots name it. */
  private _valueAt(chunk: ResTypeChunk, at: number): ListedValue | undefined {
    // Known by its offset in the file's table, so that a reduced copy shares as the whole does.
    const key = at - chunk.start + chunk.origin;
    const slot = (key >>> 2) & (SHARED_VALUES - 1);
    if (this._sharedAt[slot] === key) {
      this._sharedUse[slot] = this._records;
      return this._sharedValue[slot];
    }
    const read = this._table._readValueInto(at, chunk.end, this._read);
    const entry = read === 2 ? this._table._readEntry(at, chunk.end) : undefined;
    if (read === 2 && !entry) return undefined;
    let value = this._sharedValue[slot];
    if (!value || this._sharedUse[slot] === this._records) value = emptyValue();
    // A bag: the table reads it (and keeps it, for entries that share it).
    if (entry) this._value(value, chunk.config.name, entry);
    else this._simpleValue(value, chunk.config.name, read === 1 ? this._read : undefined);
    value.serial = ++this._serial;
    this._sharedAt[slot] = key;
    this._sharedValue[slot] = value;
    this._sharedUse[slot] = this._records;
    return value;
  }

  /**
   * The resource at `index` with its values in `chunks` (whose entries start at `offsets`, where
   * they are known); undefined when none of them can be read, or when the listing has reached its
   * bound (`stopped` then tells).
   */
  record(pkg: ResPackage, group: ResTypeGroup, index: number, chunks: readonly ResTypeChunk[], offsets?: ArrayLike<number>): ListedRecord | undefined {
    if (this.stopped) return undefined;
    this._records++;
    const id = ((pkg.id << 24) | (group.id << 16) | (index & MAX_ENTRY_INDEX)) >>> 0;
    const values = this._values;
    values.length = 0;
    let key = -1;
    let cost = RECORD_COST + pkg.name.length + group.name.length;
    for (let k = 0; k < chunks.length; k++) {
      const chunk = chunks[k];
      const at = offsets ? offsets[k] : chunk.entryOffset(index);
      if (at < 0) continue;
      const value = this._valueAt(chunk, at);
      if (!value) continue;
      if (key < 0) key = chunk.keyAt(at);
      values.push(value);
      cost += VALUE_COST + value.config.length + value.length + (value.parent?.length ?? 0);
      if (value.items) for (const item of value.items) cost += ITEM_COST + item.name.length + item.length;
    }
    if (values.length === 0) return undefined;
    const name = this._take(pkg.keyStrings.get(key), () => `#${index}`);
    if (!this._output.take(cost + name.length)) {
      this.stopped = true;
      return undefined;
    }
    return { id, packageName: pkg.name, type: group.name, name, values };
  }
}

/** Fills the fields of a value but its bag's. */
function fill(into: FilledValue, config: string, text: string, pooled: number, length: number, start: number, end: number, flags: number): void {
  into.config = config;
  into.text = text;
  into.pooled = pooled;
  into.length = length;
  into.start = start;
  into.end = end;
  into.flags = flags;
  into.parent = undefined;
  into.items = undefined;
}

/** The configurations holding each entry index of a type: those of index i are `chunks[list[start[i]]]` to `chunks[list[start[i + 1] - 1]]`. */
interface HeldBy {
  readonly start: Int32Array;
  readonly list: Int32Array;
  /** Where the entry of each of `list` starts (see `ResTypeChunk.entryOffset`). */
  readonly at: Int32Array;
  /** Some chunk holds indices past those a resource id can name. */
  readonly beyond: boolean;
}

/**
 * The configurations of a type that hold each entry index a resource id can name, in chunk
 * order, as two flat columns: no list is made per index. The work is what the chunks' offset
 * tables hold.
 */
function chunksByIndex(group: ResTypeGroup): HeldBy {
  const indices = group.chunks.map((c) => c.indices());
  const offsets = group.chunks.map((c, k) => c.entryOffsets(indices[k]));
  let beyond = false;
  let size = 0;
  for (const list of indices) {
    for (const index of list) {
      if (index > MAX_ENTRY_INDEX) beyond = true;
      else if (index >= size) size = index + 1;
    }
  }
  const start = new Int32Array(size + 1);
  // The chunk that last counted each index: a sparse chunk that repeats one counts it once.
  const last = new Int32Array(size).fill(-1);
  indices.forEach((list, k) => {
    for (const index of list) {
      if (index > MAX_ENTRY_INDEX || last[index] === k) continue;
      last[index] = k;
      start[index + 1]++;
    }
  });
  for (let i = 0; i < size; i++) start[i + 1] += start[i];
  const list = new Int32Array(start[size]);
  const at = new Int32Array(start[size]);
  const fill = start.slice(0, size);
  last.fill(-1);
  indices.forEach((held, k) => {
    held.forEach((index, j) => {
      if (index > MAX_ENTRY_INDEX || last[index] === k) return;
      last[index] = k;
      at[fill[index]] = offsets[k][j];
      list[fill[index]++] = k;
    });
  });
  return { start, list, at, beyond };
}

/**
 * Walks the resources of the table with their values per configuration, in package, type and
 * entry order, or only the one the filter names (none when the table lacks it), handing each
 * record to `onRecord` as it is made: the walk keeps none. Gives the warnings, which include the
 * table's own and a cut at the listing's bound (see `OUTPUT_PER_BYTE`).
 */
export function walkListing(table: ResourceTable, filter: ResourceFilter, onRecord: (record: ListedRecord) => void): string[] {
  const lister = new Lister(table);
  let beyond = false;
  if (filter && 'id' in filter) {
    const id = filter.id >>> 0;
    const pkg = table.package(id >>> 24);
    const group = table.typeOf(id);
    const record = pkg && group ? lister.record(pkg, group, id & 0xffff, group.chunks) : undefined;
    if (record) onRecord(record);
  } else if (filter) {
    for (const pkg of table.packages) {
      const id = table.idOf(filter.type, filter.name, pkg);
      const group = id === undefined ? undefined : table.typeOf(id);
      const record = id !== undefined && group ? lister.record(pkg, group, id & 0xffff, group.chunks) : undefined;
      if (record) {
        onRecord(record);
        break;
      }
    }
  } else {
    walk: for (const pkg of table.packages) {
      for (const group of [...pkg.types.values()].sort((a, b) => a.id - b.id)) {
        const by = chunksByIndex(group);
        beyond ||= by.beyond;
        const size = by.start.length - 1;
        WorkMeter.charge(size);
        const held: ResTypeChunk[] = [];
        for (let index = 0; index < size; index++) {
          if (by.start[index] === by.start[index + 1]) continue;
          held.length = 0;
          for (let i = by.start[index]; i < by.start[index + 1]; i++) held.push(group.chunks[by.list[i]]);
          const record = lister.record(pkg, group, index, held, by.at.subarray(by.start[index], by.start[index + 1]));
          if (record) onRecord(record);
          else if (lister.stopped) break walk;
        }
      }
    }
  }
  const warnings = [...table.warnings];
  if (beyond) warnings.push(INDEX_RANGE_WARNING);
  if (lister.cut) warnings.push(warningText('RESOURCE_VALUES_RAW'));
  if (lister.stopped) warnings.push(LISTING_CUT_WARNING);
  return warnings;
}

/**
 * `walkListing` with each record made a `ResourceRecord`, its texts decoded: values shared by
 * records stay one value.
 */
export function walkResources(table: ResourceTable, filter: ResourceFilter, onRecord: (record: ResourceRecord) => void): string[] {
  // By value object, the value last made of it and the filling it was made of.
  const made = new WeakMap<ListedValue, { serial: number; value: ResourceValue }>();
  const textOf = (t: ListedText) => (t.pooled < 0 ? t.text : table.strings.get(t.pooled));
  const valueOf = (v: ListedValue): ResourceValue => {
    const known = made.get(v);
    if (known?.serial === v.serial) return known.value;
    const value = new ResourceValue(v.config, textOf(v), v.parent, v.items?.map((i) => new ResourceBagItem(i.name, textOf(i))));
    made.set(v, { serial: v.serial, value });
    return value;
  };
  return walkListing(table, filter, (r) => onRecord(new ResourceRecord(hex32(r.id), r.packageName, r.type, r.name, r.values.map(valueOf))));
}

/** The whole listing as one record (see `walkResources`), for a caller that shows it at once. */
export function listResources(table: ResourceTable, filter?: ResourceFilter): ResourceListing {
  const out: ResourceRecord[] = [];
  const warnings = walkResources(table, filter, (r) => out.push(r));
  return new ResourceListing(out, warnings);
}
