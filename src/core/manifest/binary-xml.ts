import { HexUtils } from '../../utils/little-endian';
import { decodeUtf8 } from '../../utils/utf8';
import { utf16leText } from '../../utils/utf16';
import { WorkMeter } from '../../utils/work-meter';

// Chunk types of the compiled XML format (ResChunk_header.type) that carry what is read; all
// others (character data, unknown chunks, ...) are skipped by their size.
export const RES_STRING_POOL_TYPE = 0x0001;
export const RES_XML_START_NAMESPACE_TYPE = 0x0100;
export const RES_XML_END_NAMESPACE_TYPE = 0x0101;
export const RES_XML_START_ELEMENT_TYPE = 0x0102;
export const RES_XML_END_ELEMENT_TYPE = 0x0103;
export const RES_XML_RESOURCE_MAP_TYPE = 0x0180;

// Res_value.dataType values.
export const TYPE_NULL = 0x00;
export const TYPE_REFERENCE = 0x01;
export const TYPE_ATTRIBUTE = 0x02;
export const TYPE_STRING = 0x03;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;
export const TYPE_INT_BOOLEAN = 0x12;
export const TYPE_FIRST_COLOR_INT = 0x1c;
export const TYPE_LAST_COLOR_INT = 0x1f;

/** A string index that names no string (ResStringPool_ref of -1). */
export const NO_INDEX = 0xffffffff;

const CHUNK_HEADER_SIZE = 8;
/** ResStringPool_header: chunk header, stringCount, styleCount, flags, stringsStart, stylesStart. */
const STRING_POOL_HEADER_SIZE = 28;
const POOL_STRING_COUNT = 8;
const POOL_FLAGS = 16;
const POOL_STRINGS_START = 20;
const UTF8_FLAG = 0x100;
/** ResXMLTree_attrExt: ns, name, attributeStart, attributeSize, attributeCount, id/class/style index. */
const ELEMENT_EXT_SIZE = 20;
const EXT_NAMESPACE = 0;
const EXT_NAME = 4;
const EXT_ATTRIBUTE_START = 8;
const EXT_ATTRIBUTE_SIZE = 10;
const EXT_ATTRIBUTE_COUNT = 12;
/** ResXMLTree_attribute: ns, name, rawValue, then Res_value (size, res0, dataType, data). */
const ATTRIBUTE_SIZE = 20;
const ATTR_NAMESPACE = 0;
const ATTR_NAME = 4;
const ATTR_RAW_VALUE = 8;
const ATTR_DATA_TYPE = 15;
const ATTR_DATA = 16;
/** Namespace extension: prefix and uri string indices. */
const NAMESPACE_EXT_SIZE = 8;
/** The prefix printed for a namespace declared without one. */
export const DEFAULT_PREFIX = '<DEF>';

/** One attribute of a start element, with its typed value and the text that value reads as. */
export interface XmlAttribute {
  /** The namespace URI; undefined for an attribute without a namespace (index 0xFFFFFFFF). */
  readonly namespace: string | undefined;
  /** The local name. */
  readonly name: string;
  /** The name as the build tools print it: "prefix:name", "uri:name" without a declared prefix, or "name". */
  readonly qualifiedName: string;
  /** The resource id of the name from the resource map; 0 when there is none. */
  readonly resourceId: number;
  /** Res_value.dataType. */
  readonly type: number;
  /** Res_value.data, unsigned. */
  readonly data: number;
  /** The raw-value string, when the attribute names one. */
  readonly raw: string | undefined;
  /** The value as text: see `typedValueText`. */
  readonly value: string;
}

/** A namespace declaration in force from the element that follows it. */
export interface XmlNamespace {
  readonly prefix: string;
  readonly uri: string;
}

const NO_CHILDREN: readonly XmlElement[] = Object.freeze([]);

/** One start element of a compiled XML document, with the elements nested directly inside it. */
export class XmlElement {
  readonly children: readonly XmlElement[];

  constructor(
    /** Local name; the element's namespace is not part of it. */
    readonly name: string,
    /** Every attribute, in chunk order. */
    readonly attributeList: readonly XmlAttribute[],
    /** Number of open elements around this one; 0 for the root. */
    readonly depth: number = 0,
    children: readonly XmlElement[] = [],
    /** Namespaces declared just before this element, outermost first. */
    readonly namespaces: readonly XmlNamespace[] = [],
    /** The element name as the build tools print it, with its namespace prefix. */
    readonly qualifiedName: string = name,
  ) {
    // A leaf shares one empty list: documents hold hundreds of thousands of leaves.
    this.children = children.length === 0 ? NO_CHILDREN : Object.freeze([...children]);
    Object.freeze(this);
  }

