/** The size breakdown of one file: its entries by folder, each DEX image by package and class. */
import type { CodedWarning } from './coded-warning';

export type SizeNodeKind = 'folder' | 'entry' | 'package' | 'class' | 'shared';

/**
 * One box of the breakdown. Folders and entries carry the archive's figures; the packages,
 * classes and shared parts inside a DEX entry carry the bytes of the uncompressed image only
 * (`stored` and `download` undefined), as compression does not split by class.
 */
export interface SizeNode {
  /** Its own name: a path segment, a package segment, a class's simple name. */
  readonly name: string;
  /** The full name: "lib/arm64-v8a", "classes.dex", "com.example", "Lcom/example/Main;". */
  readonly path: string;
  readonly kind: SizeNodeKind;
  readonly uncompressed: number;
  readonly stored?: number;
  readonly download?: number;
  /** Largest first. */
  readonly children: readonly SizeNode[];
}

/** The native libraries of one ABI folder. */
export interface AbiSize {
  readonly abi: string;
  readonly libraries: number;
  readonly stored: number;
  readonly uncompressed: number;
}

/** One DEX image: its bytes, its classes and what is shared. */
export interface DexSize {
  readonly entry: string;
  readonly bytes: number;
  readonly classes: number;
  readonly classBytes: number;
  readonly shared: { readonly strings: number; readonly ids: number; readonly code: number; readonly other: number };
}

export interface SizeReport {
  /** The file's length. */
  readonly fileBytes: number;
  readonly entries: number;
  readonly stored: number;
  readonly uncompressed: number;
  /** Estimated bytes a store serves (see `estimateDownload`). */
  readonly download: number;
  readonly root: SizeNode;
  readonly abis: readonly AbiSize[];
  readonly dex: readonly DexSize[];
  readonly warnings: readonly string[];
  /** The warnings with their codes; present only when there are any. */
  readonly warningDetails?: readonly CodedWarning[];
}
