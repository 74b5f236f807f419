import { setWarningDetails, type CodedWarning } from './coded-warning';
import { AppIdentity } from './resource-table';
import type { ManifestFacts } from './manifest-facts';
import type { NativeLibrary } from './native-library';
import { EMPTY_NATIVE_REPORT, type NativeReport } from './native-verdict';

/** What the analysed file is: a ZIP archive (APK, JAR, ZIP) or a bare DEX image. */
export type ApkKind = 'archive' | 'dex';

/**
 * The overview of one archive. Without a manifest entry (`hasManifest` false) the package,
 * versions and launcher are empty and the version code 0: nothing is invented.
 */
export class ApkInfo {
  /** The coded ones among `warnings`, present only when there are any. */
  declare readonly warningDetails?: readonly CodedWarning[];

  constructor(
    readonly packageName: string,
    readonly versionName: string,
    readonly versionCode: number,
    readonly permissions: readonly string[],
    readonly mainActivity: string,
    readonly dexClasses: readonly string[],
    readonly fileSize: number,
    readonly fileNames: readonly string[],
    /** IDs of the APK Signing Block's ID-value pairs, in block order; empty without a valid block. */
    readonly signingBlockIds: readonly number[],
    readonly kind: ApkKind = 'archive',
    readonly hasManifest: boolean = true,
    /** Structures the platform would refuse, and what was cut by a bound, in the order found. */
    readonly warnings: readonly string[] = [],
    /** The launcher's class name as the platform resolves it (".Main" in com.x gives com.x.Main), or "". */
    readonly launcherClass: string = '',
    /** The number of entries whose name ends with ".dex". */
    readonly dexFileCount: number = 0,
    /** SDK levels, flags and components of the manifest; undefined without a manifest entry. */
    readonly manifest: ManifestFacts | undefined = undefined,
    /** The lib/ABI/NAME.so entries, in entry order. */
    readonly nativeLibraries: readonly NativeLibrary[] = [],
    /** The app's name in the default configuration, as the build tools report it; "" without one. */
    readonly label: string = '',
    /** The archive entry of the launcher icon for a medium-density device; "" without one. */
    readonly icon: string = '',
    /** The label for zh-CN and the icon's images. */
    readonly identity: AppIdentity = AppIdentity.empty,
    /** Classes the DEX entries define (their class_defs), as opposed to the types they name. */
    readonly definedClassCount: number = 0,
    /** 16 KB page compatibility of the native libraries (their headers read, no hardening). */
    readonly nativeReport: NativeReport = EMPTY_NATIVE_REPORT,
    /** The coded ones among `warnings`: an own field only when there are any. */
    warningDetails?: readonly CodedWarning[],
  ) {
    setWarningDetails(this, warningDetails);
    Object.freeze(nativeLibraries);
    Object.freeze(permissions);
    Object.freeze(dexClasses);
    Object.freeze(warnings);
    Object.freeze(fileNames);
    Object.freeze(signingBlockIds);
    Object.freeze(this);
  }
}

/** Which signature schemes the archive carries. */
export class SignatureInfo {
  constructor(
    readonly v1Signed: boolean,
    readonly v2Signed: boolean,
    readonly v3Signed: boolean,
  ) {
    Object.freeze(this);
  }

  /** "Unsigned", or the present schemes joined with " + ", such as "V2 + V3". */
  get summary(): string {
    const schemes: string[] = [];
    if (this.v1Signed) schemes.push('V1');
    if (this.v2Signed) schemes.push('V2');
    if (this.v3Signed) schemes.push('V3');
    return schemes.length === 0 ? 'Unsigned' : schemes.join(' + ');
  }

  toJSON() {
    return { v1Signed: this.v1Signed, v2Signed: this.v2Signed, v3Signed: this.v3Signed, summary: this.summary };
  }
}
