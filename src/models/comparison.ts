/** What changed between two versions of a file. */
import type { CodedWarning } from './coded-warning';

/** Names present in one version only. */
export interface AddedRemoved {
  readonly added: readonly string[];
  readonly removed: readonly string[];
}

/** One version's identity as its manifest states it. */
export interface VersionFacts {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly minSdkVersion?: string;
  readonly targetSdkVersion?: string;
  readonly compileSdkVersion?: string;
}

/** A component present in both versions whose declaration differs. */
export interface ComponentChange {
  readonly kind: string;
  readonly name: string;
  /** What differs, each "field: old -> new". */
  readonly changes: readonly string[];
}

export interface ManifestComparison {
  readonly permissions: AddedRemoved;
  readonly features: AddedRemoved;
  /** "kind name" of each component. */
  readonly components: AddedRemoved;
  readonly componentsChanged: readonly ComponentChange[];
}

/**
 * The signers compared: the same certificate; a new certificate with a rotation lineage from the
 * old one; a different signer, or a signature added or dropped (which a device refuses as an
 * update); or neither version signed.
 */
export type SignerVerdict = 'same' | 'rotated' | 'different' | 'unsigned';

export interface SignerComparison {
  readonly verdict: SignerVerdict;
  /** SHA-256 fingerprints of each version's signing certificates. */
  readonly old: readonly string[];
  readonly new: readonly string[];
  /** Certificates in the new signer's rotation lineage (0 without one). */
  readonly lineageLength: number;
}

export interface EntryChange {
  readonly name: string;
  readonly oldSize: number;
  readonly newSize: number;
  readonly oldCrc32: number;
  readonly newCrc32: number;
}

/** Stored bytes of one folder (lib/ABI, res/…, assets/…, a DEX image, …) in each version. */
export interface FolderDelta {
  readonly folder: string;
  readonly oldBytes: number;
  readonly newBytes: number;
  readonly delta: number;
}

export interface EntryComparison {
  readonly added: readonly string[];
  readonly removed: readonly string[];
  readonly changed: readonly EntryChange[];
  /** Folders whose stored bytes differ, largest change first. */
  readonly folders: readonly FolderDelta[];
}

/** A class or method matched by content across a change of name. */
export interface Renamed {
  readonly old: string;
  readonly new: string;
  /** 1 for the same masked content, below for a near match. */
  readonly confidence: number;
}

/** A method whose instructions differ once references are named: both listings. */
export interface MethodChange {
  /** "Lcls;->name(proto)ret". */
  readonly method: string;
  readonly old: readonly string[];
  readonly new: readonly string[];
}

export interface DexComparison {
  readonly classes: AddedRemoved;
  readonly classesRenamed: readonly Renamed[];
  readonly methods: AddedRemoved;
  readonly methodsRenamed: readonly Renamed[];
  readonly methodsChanged: readonly MethodChange[];
}

/** A resource value added, removed or changed in one configuration. */
export interface ResourceChange {
  /** "type/name". */
  readonly resource: string;
  readonly config: string;
  readonly old?: string;
  readonly new?: string;
}

export interface ResourceComparison {
  readonly added: readonly ResourceChange[];
  readonly removed: readonly ResourceChange[];
  readonly changed: readonly ResourceChange[];
}

export interface LibraryChange {
  readonly entry: string;
  readonly exports: AddedRemoved;
  readonly needed: AddedRemoved;
  /** The hardening rules whose verdict differs between the two versions, in rule order. */
  readonly hardening: readonly HardeningChange[];
}

/** One hardening rule judged otherwise in the new version ("full" RELRO become "partial", say). */
export interface HardeningChange {
  readonly id: string;
  readonly old: string;
  readonly new: string;
}

export interface NativeComparison {
  readonly added: readonly string[];
  readonly removed: readonly string[];
  /** Libraries whose bytes differ, with their exported symbols, needed libraries and hardening compared. */
  readonly changed: readonly LibraryChange[];
}

export interface ComparisonReport {
  readonly old: VersionFacts;
  readonly new: VersionFacts;
  readonly signer: SignerComparison;
  readonly manifest: ManifestComparison;
  readonly entries: EntryComparison;
  readonly dex: DexComparison;
  readonly resources: ResourceComparison;
  readonly native: NativeComparison;
  readonly warnings: readonly string[];
  /** The warnings with their codes; present only when there are any. */
  readonly warningDetails?: readonly CodedWarning[];
}