  /** Qualified attribute name to value text; of a repeated name the first, as the platform's lookups find it. */
  get attributes(): ReadonlyMap<string, string> {
    const map = new Map<string, string>();
    for (const a of this.attributeList) if (!map.has(a.qualifiedName)) map.set(a.qualifiedName, a.value);
    return map;
  }
}

const hex8 = (n: number) => (n >>> 0).toString(16).padStart(8, '0');

/**
 * The text of a typed value: strings as stored (the raw-value string first, as the platform reads
 * it), decimal integers signed, hexadecimal ones 0x%08x, booleans true/false, references
 * @0x%08x, attribute references ?0x%08x, colours #aarrggbb, anything else "(type 0xN)0xV".
 */
export function typedValueText(type: number, data: number, raw: string | undefined, stringAt: (index: number) => string | undefined): string {
  switch (type) {
    case TYPE_STRING:
      return raw ?? stringAt(data) ?? '';
    case TYPE_INT_DEC:
      return String(data | 0);
    case TYPE_INT_HEX:
      return '0x' + hex8(data);
    case TYPE_INT_BOOLEAN:
      return data !== 0 ? 'true' : 'false';
    case TYPE_REFERENCE:
      return '@0x' + hex8(data);
    case TYPE_ATTRIBUTE:
      return '?0x' + hex8(data);
    default:
      if (type >= TYPE_FIRST_COLOR_INT && type <= TYPE_LAST_COLOR_INT) return '#' + hex8(data);
      return `(type 0x${type.toString(16)})0x${(data >>> 0).toString(16)}`;
  }
}

/**
 * A cap on the text one document may produce. A pool whose offsets overlap, or attributes that
 * pair long namespace strings with many names, could otherwise turn a small file into gigabytes
 * of strings; honest documents never come near the document's own length.
 */
class TextBudget {
  constructor(private remaining: number) {}

  take(units: number): boolean {
    if (units > this.remaining) return false;
    this.remaining -= units;
    WorkMeter.charge(units);
    return true;
  }
}

interface RawElement {
  readonly name: string;
  readonly qualifiedName: string;
  readonly attributes: XmlAttribute[];
  readonly namespaces: XmlNamespace[];
  readonly depth: number;
  /** Index of the enclosing element in the element list; -1 at the root or inside a dropped element. */
  readonly parent: number;
}

/** Working state of one document walk. */
class WalkState {
  /**
   * The pool strings, read when first used: a string's key (its offset; for UTF-16 -1 - offset),
   * the pool chunk it lies in, and its text once read. Of a large manifest most strings are never
   * looked at by a walk that needs only a few elements.
   */
  private readonly stringKeys: number[] = [];
  private readonly stringChunks: Uint8Array[] = [];
  private readonly texts: (string | undefined)[] = [];
  /** Declarations in force, outermost first. */
  readonly namespaces: XmlNamespace[] = [];
  /** URI to its declarations in force, outermost first: the outermost gives the prefix. */
  readonly prefixes = new Map<string, XmlNamespace[]>();
  /** Declarations waiting for the element they precede. */
  pendingNamespaces: XmlNamespace[] = [];
  readonly elements: RawElement[] = [];
  /** Open elements, innermost last: an index into `elements`, or -1 for an element that was dropped. */
  readonly open: number[] = [];
  resourceMapOffset = 0;
  resourceMapCount = 0;
  readonly stringCache = new Map<number, string>();
  readonly keyCache = new Map<string, string>();
  /**
   * Attributes and lists of attributes read so far, by their stored fields: elements that repeat
   * one attribute (or one list) share one record, however often a document repeats it. Cleared
   * with `keyCache`, as a namespace change may name them otherwise.
   */
  readonly attributeCache = new Map<string, XmlAttribute>();
  readonly listCache = new Map<string, XmlAttribute[]>();
  readonly stringBudget: TextBudget;
  readonly keyBudget: TextBudget;

  constructor(readonly doc: Uint8Array) {
    this.stringBudget = new TextBudget(doc.length);
    this.keyBudget = new TextBudget(doc.length + 0x10000);
  }

  resourceId(nameIndex: number): number {
    if (nameIndex >= this.resourceMapCount) return 0;
    return HexUtils.readUint32LE(this.doc, this.resourceMapOffset + 4 * nameIndex);
  }

  readonly stringAt = (index: number): string | undefined => this.string(index);

  addString(key: number, chunk: Uint8Array): void {
    this.stringKeys.push(key);
    this.stringChunks.push(chunk);
    this.texts.push(undefined);
  }

