import { HexUtils } from '../../utils/little-endian';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { ATTR_DATA, ATTR_DATA_TYPE, ATTR_NAME, ATTR_NAMESPACE, ATTR_RAW_VALUE, ATTRIBUTE_SIZE, CHUNK_HEADER_SIZE, CHUNK_HEADER_SIZE_FIELD, CHUNK_SIZE, ELEMENT_EXT_SIZE, EXT_ATTRIBUTE_COUNT, EXT_ATTRIBUTE_SIZE, EXT_ATTRIBUTE_START, EXT_NAME, EXT_NAMESPACE, NAMESPACE_EXT_SIZE, NAMESPACE_PREFIX, NAMESPACE_URI, RES_STRING_POOL_TYPE, RES_XML_END_ELEMENT_TYPE, RES_XML_END_NAMESPACE_TYPE, RES_XML_RESOURCE_MAP_TYPE, RES_XML_START_ELEMENT_TYPE, RES_XML_START_NAMESPACE_TYPE } from './resource-types';
import { ResStringPool } from './string-pool';

/** The prefix printed for a namespace declared without one. */
export const DEFAULT_PREFIX = '<DEF>';

/** A namespace declaration in force from the element that follows it. */
export interface XmlNamespace {
  readonly prefix: string;
  readonly uri: string;
}

/** A start element's chunk: its namespace and name as string indices, and where its attributes lie. */
export interface XmlStartElement {
  /** The chunk's header size as stored. */
  readonly headerSize: number;
  readonly namespace: number;
  readonly name: number;
  /** Offset in the document of the first attribute. */
  readonly first: number;
  /** Bytes from one attribute to the next: the stored size, or the format's 20 when it is less. */
  readonly stride: number;
  /** The attributes declared, as far as the chunk holds them. */
  readonly count: number;
}

/** One attribute's stored fields (ResXMLTree_attribute with its Res_value). */
export interface XmlRawAttribute {
  readonly namespace: number;
  readonly name: number;
  readonly rawValue: number;
  readonly dataType: number;
  readonly data: number;
}

/** What a walk tells its reader, chunk by chunk, in document order. */
export interface XmlTreeVisitor {
  /** A declaration comes into force. */
  startNamespace?(declaration: XmlNamespace): void;
  /** The innermost declaration in force goes out of force. */
  endNamespace?(declaration: XmlNamespace): void;
  /** A start element; undefined when its chunk is too small for the element's fields (it still opens a level). */
  startElement(element: XmlStartElement | undefined): void;
  endElement?(): void;
}

/**
 * A compiled XML document: its string pools, resource map and namespaces as a walk over its
 * chunks finds them. The file header's declared size bounds every read, so bytes appended after
 * the document are never seen; a size beyond the data is cut to the data, and one too small to
 * hold the header itself is taken as damage and ignored. The pools' text draws on one budget of
 * the document's length: honest documents never come near it.
 */
export class XmlTree {
  readonly doc: Uint8Array;
  /** The pools in document order; a later pool continues the indices of the ones before. */
  private readonly _pools: ResStringPool[] = [];
  private readonly _poolStarts: number[] = [];
  private _stringCount = 0;
  private readonly _textBudget: WorkBudget;
  private _mapAt = 0;
  private _mapCount = 0;
  /** Declarations in force, outermost first. */
  private readonly _namespaces: XmlNamespace[] = [];
  /** URI to its declarations in force, outermost first: the outermost gives the prefix. */
  private readonly _prefixes = new Map<string, XmlNamespace[]>();

  constructor(bytes: Uint8Array) {
    this.doc = documentOf(bytes);
    this._textBudget = new WorkBudget(this.doc.length);
  }

  /** The pool string at `index` ("" when it cannot be read), or undefined when no pool holds the index. */
  string(index: number): string | undefined {
    if (!(index < this._stringCount)) return undefined;
    const pools = this._pools;
    if (pools.length === 1) return pools[0].get(index);
    let k = pools.length - 1;
    while (this._poolStarts[k] > index) k--;
    return pools[k].get(index - this._poolStarts[k]);
  }

  readonly stringAt = (index: number): string | undefined => this.string(index);

  /** The resource id the resource map gives the attribute name at `nameIndex`; 0 when there is none. */
  resourceId(nameIndex: number): number {
    if (nameIndex >= this._mapCount) return 0;
    return HexUtils.readUint32LE(this.doc, this._mapAt + 4 * nameIndex);
  }

  /** The prefix of the outermost declaration of `uri` in force. */
  prefixOf(uri: string): string | undefined {
    return this._prefixes.get(uri)?.[0].prefix;
  }

  /** The stored fields of the attribute `i` of `element` (below `element.count`). */
  attribute(element: XmlStartElement, i: number): XmlRawAttribute {
    const doc = this.doc;
    const a = element.first + element.stride * i;
    return {
      namespace: HexUtils.readUint32LE(doc, a + ATTR_NAMESPACE),
      name: HexUtils.readUint32LE(doc, a + ATTR_NAME),
      rawValue: HexUtils.readUint32LE(doc, a + ATTR_RAW_VALUE),
      dataType: doc[a + ATTR_DATA_TYPE],
      data: HexUtils.readUint32LE(doc, a + ATTR_DATA),
    };
  }

