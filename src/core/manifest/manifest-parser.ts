import {
  ManifestFacts,
  type ComponentKind,
  type ExportedBy,
  type IntentFilterInfo,
  type ManifestComponent,
} from '../../models/manifest-facts';
import { WorkMeter } from '../../utils/work-meter';
import { TYPE_INT_BOOLEAN, TYPE_INT_DEC, TYPE_INT_HEX, TYPE_STRING } from '../resources/resource-types';
import { readXmlElements, type XmlAttribute, XmlElement } from './binary-xml';

export { XmlElement, type XmlAttribute } from './binary-xml';

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const ACTION_MAIN = 'android.intent.action.MAIN';
const CATEGORY_LAUNCHER = 'android.intent.category.LAUNCHER';
const PERMISSION_ELEMENTS = new Set(['uses-permission', 'uses-permission-sdk-23']);
const LAUNCHABLE_ELEMENTS = new Set(['activity', 'activity-alias']);
const COMPONENT_KINDS: ReadonlySet<string> = new Set<ComponentKind>(['activity', 'activity-alias', 'service', 'receiver', 'provider']);

/** Framework attribute ids the manifest's facts are read by: the platform reads them by id, not by spelling. */
export const FRAMEWORK_ATTRIBUTES = {
  name: 0x01010003,
  permission: 0x01010006,
  debuggable: 0x0101000f,
  exported: 0x01010010,
  targetActivity: 0x01010202,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
  allowBackup: 0x01010280,
  usesCleartextTraffic: 0x010104ec,
  compileSdkVersion: 0x01010572,
} as const;
type FrameworkAttribute = keyof typeof FRAMEWORK_ATTRIBUTES;

/** API levels the exported defaults turn on. */
const API_JELLY_BEAN_MR1 = 17;
const API_S = 31;
/** The level the platform gives a package that targets a development codename. */
const API_CUR_DEVELOPMENT = 10000;

/** The fields of a decoded manifest; every one may be left out and then takes its default. */
export interface ManifestFields {
  packageName: string;
  versionName: string;
  versionCode: number;
  mainActivity: string;
  applicationName: string | undefined;
  minSdkVersion: string | undefined;
  targetSdkVersion: string | undefined;
  debuggable: boolean;
  allowBackup: boolean;
  permissions: readonly string[];
  activities: readonly string[];
  services: readonly string[];
  receivers: readonly string[];
  providers: readonly string[];
  launcherClass: string;
  compileSdkVersion: string | undefined;
  usesCleartextTraffic: boolean | undefined;
  components: readonly ManifestComponent[];
  targetApiLevel: number;
}

const freezeCopy = <T>(list: readonly T[] | undefined): readonly T[] => Object.freeze([...(list ?? [])]);

/** What the binary AndroidManifest says about the package. Values are as stored: ".Main" stays ".Main". */
export class ManifestInfo implements ManifestFields {
  /** The record of a manifest that could not be read at all. */
  static readonly empty = new ManifestInfo();

  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** The launcher activity (or alias) as stored, or "". */
  readonly mainActivity: string;
  readonly applicationName: string | undefined;
  readonly minSdkVersion: string | undefined;
  readonly targetSdkVersion: string | undefined;
  readonly debuggable: boolean;
  readonly allowBackup: boolean;
  /** Requested permissions, first-seen order, without duplicates. */
  readonly permissions: readonly string[];
  readonly activities: readonly string[];
  readonly services: readonly string[];
  readonly receivers: readonly string[];
  readonly providers: readonly string[];
  /** The launcher's class name as the platform resolves it against the package, or "". */
  readonly launcherClass: string;
  readonly compileSdkVersion: string | undefined;
  readonly usesCleartextTraffic: boolean | undefined;
  /** The components the platform reads: those directly inside manifest/application. */
  readonly components: readonly ManifestComponent[];
  /** The API level the exported defaults are decided by (see `ManifestFacts.targetApiLevel`). */
  readonly targetApiLevel: number;

  constructor(fields: Partial<ManifestFields> = {}) {
    this.packageName = fields.packageName ?? '';
    this.versionName = fields.versionName ?? '';
    this.versionCode = fields.versionCode ?? 1;
    this.mainActivity = fields.mainActivity ?? '';
    this.applicationName = fields.applicationName;
    this.minSdkVersion = fields.minSdkVersion;
    this.targetSdkVersion = fields.targetSdkVersion;
    this.debuggable = fields.debuggable ?? false;
    this.allowBackup = fields.allowBackup ?? false;
    this.permissions = freezeCopy(fields.permissions);
    this.activities = freezeCopy(fields.activities);
    this.services = freezeCopy(fields.services);
    this.receivers = freezeCopy(fields.receivers);
    this.providers = freezeCopy(fields.providers);
    this.launcherClass = fields.launcherClass ?? '';
    this.compileSdkVersion = fields.compileSdkVersion;
    this.usesCleartextTraffic = fields.usesCleartextTraffic;
    this.components = freezeCopy(fields.components);
    this.targetApiLevel = fields.targetApiLevel ?? 1;
    Object.freeze(this);
  }

