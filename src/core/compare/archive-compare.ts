/** The entries of two archives compared by name, CRC and size, with stored bytes by folder. */
import type { EntryComparison, FolderDelta } from '../../models/comparison';
import type { _ZipEntry } from '../zip/index';

/**
 * The folder an entry's bytes are summed under: lib/ABI for native code, the first two levels
 * of res/ and assets/ (res/drawable-hdpi), each DEX image and top-level file on its own, else its
 * top-level folder.
 */
export function folderOf(name: string): string {
  const parts = name.split('/');
  if (parts.length === 1) return name;
  if ((parts[0] === 'lib' || parts[0] === 'res' || parts[0] === 'assets') && parts.length > 2) return `${parts[0]}/${parts[1]}`;
  return parts[0];
}

/** The first record of each name (a repeated name is one entry to the platform). */
function byName(entries: readonly _ZipEntry[]): Map<string, _ZipEntry> {
  const out = new Map<string, _ZipEntry>();
  for (const e of entries) if (!out.has(e.name)) out.set(e.name, e);
  return out;
}

export function compareEntries(before: readonly _ZipEntry[], after: readonly _ZipEntry[]): EntryComparison {
  const o = byName(before);
  const n = byName(after);
  const added = [...n.keys()].filter((k) => !o.has(k)).sort();
  const removed = [...o.keys()].filter((k) => !n.has(k)).sort();
  const changed = [...o.values()]
    .filter((e) => {
      const f = n.get(e.name);
      return f !== undefined && (f.crc32 !== e.crc32 || f.uncompressedSize !== e.uncompressedSize);
    })
    .map((e) => {
      const f = n.get(e.name)!;
      return { name: e.name, oldSize: e.uncompressedSize, newSize: f.uncompressedSize, oldCrc32: e.crc32, newCrc32: f.crc32 };
    })
    .sort((a, b) => (a.name < b.name ? -1 : 1));
  const sums = new Map<string, { oldBytes: number; newBytes: number }>();
  const add = (e: _ZipEntry, key: 'oldBytes' | 'newBytes') => {
    const f = folderOf(e.name);
    const s = sums.get(f) ?? { oldBytes: 0, newBytes: 0 };
    s[key] += e.compressedSize;
    sums.set(f, s);
  };
  for (const e of o.values()) add(e, 'oldBytes');
  for (const e of n.values()) add(e, 'newBytes');
  const folders: FolderDelta[] = [...sums]
    .map(([folder, s]) => ({ folder, ...s, delta: s.newBytes - s.oldBytes }))
    .filter((f) => f.delta !== 0)
    .sort((a, b) => Math.abs(b.delta) - Math.abs(a.delta) || (a.folder < b.folder ? -1 : 1));
  return { added, removed, changed, folders };
}
