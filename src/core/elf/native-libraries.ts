import { NativeLibrary } from '../../models/native-library';

/** lib/ABI/NAME.so: the entries the installer copies out as native libraries. */
const NATIVE_LIBRARY_ENTRY = /^lib\/([^/]+)\/[^/]+\.so$/;

/** The ABI folder of a native library entry (lib/ABI/NAME.so), or undefined for any other entry. */
export function libraryAbi(name: string): string | undefined {
  // Most entries of a large archive lie elsewhere: the prefix is tested before the expression.
  return name.startsWith('lib/') ? NATIVE_LIBRARY_ENTRY.exec(name)?.[1] : undefined;
}

/** The native libraries among an archive's entries, in entry order. */
export function nativeLibrariesOf(entries: readonly { readonly name: string; readonly uncompressedSize: number }[]): NativeLibrary[] {
  const libraries: NativeLibrary[] = [];
  for (const e of entries) {
    const abi = libraryAbi(e.name);
    if (abi !== undefined) libraries.push(new NativeLibrary(e.name, abi, e.uncompressedSize));
  }
  return libraries;
}
