/**
 * Where the JNI view gets its inputs: the methods declared native in each DEX entry of an
 * archive, and the exports of each native library in it.
 */
import type { JniReport } from '../models/jni-report';
import type { ElfInfo } from '../models/so-symbol';
import { platform } from '../platform/index';
import { ApkAnalyzer } from './apk-analyzer';
import { DexModel } from './dex/dex-model';
import { FILE_KIND_HEAD, FileRefusal, fileKindOf } from './file-kind';
import { SoAnalyzer } from './elf/so-analyzer';
import { registrationsOf } from './elf/native/library-registrations';
import { matchJni, type LibraryExports, type NativeMethod } from './analyses/jni';
import { nativeMethods, type NativeMethod as DexNativeMethod } from './analyses/native-methods';

function forJni(m: DexNativeMethod): NativeMethod {
  return { classDescriptor: m.classDescriptor, name: m.name, protoDescriptor: m.proto };
}

/**
 * The methods declared native in one DEX image, in class_defs and class_data order: direct
 * methods, then virtual ones. Nothing when the header check fails.
 */
export function nativeMethodsOf(dex: Uint8Array): NativeMethod[] {
  return nativeMethods(new DexModel(dex)).map(forJni);
}

/**
 * The JNI view of a file: for an archive, the native methods of every DEX entry matched with
 * the exports and the RegisterNatives tables of every lib/ABI/NAME.so entry; a bare DEX image
 * has only methods, an ELF file only exports and tables. A library that is not a readable ELF
 * file exports nothing.
 */
export async function analyzeJni(path: string): Promise<JniReport> {
  const source = await platform().files.open(path);
  let head: Uint8Array;
  try {
    head = await source.read(0, FILE_KIND_HEAD);
  } finally {
    await source.close();
  }
  const kind = fileKindOf(head);
  if (kind === 'elf') {
    const bytes = await platform().files.readFile(path);
    const info = new SoAnalyzer(path, bytes).analyzeBytes();
    const entry = baseName(path);
    return matchJni([], [{ entry, exports: exportsOf(info), registrations: await registrationsOf(entry, bytes, info) }]);
  }
  if (kind === 'unknown') throw new FileRefusal('UNKNOWN_FORMAT');
  const apk = new ApkAnalyzer(path);
  const methods = (await apk.nativeMethods()).map(({ method }) => forJni(method));
  // Only a name and descriptor that several classes declare needs the code read for its class.
  const classesOf = new Map<string, Set<string>>();
  for (const m of methods) {
    const key = `${m.name}${m.protoDescriptor}`;
    const set = classesOf.get(key) ?? new Set<string>();
    set.add(m.classDescriptor);
    classesOf.set(key, set);
  }
  const needsClass = (name: string, signature: string) => (classesOf.get(`${name}${signature}`)?.size ?? 0) > 1;
  const libraries: LibraryExports[] = [];
  // One reading of the file for all the libraries: each is then found through the archive's name map.
  await apk._enter();
  try {
    for (const lib of kind === 'archive' ? (await apk.analyze()).nativeLibraries : []) {
      const data = await apk.readEntry(lib.entry);
      let exports: string[] = [];
      let registrations: LibraryExports['registrations'] = [];
      try {
        if (data) {
          const info = new SoAnalyzer(lib.entry, data).analyzeBytes();
          exports = exportsOf(info);
          registrations = await registrationsOf(lib.entry, data, info, needsClass);
        }
      } catch {
        // Not an ELF file: it exports nothing the VM could bind.
      }
      libraries.push({ entry: lib.entry, exports, registrations });
    }
  } finally {
    await apk._leave();
  }
  return matchJni(methods, libraries);
}

function exportsOf(info: ElfInfo): string[] {
  return info.exportedSymbols.map((s) => s.name);
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
