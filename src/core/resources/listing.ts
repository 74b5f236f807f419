import { ResourceBagItem, ResourceListing, ResourceRecord, ResourceValue } from '../../models/resource-table';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { ResourceNames } from './resource-names';
import type { ResEntry, ResourceTable, ResPackage, ResTypeChunk, ResTypeGroup } from './table';
import { bagKeyText, hex32, valueText } from './values';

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

class Lister {
  private readonly _budget: WorkBudget;
  private readonly _names: ResourceNames;
  cut = false;

  constructor(private readonly _table: ResourceTable) {
    this._budget = WorkBudget.perByte(_table.bytes.length, TEXT_PER_BYTE, TEXT_SLACK);
    this._names = new ResourceNames(_table);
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

  private _string = (index: number): string => this._take(this._table.strings.get(index), () => `(string #${index})`);

  value(config: string, entry: ResEntry): ResourceValue {
    if (entry.bag) {
      const parent = entry.bag.parent === 0 ? undefined : (this._name(entry.bag.parent) ?? '@' + hex32(entry.bag.parent));
      const items: ResourceBagItem[] = [];
      for (const i of entry.bag.items) {
        const item = new ResourceBagItem(bagKeyText(i.name, this._name), valueText(i.value, this._string, this._name));
        // Items are paid for as text too: entries may share one bag.
        if (!this._budget.take(item.name.length + item.value.length + 1)) {
          this.cut = true;
          break;
        }
        items.push(item);
      }
      return new ResourceValue(config, '<bag>', parent, items);
    }
    if (!entry.value) return new ResourceValue(config, '');
    const text = valueText(entry.value, this._string, this._name);
    this._budget.use(text.length + 1);
    return new ResourceValue(config, text);
  }

  /** The resource at `index` with its values in `chunks`; undefined when none of them can be read. */
  record(pkg: ResPackage, group: ResTypeGroup, index: number, chunks: readonly ResTypeChunk[]): ResourceRecord | undefined {
    const id = ((pkg.id << 24) | (group.id << 16) | index) >>> 0;
    const values: ResourceValue[] = [];
    let key = -1;
    for (const chunk of chunks) {
      const entry = chunk.entry(index);
      if (!entry) continue;
      if (key < 0) key = entry.key;
      values.push(this.value(chunk.config.name, entry));
    }
    if (values.length === 0) return undefined;
    const name = this._take(pkg.keyStrings.get(key), () => `#${index}`);
    return new ResourceRecord(hex32(id), pkg.name, group.name, name, values);
  }
}

/** The configurations of a type that hold each entry index, in chunk order. */
function chunksByIndex(group: ResTypeGroup): Map<number, ResTypeChunk[]> {
  const byIndex = new Map<number, ResTypeChunk[]>();
  for (const chunk of group.chunks) {
    for (const index of chunk.indices()) {
      let list = byIndex.get(index);
      if (!list) byIndex.set(index, (list = []));
      if (list[list.length - 1] !== chunk) list.push(chunk);
    }
  }
  return byIndex;
}

/**
 * The resources of the table with their values per configuration as text, in package, type and
 * entry order; or only the one the filter names (none when the table lacks it).
 */
export function listResources(table: ResourceTable, filter?: ResourceFilter): ResourceListing {
  const lister = new Lister(table);
  const out: ResourceRecord[] = [];
  if (filter && 'id' in filter) {
    const id = filter.id >>> 0;
    const pkg = table.package(id >>> 24);
    const group = table.typeOf(id);
    const record = pkg && group ? lister.record(pkg, group, id & 0xffff, group.chunks) : undefined;
    if (record) out.push(record);
  } else if (filter) {
    for (const pkg of table.packages) {
      const id = table.idOf(filter.type, filter.name, pkg);
      const group = id === undefined ? undefined : table.typeOf(id);
      const record = id !== undefined && group ? lister.record(pkg, group, id & 0xffff, group.chunks) : undefined;
      if (record) {
        out.push(record);
        break;
      }
    }
  } else {
    for (const pkg of table.packages) {
      for (const group of [...pkg.types.values()].sort((a, b) => a.id - b.id)) {
        const byIndex = chunksByIndex(group);
        const indices = [...byIndex.keys()].sort((a, b) => a - b);
        WorkMeter.charge(indices.length);
        for (const index of indices) {
          const record = lister.record(pkg, group, index, byIndex.get(index)!);
          if (record) out.push(record);
        }
      }
    }
  }
  const warnings = [...table.warnings];
  if (lister.cut) warnings.push('some values are shown in their raw form or cut short: the table repeats more text than it holds');
  return new ResourceListing(out, warnings);
}

