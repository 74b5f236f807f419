/**
 * What a method's listing is compared on. Branch labels name offsets in the image, which move
 * whenever anything before the method grows, so they are renumbered in order of their offset;
 * references are already names in the listing, so index renumbering between builds leaves the
 * text as it was. For matching renamed code the names of the app's own classes and members are
 * masked too, keeping the platform's, the instructions and the string constants.
 */

const LABEL = /L0x([0-9a-f]+)/g;

/** The listing with its labels numbered L0, L1, … in order of their offsets. */
export function relabel(listing: string): string {
  if (!listing.includes('L0x')) return listing;
  const seen = new Set<number>();
  for (const m of listing.matchAll(LABEL)) seen.add(parseInt(m[1], 16));
  if (seen.size === 0) return listing;
  const order = new Map([...seen].sort((a, b) => a - b).map((v, i) => [v, i]));
  return listing.replace(LABEL, (_, hex: string) => `L${order.get(parseInt(hex, 16))}`);
}

/** Packages whose names no app build renames. */
const PLATFORM = /^\[*L(?:java|javax|android|dalvik)\//;
const MEMBER = /(\[*L[^;\s"]*;)->([^(:\s]+)/g;
const DESCRIPTOR = /(\[*)L[^;\s"]*;/g;

/** Text with the app's own class and member names masked (strings kept as they are). */
export function masked(text: string): string {
  // String constants are kept whole: the masks run over the text between them.
  return text
    .split(/("(?:[^"\\]|\\.)*")/)
    .map((part, i) =>
      i % 2 === 1
        ? part
        : part
            .replace(MEMBER, (all, owner: string) => (PLATFORM.test(owner) ? all : `${/^\[*/.exec(owner)![0]}L?;->?`))
            .replace(DESCRIPTOR, (d: string, dims: string) => (PLATFORM.test(d) || d.endsWith('L?;') ? d : `${dims}L?;`)),
    )
    .join('');
}

/** A 53-bit hash of a text (equality test of listings, not a safeguard against forgery). */
export function textHash(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** Values kept per text by the near-match sketch. */
export const SKETCH_SIZE = 64;

/**
 * A MinHash sketch of the text's line pairs: for each of `SKETCH_SIZE` hash functions the least
 * value over the shingles. Two sketches agree in a share of places that estimates the Jaccard
 * similarity of the two texts' shingle sets.
 */
export function sketch(lines: readonly string[]): Uint32Array {
  const out = new Uint32Array(SKETCH_SIZE).fill(0xffffffff);
  const shingles = new Set<number>();
  let prev = 0;
  for (const line of lines) {
    const h = textHash(line) >>> 0;
    shingles.add((Math.imul(prev, 31) ^ h) >>> 0);
    prev = h;
  }
  for (const s of shingles) {
    for (let k = 0; k < SKETCH_SIZE; k++) {
      let x = Math.imul(s ^ SEEDS[k], 0x85ebca6b);
      x ^= x >>> 13;
      x = Math.imul(x, 0xc2b2ae35);
      x = (x ^ (x >>> 16)) >>> 0;
      if (x < out[k]) out[k] = x;
    }
  }
  return out;
}

const SEEDS = Uint32Array.from({ length: SKETCH_SIZE }, (_, k) => Math.imul(k + 1, 0x9e3779b9) >>> 0);

/** The share of places where two sketches agree. */
export function similarity(a: Uint32Array, b: Uint32Array): number {
  let same = 0;
  for (let k = 0; k < SKETCH_SIZE; k++) if (a[k] === b[k]) same++;
  return same / SKETCH_SIZE;
}
