/**
 * Where the JNI view gets its inputs: the methods declared native in each DEX entry of an
 * archive, and the exports of each native library in it.
 */
import type { JniReport } from '../../models/jni-report';
import type { ElfInfo } from '../../models/so-symbol';
import { platform } from '../../platform/index';
import { HexUtils } from '../../utils/hex-utils';
import { WorkMeter } from '../../utils/work-meter';
import { ApkAnalyzer } from '../apk-analyzer';
import { _parseDex, CLASS_DEFS_OFF, CLASS_DEFS_SIZE, TYPE_IDS_SIZE, UlebCursor } from '../dex-disassembler/dex-image';
import { nativeLibrariesOf } from '../elf/native-libraries';
import { FILE_KIND_HEAD, fileKindOf } from '../file-kind';
import { SoAnalyzer } from '../elf/so-analyzer';
import { matchJni, type LibraryExports, type NativeMethod } from './jni';

const ACC_NATIVE = 0x100;
const CLASS_DEF_ITEM_SIZE = 32;
const CLASS_DEF_CLASS_DATA = 24;
const DEX_SUFFIX = '.dex';
const UNKNOWN_KIND = 'Not an APK, DEX or ELF file';

/**
 * The methods declared native in one DEX image, in class_defs and class_data order: direct
 * methods, then virtual ones. Nothing when the header check fails; a walk stops where its data
 * ends.
 */
export function nativeMethodsOf(dex: Uint8Array): NativeMethod[] {
  const image = _parseDex(dex);
  if (!image) return [];
  const len = dex.length;
  const typeIdsSize = HexUtils.readUint32LE(dex, TYPE_IDS_SIZE);
  const classDefsSize = HexUtils.readUint32LE(dex, CLASS_DEFS_SIZE);
  const classDefsOff = HexUtils.readUint32LE(dex, CLASS_DEFS_OFF);
  // Class data read in all, per byte of the image: only classes sharing their data re-read it.
  let classDataLeft = 2 * len;
  const found: NativeMethod[] = [];
  for (let i = 0; i < classDefsSize && classDataLeft > 0; i++) {
    const c = classDefsOff + CLASS_DEF_ITEM_SIZE * i;
    if (c > len - CLASS_DEF_ITEM_SIZE) break;
    WorkMeter.charge(1);
    const classIdx = HexUtils.readUint32LE(dex, c);
    const classDataOff = HexUtils.readUint32LE(dex, c + CLASS_DEF_CLASS_DATA);
    if (classIdx >= typeIdsSize || classDataOff === 0 || classDataOff >= len) continue;
    const cursor = new UlebCursor(dex, classDataOff);
    const staticFields = cursor.read();
    const instanceFields = cursor.read();
    const directMethods = cursor.read();
    const virtualMethods = cursor.read();
    for (let k = 0; k < 2 * (staticFields + instanceFields) && !cursor.atEnd; k++) cursor.skip();
    for (const count of [directMethods, virtualMethods]) {
      let methodIdx = 0;
      for (let k = 0; k < count && !cursor.atEnd; k++) {
        methodIdx += cursor.read();
        const accessFlags = cursor.read();
        cursor.skip(); // code_off
        if ((accessFlags & ACC_NATIVE) === 0) continue;
        const ref = image.methods[methodIdx];
        if (!ref) continue;
        found.push({ classDescriptor: image.type(ref.classIdx), name: image.string(ref.nameIdx), protoDescriptor: image.protoDesc(ref.protoIdx) });
      }
    }
    classDataLeft -= cursor.pos - classDataOff;
    WorkMeter.charge(cursor.pos - classDataOff);
  }
  return found;
}

/**
 * The JNI view of a file: for an archive, the native methods of every DEX entry matched with
 * the exports of every lib/ABI/NAME.so entry; a bare DEX image has only methods, an ELF file
 * only exports. A library that is not a readable ELF file exports nothing.
 */
export async function analyzeJni(path: string): Promise<JniReport> {
  const bytes = await platform().files.readFile(path);
  switch (fileKindOf(bytes.subarray(0, FILE_KIND_HEAD))) {
    case 'dex':
      return matchJni(nativeMethodsOf(bytes), []);
    case 'elf':
      return matchJni([], [{ entry: baseName(path), exports: exportsOf(new SoAnalyzer(path, bytes).analyzeBytes()) }]);
    case 'archive':
      break;
    default:
      throw new Error(UNKNOWN_KIND);
  }
  const apk = new ApkAnalyzer(path);
  const entries = apk._parseZipCentralDirectory(bytes);
  const methods: NativeMethod[] = [];
  for (const e of entries) {
    if (!e.name.endsWith(DEX_SUFFIX)) continue;
    const dex = await apk.readEntry(e.name);
    if (dex) methods.push(...nativeMethodsOf(dex));
  }
  const libraries: LibraryExports[] = [];
  for (const lib of nativeLibrariesOf(entries)) {
    const data = await apk.readEntry(lib.entry);
    let exports: string[] = [];
    try {
      if (data) exports = exportsOf(new SoAnalyzer(lib.entry, data).analyzeBytes());
    } catch {
      // Not an ELF file: it exports nothing the VM could bind.
    }
    libraries.push({ entry: lib.entry, exports });
  }
  return matchJni(methods, libraries);
}

function exportsOf(info: ElfInfo): string[] {
  return info.exportedSymbols.map((s) => s.name);
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