  string(index: number): string | undefined {
    if (!(index < this.texts.length)) return undefined;
    let text = this.texts[index];
    if (text === undefined) {
      const key = this.stringKeys[index];
      // Same offset, same string: pools that share entries cost nothing extra.
      text = this.stringCache.get(key);
      if (text === undefined) {
        const chunk = this.stringChunks[index];
        text = key >= 0 ? readUtf8String(chunk, key, this.stringBudget) : readUtf16String(chunk, -1 - key, this.stringBudget);
        this.stringCache.set(key, text);
      }
      this.texts[index] = text;
    }
    return text;
  }
}

/**
 * The document part of the data: the file header's declared size bounds every read, so bytes
 * appended after the document are never seen. A size beyond the data is cut to the data; a size
 * too small to hold the header itself is taken as damage and ignored.
 */
function documentOf(bytes: Uint8Array): Uint8Array {
  const declared = HexUtils.readUint32LE(bytes, 4);
  if (declared < CHUNK_HEADER_SIZE || declared >= bytes.length) return bytes;
  return bytes.subarray(0, declared);
}

/**
 * Walks a compiled XML document and returns its start elements in document order, each with
 * the elements it contains. Never throws: what cannot be read is left out, and the walk stops at
 * the first chunk whose size does not fit.
 */
export function readXmlElements(bytes: Uint8Array): XmlElement[] {
  if (bytes.length < CHUNK_HEADER_SIZE) return [];
  const doc = documentOf(bytes);
  const state = new WalkState(doc);
  // Only the sizes of the file header matter; its type is not checked, as the platform does not.
  const fileHeaderSize = HexUtils.readUint16LE(doc, 2);
  let pos = fileHeaderSize >= CHUNK_HEADER_SIZE && fileHeaderSize <= doc.length ? fileHeaderSize : CHUNK_HEADER_SIZE;
  while (doc.length - pos >= CHUNK_HEADER_SIZE) {
    const type = HexUtils.readUint16LE(doc, pos);
    const headerSize = HexUtils.readUint16LE(doc, pos + 2);
    const size = HexUtils.readUint32LE(doc, pos + 4);
    if (size < CHUNK_HEADER_SIZE || size > doc.length - pos) break;
    WorkMeter.charge(1);
    const end = pos + size;
    switch (type) {
      case RES_STRING_POOL_TYPE:
        readStringPool(state, pos, headerSize, end);
        break;
      case RES_XML_RESOURCE_MAP_TYPE:
        if (headerSize >= CHUNK_HEADER_SIZE && headerSize <= size) {
          state.resourceMapOffset = pos + headerSize;
          state.resourceMapCount = Math.floor((size - headerSize) / 4);
        }
        break;
      case RES_XML_START_NAMESPACE_TYPE:
        readNamespace(state, pos + headerSize, end);
        break;
      case RES_XML_END_NAMESPACE_TYPE:
        // A declaration stays listed before the next element even when its scope already ended,
        // as the build tools print it; it no longer names a prefix.
        endNamespace(state);
        break;
      case RES_XML_START_ELEMENT_TYPE:
        readStartElement(state, pos + headerSize, end);
        break;
      case RES_XML_END_ELEMENT_TYPE:
        state.open.pop();
        break;
      default:
        break;
    }
    pos = end;
  }
  return buildTree(state.elements);
}

function buildTree(raw: (RawElement | undefined)[]): XmlElement[] {
  WorkMeter.charge(raw.length);
  // Children always follow their parent, so building from the end has every child ready; each
  // parent collects its children in reverse and turns them round once.
  const childrenOf: (XmlElement[] | undefined)[] = new Array<XmlElement[] | undefined>(raw.length);
  const built: XmlElement[] = new Array<XmlElement>(raw.length);
  const NONE: XmlElement[] = [];
  for (let i = raw.length - 1; i >= 0; i--) {
    const e = raw[i]!;
    // Each record and list of children is let go once built from, so that the two trees are
    // not held whole at once.
    raw[i] = undefined;
    const children = childrenOf[i]?.reverse() ?? NONE;
    childrenOf[i] = undefined;
    built[i] = new XmlElement(e.name, Object.freeze(e.attributes), e.depth, children, Object.freeze(e.namespaces), e.qualifiedName);
    if (e.parent >= 0) (childrenOf[e.parent] ??= []).push(built[i]);
  }
  return built;
}

/**
 * Reads a pool to its declared count, as far as the chunk holds offsets; each string must lie
 * inside the chunk too. Strings are appended, so a second pool continues the indices of the first.
 */
