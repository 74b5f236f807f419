/**
 * The JNI view: the symbol names under which the VM looks up a native method, and how the
 * methods declared native meet the symbols the native libraries export.
 */
import { JniReport, NativeMethodLink, NativeRegistration } from '../../models/jni-report';
import { WorkMeter } from '../../utils/work-meter';

/** A method declared native, as the DEX code names it. */
export interface NativeMethod {
  /** Class type descriptor, such as "Lcom/example/Codec;". */
  readonly classDescriptor: string;
  readonly name: string;
  /** Prototype descriptor, such as "([BI)Ljava/lang/String;". */
  readonly protoDescriptor: string;
}

/** The exported symbol names of one native library. */
export interface LibraryExports {
  /** The archive entry, such as "lib/arm64-v8a/libcodec.so". */
  readonly entry: string;
  readonly exports: readonly string[];
  /** The natives it registers itself through JNINativeMethod tables. */
  readonly registrations?: readonly NativeRegistration[];
}

/** Whether a table entry registers `m`: same name and descriptor, and same class when the entry's is known. */
export function registers(r: NativeRegistration, m: NativeMethod): boolean {
  return r.name === m.name && r.signature === m.protoDescriptor && (r.className === '' || `L${r.className};` === m.classDescriptor);
}

const JNI_PREFIX = 'Java_';
const OVERLOAD_SEPARATOR = '__';
/** The function a library exports to register its natives itself when it is loaded. */
export const JNI_ONLOAD = 'JNI_OnLoad';

const ESCAPES: Readonly<Record<string, string>> = { '/': '_', _: '_1', ';': '_2', '[': '_3' };

/**
 * A name or descriptor mangled as JNI symbol names spell it: ASCII letters and digits stay,
 * "/" becomes "_", and "_", ";" and "[" become "_1", "_2" and "_3"; every other UTF-16 code
 * unit becomes "_0" and four lower-case hexadecimal digits.
 */
export function mangle(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const c = text.charCodeAt(i);
    if ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) out += ch;
    else out += ESCAPES[ch] ?? '_0' + c.toString(16).padStart(4, '0');
  }
  WorkMeter.charge(text.length);
  return out;
}

/** The class name inside a descriptor "Lpkg/Name;" (the descriptor itself when it is not one). */
function className(descriptor: string): string {
  return descriptor.startsWith('L') && descriptor.endsWith(';') ? descriptor.slice(1, -1) : descriptor;
}

/** The parameter part of a prototype "(params)ret". */
function parameters(proto: string): string {
  const close = proto.indexOf(')');
  return proto.startsWith('(') && close > 0 ? proto.slice(1, close) : '';
}

/** The short symbol name of a native method: Java_ + mangled class + _ + mangled name. */
export function jniShortName(m: NativeMethod): string {
  return `${JNI_PREFIX}${mangle(className(m.classDescriptor))}_${mangle(m.name)}`;
}

/** The long symbol name (for overloads): the short name + __ + the mangled parameter types. */
export function jniLongName(m: NativeMethod): string {
  return `${jniShortName(m)}${OVERLOAD_SEPARATOR}${mangle(parameters(m.protoDescriptor))}`;
}

/** The method as class->name(parameters)return. */
export function methodText(m: NativeMethod): string {
  return `${m.classDescriptor}->${m.name}${m.protoDescriptor}`;
}

/**
 * Matches native methods with the libraries' exports and registration tables: for each method
 * the libraries that export its short or its long name and the table entries that register it;
 * the Java_ exports that name no method; the libraries that export JNI_OnLoad; every table
 * entry; and the methods nothing explains.
 */
export function matchJni(methods: readonly NativeMethod[], libraries: readonly LibraryExports[]): JniReport {
  const exporters = new Map<string, string[]>();
  const dynamicRegistration: string[] = [];
  for (const lib of libraries) {
    WorkMeter.charge(lib.exports.length);
    let onLoad = false;
    for (const symbol of lib.exports) {
      if (symbol === JNI_ONLOAD) onLoad = true;
      if (!symbol.startsWith(JNI_PREFIX)) continue;
      const list = exporters.get(symbol);
      if (!list) exporters.set(symbol, [lib.entry]);
      else if (list[list.length - 1] !== lib.entry) list.push(lib.entry);
    }
    if (onLoad) dynamicRegistration.push(lib.entry);
  }

  // Each library's first place in the list, so that a method's libraries are ordered without a walk over all of them.
  const rank = new Map<string, number>();
  libraries.forEach((l, i) => {
    if (!rank.has(l.entry)) rank.set(l.entry, i);
  });
  const sameNameAndDescriptor = new Map<string, NativeMethod[]>();
  for (const m of methods) {
    const key = `${m.name}${m.protoDescriptor}`;
    const list = sameNameAndDescriptor.get(key);
    if (list) list.push(m);
    else sameNameAndDescriptor.set(key, [m]);
  }
  // An entry whose class the code did not tell takes the class of the one method it can register.
  const registered = libraries.flatMap((l) => l.registrations ?? []).map((r) => {
    if (r.className !== '') return r;
    const owners = new Set((sameNameAndDescriptor.get(`${r.name}${r.signature}`) ?? []).map((m) => m.classDescriptor));
    const only = owners.size === 1 ? [...owners][0] : undefined;
    return only?.startsWith('L') && only.endsWith(';') ? new NativeRegistration(r.library, only.slice(1, -1), r.name, r.signature, r.address, r.thumb, r.symbol) : r;
  });
  const byName = new Map<string, NativeRegistration[]>();
  for (const r of registered) {
    const list = byName.get(r.name);
    if (list) list.push(r);
    else byName.set(r.name, [r]);
  }
  const named = new Set<string>();
  const unresolved: string[] = [];
  const links = methods.map((m) => {
    const short = jniShortName(m);
    const long = jniLongName(m);
    named.add(short);
    named.add(long);
    const found = [...new Set([...(exporters.get(short) ?? []), ...(exporters.get(long) ?? [])])];
    found.sort((a, b) => rank.get(a)! - rank.get(b)!);
    const registrations = (byName.get(m.name) ?? []).filter((r) => registers(r, m));
    const text = methodText(m);
    if (found.length === 0 && registrations.length === 0) unresolved.push(text);
    return new NativeMethodLink(text, short, long, found, registrations);
  });
  WorkMeter.charge(registered.length);
  const unmatched = [...exporters.keys()].filter((symbol) => !named.has(symbol));
  return new JniReport(links, unmatched, dynamicRegistration, registered, unresolved);
}
