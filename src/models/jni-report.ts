/** One native method a library registers itself: an entry of a JNINativeMethod table. */
export class NativeRegistration {
  constructor(
    /** The library's archive entry or file name. */
    readonly library: string,
    /** The class it is registered for ("com/example/Codec"), or "" when the code does not tell. */
    readonly className: string,
    readonly name: string,
    /** The JNI method descriptor, such as "(I)Ljava/lang/String;". */
    readonly signature: string,
    /** The function's address (for ARM without the Thumb bit). */
    readonly address: number,
    /** True for a Thumb function. */
    readonly thumb: boolean,
    /** The symbol at the function's address, or "" when the file names none. */
    readonly symbol: string,
  ) {
    Object.freeze(this);
  }
}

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
    /** The table entries that register a function for it (RegisterNatives), in library order. */
    readonly registrations: readonly NativeRegistration[] = [],
  ) {
    Object.freeze(libraries);
    Object.freeze(registrations);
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
    /** Every JNINativeMethod table entry found in the libraries, in library and table order. */
    readonly registeredNatives: readonly NativeRegistration[] = [],
    /** The native methods (as class->name(parameters)return) that neither an export nor a table explains. */
    readonly unresolved: readonly string[] = [],
  ) {
    Object.freeze(registeredNatives);
    Object.freeze(unresolved);
    Object.freeze(nativeMethods);
    Object.freeze(exportsWithoutMethod);
    Object.freeze(dynamicRegistration);
    Object.freeze(this);
  }
}
