/**
 * Two versions of a file compared part by part: identity, manifest, signer, entries, DEX code,
 * resources and native libraries. Each part asks the readers' models of both versions; the DEX
 * code is streamed through one image of each at a time.
 */
import type { HardeningVerdict } from '../../models/native-verdict';
import type { ComparisonReport, HardeningChange, LibraryChange, NativeComparison, ResourceChange, ResourceComparison } from '../../models/comparison';
import type { ResourceListing, ResourceValue } from '../../models/resource-table';
import { ApkAnalyzer } from '../apk-analyzer';
import { libraryAbi } from '../elf/native-libraries';
import { SoAnalyzer } from '../elf/so-analyzer';
import type { _ZipEntry } from '../zip/index';
import { versionedName } from '../../models/so-symbol';
import { compareEntries } from './archive-compare';
import { compareDex } from './dex-compare';
import { addedRemoved, compareManifests, versionFacts } from './manifest-compare';
import { compareSigners } from './signer-compare';
import { codedWarning, placed, warningLists } from '../../models/warning-text';
import type { CodedWarning } from '../../models/coded-warning';

const valueText = (v: ResourceValue) =>
  [v.value, v.parent !== undefined ? `parent ${v.parent}` : '', ...(v.items ?? []).map((i) => `${i.name}=${i.value}`)].filter((s) => s !== '').join('; ');

/** Resource values keyed by "type/name" and configuration. */
function resourceValues(listing: ResourceListing | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of listing?.resources ?? []) {
    for (const v of r.values) {
      const key = `${r.type}/${r.name}\u0000${v.config}`;
      if (!out.has(key)) out.set(key, valueText(v));
    }
  }
  return out;
}

export function compareResources(before: ResourceListing | undefined, after: ResourceListing | undefined): ResourceComparison {
  const o = resourceValues(before);
  const n = resourceValues(after);
  const split = (key: string) => {
    const [resource, config] = key.split('\u0000');
    return { resource, config };
  };
  const added: ResourceChange[] = [];
  const removed: ResourceChange[] = [];
  const changed: ResourceChange[] = [];
  for (const [k, v] of o) {
    const w = n.get(k);
    if (w === undefined) removed.push({ ...split(k), old: v });
    else if (w !== v) changed.push({ ...split(k), old: v, new: w });
  }
  for (const [k, w] of n) if (!o.has(k)) added.push({ ...split(k), new: w });
  const order = (a: ResourceChange, b: ResourceChange) => (a.resource + a.config < b.resource + b.config ? -1 : 1);
  return { added: added.sort(order), removed: removed.sort(order), changed: changed.sort(order) };
}

/** The rules judged otherwise by the two versions of a library. */
function hardeningChanges(before: readonly HardeningVerdict[], after: readonly HardeningVerdict[]): HardeningChange[] {
  const old = new Map(before.map((h) => [h.id, h.verdict]));
  return after.filter((h) => old.has(h.id) && old.get(h.id) !== h.verdict).map((h) => ({ id: h.id, old: old.get(h.id)!, new: h.verdict }));
}

/** The libraries of both versions: added, removed, and for those whose bytes differ their exports, needs and hardening. */
async function compareNative(
  before: ApkAnalyzer,
  after: ApkAnalyzer,
  oldEntries: readonly _ZipEntry[],
  newEntries: readonly _ZipEntry[],
  changedNames: ReadonlySet<string>,
  warnings: CodedWarning[],
): Promise<NativeComparison> {
  const libs = (entries: readonly _ZipEntry[]) => entries.map((e) => e.name).filter((n) => libraryAbi(n) !== undefined);
  const { added, removed } = addedRemoved(libs(oldEntries), libs(newEntries));
  const changed: LibraryChange[] = [];
  for (const name of [...changedNames].filter((n) => libraryAbi(n) !== undefined).sort()) {
    try {
      const read = async (a: ApkAnalyzer) => new SoAnalyzer(name, (await a.readEntry(name)) ?? new Uint8Array(0)).analyzeBytes();
      const o = await read(before);
      const n = await read(after);
      changed.push({
        entry: name,
        exports: addedRemoved(o.exportedSymbols.map(versionedName), n.exportedSymbols.map(versionedName)),
        needed: addedRemoved(o.neededLibraries, n.neededLibraries),
        hardening: hardeningChanges(o.hardening, n.hardening),
      });
    } catch (e) {
      warnings.push(codedWarning('LIBRARY_NOT_COMPARED', { entry: name, detail: e instanceof Error ? e.message : String(e) }));
    }
  }
  return { added, removed, changed };
}

/** The comparison of the old version with the new (see the module comment). */
export async function compareFiles(before: ApkAnalyzer, after: ApkAnalyzer): Promise<ComparisonReport> {
  const warnings: CodedWarning[] = [];
  // The overviews report no progress of their own: the progress shown is that of the code's walk.
  const quiet = (a: ApkAnalyzer) => new ApkAnalyzer(a.filePath, { signal: a.context.signal });
  const [oldInfo, newInfo] = [await quiet(before).analyze({ identity: false }), await quiet(after).analyze({ identity: false })];
  const [oldDoc, newDoc] = [await before.manifestXml(), await after.manifestXml()];
  const [oldCerts, newCerts] = [await before.certificates(), await after.certificates()];
  const [oldList, newList] = [await before.archiveEntries(), await after.archiveEntries()];
  for (const [label, list] of [['old', oldList], ['new', newList]] as const) {
    for (const w of list?.warningDetails ?? []) warnings.push(placed(label, w));
  }
  const entries = compareEntries(oldList?.entries ?? [], newList?.entries ?? []);
  const changedNames = new Set(entries.changed.map((c) => c.name));
  // An image whose entry states the same CRC and size in both is the same image (a CRC of 0
  // states nothing, so such an image is compared).
  const added = new Set(entries.added);
  const sameImages = new Set(
    (newList?.entries ?? []).filter((e) => e.name.endsWith('.dex') && e.crc32 !== 0 && !changedNames.has(e.name) && !added.has(e.name)).map((e) => e.name),
  );
  const dex = await compareDex(before, after, warnings, oldList && newList ? sameImages : new Set());
  const resources = compareResources(await before.listResources(), await after.listResources());
  const native = await compareNative(before, after, oldList?.entries ?? [], newList?.entries ?? [], changedNames, warnings);
  return {
    old: versionFacts(oldInfo),
    new: versionFacts(newInfo),
    signer: compareSigners(oldCerts, newCerts),
    manifest: compareManifests(oldInfo, newInfo, oldDoc?.root, newDoc?.root),
    entries,
    dex,
    resources,
    native,
    ...warningLists(warnings),
  };
}
