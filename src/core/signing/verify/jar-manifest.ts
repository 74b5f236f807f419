/**
 * The JAR manifest format of META-INF/MANIFEST.MF and the .SF signature files: sections of
 * "Name: value" header lines, a line continued on the next that starts with one space, sections
 * ended by an empty line. Each section keeps where its bytes lie, since the .SF file signs the
 * manifest's sections as they are stored (with the empty line that ends them).
 */
import { decodeUtf8 } from '../../../utils/utf8';
import { WorkMeter } from '../../../utils/work-meter';

export interface ManifestSection {
  /** The bytes of the section, its ending empty line included. */
  readonly start: number;
  readonly end: number;
  /** Attribute names in lower case, to their values. */
  readonly attributes: ReadonlyMap<string, string>;
  /** The value of "Name", undefined for the main section. */
  readonly name: string | undefined;
}

export interface JarManifest {
  readonly bytes: Uint8Array;
  readonly main: ManifestSection;
  /** The named sections, in stored order. */
  readonly sections: readonly ManifestSection[];
  /** Names given to more than one section. */
  readonly repeatedNames: readonly string[];
}

const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;

/** Parses a manifest or signature file. Never fails: a line without ": " is left out. */
export function parseJarManifest(bytes: Uint8Array): JarManifest {
  const sections: ManifestSection[] = [];
  let attributes = new Map<string, string>();
  let sectionStart = 0;
  let lastName: string | undefined;
  let lineCount = 0;
  let pos = 0;
  const finish = (end: number) => {
    if (lineCount > 0) sections.push({ start: sectionStart, end, attributes, name: attributes.get('name') });
    attributes = new Map();
    lastName = undefined;
    lineCount = 0;
    sectionStart = end;
  };
  while (pos < bytes.length) {
    let lineEnd = pos;
    while (lineEnd < bytes.length && bytes[lineEnd] !== CR && bytes[lineEnd] !== LF) lineEnd++;
    let next = lineEnd;
    if (next < bytes.length && bytes[next] === CR) next++;
    if (next < bytes.length && bytes[next] === LF && (next === lineEnd || bytes[lineEnd] === CR)) next++;
    WorkMeter.charge(next - pos + 1);
    if (lineEnd === pos) {
      // An empty line ends the section; empty lines before the main section's first line belong to it.
      if (lineCount > 0 || sections.length > 0) finish(next);
    } else if (bytes[pos] === SPACE && lastName !== undefined) {
      attributes.set(lastName, attributes.get(lastName)! + decodeUtf8(bytes, pos + 1, lineEnd));
      lineCount++;
    } else {
      const line = decodeUtf8(bytes, pos, lineEnd);
      const colon = line.indexOf(': ');
      lineCount++;
      if (colon > 0) {
        lastName = line.slice(0, colon).toLowerCase();
        if (!attributes.has(lastName)) attributes.set(lastName, line.slice(colon + 2));
      } else {
        lastName = undefined;
      }
    }
    pos = next;
  }
  finish(bytes.length);
  const [main = { start: 0, end: 0, attributes: new Map<string, string>(), name: undefined }, ...rest] = sections;
  const named = rest.filter((s) => s.name !== undefined);
  const seen = new Set<string>();
  const repeated: string[] = [];
  for (const s of named) {
    if (seen.has(s.name!)) repeated.push(s.name!);
    seen.add(s.name!);
  }
  return { bytes, main, sections: named, repeatedNames: repeated };
}

/** The bytes of one section as stored. */
export const sectionBytes = (m: JarManifest, s: ManifestSection) => m.bytes.subarray(s.start, s.end);