function readStringPool(state: WalkState, start: number, headerSize: number, end: number): void {
  const doc = state.doc;
  if (start > end - STRING_POOL_HEADER_SIZE) return;
  const count = HexUtils.readUint32LE(doc, start + POOL_STRING_COUNT);
  const utf8 = (HexUtils.readUint32LE(doc, start + POOL_FLAGS) & UTF8_FLAG) !== 0;
  const stringsStart = HexUtils.readUint32LE(doc, start + POOL_STRINGS_START);
  // The offset table follows the header as declared; a header too small to hold its own fields
  // is taken at its fixed size.
  const offsets = start + Math.max(headerSize, STRING_POOL_HEADER_SIZE);
  const fitting = offsets <= end ? Math.floor((end - offsets) / 4) : 0;
  const n = Math.min(count, fitting);
  const chunk = doc.subarray(0, end);
  WorkMeter.charge(n);
  for (let i = 0; i < n; i++) {
    const at = start + stringsStart + HexUtils.readUint32LE(doc, offsets + 4 * i);
    state.addString(utf8 ? at : -1 - at, chunk);
  }
}

/** A UTF-8 pool string: its UTF-16 length (skipped), its byte length, the bytes. */
function readUtf8String(doc: Uint8Array, at: number, budget: TextBudget): string {
  const len = doc.length;
  if (!(at < len - 1)) return '';
  let p = at + (doc[at] & 0x80 ? 2 : 1);
  if (p >= len) return '';
  let n = doc[p];
  if (n & 0x80) {
    if (p + 1 >= len) return '';
    n = ((n & 0x7f) << 8) | doc[p + 1];
    p += 2;
  } else {
    p += 1;
  }
  if (n === 0 || n > len - p || !budget.take(n)) return '';
  return decodeUtf8(doc, p, p + n);
}

/** A UTF-16 pool string: its length in code units (one unit, or two when the high bit is set), the units. */
function readUtf16String(doc: Uint8Array, at: number, budget: TextBudget): string {
  const len = doc.length;
  if (!(at < len - 1)) return '';
  let n = HexUtils.readUint16LE(doc, at);
  let p = at + 2;
  if (n & 0x8000) {
    if (p > len - 2) return '';
    n = (n & 0x7fff) * 0x10000 + HexUtils.readUint16LE(doc, p);
    p += 2;
  }
  if (n === 0 || n > (len - p) / 2 || !budget.take(2 * n)) return '';
  return utf16leText(doc, p, n);
}

/** A declaration without a prefix string prints as "<DEF>", one without a URI string declares "". */
function readNamespace(state: WalkState, ext: number, end: number): void {
  if (ext > end - NAMESPACE_EXT_SIZE) return;
  const prefix = state.string(HexUtils.readUint32LE(state.doc, ext)) ?? DEFAULT_PREFIX;
  const uri = state.string(HexUtils.readUint32LE(state.doc, ext + 4)) ?? '';
  const declaration = Object.freeze({ prefix, uri });
  state.namespaces.push(declaration);
  const same = state.prefixes.get(uri);
  if (same) same.push(declaration);
  else state.prefixes.set(uri, [declaration]);
  state.pendingNamespaces.push(declaration);
  clearNameCaches(state);
}

function endNamespace(state: WalkState): void {
  const declaration = state.namespaces.pop();
  if (!declaration) return;
  const same = state.prefixes.get(declaration.uri);
  same?.pop();
  if (same?.length === 0) state.prefixes.delete(declaration.uri);
  clearNameCaches(state);
}

function clearNameCaches(state: WalkState): void {
  state.keyCache.clear();
  state.attributeCache.clear();
  state.listCache.clear();
}

/** Lists of attributes up to this long are shared between elements that repeat them. */
const SHARED_LIST_LENGTH = 8;
/** Records kept at most in each cache of shared attributes; past it the cache starts again. */
const MAX_SHARED_ATTRIBUTES = 1 << 16;
const NO_NAMESPACES: XmlNamespace[] = [];

function readStartElement(state: WalkState, ext: number, end: number): void {
  const parent = state.open.length > 0 ? state.open[state.open.length - 1] : -1;
  const depth = state.open.length;
  const element = parseStartElement(state, ext, end);
  if (!element) {
    state.open.push(-1);
    return;
  }
  state.open.push(state.elements.length);
  state.elements.push({
    name: element.name,
    qualifiedName: element.qualifiedName,
    attributes: element.attributes,
    namespaces: state.pendingNamespaces.length === 0 ? NO_NAMESPACES : state.pendingNamespaces,
    depth,
    parent,
  });
  if (state.pendingNamespaces.length > 0) state.pendingNamespaces = [];
}

