/** The manifests of two versions compared: identity, permissions, features and components. */
import type { ApkInfo } from '../../models/apk-info';
import type { AddedRemoved, ComponentChange, ManifestComparison, VersionFacts } from '../../models/comparison';
import type { ManifestComponent, ManifestNode } from '../../models/manifest-facts';

/** Names in `after` only and in `before` only, each sorted. */
export function addedRemoved(before: Iterable<string>, after: Iterable<string>): AddedRemoved {
  // Each input is read once into a set, so a one-shot iterator such as `Map.keys()` works, and a
  // name repeated on one side counts once. With A, B before and B, C after, C is added and A
  // removed.
  const b = new Set(before);
  const a = new Set(after);
  return {
    added: [...a].filter((x) => !b.has(x)).sort(),
    removed: [...b].filter((x) => !a.has(x)).sort(),
  };
}

/**
 * Without a parsed manifest the three SDK levels are undefined, while package and version still
 * come from `info` itself.
 */
export function versionFacts(info: ApkInfo): VersionFacts {
  const m = info.manifest;
  return {
    packageName: info.packageName,
    versionCode: info.versionCode,
    versionName: info.versionName,
    minSdkVersion: m?.minSdkVersion,
    targetSdkVersion: m?.targetSdkVersion,
    compileSdkVersion: m?.compileSdkVersion,
  };
}

/** android:name of every uses-feature element under the root. */
export function featuresOf(root: ManifestNode | undefined): string[] {
  // Only direct children of the root are looked at; an element without a name, or with an empty
  // one, is dropped, and no root gives an empty list.
  return (root?.children ?? []).filter((c) => c.name === 'uses-feature').map((c) => c.attributes['android:name'] ?? '').filter((n) => n !== '');
}

/**
 * Flattens each intent filter to one string so that `addedRemoved` can compare filters whole.
 * Order inside a filter counts; the order of the filters does not.
 */
const filterText = (c: ManifestComponent) =>
  c.intentFilters.map((f) =>
    [
      ...f.actions.map((a) => `action ${a}`),
      ...f.categories.map((a) => `category ${a}`),
      ...f.data.map((d) => `data ${Object.entries(d).map(([k, v]) => `${k}=${v}`).join(' ')}`),
    ].join(', '),
  );

/** What differs between two declarations of one component. */
function componentChanges(o: ManifestComponent, n: ManifestComponent): string[] {
  const out: string[] = [];
  if (o.exported !== n.exported) out.push(`exported: ${o.exported} -> ${n.exported}`);
  // An absent value and an empty one count as equal here, so moving between them is no change.
  if ((o.permission ?? '') !== (n.permission ?? '')) out.push(`permission: ${o.permission ?? '(none)'} -> ${n.permission ?? '(none)'}`);
  if ((o.targetActivity ?? '') !== (n.targetActivity ?? '')) out.push(`targetActivity: ${o.targetActivity ?? '(none)'} -> ${n.targetActivity ?? '(none)'}`);
  // An edited filter has no identity of its own: one more action yields an added line and a
  // removed line.
  const filters = addedRemoved(filterText(o), filterText(n));
  for (const f of filters.added) out.push(`intent filter added: ${f}`);
  for (const f of filters.removed) out.push(`intent filter removed: ${f}`);
  return out;
}

export function compareManifests(
  before: ApkInfo,
  after: ApkInfo,
  beforeRoot: ManifestNode | undefined,
  afterRoot: ManifestNode | undefined,
): ManifestComparison {
  // The kind is part of the key, so a name that moves from activity to service shows as one
  // component removed and one added.
  const key = (c: ManifestComponent) => `${c.kind} ${c.name}`;
  const oldComponents = new Map((before.manifest?.components ?? []).map((c) => [key(c), c]));
  const newComponents = new Map((after.manifest?.components ?? []).map((c) => [key(c), c]));
  const changed: ComponentChange[] = [];
  for (const [k, o] of oldComponents) {
    const n = newComponents.get(k);
    // A component the new manifest lacks is left to `components` below, which compares the keys.
    if (!n) continue;
    const changes = componentChanges(o, n);
    if (changes.length > 0) changed.push({ kind: o.kind, name: o.name, changes });
  }
  return {
    permissions: addedRemoved(before.permissions, after.permissions),
    features: addedRemoved(featuresOf(beforeRoot), featuresOf(afterRoot)),
    components: addedRemoved(oldComponents.keys(), newComponents.keys()),
    componentsChanged: changed,
  };
}
