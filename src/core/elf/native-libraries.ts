import { NativeLibrary } from '../../models/native-library';

/** lib/ABI/NAME.so: the entries the installer copies out as native libraries. */
const NATIVE_LIBRARY_ENTRY = /^lib\/([^/]+)\/[^/]+\.so$/;

/** The ABI folder of a native library entry (lib/ABI/NAME.so), or undefined for any other entry. */
export function libraryAbi(name: string): string | undefined {
  return NATIVE_LIBRARY_ENTRY.exec(name)?.[1];
}

/** The native libraries among an archive's entries, in entry order. */
export function nativeLibrariesOf(entries: readonly { readonly name: string; readonly uncompressedSize: number }[]): NativeLibrary[] {
  const libraries: NativeLibrary[] = [];
  for (const e of entries) {
    const m = NATIVE_LIBRARY_ENTRY.exec(e.name);
    if (m) libraries.push(new NativeLibrary(e.name, m[1], e.uncompressedSize));
  }
  return libraries;
}
