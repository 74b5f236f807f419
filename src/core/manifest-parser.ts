import { WorkMeter } from '../utils/work-meter';
import { readXmlElements, XmlElement } from './binary-xml';

export { XmlElement } from './binary-xml';

const ACTION_MAIN = 'android.intent.action.MAIN';
const CATEGORY_LAUNCHER = 'android.intent.category.LAUNCHER';
const PERMISSION_ELEMENTS = new Set(['uses-permission', 'uses-permission-sdk-23']);
const LAUNCHABLE_ELEMENTS = new Set(['activity', 'activity-alias']);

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
}

const freezeCopy = (list: readonly string[] | undefined): readonly string[] => Object.freeze([...(list ?? [])]);

/** What the binary AndroidManifest says about the package. Values are as stored: ".Main" stays ".Main". */
export class ManifestInfo implements ManifestFields {
  /** The record of a manifest that could not be read at all. */
  static readonly empty = new ManifestInfo();

  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** The launcher activity (or alias), or "". */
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
    Object.freeze(this);
  }
}

/** "android:key", else the bare "key" written without a namespace. */
function lookup(element: XmlElement, key: string): string | undefined {
  return element.attributes.get('android:' + key) ?? element.attributes.get(key);
}

const isTrue = (value: string | undefined) => (value ?? '').toLowerCase() === 'true';

/** A decimal (or 0x-prefixed hexadecimal) integer, optionally signed; undefined otherwise. */
function parseInteger(text: string): number | undefined {
  const t = text.trim();
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(t);
  if (!match) return undefined;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : Number(match[3]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return Number.isSafeInteger(value) ? value : undefined;
}

function hasChildNamed(filter: XmlElement, element: string, name: string): boolean {
  return filter.children.some((c) => c.name === element && c.attributes.get('android:name') === name);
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

/** Decodes the compiled (binary XML) AndroidManifest of an APK. */
export class ManifestParser {
  private constructor() {}

  /** The start elements of a compiled XML document in document order, each with its children. Never throws. */
  static parseElements(bytes: Uint8Array): XmlElement[] {
    return readXmlElements(bytes);
  }

  /** Decodes the manifest's fields. Never throws; unreadable parts keep their defaults. */
  static parse(bytes: Uint8Array): ManifestInfo {
    const elements = readXmlElements(bytes);
    if (elements.length === 0) return ManifestInfo.empty;
    // The field pass and the launcher search each visit every element once.
    WorkMeter.charge(2 * elements.length);
    const fields: Partial<ManifestFields> = {};
    const permissions = new Set<string>();
    const activities: string[] = [];
    const services: string[] = [];
    const receivers: string[] = [];
    const providers: string[] = [];
    const components: Record<string, string[]> = { activity: activities, service: services, receiver: receivers, provider: providers };
    // Single-valued fields: the last element of a kind decides, even when it lacks the attribute.
    for (const element of elements) {
      const a = element.attributes;
      if (element.name === 'manifest') {
        fields.packageName = a.get('package') ?? '';
        fields.versionName = lookup(element, 'versionName') ?? '';
        fields.versionCode = parseInteger(lookup(element, 'versionCode') ?? '') ?? 1;
      } else if (element.name === 'application') {
        fields.applicationName = lookup(element, 'name');
        fields.debuggable = isTrue(a.get('android:debuggable'));
        fields.allowBackup = isTrue(a.get('android:allowBackup'));
      } else if (element.name === 'uses-sdk') {
        fields.minSdkVersion = lookup(element, 'minSdkVersion');
        fields.targetSdkVersion = lookup(element, 'targetSdkVersion');
      } else if (PERMISSION_ELEMENTS.has(element.name)) {
        const name = lookup(element, 'name');
        if (name !== undefined) permissions.add(name);
      } else if (Object.hasOwn(components, element.name)) {
        const name = lookup(element, 'name');
        if (name !== undefined) components[element.name].push(name);
      }
    }
    return new ManifestInfo({
      ...fields,
      mainActivity: findLauncher(elements),
      permissions: [...permissions],
      activities,
      services,
      receivers,
      providers,
    });
  }
}
