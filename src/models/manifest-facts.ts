/** The kinds of application component a manifest declares. */
export type ComponentKind = 'activity' | 'activity-alias' | 'service' | 'receiver' | 'provider';

/**
 * Where a component's exported state comes from: its own android:exported; its intent filters
 * (before API 31 a component with one is exported unless it says otherwise); the default of its
 * kind (not exported, or for providers exported up to API 16); or "undeclared", a component with
 * intent filters but no android:exported in a package that targets API 31 or later, which the
 * platform refuses to install.
 */
export type ExportedBy = 'explicit' | 'intent-filter' | 'default' | 'undeclared';

/** One intent filter of a component. */
export interface IntentFilterInfo {
  readonly actions: readonly string[];
  readonly categories: readonly string[];
  /** Each data element as its attributes (local name to value), such as { scheme: "https", host: "example.com" }. */
  readonly data: readonly Readonly<Record<string, string>>[];
}

/** One activity, activity alias, service, receiver or provider. */
export interface ManifestComponent {
  readonly kind: ComponentKind;
  /** The class name as the platform resolves it against the package (".X" and "X" give package + ".X"). */
  readonly name: string;
  /** android:name as stored. */
  readonly storedName: string;
  readonly exported: boolean;
  readonly exportedBy: ExportedBy;
  /** android:permission, when the component requires one. */
  readonly permission?: string;
  /** The target of an activity alias, resolved like `name`. */
  readonly targetActivity?: string;
  readonly intentFilters: readonly IntentFilterInfo[];
}

/** The facts of a manifest beyond the package, version and permissions. */
export class ManifestFacts {
  constructor(
    /** The launcher's class name resolved against the package, or "". */
    readonly launcherClass: string,
    /** android:minSdkVersion as stored, or undefined. */
    readonly minSdkVersion: string | undefined,
    readonly targetSdkVersion: string | undefined,
    /** android:compileSdkVersion of the manifest element, else its platformBuildVersionCode. */
    readonly compileSdkVersion: string | undefined,
    readonly debuggable: boolean,
    readonly allowBackup: boolean,
    /** android:usesCleartextTraffic of the application element, or undefined when it does not say. */
    readonly usesCleartextTraffic: boolean | undefined,
    /** Components in document order. */
    readonly components: readonly ManifestComponent[],
    /**
     * The API level the package targets as the platform takes it: targetSdkVersion, else
     * minSdkVersion, else 1; a codename counts as a level in development (10000).
     */
    readonly targetApiLevel: number = 1,
  ) {
    Object.freeze(components);
    Object.freeze(this);
  }
}

/** The decoded manifest as a document: indented XML text and its element tree. */
export interface ManifestNode {
  /** The element name as the build tools print it. */
  readonly name: string;
  /** Namespace declarations made on this element, prefix to URI; absent when there are none. */
  readonly namespaces?: Readonly<Record<string, string>>;
  /** Qualified attribute name (such as android:versionCode) to value text. */
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly ManifestNode[];
}

export class ManifestDocument {
  constructor(
    /** The document as indented XML. */
    readonly xml: string,
    /** The first top-level element, or undefined for a document without one. */
    readonly root: ManifestNode | undefined,
    /** Further top-level elements, which a sound manifest does not have. */
    readonly moreRoots: readonly ManifestNode[],
    /** True when the text was cut at its size limit; the tree then holds the elements shown. */
    readonly truncated: boolean,
  ) {
    Object.freeze(moreRoots);
    Object.freeze(this);
  }
}
