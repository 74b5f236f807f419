import { ANDROID_PUBLIC_NAMES } from './android-public-names';
import { ANDROID_PACKAGE_ID } from './resource-annotation';
import type { ResourceTable } from './table';

export { ANDROID_PACKAGE_ID };

let androidNames: Map<number, readonly [type: string, names: readonly string[]]> | undefined;

/** The public name "type/key" of an android resource id, or undefined when it is not public. */
export function androidPublicName(id: number): string | undefined {
  if (id >>> 24 !== ANDROID_PACKAGE_ID) return undefined;
  androidNames ??= new Map(ANDROID_PUBLIC_NAMES.map(([typeId, type, names]) => [typeId, [type, names.split(',')]]));
  const row = androidNames.get((id >>> 16) & 0xff);
  const key = row?.[1][id & 0xffff];
  return row && key ? `${row[0]}/${key}` : undefined;
}

const NO_NAME = Symbol('no name');

/**
 * Names of resource ids as resource references are written: "@string/app_name" for the table's
 * own package, "@android:style/Theme.Material" for the framework's public resources (known
 * without the framework's table), "@pkg:type/key" for another package of the table.
 */
export class ResourceNames {
  /** Names found so far by id; `NO_NAME` for an id that has none. */
  private readonly _cache = new Map<number, string | typeof NO_NAME>();

  constructor(private readonly _table?: ResourceTable) {}

  /** The name of `id` ("@type/key"), or undefined when neither the table nor android's public list names it. */
  name(id: number): string | undefined {
    id >>>= 0;
    const known = this._cache.get(id);
    if (known !== undefined) return known === NO_NAME ? undefined : known;
    const found = this._lookup(id);
    this._cache.set(id, found ?? NO_NAME);
    return found;
  }

  private _lookup(id: number): string | undefined {
    const own = this._table?.nameOf(id);
    const main = this._table?.packages[0];
    if (own && own.key !== '' && own.type !== '') {
      if (id >>> 24 === ANDROID_PACKAGE_ID) return `@android:${own.type}/${own.key}`;
      return main && main.id === id >>> 24 ? `@${own.type}/${own.key}` : `@${own.packageName}:${own.type}/${own.key}`;
    }
    const framework = androidPublicName(id);
    return framework ? `@android:${framework}` : undefined;
  }
}

/** `ResourceNames.name` for one id; build one `ResourceNames` to name many. */
export function resourceName(id: number, table?: ResourceTable): string | undefined {
  return new ResourceNames(table).name(id);
}
