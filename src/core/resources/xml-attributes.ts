import { HexUtils } from '../../utils/little-endian';
import { WorkMeter } from '../../utils/work-meter';
import { ResStringPool } from './string-pool';
import type { ResValue } from './table';

const CHUNK_HEADER_SIZE = 8;
const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
/** ResXMLTree_attrExt: ns, name, attributeStart, attributeSize, attributeCount, id/class/style index. */
const ELEMENT_EXT_SIZE = 20;
/** ResXMLTree_attribute: ns, name, rawValue, then Res_value (size, res0, dataType, data). */
const ATTRIBUTE_SIZE = 20;
const MAX_ATTRIBUTES = 256;
const TYPE_STRING = 0x03;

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
  let strings = ResStringPool.empty;
  let mapAt = 0;
  let mapCount = 0;
  const headerSize = HexUtils.readUint16LE(bytes, 2);
  let pos = headerSize >= CHUNK_HEADER_SIZE && headerSize <= bytes.length ? headerSize : CHUNK_HEADER_SIZE;
  while (bytes.length - pos >= CHUNK_HEADER_SIZE) {
    const type = HexUtils.readUint16LE(bytes, pos);
    const chunkHeader = HexUtils.readUint16LE(bytes, pos + 2);
    const size = HexUtils.readUint32LE(bytes, pos + 4);
    if (size < CHUNK_HEADER_SIZE || size > bytes.length - pos) break;
    WorkMeter.charge(1);
    if (type === RES_STRING_POOL_TYPE && strings === ResStringPool.empty) strings = new ResStringPool(bytes, pos);
    else if (type === RES_XML_RESOURCE_MAP_TYPE && chunkHeader >= CHUNK_HEADER_SIZE && chunkHeader <= size) {
      mapAt = pos + chunkHeader;
      mapCount = Math.floor((size - chunkHeader) / 4);
    } else if (type === RES_XML_START_ELEMENT_TYPE && chunkHeader >= CHUNK_HEADER_SIZE && chunkHeader <= size - ELEMENT_EXT_SIZE) {
      const end = pos + size;
      const ext = pos + chunkHeader;
      const name = strings.get(HexUtils.readUint32LE(bytes, ext + 4));
      if (wanted.has(name)) {
        const attributes: TypedAttribute[] = [];
        const start = HexUtils.readUint16LE(bytes, ext + 8);
        const step = Math.max(ATTRIBUTE_SIZE, HexUtils.readUint16LE(bytes, ext + 10));
        const count = Math.min(HexUtils.readUint16LE(bytes, ext + 12), MAX_ATTRIBUTES);
        for (let i = 0; i < count; i++) {
          const a = ext + start + step * i;
          if (a > end - ATTRIBUTE_SIZE) break;
          WorkMeter.charge(1);
          const nameIndex = HexUtils.readUint32LE(bytes, a + 4);
          const rawIndex = HexUtils.readUint32LE(bytes, a + 8);
          const value = { dataType: bytes[a + 15], data: HexUtils.readUint32LE(bytes, a + 16) };
          // A string value without its raw copy is read from the pool by its data.
          const textIndex = rawIndex < strings.count ? rawIndex : value.dataType === TYPE_STRING ? value.data : -1;
          attributes.push({
            name: strings.get(nameIndex),
            resourceId: nameIndex < mapCount ? HexUtils.readUint32LE(bytes, mapAt + 4 * nameIndex) : 0,
            value,
            raw: textIndex >= 0 && textIndex < strings.count ? strings.get(textIndex) : undefined,
          });
        }
        out.push({ name, attributes });
      }
    }
    pos += size;
  }
  return out;
}

/** The attribute with resource id `id` (or, in a document without ids, named `name`). */
export function attribute(element: TypedElement | undefined, id: number, name: string): TypedAttribute | undefined {
  if (!element) return undefined;
  return element.attributes.find((a) => a.resourceId === id) ?? element.attributes.find((a) => a.resourceId === 0 && a.name === name);
}