  /**
   * Walks the document's chunks in order, telling `visitor` of namespaces and elements. Never
   * throws: chunks of other types (character data, unknown ones) are stepped over by their size,
   * and the walk stops at the first chunk whose size does not fit.
   */
  walk(visitor: XmlTreeVisitor): void {
    const doc = this.doc;
    if (doc.length < CHUNK_HEADER_SIZE) return;
    // Only the sizes of the file header matter; its type is not checked, as the platform does not.
    const fileHeaderSize = HexUtils.readUint16LE(doc, CHUNK_HEADER_SIZE_FIELD);
    let pos = fileHeaderSize >= CHUNK_HEADER_SIZE && fileHeaderSize <= doc.length ? fileHeaderSize : CHUNK_HEADER_SIZE;
    while (doc.length - pos >= CHUNK_HEADER_SIZE) {
      const type = HexUtils.readUint16LE(doc, pos);
      const headerSize = HexUtils.readUint16LE(doc, pos + CHUNK_HEADER_SIZE_FIELD);
      const size = HexUtils.readUint32LE(doc, pos + CHUNK_SIZE);
      if (size < CHUNK_HEADER_SIZE || size > doc.length - pos) break;
      WorkMeter.charge(1);
      const end = pos + size;
      switch (type) {
        case RES_STRING_POOL_TYPE:
          this._addPool(pos);
          break;
        case RES_XML_RESOURCE_MAP_TYPE:
          if (headerSize >= CHUNK_HEADER_SIZE && headerSize <= size) {
            this._mapAt = pos + headerSize;
            this._mapCount = Math.floor((size - headerSize) / 4);
          }
          break;
        case RES_XML_START_NAMESPACE_TYPE: {
          const declaration = this._startNamespace(pos + headerSize, end);
          if (declaration) visitor.startNamespace?.(declaration);
          break;
        }
        case RES_XML_END_NAMESPACE_TYPE: {
          const declaration = this._endNamespace();
          if (declaration) visitor.endNamespace?.(declaration);
          break;
        }
        case RES_XML_START_ELEMENT_TYPE:
          visitor.startElement(startElementAt(doc, headerSize, pos + headerSize, end));
          break;
        case RES_XML_END_ELEMENT_TYPE:
          visitor.endElement?.();
          break;
        default:
          break;
      }
      pos = end;
    }
  }

  /** A pool's strings are appended, so a second pool continues the indices of the first. */
  private _addPool(start: number): void {
    const pool = new ResStringPool(this.doc, start, { budget: this._textBudget, shareOffsets: true });
    if (pool.count === 0) return;
    WorkMeter.charge(pool.count);
    this._pools.push(pool);
    this._poolStarts.push(this._stringCount);
    this._stringCount += pool.count;
  }

  /** A declaration without a prefix string prints as "<DEF>", one without a URI string declares "". */
  private _startNamespace(ext: number, end: number): XmlNamespace | undefined {
    if (ext > end - NAMESPACE_EXT_SIZE) return undefined;
    const prefix = this.string(HexUtils.readUint32LE(this.doc, ext + NAMESPACE_PREFIX)) ?? DEFAULT_PREFIX;
    const uri = this.string(HexUtils.readUint32LE(this.doc, ext + NAMESPACE_URI)) ?? '';
    const declaration = Object.freeze({ prefix, uri });
    this._namespaces.push(declaration);
    const same = this._prefixes.get(uri);
    if (same) same.push(declaration);
    else this._prefixes.set(uri, [declaration]);
    return declaration;
  }

  private _endNamespace(): XmlNamespace | undefined {
    const declaration = this._namespaces.pop();
    if (!declaration) return undefined;
    const same = this._prefixes.get(declaration.uri);
    same?.pop();
    if (same?.length === 0) this._prefixes.delete(declaration.uri);
    return declaration;
  }
}

/**
 * The document part of the data: a declared size beyond the data is cut to the data; a size
 * too small to hold the header itself is taken as damage and ignored.
 */
function documentOf(bytes: Uint8Array): Uint8Array {
  if (bytes.length < CHUNK_HEADER_SIZE) return bytes;
  const declared = HexUtils.readUint32LE(bytes, CHUNK_SIZE);
  if (declared < CHUNK_HEADER_SIZE || declared >= bytes.length) return bytes;
  return bytes.subarray(0, declared);
}

/**
 * The fields of the start element whose extension is at `ext`, or undefined when the chunk
 * cannot hold them. Attributes narrower than the format's 20 bytes are stepped over at 20, so
 * that a chunk never yields more attributes than its bytes can hold.
 */
function startElementAt(doc: Uint8Array, headerSize: number, ext: number, end: number): XmlStartElement | undefined {
  if (ext > end - ELEMENT_EXT_SIZE) return undefined;
  const first = ext + HexUtils.readUint16LE(doc, ext + EXT_ATTRIBUTE_START);
  const stride = Math.max(HexUtils.readUint16LE(doc, ext + EXT_ATTRIBUTE_SIZE), ATTRIBUTE_SIZE);
  const declared = HexUtils.readUint16LE(doc, ext + EXT_ATTRIBUTE_COUNT);
  const fitting = first <= end - ATTRIBUTE_SIZE ? Math.floor((end - ATTRIBUTE_SIZE - first) / stride) + 1 : 0;
  return {
    headerSize,
    namespace: HexUtils.readUint32LE(doc, ext + EXT_NAMESPACE),
    name: HexUtils.readUint32LE(doc, ext + EXT_NAME),
    first,
    stride,
    count: Math.min(declared, fitting),
  };
}
