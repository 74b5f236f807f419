/**
 * Verdicts on native libraries: the hardening rules and 16 KB page compatibility, per library
 * and per archive. Plain frozen data, so that they cross the worker boundary and print as JSON
 * as they are.
 */
import type { CodedWarning } from './coded-warning';

/** How a verdict weighs: as it should be, part of it, against it, or not to be told from the file. */
export type VerdictStatus = 'good' | 'partial' | 'bad' | 'unknown';

/** One hardening rule's verdict on one library. */
export interface HardeningVerdict {
  /** The rule's id (see the rule table in the ELF readers). */
  readonly id: string;
  /** yes, no, full, partial, none, present, absent, not-found or not-needed. */
  readonly verdict: string;
  readonly status: VerdictStatus;
  /** Why, in a few words, naming what was read. */
  readonly reason: string;
}

export type PageVerdictKind = 'compatible' | 'incompatible' | 'not-applicable';

/** Whether one library loads on devices with 16 KB memory pages, as far as its segments tell. */
export interface LibraryPageVerdict {
  readonly verdict: PageVerdictKind;
  /** The smallest alignment of its loadable segments; 0 without one. */
  readonly minLoadAlign: number;
  /** The loadable segments aligned below 16 KiB: program header index and alignment. */
  readonly faults: readonly { readonly segment: number; readonly align: number }[];
}

export const NO_PAGE_VERDICT: LibraryPageVerdict = Object.freeze({ verdict: 'not-applicable', minLoadAlign: 0, faults: Object.freeze([]) });

/** What keeps an archive from loading on devices with 16 KB pages. */
export interface PageFault {
  /** The library's entry, such as lib/arm64-v8a/libnative.so. */
  readonly entry: string;
  /** segment: a loadable segment aligned below 16 KiB; entry: a stored entry's data not at a 16 KiB boundary; compressed: a deflated library the platform must load in place. */
  readonly kind: 'segment' | 'entry' | 'compressed' | 'unreadable';
  /** Program header index (segment). */
  readonly segment?: number;
  /** The segment's alignment (segment). */
  readonly align?: number;
  /** Where the entry's data starts in the archive (entry). */
  readonly dataOffset?: number;
}

/** One native library of an archive, with what the verdicts read. */
export interface NativeLibraryFacts {
  readonly entry: string;
  readonly abi: string;
  /** True when the entry is stored (not compressed). */
  readonly stored: boolean;
  /** Where a stored entry's data starts in the archive; -1 for a compressed or unreadable one. */
  readonly dataOffset: number;
  /** True for a 64-bit ELF file (ELFCLASS64); undefined when the entry is no readable ELF file. */
  readonly is64Bit: boolean | undefined;
  readonly page: LibraryPageVerdict;
  /** The hardening verdicts, when the library was analysed whole; empty otherwise. */
  readonly hardening: readonly HardeningVerdict[];
}

/** One hardening rule summed over the libraries of an archive. */
export interface HardeningTally {
  readonly id: string;
  readonly good: number;
  readonly partial: number;
  readonly bad: number;
  readonly unknown: number;
}

/** The native verdicts of one archive. */
export interface NativeReport {
  /** 16 KB page compatibility of the archive as a whole. */
  readonly pageVerdict: PageVerdictKind;
  /** android:extractNativeLibs of the manifest's application; undefined when it does not say (the platform then extracts). */
  readonly extractNativeLibs: boolean | undefined;
  readonly libraries: readonly NativeLibraryFacts[];
  readonly faults: readonly PageFault[];
  /** The hardening rules summed over the libraries analysed whole; empty when none was. */
  readonly hardening: readonly HardeningTally[];
  readonly warnings: readonly string[];
  /** The warnings with their codes; present only when there are any. */
  readonly warningDetails?: readonly CodedWarning[];
}

export const EMPTY_NATIVE_REPORT: NativeReport = Object.freeze({
  pageVerdict: 'not-applicable',
  extractNativeLibs: undefined,
  libraries: Object.freeze([]),
  faults: Object.freeze([]),
  hardening: Object.freeze([]),
  warnings: Object.freeze([]),
});
