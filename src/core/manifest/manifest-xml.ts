import { ManifestDocument, type ManifestNode } from '../../models/manifest-facts';
import { WorkMeter } from '../../utils/work-meter';
import type { XmlAttribute, XmlElement } from './binary-xml';

const INDENT = '  ';
/** Elements deeper than this are shown at this indentation; sound manifests nest six deep or so. */
const MAX_INDENT_LEVELS = 64;
/** An element whose attributes fit on one line this wide is written on one line. */
const LINE_WIDTH = 100;
/** Text the document may produce: a multiple of the document's bytes, plus room for small ones. */
const TEXT_PER_BYTE = 16;
const TEXT_SLACK = 1 << 20;
export const TRUNCATION_MARKER = '<!-- 内容过长，以下已截断 -->';

/** `&`, `<`, `>` and `"` as entities, control characters as character references. */
export function escapeXml(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[&<>"\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return `&#x${c.charCodeAt(0).toString(16)};`;
    }
  });
}

const hex8 = (n: number) => (n >>> 0).toString(16).padStart(8, '0');

/**
 * The key of each attribute in an element's record: its printed name where that names it alone.
 * Attributes the platform tells apart by resource id only (an empty name, or a name repeated)
 * are keyed by the name and the id, "android:(0x0101020c)", and should even that repeat, by the
 * attribute's position too ("name(0x00000000)#3"), so that the record keeps every attribute.
 */
export function attributeKeys(element: XmlElement): string[] {
  const list = element.attributeList;
  const uses = new Map<string, number>();
  for (const a of list) uses.set(a.qualifiedName, (uses.get(a.qualifiedName) ?? 0) + 1);
  const taken = new Set<string>();
  const plain = (a: XmlAttribute) => a.name !== '' && uses.get(a.qualifiedName) === 1;
  for (const a of list) if (plain(a)) taken.add(a.qualifiedName);
  return list.map((a, i) => {
    if (plain(a)) return a.qualifiedName;
    let key = `${a.qualifiedName}(0x${hex8(a.resourceId)})`;
    while (taken.has(key)) key += `#${i}`;
    taken.add(key);
    return key;
  });
}

interface Frame {
  readonly element: XmlElement;
  readonly node: { name: string; namespaces?: Record<string, string>; attributes: Record<string, string>; children: ManifestNode[] };
  next: number;
}

/**
 * The decoded document as indented XML, with the namespace declarations and every attribute as
 * the build tools name them, and the same as a tree of records. Both stop at a size bounded by
 * the bytes the file stores the document in (`sourceLength`), so attributes that all name one long string cannot
 * multiply it into gigabytes; the cut is marked in the text and flagged on the result. The walk
 * keeps its own stack, so no nesting depth can exhaust the call stack.
 */
