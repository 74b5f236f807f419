import { AppIdentity, IconImage } from '../../models/resource-table';
import { ResConfig } from './config';
import { bestValue, deviceConfig, MAX_REFERENCE_DEPTH, resolve, type Picked } from './resolver';
import { ResourceTable } from './table';
import { WindowedTable, type TableBytes } from './table-window';
import { TYPE_INT_COLOR_ARGB8, TYPE_INT_COLOR_RGB4, TYPE_STRING } from './resource-types';
import { hex32, isReference } from './values';
import { attribute, readTypedElements, type TypedAttribute } from './xml-attributes';

export const ATTR_LABEL = 0x01010001;
export const ATTR_ICON = 0x01010002;
export const ATTR_DRAWABLE = 0x01010199;
export const RESOURCE_TABLE_ENTRY = 'resources.arsc';
/** The density the icon is drawn from: the largest launcher bucket, so that it is sharp when scaled down. */
const ICON_DENSITY = 640;
/** Launcher rasters are kilobytes; a larger "icon" is not kept in the overview. */
export const MAX_ICON_BYTES = 4 << 20;
/** Locales tried for a label that has no default value; each try resolves a reference chain. */
const MAX_LABEL_LOCALES = 32;

const APPLICATION = new Set(['application']);
const ADAPTIVE_ICON = new Set(['adaptive-icon', 'background', 'foreground']);

/** Reads one archive entry by name; undefined when the archive has none. */
export type EntryReader = (name: string) => Uint8Array | undefined;
/** The same, for readers that wait for the bytes. */
export type AsyncEntryReader = (name: string) => Promise<Uint8Array | undefined>;

/** A step of the reading: it yields the name of an entry it needs and is resumed with its bytes. */
type Reading<T> = Generator<string, T, Uint8Array | undefined>;

/** Reads the image at `path` when it is one. */
function* imageAt(path: string): Reading<IconImage | undefined> {
  const bytes = yield path;
  const mime = bytes && bytes.length <= MAX_ICON_BYTES ? imageMime(bytes) : undefined;
  return bytes && mime ? new IconImage(path, mime, bytes) : undefined;
}

/** The image type of raster bytes by their signature: PNG, WebP or JPEG; undefined for anything else. */
export function imageMime(bytes: Uint8Array): string | undefined {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) {
    return 'image/webp';
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  return undefined;
}

const isRasterPath = (path: string) => /\.(png|webp|jpe?g)$/i.test(path);

/** The string of a picked value, or "" when it is not a string. */
function stringOf(table: ResourceTable, picked: Picked | undefined): string {
  const v = picked?.entry.value;
  return v && v.dataType === TYPE_STRING ? table.string(v.data) : '';
}

/** The text of a manifest attribute: a literal string, or the string its reference resolves to for `config`. */
function attributeText(attr: TypedAttribute | undefined, table: ResourceTable | undefined, config: ResConfig): { text: string; picked?: Picked } {
  if (!attr) return { text: '' };
  if (attr.value.dataType === TYPE_STRING) return { text: attr.raw ?? '' };
  if (!table || !isReference(attr.value)) return { text: '' };
  const picked = resolve(table, attr.value.data, config);
  return { text: stringOf(table, picked), picked };
}

/** The label for the default locale; without one, the first locale's (in tag order) that has one. */
function defaultLabel(attr: TypedAttribute | undefined, table: ResourceTable | undefined): string {
  const text = attributeText(attr, table, deviceConfig()).text;
  if (text !== '' || !table || !attr || !isReference(attr.value)) return text;
  const locales = new Map<string, ResConfig>();
  for (const { config } of table.values(attr.value.data)) {
    if (config.language) locales.set(`${config.language}-${config.localeScript}-${config.country}`, config);
  }
  for (const key of [...locales.keys()].sort().slice(0, MAX_LABEL_LOCALES)) {
    const c = locales.get(key)!;
    const found = attributeText(attr, table, deviceConfig({ language: c.language, country: c.country })).text;
    if (found !== '') return found;
  }
  return '';
}