  /** The facts the overview carries beyond package, version and permissions. */
  get facts(): ManifestFacts {
    return new ManifestFacts(
      this.launcherClass,
      this.minSdkVersion,
      this.targetSdkVersion,
      this.compileSdkVersion,
      this.debuggable,
      this.allowBackup,
      this.usesCleartextTraffic,
      this.components,
      this.targetApiLevel,
    );
  }
}

/**
 * A class name as the platform builds it from a manifest: ".X" and "X" (no dot at all) are
 * relative to the package; a name with a dot elsewhere is already fully qualified.
 */
export function buildClassName(packageName: string, name: string): string {
  if (name === '') return '';
  if (name.startsWith('.')) return packageName + name;
  if (!name.includes('.')) return `${packageName}.${name}`;
  return name;
}

/**
 * The framework attribute `key`: the first attribute whose name carries its resource id; without
 * one (a document without a resource map), the first that spells it in the android namespace.
 */
function frameworkAttribute(element: XmlElement, key: FrameworkAttribute): XmlAttribute | undefined {
  const id = FRAMEWORK_ATTRIBUTES[key];
  const list = element.attributeList;
  return list.find((a) => a.resourceId === id) ?? list.find((a) => a.resourceId === 0 && a.namespace === ANDROID_NS && a.name === key);
}

/** The first attribute `key` without a namespace. */
function plainAttribute(element: XmlElement, key: string): XmlAttribute | undefined {
  return element.attributeList.find((a) => a.namespace === undefined && a.name === key);
}

/** A value as the manifest's fields take it: strings as stored, integers unsigned in decimal, booleans; nothing else. */
function fieldText(a: XmlAttribute | undefined): string | undefined {
  if (!a) return undefined;
  switch (a.type) {
    case TYPE_STRING:
      return a.value;
    case TYPE_INT_DEC:
    case TYPE_INT_HEX:
      return String(a.data);
    case TYPE_INT_BOOLEAN:
      return a.data !== 0 ? 'true' : 'false';
    default:
      return undefined;
  }
}

/** The framework attribute, else the same name written without a namespace. */
function lookup(element: XmlElement, key: FrameworkAttribute): string | undefined {
  return fieldText(frameworkAttribute(element, key)) ?? fieldText(plainAttribute(element, key));
}

const frameworkText = (element: XmlElement, key: FrameworkAttribute) => fieldText(frameworkAttribute(element, key));

const isTrue = (value: string | undefined) => (value ?? '').toLowerCase() === 'true';

/** true or false when the value says so (a boolean, or the text true/false in any case); otherwise undefined. */
function flag(value: string | undefined): boolean | undefined {
  const v = (value ?? '').toLowerCase();
  return v === 'true' ? true : v === 'false' ? false : undefined;
}

