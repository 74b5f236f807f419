/** A method declared native in the DEX code, with the symbols the VM looks it up by. */
export class NativeMethodLink {
  constructor(
    /** The method as class->name(parameters)return, such as "Lcom/example/Codec;->decode([B)I". */
    readonly method: string,
    /** The short symbol name: Java_ + class + _ + method, mangled. */
    readonly jniName: string,
    /** The long symbol name: the short one + __ + the mangled parameter signature. */
    readonly jniLongName: string,
    /** Entries of the native libraries that export either name, in library order. */
    readonly libraries: readonly string[],
  ) {
    Object.freeze(libraries);
    Object.freeze(this);
  }
}

/** How the DEX code's native methods meet the native libraries' exports. */
export class JniReport {
  constructor(
    /** Every native method, in DEX and class order. */
    readonly nativeMethods: readonly NativeMethodLink[],
    /** Exported Java_ symbols that name no native method, once each, in library order. */
    readonly exportsWithoutMethod: readonly string[],
    /** Entries of the libraries that export JNI_OnLoad (methods registered at run time). */
    readonly dynamicRegistration: readonly string[],
  ) {
    Object.freeze(nativeMethods);
    Object.freeze(exportsWithoutMethod);
    Object.freeze(dynamicRegistration);
    Object.freeze(this);
  }
}