/**
 * The raster image `id` stands for, at the icon density: among its values that are raster
 * files, the one the platform would pick; through references (bounded) when it has none.
 */
function* rasterOf(table: ResourceTable, id: number, depth = 0): Reading<IconImage | undefined> {
  const requested = deviceConfig({ density: ICON_DENSITY });
  const picked = bestValue(table, id, requested, (p) => isRasterPath(stringOf(table, p)));
  if (picked) {
    const image = yield* imageAt(stringOf(table, picked));
    if (image) return image;
  }
  if (depth >= MAX_REFERENCE_DEPTH) return undefined;
  const next = bestValue(table, id, requested);
  const v = next?.entry.value;
  return v && isReference(v) && v.data !== 0 ? yield* rasterOf(table, v.data >>> 0, depth + 1) : undefined;
}

/** A raster of another type (mipmap or drawable) with the same name as `id`. */
function* rasterOfSameName(table: ResourceTable, id: number): Reading<IconImage | undefined> {
  const name = table.nameOf(id);
  const pkg = table.package(id >>> 24);
  if (!name || !pkg) return undefined;
  for (const type of ['mipmap', 'drawable']) {
    if (type === name.type) continue;
    const other = table.idOf(type, name.key, pkg);
    const image = other === undefined ? undefined : yield* rasterOf(table, other);
    if (image) return image;
  }
  return undefined;
}

/** The layers of an adaptive icon that are rasters or colours, from its compiled XML. */
function* adaptiveLayers(xml: Uint8Array, table: ResourceTable): Reading<Layers | undefined> {
  const elements = readTypedElements(xml, ADAPTIVE_ICON);
  if (elements[0]?.name !== 'adaptive-icon') return undefined;
  const layer = (name: string) => attribute(elements.find((e) => e.name === name), ATTR_DRAWABLE, 'drawable');
  function* raster(a: TypedAttribute | undefined): Reading<IconImage | undefined> {
    return a && isReference(a.value) && a.value.data !== 0 ? yield* rasterOf(table, a.value.data >>> 0) : undefined;
  }
  const fg = layer('foreground');
  const bg = layer('background');
  let backgroundColor: string | undefined;
  if (bg && bg.value.dataType >= TYPE_INT_COLOR_ARGB8 && bg.value.dataType <= TYPE_INT_COLOR_RGB4) backgroundColor = '#' + hex32(bg.value.data).slice(2);
  else if (bg && isReference(bg.value) && bg.value.data !== 0) {
    const v = resolve(table, bg.value.data >>> 0, deviceConfig())?.entry.value;
    if (v && v.dataType >= TYPE_INT_COLOR_ARGB8 && v.dataType <= TYPE_INT_COLOR_RGB4) backgroundColor = '#' + hex32(v.data).slice(2);
  }
  const foreground = yield* raster(fg);
  const background = foreground ? yield* raster(bg) : undefined;
  return { foreground, background, backgroundColor };
}

interface Layers {
  readonly foreground: IconImage | undefined;
  readonly background: IconImage | undefined;
  readonly backgroundColor: string | undefined;
}

/**
 * The app's label and launcher icon from its compiled manifest and resource table. The label
 * and the icon's path are those a medium-density en-US phone resolves (what the build tools
 * report); the image is the icon at the highest density: a raster icon's best raster, or an
 * adaptive icon's raster foreground over its background, else the best raster of the same
 * name. Never throws; what cannot be found is left empty.
 */
export function readAppIdentity(manifest: Uint8Array | undefined, readEntry: EntryReader): AppIdentity {
  const reading = identitySteps(manifest);
  for (let step = reading.next(); ; step = reading.next(readEntry(step.value))) if (step.done) return step.value;
}

/** Readings of a table read in parts: each may name resources or strings not read yet, until none does. */
const MAX_TABLE_READINGS = 64;

