import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { TYPE_ATTRIBUTE, TYPE_FIRST_COLOR_INT, TYPE_INT_BOOLEAN, TYPE_INT_DEC, TYPE_INT_HEX, TYPE_LAST_COLOR_INT, TYPE_REFERENCE, TYPE_STRING } from '../resources/resource-types';
import { XmlTree, type XmlNamespace, type XmlStartElement } from '../resources/xml-tree';

export type { XmlNamespace } from '../resources/xml-tree';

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

interface RawElement {
  readonly name: string;
  readonly qualifiedName: string;
  readonly attributes: XmlAttribute[];
  readonly namespaces: XmlNamespace[];
  readonly depth: number;
  /** Index of the enclosing element in the element list; -1 at the root or inside a dropped element. */
  readonly parent: number;
}

/** Lists of attributes up to this long are shared between elements that repeat them. */
const SHARED_LIST_LENGTH = 8;
/** Records kept at most in each cache of shared attributes; past it the cache starts again. */
const MAX_SHARED_ATTRIBUTES = 1 << 16;
const NO_NAMESPACES: XmlNamespace[] = [];

/** The element records of one document walk, with the caches that let repeated attributes share one record. */
class ElementCollector {
  /** Declarations waiting for the element they precede. */
  private pendingNamespaces: XmlNamespace[] = [];
  readonly elements: RawElement[] = [];
  /** Open elements, innermost last: an index into `elements`, or -1 for an element that was dropped. */
  private readonly open: number[] = [];
  private readonly keyCache = new Map<string, string>();
  /**
   * Attributes and lists of attributes read so far, by their stored fields: elements that repeat
   * one attribute (or one list) share one record, however often a document repeats it. Cleared
   * with `keyCache`, as a namespace change may name them otherwise.
   */
  private readonly attributeCache = new Map<string, XmlAttribute>();
  private readonly listCache = new Map<string, XmlAttribute[]>();
  /**
   * A cap on the text of qualified names: attributes that pair long namespace strings with many
   * names could otherwise turn a small file into gigabytes of strings.
   */
  private readonly keyBudget: WorkBudget;

  constructor(private readonly tree: XmlTree) {
    this.keyBudget = new WorkBudget(tree.doc.length + 0x10000);
  }

  startNamespace(declaration: XmlNamespace): void {
    this.pendingNamespaces.push(declaration);
    this.clearNameCaches();
  }

  // A declaration stays listed before the next element even when its scope already ended, as
  // the build tools print it; it no longer names a prefix.
  endNamespace(): void {
    this.clearNameCaches();
  }

  endElement(): void {
    this.open.pop();
  }

  private clearNameCaches(): void {
    this.keyCache.clear();
    this.attributeCache.clear();
    this.listCache.clear();
  }

  startElement(chunk: XmlStartElement | undefined): void {
    const parent = this.open.length > 0 ? this.open[this.open.length - 1] : -1;
    const depth = this.open.length;
    const element = chunk && this.parseStartElement(chunk);
    if (!element) {
      this.open.push(-1);
      return;
    }
    this.open.push(this.elements.length);
    this.elements.push({
      name: element.name,
      qualifiedName: element.qualifiedName,
      attributes: element.attributes,
      namespaces: this.pendingNamespaces.length === 0 ? NO_NAMESPACES : this.pendingNamespaces,
      depth,
      parent,
    });
    if (this.pendingNamespaces.length > 0) this.pendingNamespaces = [];
  }

  /** The element name and every attribute that lies inside the chunk, or undefined when the name cannot be resolved. */
  private parseStartElement(chunk: XmlStartElement): { name: string; qualifiedName: string; attributes: XmlAttribute[] } | undefined {
    const tree = this.tree;
    const name = tree.string(chunk.name);
    if (name === undefined) return undefined;
    const count = chunk.count;
    let attributes: XmlAttribute[] = [];
    let listKey = '';
    WorkMeter.charge(count);
    for (let i = 0; i < count; i++) {
      const { namespace: nsIndex, name: nameIndex, rawValue: rawIndex, dataType: type, data } = tree.attribute(chunk, i);
      // The stored fields as 16-bit code units: no number is turned into decimal text.
      const key = String.fromCharCode(nsIndex & 0xffff, nsIndex >>> 16, nameIndex & 0xffff, nameIndex >>> 16, rawIndex & 0xffff, rawIndex >>> 16, type, data & 0xffff, data >>> 16);
      let attribute = this.attributeCache.get(key);
      if (!attribute) {
        const attrName = tree.string(nameIndex);
        if (attrName === undefined) continue;
        const namespace = tree.string(nsIndex);
        const qualifiedName = this.qualify(namespace, nsIndex, attrName, nameIndex);
        if (qualifiedName === undefined) continue;
        const raw = tree.string(rawIndex);
        attribute = Object.freeze({
          namespace,
          name: attrName,
          qualifiedName,
          resourceId: tree.resourceId(nameIndex),
          type,
          data,
          raw,
          value: typedValueText(type, data, raw, tree.stringAt),
        });
        if (this.attributeCache.size >= MAX_SHARED_ATTRIBUTES) this.attributeCache.clear();
        this.attributeCache.set(key, attribute);
      }
      attributes.push(attribute);
      if (i < SHARED_LIST_LENGTH) listKey += key;
    }
    // Short lists are shared too: one element repeated thousands of times holds one list.
    if (attributes.length > 0 && count <= SHARED_LIST_LENGTH) {
      const known = this.listCache.get(listKey);
      if (known) attributes = known;
      else {
        if (this.listCache.size >= MAX_SHARED_ATTRIBUTES) this.listCache.clear();
        this.listCache.set(listKey, attributes);
      }
    }
    const qualifiedName = this.qualify(tree.string(chunk.namespace), chunk.namespace, name, chunk.name, 'e') ?? name;
    return { name, qualifiedName, attributes };
  }

  /**
   * "prefix:name" with the prefix of the outermost declaration of the URI in force, "uri:name"
   * without one, and the bare name when there is no namespace (index 0xFFFFFFFF or any index that
   * names no string), whatever namespaces are declared, as the platform reads it.
   */
  private qualify(namespace: string | undefined, nsIndex: number, name: string, nameIndex: number, kind = 'a'): string | undefined {
    if (namespace === undefined) return name;
    const cacheKey = `${kind}${nsIndex}:${nameIndex}`;
    const cached = this.keyCache.get(cacheKey);
    if (cached !== undefined) return cached;
    const prefix = this.tree.prefixOf(namespace) ?? namespace;
    const units = prefix.length + 1 + name.length;
    if (!this.keyBudget.take(units)) return undefined;
    WorkMeter.charge(units);
    const key = prefix + ':' + name;
    this.keyCache.set(cacheKey, key);
    return key;
  }
}

/**
 * Walks a compiled XML document and returns its start elements in document order, each with
 * the elements it contains. Never throws: what cannot be read is left out, and the walk stops at
 * the first chunk whose size does not fit.
 */
export function readXmlElements(bytes: Uint8Array): XmlElement[] {
  if (bytes.length < 8) return [];
  const tree = new XmlTree(bytes);
  const collector = new ElementCollector(tree);
  tree.walk(collector);
  return buildTree(collector.elements);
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
