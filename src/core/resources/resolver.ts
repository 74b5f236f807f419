import { DENSITY_MEDIUM, ResConfig } from './config';
import type { ResEntry, ResourceTable } from './table';
import { isReference } from './values';

/** References followed at most this deep, as the platform does; a longer chain (or a loop) resolves to nothing. */
export const MAX_REFERENCE_DEPTH = 20;

/** A device configured as the build tools do when they read an app's name and icon: en-US, portrait, mdpi, a normal phone screen, a very high SDK level. */
export function deviceConfig(fields: { language?: string; script?: string; country?: string; density?: number } = {}): ResConfig {
  return new ResConfig({
    language: fields.language ?? '',
    localeScript: fields.script ?? '',
    country: fields.country ?? '',
    orientation: 1,
    density: fields.density ?? DENSITY_MEDIUM,
    sdkVersion: 10000,
    screenWidthDp: 320,
    screenHeightDp: 480,
    smallestScreenWidthDp: 320,
    screenLayout: 0x02,
  });
}

/** One value picked for a configuration: the resource it came from, its configuration and its entry. */
export interface Picked {
  readonly id: number;
  readonly config: ResConfig;
  readonly entry: ResEntry;
}

/** The value of `id` whose configuration best suits `requested`, or undefined when none matches. */
export function bestValue(table: ResourceTable, id: number, requested: ResConfig, accept?: (p: Picked) => boolean): Picked | undefined {
  let best: Picked | undefined;
  for (const { config, entry } of table.values(id)) {
    if (!config.match(requested)) continue;
    const p = { id, config, entry };
    if (accept && !accept(p)) continue;
    if (!best || config.isBetterThan(best.config, requested)) best = p;
  }
  return best;
}

/**
 * The value of `id` for `requested`, following references (each picked for the same
 * configuration) up to `MAX_REFERENCE_DEPTH`; undefined when some step has no matching value.
 * A reference to a resource the table does not hold ends the walk with that reference.
 */
export function resolve(table: ResourceTable, id: number, requested: ResConfig, maxDepth = MAX_REFERENCE_DEPTH): Picked | undefined {
  let current = id >>> 0;
  for (let depth = 0; depth <= maxDepth; depth++) {
    const picked = bestValue(table, current, requested);
    if (!picked) return undefined;
    const v = picked.entry.value;
    if (!v || !isReference(v) || v.data === 0 || !table.typeOf(v.data >>> 0)) return picked;
    current = v.data >>> 0;
  }
  return undefined;
}