/**
 * `readAppIdentity` over a reader that waits for each entry. With `storedTable`, the resource
 * table (an entry stored uncompressed) is read in parts where it lies in the file rather than
 * through `readEntry`: only its chunk headers, the entries of the resources the label and icon
 * resolve through and the strings they name, so that a table of tens of megabytes costs a
 * window of reads, not its size.
 */
export async function readAppIdentityAsync(manifest: Uint8Array | undefined, readEntry: AsyncEntryReader, storedTable?: TableBytes): Promise<AppIdentity> {
  if (!storedTable) return runAsync(identitySteps(manifest), readEntry);
  const attrs = identityAttributes(manifest);
  if (!attrs) return AppIdentity.empty;
  const refs = [attrs.label, attrs.icon].filter((a) => a && isReference(a.value)).map((a) => a!.value.data >>> 0);
  const windowed = await WindowedTable.open(storedTable, refs);
  const read = new Map<string, Promise<Uint8Array | undefined>>();
  const cached: AsyncEntryReader = (name) => {
    let bytes = read.get(name);
    if (!bytes) read.set(name, (bytes = readEntry(name)));
    return bytes;
  };
  for (let reading = 1; ; reading++) {
    const asked = WindowedTable.lookups();
    const identity = await runAsync(identitySteps(manifest, { table: windowed.table(asked) }, attrs), cached);
    if (reading >= MAX_TABLE_READINGS || !(await windowed.readMissing(asked))) return identity;
  }
}

async function runAsync<T>(reading: Reading<T>, readEntry: AsyncEntryReader): Promise<T> {
  for (let step = reading.next(); ; step = reading.next(await readEntry(step.value))) if (step.done) return step.value;
}

/** The application element's label and icon attributes; undefined when it has neither. */
function identityAttributes(manifest: Uint8Array | undefined): { label?: TypedAttribute; icon?: TypedAttribute } | undefined {
  if (!manifest) return undefined;
  const app = readTypedElements(manifest, APPLICATION)[0];
  const label = attribute(app, ATTR_LABEL, 'label');
  const icon = attribute(app, ATTR_ICON, 'icon');
  return label || icon ? { label, icon } : undefined;
}

/**
 * The reading of the identity; the resource table is asked for as an entry unless `given`, and
 * the manifest's attributes are read from it unless `attrs` (a reading repeated over a table read
 * in parts reads them once).
 */
function* identitySteps(
  manifest: Uint8Array | undefined,
  given?: { table: ResourceTable | undefined },
  attrs = identityAttributes(manifest),
): Reading<AppIdentity> {
  if (!attrs) return AppIdentity.empty;
  const { label: labelAttr, icon: iconAttr } = attrs;
  let table = given?.table;
  if (!given) {
    const arsc = yield RESOURCE_TABLE_ENTRY;
    table = arsc ? ResourceTable.parse(arsc) : undefined;
  }
  const label = defaultLabel(labelAttr, table);
  const zh = attributeText(labelAttr, table, deviceConfig({ language: 'zh', country: 'CN' }));
  const labelZhCN = zh.picked?.config.language === 'zh' && zh.text !== '' ? zh.text : undefined;
  const icon = attributeText(iconAttr, table, deviceConfig());
  let foreground: IconImage | undefined;
  let background: IconImage | undefined;
  let backgroundColor: string | undefined;
  if (table && icon.picked) {
    const iconId = icon.picked.id;
    if (icon.text.endsWith('.xml')) {
      const xml = yield icon.text;
      const layers = xml ? yield* adaptiveLayers(xml, table) : undefined;
      if (layers?.foreground) ({ foreground, background, backgroundColor } = layers);
    }
    if (!foreground) {
      foreground = (yield* rasterOf(table, iconId)) ?? (yield* rasterOfSameName(table, iconId));
      background = undefined;
      backgroundColor = undefined;
    }
  } else if (icon.text !== '' && isRasterPath(icon.text)) {
    foreground = yield* imageAt(icon.text);
  }
  return new AppIdentity(label, labelZhCN, icon.text, foreground, background, backgroundColor);
}
