import { HexUtils } from '../utils/hex-utils';
import { decodeUtf8 } from '../utils/utf8';
import { WorkMeter } from '../utils/work-meter';

// Chunk types of the compiled XML format (ResChunk_header.type) that carry what is read; all
// others (end of namespace, character data, ...) are skipped by their size.
export const RES_STRING_POOL_TYPE = 0x0001;
export const RES_XML_START_NAMESPACE_TYPE = 0x0100;
export const RES_XML_START_ELEMENT_TYPE = 0x0102;
export const RES_XML_END_ELEMENT_TYPE = 0x0103;
export const RES_XML_RESOURCE_MAP_TYPE = 0x0180;

// Res_value.dataType values that have a text form here.
export const TYPE_STRING = 0x03;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;
export const TYPE_INT_BOOLEAN = 0x12;

const CHUNK_HEADER_SIZE = 8;
/** ResStringPool_header: chunk header, stringCount, styleCount, flags, stringsStart, stylesStart. */
const STRING_POOL_HEADER_SIZE = 28;
const POOL_STRING_COUNT = 8;
const POOL_FLAGS = 16;
const POOL_STRINGS_START = 20;
const UTF8_FLAG = 0x100;
/** ResXMLTree_attrExt: ns, name, attributeStart, attributeSize, attributeCount, id/class/style index. */
const ELEMENT_EXT_SIZE = 20;
const EXT_NAME = 4;
const EXT_ATTRIBUTE_START = 8;
const EXT_ATTRIBUTE_SIZE = 10;
const EXT_ATTRIBUTE_COUNT = 12;
/** ResXMLTree_attribute: ns, name, rawValue, then Res_value (size, res0, dataType, data). */
const ATTRIBUTE_SIZE = 20;
const ATTR_NAME = 4;
const ATTR_DATA_TYPE = 15;
const ATTR_DATA = 16;
/** Namespace extension: prefix and uri string indices. */
const NAMESPACE_EXT_SIZE = 8;

export const MAX_POOL_STRINGS = 5000;
export const MAX_ATTRIBUTES = 50;

/** Framework attribute resource ids the manifest fields are read by, with their attribute names. */
export const FRAMEWORK_ATTRIBUTES: ReadonlyMap<number, string> = new Map([
  [0x01010003, 'name'],
  [0x0101000f, 'debuggable'],
  [0x0101020c, 'minSdkVersion'],
  [0x0101021b, 'versionCode'],
  [0x0101021c, 'versionName'],
  [0x01010270, 'targetSdkVersion'],
  [0x01010280, 'allowBackup'],
]);

/** One start element of a compiled XML document, with the elements nested directly inside it. */
export class XmlElement {
  readonly children: readonly XmlElement[];

  constructor(
    /** Local name; the element's namespace is not part of it. */
    readonly name: string,
    /** Attribute key ("prefix:name" or "name") to value text, in chunk order. */
    readonly attributes: ReadonlyMap<string, string>,
    /** Number of open elements around this one; 0 for the root. */
    readonly depth: number = 0,
    children: readonly XmlElement[] = [],
  ) {
    this.children = Object.freeze([...children]);
    Object.freeze(this);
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
  readonly attributes: Map<string, string>;
  readonly depth: number;
  /** Index of the enclosing element in the element list; -1 at the root or inside a dropped element. */
  readonly parent: number;
}

/** Working state of one document walk. */
class WalkState {
  readonly strings: string[] = [];
  readonly namespaces = new Map<string, string>();
  readonly elements: RawElement[] = [];
  /** Open elements, innermost last: an index into `elements`, or -1 for an element that was dropped. */
  readonly open: number[] = [];
  resourceMapOffset = 0;
  resourceMapCount = 0;
  readonly stringCache = new Map<number, string>();
  readonly keyCache = new Map<number, string>();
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
    switch (type) {
      case RES_STRING_POOL_TYPE:
        readStringPool(state, pos, headerSize);
        break;
      case RES_XML_RESOURCE_MAP_TYPE:
        if (headerSize >= CHUNK_HEADER_SIZE && headerSize <= size) {
          state.resourceMapOffset = pos + headerSize;
          state.resourceMapCount = Math.floor((size - headerSize) / 4);
        }
        break;
      case RES_XML_START_NAMESPACE_TYPE:
        readNamespace(state, pos + headerSize);
        break;
      case RES_XML_START_ELEMENT_TYPE:
        readStartElement(state, pos + headerSize);
        break;
      case RES_XML_END_ELEMENT_TYPE:
        state.open.pop();
        break;
      default:
        break;
    }
    pos += size;
  }
  return buildTree(state.elements);
}

function buildTree(raw: readonly RawElement[]): XmlElement[] {
  WorkMeter.charge(raw.length);
  const childIndices: number[][] = raw.map(() => []);
  raw.forEach((e, i) => {
    if (e.parent >= 0) childIndices[e.parent].push(i);
  });
  // Children always follow their parent, so building from the end has every child ready.
  const built: XmlElement[] = new Array<XmlElement>(raw.length);
  for (let i = raw.length - 1; i >= 0; i--) {
    const e = raw[i];
    built[i] = new XmlElement(e.name, e.attributes, e.depth, childIndices[i].map((c) => built[c]));
  }
  return built;
}

