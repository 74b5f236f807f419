/**
 * Resource ids where a person reads them: the 32-bit literals of listing lines (const v0,
 * #+2131623963) and the references of manifest attribute values (@0x7f0e001b), each named as a
 * resource reference is written (@string/app_name). Finding the ids and naming them are apart,
 * so that a page can collect the ids it shows and ask for their names in one call.
 */

/** The package id of the platform's own resources (android:…). */
export const ANDROID_PACKAGE_ID = 0x01;
/** The package id aapt gives an app's own resources. */
export const APP_PACKAGE_ID = 0x7f;

/** Names an id, or undefined when it is not a known resource. */
export type NameLookup = (id: number) => string | undefined;

/**
 * Whether `value` can be a resource id of the app's package (0x7f, or `packageId` when the table
 * has another) or of android's (0x01): its package byte is one of them and its type byte is not 0.
 */
export function isResourceIdCandidate(value: number, packageId = APP_PACKAGE_ID): boolean {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) return false;
  const pkg = value >>> 24;
  if (pkg !== ANDROID_PACKAGE_ID && pkg !== APP_PACKAGE_ID && pkg !== packageId) return false;
  return ((value >>> 16) & 0xff) !== 0;
}

/** A literal operand of a listing line: "#+" and a decimal (possibly negative) or hex number. */
const LITERAL = /#\+(-?0x[0-9a-f]+|-?\d+)(?![0-9a-z])/gi;
/** A reference in a decoded XML attribute value: @0x7f0e001b or ?0x7f010002. */
const XML_REFERENCE = /([@?])0x([0-9a-f]{8})(?![0-9a-f])/gi;

/**
 * The 32-bit literals of one listing line that can be resource ids, in order. Wide literals
 * (beyond 32 bits) are not ids.
 */
export function listingResourceIds(line: string, packageId = APP_PACKAGE_ID): number[] {
  if (!line.includes('#+')) return [];
  const out: number[] = [];
  for (const m of line.matchAll(LITERAL)) {
    const text = m[1];
    const negative = text.startsWith('-');
    const digits = negative ? text.slice(1) : text;
    if (digits.length > 20) continue;
    let value = Number(digits);
    if (negative) value = -value;
    // A negative 32-bit literal is the same bits as its unsigned value.
    if (value < 0 && value >= -0x80000000) value += 0x100000000;
    if (isResourceIdCandidate(value, packageId)) out.push(value);
  }
  return out;
}

/** The ids that the references of an XML text name (@0x… and ?0x…), each once, in order. */
export function xmlResourceIds(xml: string, packageId = APP_PACKAGE_ID): number[] {
  const seen = new Set<number>();
  for (const m of xml.matchAll(XML_REFERENCE)) {
    const id = parseInt(m[2], 16);
    if (isResourceIdCandidate(id, packageId)) seen.add(id);
  }
  return [...seen];
}

/**
 * The names of the resource ids of a listing line, joined by ", " (such as "@string/app_name"),
 * or undefined when no literal of the line is a named resource.
 */
export function listingLineNames(line: string, name: NameLookup, packageId = APP_PACKAGE_ID): string | undefined {
  return resourceIdNames(listingResourceIds(line, packageId), name);
}

/** The names of resource ids, each once, joined by ", ", or undefined when none is named. */
export function resourceIdNames(ids: readonly number[] | undefined, name: NameLookup): string | undefined {
  if (ids === undefined) return undefined;
  const names: string[] = [];
  for (const id of ids) {
    const n = name(id);
    if (n !== undefined && !names.includes(n)) names.push(n);
  }
  return names.length === 0 ? undefined : names.join(', ');
}

/**
 * An XML text with each reference to a named resource written by name: @0x7f0e001b as
 * @string/app_name, an attribute reference ?0x7f010002 as ?attr/colorAccent. References the
 * lookup does not name keep their number.
 */
export function nameXmlReferences(xml: string, name: NameLookup, packageId = APP_PACKAGE_ID): string {
  return xml.replace(XML_REFERENCE, (whole, mark: string, hex: string) => {
    const id = parseInt(hex, 16);
    if (!isResourceIdCandidate(id, packageId)) return whole;
    const n = name(id);
    if (n === undefined || !n.startsWith('@')) return whole;
    return mark + n.slice(1);
  });
}