/** A decimal (or 0x-prefixed hexadecimal) integer, optionally signed; undefined otherwise. */
function parseInteger(text: string): number | undefined {
  const t = text.trim();
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(t);
  if (!match) return undefined;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : Number(match[3]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The API level an SDK attribute stands for: a number, a codename (in development), or undefined. */
function apiLevel(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return parseInteger(text) ?? API_CUR_DEVELOPMENT;
}

function hasChildNamed(filter: XmlElement, element: string, name: string): boolean {
  return filter.children.some((c) => c.name === element && frameworkText(c, 'name') === name);
}

/**
 * The launcher: the first named activity or activity-alias with an intent-filter of its own that
 * holds both the MAIN action and the LAUNCHER category; failing that, the first with a MAIN
 * action; failing that, "". Only filters directly inside the component count, and only actions
 * and categories directly inside the filter, as the platform reads them.
 */
function findLauncher(elements: readonly XmlElement[]): string {
  let mainOnly: string | undefined;
  for (const element of elements) {
    if (!LAUNCHABLE_ELEMENTS.has(element.name)) continue;
    const name = lookup(element, 'name');
    if (!name) continue;
    for (const filter of element.children) {
      if (filter.name !== 'intent-filter' || !hasChildNamed(filter, 'action', ACTION_MAIN)) continue;
      if (hasChildNamed(filter, 'category', CATEGORY_LAUNCHER)) return name;
      mainOnly ??= name;
    }
  }
  return mainOnly ?? '';
}

function intentFilter(filter: XmlElement): IntentFilterInfo {
  const named = (kind: string) =>
    Object.freeze(filter.children.filter((c) => c.name === kind).map((c) => frameworkText(c, 'name') ?? ''));
  const data = filter.children
    .filter((c) => c.name === 'data')
    .map((c) => Object.freeze(Object.fromEntries(c.attributeList.map((a) => [a.name, a.value]))));
  return Object.freeze({ actions: named('action'), categories: named('category'), data: Object.freeze(data) });
}

/**
 * The components directly inside manifest/application (the only ones the platform reads), with
 * their exported state: android:exported when it says true or false; otherwise a provider is
 * exported when the package targets API 16 or lower, and any other component when it has an
 * intent filter and the package targets an API below 31 (from 31 on such a component must say).
 */
function findComponents(roots: readonly XmlElement[], packageName: string, targetSdk: number): ManifestComponent[] {
  const out: ManifestComponent[] = [];
  for (const manifest of roots) {
    if (manifest.name !== 'manifest') continue;
    for (const application of manifest.children) {
      if (application.name !== 'application') continue;
      WorkMeter.charge(application.children.length);
      for (const c of application.children) {
        if (!COMPONENT_KINDS.has(c.name)) continue;
        const kind = c.name as ComponentKind;
        const storedName = lookup(c, 'name') ?? '';
        const filters = kind === 'provider' ? [] : c.children.filter((f) => f.name === 'intent-filter').map(intentFilter);
        const explicit = flag(frameworkText(c, 'exported'));
        let exportedBy: ExportedBy;
        let exported: boolean;
        if (explicit !== undefined) [exportedBy, exported] = ['explicit', explicit];
        else if (kind === 'provider') [exportedBy, exported] = ['default', targetSdk < API_JELLY_BEAN_MR1];
        else if (filters.length === 0) [exportedBy, exported] = ['default', false];
        else if (targetSdk < API_S) [exportedBy, exported] = ['intent-filter', true];
        else [exportedBy, exported] = ['undeclared', false];
        const permission = frameworkText(c, 'permission');
        const target = kind === 'activity-alias' ? frameworkText(c, 'targetActivity') : undefined;
        out.push(
          Object.freeze({
            kind,
            name: buildClassName(packageName, storedName),
            storedName,
            exported,
            exportedBy,
            ...(permission !== undefined ? { permission } : {}),
            ...(target !== undefined ? { targetActivity: buildClassName(packageName, target) } : {}),
            intentFilters: Object.freeze(filters),
          }),
        );
      }
    }
  }
  return out;
}

/** Decodes the compiled (binary XML) AndroidManifest of an APK. */
export class ManifestParser {
  private constructor() {}

  /** The start elements of a compiled XML document in document order, each with its children. Never throws. */
  static parseElements(bytes: Uint8Array): XmlElement[] {
    return readXmlElements(bytes);
  }

  /** Decodes the manifest's fields. Never throws; unreadable parts keep their defaults. */
  static parse(bytes: Uint8Array): ManifestInfo {
    return ManifestParser.fromElements(readXmlElements(bytes));
  }

  /** The fields of elements already read with `parseElements`. */
  static fromElements(elements: readonly XmlElement[]): ManifestInfo {
    if (elements.length === 0) return ManifestInfo.empty;
    // The field pass and the launcher search each visit every element once.
    WorkMeter.charge(2 * elements.length);
    const fields: Partial<ManifestFields> = {};
    const permissions = new Set<string>();
    const activities: string[] = [];
    const services: string[] = [];
    const receivers: string[] = [];
    const providers: string[] = [];
    const lists: Record<string, string[]> = { activity: activities, service: services, receiver: receivers, provider: providers };
    let compileSdk: string | undefined;
    // Single-valued fields: the last element of a kind decides, even when it lacks the attribute.
    for (const element of elements) {
      if (element.name === 'manifest') {
        fields.packageName = fieldText(plainAttribute(element, 'package')) ?? '';
        fields.versionName = lookup(element, 'versionName') ?? '';
        fields.versionCode = parseInteger(lookup(element, 'versionCode') ?? '') ?? 1;
        compileSdk = frameworkText(element, 'compileSdkVersion') ?? fieldText(plainAttribute(element, 'platformBuildVersionCode'));
      } else if (element.name === 'application') {
        fields.applicationName = lookup(element, 'name');
        fields.debuggable = isTrue(frameworkText(element, 'debuggable'));
        fields.allowBackup = isTrue(frameworkText(element, 'allowBackup'));
        fields.usesCleartextTraffic = flag(frameworkText(element, 'usesCleartextTraffic'));
      } else if (element.name === 'uses-sdk') {
        fields.minSdkVersion = lookup(element, 'minSdkVersion');
        fields.targetSdkVersion = lookup(element, 'targetSdkVersion');
      } else if (PERMISSION_ELEMENTS.has(element.name)) {
        const name = lookup(element, 'name');
        if (name !== undefined) permissions.add(name);
      } else if (Object.hasOwn(lists, element.name)) {
        const name = lookup(element, 'name');
        if (name !== undefined) lists[element.name].push(name);
      }
    }
    const packageName = fields.packageName ?? '';
    const mainActivity = findLauncher(elements);
    // The platform's default target is the minimum level, and that of a package without one is 1.
    const targetSdk = apiLevel(fields.targetSdkVersion) ?? apiLevel(fields.minSdkVersion) ?? 1;
    const roots = elements.filter((e) => e.depth === 0);
    return new ManifestInfo({
      ...fields,
      mainActivity,
      permissions: [...permissions],
      activities,
      services,
      receivers,
      providers,
      launcherClass: buildClassName(packageName, mainActivity),
      compileSdkVersion: compileSdk,
      components: findComponents(roots, packageName, targetSdk),
      targetApiLevel: targetSdk,
    });
  }
}