function readStringPool(state: WalkState, start: number, headerSize: number): void {
  const doc = state.doc;
  if (start > doc.length - STRING_POOL_HEADER_SIZE) return;
  const count = HexUtils.readUint32LE(doc, start + POOL_STRING_COUNT);
  const utf8 = (HexUtils.readUint32LE(doc, start + POOL_FLAGS) & UTF8_FLAG) !== 0;
  const stringsStart = HexUtils.readUint32LE(doc, start + POOL_STRINGS_START);
  // The offset table follows the header as declared; a header too small to hold its own fields
  // is taken at its fixed size.
  const offsets = start + Math.max(headerSize, STRING_POOL_HEADER_SIZE);
  for (let i = 0; i < count && state.strings.length < MAX_POOL_STRINGS; i++) {
    const entry = offsets + 4 * i;
    if (entry > doc.length - 4) break;
    WorkMeter.charge(1);
    const at = start + stringsStart + HexUtils.readUint32LE(doc, entry);
    // Same offset, same string: pools that share entries cost nothing extra.
    const key = utf8 ? at : -1 - at;
    let text = state.stringCache.get(key);
    if (text === undefined) {
      text = utf8 ? readUtf8String(doc, at, state.stringBudget) : readUtf16String(doc, at, state.stringBudget);
      state.stringCache.set(key, text);
    }
    state.strings.push(text);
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
  const units = new Uint16Array(n);
  for (let i = 0; i < n; i++) units[i] = doc[p + 2 * i] | (doc[p + 2 * i + 1] << 8);
  let text = '';
  const STEP = 0x2000;
  for (let i = 0; i < n; i += STEP) text += String.fromCharCode(...units.subarray(i, i + STEP));
  return text;
}

function readNamespace(state: WalkState, ext: number): void {
  const { doc, strings } = state;
  if (ext > doc.length - NAMESPACE_EXT_SIZE) return;
  const prefix = HexUtils.readUint32LE(doc, ext);
  const uri = HexUtils.readUint32LE(doc, ext + 4);
  if (prefix >= strings.length || uri >= strings.length) return;
  state.namespaces.set(strings[uri], strings[prefix]);
  state.keyCache.clear();
}

function readStartElement(state: WalkState, ext: number): void {
  const parent = state.open.length > 0 ? state.open[state.open.length - 1] : -1;
  const depth = state.open.length;
  const element = parseStartElement(state, ext);
  if (!element) {
    state.open.push(-1);
    return;
  }
  state.open.push(state.elements.length);
  state.elements.push({ ...element, depth, parent });
}

/** The element name and attributes at `ext` (the chunk start plus its header size), or undefined. */
function parseStartElement(state: WalkState, ext: number): { name: string; attributes: Map<string, string> } | undefined {
  const { doc, strings } = state;
  if (ext > doc.length - ELEMENT_EXT_SIZE) return undefined;
  const nameIndex = HexUtils.readUint32LE(doc, ext + EXT_NAME);
  if (nameIndex >= strings.length) return undefined;
  const attributeStart = HexUtils.readUint16LE(doc, ext + EXT_ATTRIBUTE_START);
  const attributeSize = HexUtils.readUint16LE(doc, ext + EXT_ATTRIBUTE_SIZE);
  const count = Math.min(HexUtils.readUint16LE(doc, ext + EXT_ATTRIBUTE_COUNT), MAX_ATTRIBUTES);
  const attributes = new Map<string, string>();
  // Keys that came from resource ids: the platform reads framework attributes by id, so a decoy
  // that merely spells the same name must not replace them.
  const byId = new Set<string>();
  for (let i = 0; i < count; i++) {
    const a = ext + attributeStart + attributeSize * i;
    if (a > doc.length - ATTRIBUTE_SIZE) break;
    WorkMeter.charge(1);
    const attrName = HexUtils.readUint32LE(doc, a + ATTR_NAME);
    if (attrName >= strings.length) continue;
    const value = typedValueText(strings, doc[a + ATTR_DATA_TYPE], HexUtils.readUint32LE(doc, a + ATTR_DATA));
    if (value === undefined) continue;
    const framework = FRAMEWORK_ATTRIBUTES.get(state.resourceId(attrName));
    if (framework !== undefined) {
      const key = 'android:' + framework;
      attributes.set(key, value);
      byId.add(key);
      continue;
    }
    const key = attributeKey(state, HexUtils.readUint32LE(doc, a), attrName);
    if (key !== undefined && !byId.has(key)) attributes.set(key, value);
  }
  return { name: strings[nameIndex], attributes };
}

/** "prefix:name" (the URI itself when no prefix is declared for it), or "name" without a namespace. */
function attributeKey(state: WalkState, nsIndex: number, nameIndex: number): string | undefined {
  const { strings } = state;
  const ns = nsIndex < strings.length ? nsIndex : -1;
  const cacheKey = (ns + 1) * (MAX_POOL_STRINGS + 1) + nameIndex;
  const cached = state.keyCache.get(cacheKey);
  if (cached !== undefined) return cached;
  const name = strings[nameIndex];
  const uri = ns >= 0 ? strings[ns] : '';
  const prefix = state.namespaces.get(uri) ?? uri;
  let key = name;
  if (prefix !== '') {
    if (!state.keyBudget.take(prefix.length + 1 + name.length)) return undefined;
    key = prefix + ':' + name;
  }
  state.keyCache.set(cacheKey, key);
  return key;
}

/** The text of a typed value, or undefined for the types that have none here (references, floats...). */
function typedValueText(strings: readonly string[], type: number, data: number): string | undefined {
  switch (type) {
    case TYPE_STRING:
      return data < strings.length ? strings[data] : undefined;
    case TYPE_INT_DEC:
    case TYPE_INT_HEX:
      return String(data);
    case TYPE_INT_BOOLEAN:
      return data !== 0 ? 'true' : 'false';
    default:
      return undefined;
  }
}
