import { PACKAGE_KEY_STRINGS, PACKAGE_TYPE_STRINGS, RES_TABLE_TYPE, TABLE_HEADER_SIZE, TYPE_ENTRIES_START, TYPE_ENTRY_COUNT, TYPE_FLAG_OFFSET16, TYPE_FLAG_SPARSE, TYPE_FLAGS } from './resource-types';

/**
 * One package of a table being rebuilt from parts of a stored one: its header and pools as they
 * were read, and its chunks in their stored order, however the caller holds them.
 */
export interface PackageParts<C> {
  readonly header: Uint8Array;
  readonly typeStrings: Uint8Array | undefined;
  readonly keyStrings: Uint8Array | undefined;
  readonly chunks: readonly C[];
}

/**
 * How the chunks of the packages are laid down: `length` gives the bytes chunk `i` of package
 * `p` takes (0 leaves it out), and `write` writes it at `at` of `out` (`view` over the same bytes).
 */
export interface ChunkLayout<C> {
  length(chunk: C, p: number, i: number): number;
  write(chunk: C, p: number, i: number, out: Uint8Array, view: DataView, at: number): void;
}

/**
 * The packages as one table: a table header without a global pool, then each package's header,
 * its type and key pools (the header's offsets to them set to where they now lie, 0 for one not
 * read), and its chunks; each package's size is what it now holds.
 */
export function writeTable<C>(packages: readonly PackageParts<C>[], layout: ChunkLayout<C>): Uint8Array {
  let length = TABLE_HEADER_SIZE;
  const lengths = packages.map((pkg, p) => {
    length += pkg.header.length + (pkg.typeStrings?.length ?? 0) + (pkg.keyStrings?.length ?? 0);
    const of = new Int32Array(pkg.chunks.length);
    for (let i = 0; i < of.length; i++) length += of[i] = layout.length(pkg.chunks[i], p, i);
    return of;
  });
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint16(0, RES_TABLE_TYPE, true);
  view.setUint16(2, TABLE_HEADER_SIZE, true);
  view.setUint32(4, length, true);
  view.setUint32(8, packages.length, true);
  let at = TABLE_HEADER_SIZE;
  packages.forEach((pkg, p) => {
    const start = at;
    out.set(pkg.header, at);
    at += pkg.header.length;
    at = writePool(out, view, start, PACKAGE_TYPE_STRINGS, pkg.typeStrings, at);
    at = writePool(out, view, start, PACKAGE_KEY_STRINGS, pkg.keyStrings, at);
    const of = lengths[p];
    for (let i = 0; i < of.length; i++) {
      if (of[i] === 0) continue;
      layout.write(pkg.chunks[i], p, i, out, view, at);
      at += of[i];
    }
    view.setUint32(start + 4, at - start, true);
  });
  return out;
}

/** Writes `pool` at `at` and its offset from the package at `start` in the header's `field` (0 for none); gives where the next part goes. */
function writePool(out: Uint8Array, view: DataView, start: number, field: number, pool: Uint8Array | undefined, at: number): number {
  view.setUint32(start + field, pool ? at - start : 0, true);
  if (!pool) return at;
  out.set(pool, at);
  return at + pool.length;
}

/** The bytes a sparse type chunk of `count` entries taking `entriesLength` bytes takes under a header of `headerSize`. */
export function sparseTypeChunkLength(headerSize: number, count: number, entriesLength: number): number {
  return headerSize + 4 * count + entriesLength;
}

/**
 * Writes at `at` of `out` the header `head` of a type chunk made sparse: its size, flags, entry
 * count and entries' start set for `count` entries taking `entriesLength` bytes. Its offset
 * table follows (see `writeSparseSlot`); gives where its entries start, from `at`.
 */
export function writeSparseTypeHead(out: Uint8Array, view: DataView, at: number, head: Uint8Array, count: number, entriesLength: number): number {
  const entriesStart = head.length + 4 * count;
  out.set(head, at);
  view.setUint32(at + 4, entriesStart + entriesLength, true);
  out[at + TYPE_FLAGS] = (head[TYPE_FLAGS] & ~TYPE_FLAG_OFFSET16) | TYPE_FLAG_SPARSE;
  view.setUint32(at + TYPE_ENTRY_COUNT, count, true);
  view.setUint32(at + TYPE_ENTRIES_START, entriesStart, true);
  return entriesStart;
}

/** Slot `k` of the sparse offset table of the chunk at `at` with a header of `headerSize`: entry `index` at `rel` bytes past the entries' start. */
export function writeSparseSlot(view: DataView, at: number, headerSize: number, k: number, index: number, rel: number): void {
  view.setUint16(at + headerSize + 4 * k, index, true);
  view.setUint16(at + headerSize + 4 * k + 2, rel / 4, true);
}