/**
 * The element name and every attribute that lies inside the chunk, or undefined when the name
 * cannot be resolved. Attributes narrower than the format's 20 bytes are stepped over at 20, so
 * that a chunk never yields more attributes than its bytes can hold.
 */
function parseStartElement(
  state: WalkState,
  ext: number,
  end: number,
): { name: string; qualifiedName: string; attributes: XmlAttribute[] } | undefined {
  const { doc } = state;
  if (ext > end - ELEMENT_EXT_SIZE) return undefined;
  const elementName = HexUtils.readUint32LE(doc, ext + EXT_NAME);
  const name = state.string(elementName);
  if (name === undefined) return undefined;
  const attributeStart = HexUtils.readUint16LE(doc, ext + EXT_ATTRIBUTE_START);
  const stride = Math.max(HexUtils.readUint16LE(doc, ext + EXT_ATTRIBUTE_SIZE), ATTRIBUTE_SIZE);
  const declared = HexUtils.readUint16LE(doc, ext + EXT_ATTRIBUTE_COUNT);
  const first = ext + attributeStart;
  const fitting = first <= end - ATTRIBUTE_SIZE ? Math.floor((end - ATTRIBUTE_SIZE - first) / stride) + 1 : 0;
  const count = Math.min(declared, fitting);
  let attributes: XmlAttribute[] = [];
  let listKey = '';
  WorkMeter.charge(count);
  for (let i = 0; i < count; i++) {
    const a = first + stride * i;
    const nameIndex = HexUtils.readUint32LE(doc, a + ATTR_NAME);
    const nsIndex = HexUtils.readUint32LE(doc, a + ATTR_NAMESPACE);
    const rawIndex = HexUtils.readUint32LE(doc, a + ATTR_RAW_VALUE);
    const type = doc[a + ATTR_DATA_TYPE];
    const data = HexUtils.readUint32LE(doc, a + ATTR_DATA);
    const key = `${nsIndex}:${nameIndex}:${rawIndex}:${type}:${data}`;
    let attribute = state.attributeCache.get(key);
    if (!attribute) {
      const attrName = state.string(nameIndex);
      if (attrName === undefined) continue;
      const namespace = state.string(nsIndex);
      const qualifiedName = qualify(state, namespace, nsIndex, attrName, nameIndex);
      if (qualifiedName === undefined) continue;
      const raw = state.string(rawIndex);
      attribute = Object.freeze({
        namespace,
        name: attrName,
        qualifiedName,
        resourceId: state.resourceId(nameIndex),
        type,
        data,
        raw,
        value: typedValueText(type, data, raw, state.stringAt),
      });
      if (state.attributeCache.size >= MAX_SHARED_ATTRIBUTES) state.attributeCache.clear();
      state.attributeCache.set(key, attribute);
    }
    attributes.push(attribute);
    if (i < SHARED_LIST_LENGTH) listKey += key + ',';
  }
  // Short lists are shared too: one element repeated thousands of times holds one list.
  if (attributes.length > 0 && count <= SHARED_LIST_LENGTH) {
    const known = state.listCache.get(listKey);
    if (known) attributes = known;
    else {
      if (state.listCache.size >= MAX_SHARED_ATTRIBUTES) state.listCache.clear();
      state.listCache.set(listKey, attributes);
    }
  }
  const elementNs = HexUtils.readUint32LE(doc, ext + EXT_NAMESPACE);
  const qualifiedName = qualify(state, state.string(elementNs), elementNs, name, elementName, 'e') ?? name;
  return { name, qualifiedName, attributes };
}

/**
 * "prefix:name" with the prefix of the outermost declaration of the URI in force, "uri:name"
 * without one, and the bare name when there is no namespace (index 0xFFFFFFFF or any index that
 * names no string), whatever namespaces are declared, as the platform reads it.
 */
function qualify(
  state: WalkState,
  namespace: string | undefined,
  nsIndex: number,
  name: string,
  nameIndex: number,
  kind = 'a',
): string | undefined {
  if (namespace === undefined) return name;
  const cacheKey = `${kind}${nsIndex}:${nameIndex}`;
  const cached = state.keyCache.get(cacheKey);
  if (cached !== undefined) return cached;
  const prefix = state.prefixes.get(namespace)?.[0].prefix ?? namespace;
  if (!state.keyBudget.take(prefix.length + 1 + name.length)) return undefined;
  const key = prefix + ':' + name;
  state.keyCache.set(cacheKey, key);
  return key;
}
