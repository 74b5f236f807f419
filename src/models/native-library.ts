/** A native library packed in an archive: an entry lib/ABI/NAME.so. */
export class NativeLibrary {
  constructor(
    /** The entry name, such as "lib/arm64-v8a/libnative.so". */
    readonly entry: string,
    /** The ABI folder, such as "arm64-v8a". */
    readonly abi: string,
    /** Uncompressed size in bytes, as the central directory gives it. */
    readonly size: number,
  ) {
    Object.freeze(this);
  }
}