export function renderManifest(elements: readonly XmlElement[], sourceLength: number): ManifestDocument {
  let budget = TEXT_PER_BYTE * sourceLength + TEXT_SLACK;
  const parts: string[] = ['<?xml version="1.0" encoding="utf-8"?>'];
  const roots: ManifestNode[] = [];
  let truncated = false;
  const emit = (line: string): boolean => {
    if (line.length + 1 > budget) {
      truncated = true;
      return false;
    }
    budget -= line.length + 1;
    WorkMeter.charge(line.length);
    parts.push(line);
    return true;
  };

  const cut = (): undefined => {
    truncated = true;
    return undefined;
  };

  const open = (element: XmlElement, depth: number): Frame['node'] | undefined => {
    const pad = INDENT.repeat(Math.min(depth, MAX_INDENT_LEVELS));
    const attrs: string[] = [];
    // Stop building as soon as the tag alone would pass the budget: the text is never made first.
    let length = pad.length;
    const add = (text: string): boolean => {
      length += text.length + 2 * INDENT.length + 1;
      if (length > budget) return false;
      attrs.push(text);
      return true;
    };
    // Records without a prototype: a name such as "__proto__" is an attribute like any other.
    const namespaces: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const ns of element.namespaces) {
      if (ns.prefix.length + ns.uri.length > budget || !add(`xmlns:${ns.prefix}="${escapeXml(ns.uri)}"`)) return cut();
      namespaces[ns.prefix] = ns.uri;
    }
    const attributes: Record<string, string> = Object.create(null) as Record<string, string>;
    const keys = attributeKeys(element);
    for (const [i, a] of element.attributeList.entries()) {
      if (a.qualifiedName.length + a.value.length > budget || !add(`${a.qualifiedName}="${escapeXml(a.value)}"`)) return cut();
      attributes[keys[i]] = a.value;
    }
    const close = element.children.length === 0 ? '/>' : '>';
    const oneLine = `${pad}<${element.qualifiedName}${attrs.map((a) => ' ' + a).join('')}${close}`;
    let text = oneLine;
    if (oneLine.length > LINE_WIDTH && attrs.length > 1) {
      const attrPad = pad + INDENT + INDENT;
      text = [`${pad}<${element.qualifiedName}`, ...attrs.map((a) => attrPad + a)].join('\n') + close;
    }
    if (!emit(text)) return undefined;
    const node = { name: element.qualifiedName, attributes, children: [] as ManifestNode[] };
    return element.namespaces.length > 0 ? { ...node, namespaces } : node;
  };

  // Top-level: what no element holds, the roots and the elements whose parent could not be read.
  const held = new Set<XmlElement>();
  for (const e of elements) for (const c of e.children) held.add(c);
  const topLevel = elements.filter((e) => !held.has(e));
  walk: for (const root of topLevel) {
    const rootNode = open(root, 0);
    if (!rootNode) break;
    roots.push(rootNode);
    const stack: Frame[] = [{ element: root, node: rootNode, next: 0 }];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      const children = frame.element.children;
      if (frame.next < children.length) {
        const child = children[frame.next++];
        const node = open(child, stack.length);
        if (!node) break walk;
        frame.node.children.push(node);
        stack.push({ element: child, node, next: 0 });
        continue;
      }
      stack.pop();
      if (children.length > 0 && !emit(`${INDENT.repeat(Math.min(stack.length, MAX_INDENT_LEVELS))}</${frame.element.qualifiedName}>`)) break walk;
    }
  }
  if (truncated) parts.push(TRUNCATION_MARKER);
  return new ManifestDocument(parts.join('\n') + '\n', roots[0], roots.slice(1), truncated);
}

/**
 * `{"root": ELEMENT}` as JSON text, ELEMENT being `{"name", "attributes", "children"}` (with
 * "namespaces" where declarations are made), plus "moreRoots" and "truncated" when they apply.
 * Written without recursion, so any nesting depth serialises.
 */
export function manifestJson(doc: ManifestDocument): string {
  const out: string[] = [];
  const write = (node: ManifestNode) => {
    const stack: { node: ManifestNode; next: number }[] = [];
    const start = (n: ManifestNode) => {
      out.push(`{"name":${JSON.stringify(n.name)},`);
      if (n.namespaces) out.push(`"namespaces":${JSON.stringify(n.namespaces)},`);
      out.push(`"attributes":${JSON.stringify(n.attributes)},"children":[`);
      stack.push({ node: n, next: 0 });
    };
    start(node);
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.next < top.node.children.length) {
        if (top.next > 0) out.push(',');
        start(top.node.children[top.next++]);
      } else {
        out.push(']}');
        stack.pop();
      }
    }
  };
  out.push('{"root":');
  if (doc.root) write(doc.root);
  else out.push('null');
  if (doc.moreRoots.length > 0) {
    out.push(',"moreRoots":[');
    doc.moreRoots.forEach((r, i) => {
      if (i > 0) out.push(',');
      write(r);
    });
    out.push(']');
  }
  if (doc.truncated) out.push(',"truncated":true');
  out.push('}');
  return out.join('');
}
