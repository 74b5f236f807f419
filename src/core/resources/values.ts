import type { ResValue } from './table';

import { TYPE_ATTRIBUTE, TYPE_DIMENSION, TYPE_DYNAMIC_ATTRIBUTE, TYPE_DYNAMIC_REFERENCE, TYPE_FLOAT, TYPE_FRACTION, TYPE_INT_BOOLEAN, TYPE_INT_COLOR_ARGB4, TYPE_INT_COLOR_ARGB8, TYPE_INT_COLOR_RGB4, TYPE_INT_COLOR_RGB8, TYPE_INT_DEC, TYPE_INT_HEX, TYPE_NULL, TYPE_REFERENCE, TYPE_STRING } from './resource-types';

const DATA_NULL_EMPTY = 1;
/** Multipliers of the four radix forms of a complex value's 24-bit mantissa. */
const RADIX_MULTIPLIERS = [1, 1 / (1 << 7), 1 / (1 << 15), 1 / (1 << 23)];
const DIMENSION_UNITS = ['px', 'dp', 'sp', 'pt', 'in', 'mm'];
const FRACTION_UNITS = ['%', '%p'];

// Names of the bag items that are not attributes (ResTable_map).
const BAG_KEY_NAMES: ReadonlyMap<number, string> = new Map([
  [0x01000000, '^type'],
  [0x01000001, '^min'],
  [0x01000002, '^max'],
  [0x01000003, '^l10n'],
  [0x01000004, '^other'],
  [0x01000005, '^zero'],
  [0x01000006, '^one'],
  [0x01000007, '^two'],
  [0x01000008, '^few'],
  [0x01000009, '^many'],
]);
const ARRAY_INDEX_BASE = 0x02000000;

export const isReference = (v: ResValue) => v.dataType === TYPE_REFERENCE || v.dataType === TYPE_DYNAMIC_REFERENCE;

export const hex32 = (n: number) => '0x' + (n >>> 0).toString(16).padStart(8, '0');

/** A number with at most six decimals and no trailing zeros. */
function decimal(x: number): string {
  return String(Math.round(x * 1e6) / 1e6);
}

/** The value of a complex (dimension or fraction) datum, before its unit. */
export function complexValue(data: number): number {
  return (data >> 8) * RADIX_MULTIPLIERS[(data >> 4) & 0x3];
}

const float32 = new DataView(new ArrayBuffer(4));

/** The shortest decimal that reads back as the same 32-bit float (0.6, not 0.6000000238418579). */
function float32Text(bits: number): string {
  float32.setUint32(0, bits, true);
  const x = float32.getFloat32(0, true);
  if (!Number.isFinite(x)) return String(x);
  for (let digits = 1; digits <= 9; digits++) {
    const shortest = Number(x.toPrecision(digits));
    if (Math.fround(shortest) === x) return String(shortest);
  }
  return String(x);
}

/**
 * The text of a simple value. `strings` gives the global pool's strings, `name` the "@type/key"
 * form of a resource id (undefined when unknown, which then shows as "@0x7f0e001b").
 */
export function valueText(v: ResValue, strings: (index: number) => string, name: (id: number) => string | undefined): string {
  const d = v.data >>> 0;
  switch (v.dataType) {
    case TYPE_NULL:
      return d === DATA_NULL_EMPTY ? '@empty' : '@null';
    case TYPE_REFERENCE:
    case TYPE_DYNAMIC_REFERENCE:
      return d === 0 ? '@null' : (name(d) ?? '@' + hex32(d));
    case TYPE_ATTRIBUTE:
    case TYPE_DYNAMIC_ATTRIBUTE: {
      const n = name(d);
      return n ? '?' + n.slice(1) : '?' + hex32(d);
    }
    case TYPE_STRING:
      return strings(d);
    case TYPE_FLOAT:
      return float32Text(d);
    case TYPE_DIMENSION:
      return decimal(complexValue(d)) + (DIMENSION_UNITS[d & 0xf] ?? ` (unit ${d & 0xf})`);
    case TYPE_FRACTION:
      return decimal(complexValue(d) * 100) + (FRACTION_UNITS[d & 0xf] ?? ` (unit ${d & 0xf})`);
    case TYPE_INT_DEC:
      return String(d | 0);
    case TYPE_INT_HEX:
      return hex32(d);
    case TYPE_INT_BOOLEAN:
      return d !== 0 ? 'true' : 'false';
    case TYPE_INT_COLOR_ARGB8:
    case TYPE_INT_COLOR_ARGB4:
      return '#' + d.toString(16).padStart(8, '0');
    case TYPE_INT_COLOR_RGB8:
    case TYPE_INT_COLOR_RGB4:
      return '#' + (d & 0xffffff).toString(16).padStart(6, '0');
    default:
      return `(type 0x${v.dataType.toString(16).padStart(2, '0')}) ${hex32(d)}`;
  }
}

/** The name of a bag item's key: "^other", "[3]", an attribute's "android:attr/textColor", or its hex id. */
export function bagKeyText(key: number, name: (id: number) => string | undefined): string {
  const special = BAG_KEY_NAMES.get(key);
  if (special) return special;
  if (key >>> 16 === ARRAY_INDEX_BASE >>> 16) return `[${key & 0xffff}]`;
  const n = name(key);
  return n ? n.slice(1) : hex32(key);
}
