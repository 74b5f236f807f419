import { WorkMeter } from '../../utils/work-meter';
import { CHUNK_HEADER_SIZE, TYPE_STRING } from './resource-types';
import type { ResValue } from './table';
import { XmlTree } from './xml-tree';

const MAX_ATTRIBUTES = 256;

/** One attribute with its typed value, as compiled: references stay references. */
export interface TypedAttribute {
  readonly name: string;
  /** The attribute's resource id from the document's resource map, or 0. */
  readonly resourceId: number;
  readonly value: ResValue;
  /** The raw string value the compiler kept, or a string value's text. */
  readonly raw: string | undefined;
}

export interface TypedElement {
  readonly name: string;
  readonly attributes: readonly TypedAttribute[];
}

/**
 * The start elements named in `wanted` of a compiled XML document, in document order, with
 * their attributes' typed values (the manifest decoder keeps text only). Never throws; the walk
 * stops at the first chunk that does not fit.
 */
export function readTypedElements(bytes: Uint8Array, wanted: ReadonlySet<string>): TypedElement[] {
  const out: TypedElement[] = [];
  if (bytes.length < CHUNK_HEADER_SIZE) return out;
  const tree = new XmlTree(bytes);
  tree.walk({
    startElement(element) {
      if (!element || element.headerSize < CHUNK_HEADER_SIZE) return;
      const name = tree.string(element.name) ?? '';
      if (!wanted.has(name)) return;
      const attributes: TypedAttribute[] = [];
      const count = Math.min(element.count, MAX_ATTRIBUTES);
      WorkMeter.charge(count);
      for (let i = 0; i < count; i++) {
        const a = tree.attribute(element, i);
        const value = { dataType: a.dataType, data: a.data };
        // A string value without its raw copy is read from the pool by its data.
        const raw = tree.string(a.rawValue) ?? (a.dataType === TYPE_STRING ? tree.string(a.data) : undefined);
        attributes.push({ name: tree.string(a.name) ?? '', resourceId: tree.resourceId(a.name), value, raw });
      }
      out.push({ name, attributes });
    },
  });
  return out;
}

/** The attribute with resource id `id` (or, in a document without ids, named `name`). */
export function attribute(element: TypedElement | undefined, id: number, name: string): TypedAttribute | undefined {
  if (!element) return undefined;
  return element.attributes.find((a) => a.resourceId === id) ?? element.attributes.find((a) => a.resourceId === 0 && a.name === name);
}
