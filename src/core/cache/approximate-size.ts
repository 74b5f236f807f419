/** What a JavaScript object costs beyond its fields, and each field or array slot. */
const OBJECT_BYTES = 32;
const SLOT_BYTES = 8;

/**
 * An estimate of the bytes a result keeps alive: strings at two bytes a code unit, byte arrays
 * at their length, objects and arrays by their slots, each object counted once. The walk stops
 * once the count passes `limit`, so sizing a value too large to cache costs no more than the
 * limit.
 */
export function approximateSize(value: unknown, limit = Number.MAX_SAFE_INTEGER): number {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  let total = 0;
  while (stack.length > 0 && total <= limit) {
    const v = stack.pop();
    if (typeof v === 'string') {
      total += 16 + 2 * v.length;
      continue;
    }
    if (v === null || typeof v !== 'object') {
      total += SLOT_BYTES;
      continue;
    }
    if (seen.has(v)) continue;
    seen.add(v);
    if (ArrayBuffer.isView(v)) {
      total += OBJECT_BYTES + v.byteLength;
    } else if (v instanceof Map) {
      total += OBJECT_BYTES + 2 * SLOT_BYTES * v.size;
      for (const [k, x] of v) stack.push(k, x);
    } else if (v instanceof Set) {
      total += OBJECT_BYTES + SLOT_BYTES * v.size;
      for (const x of v) stack.push(x);
    } else if (Array.isArray(v)) {
      total += OBJECT_BYTES + SLOT_BYTES * v.length;
      // Strings are counted here rather than stacked: results hold lists of thousands of names.
      for (let i = 0; i < v.length && total <= limit; i++) {
        const x: unknown = v[i];
        if (typeof x === 'string') total += 16 + 2 * x.length;
        else if (typeof x === 'object') stack.push(x);
      }
    } else {
      const values = Object.values(v);
      total += OBJECT_BYTES + SLOT_BYTES * values.length;
      for (const x of values) if (typeof x === 'object' || typeof x === 'string') stack.push(x);
    }
  }
  return total;
}
