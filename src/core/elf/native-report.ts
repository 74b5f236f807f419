/**
 * The native verdicts of an archive: for each lib/ABI/NAME.so entry its 16 KB page verdict (and,
 * when asked, its hardening), and for the archive the 16 KB verdict with the library and segment
 * or entry at fault, and the hardening rules summed. Stored libraries are read in place, and only
 * the parts the verdicts need; compressed ones are inflated only as far as their headers, unless
 * they are analysed whole.
 */
import type { HardeningTally, LibraryPageVerdict, NativeLibraryFacts, NativeReport, PageFault } from '../../models/native-verdict';
import { NO_PAGE_VERDICT } from '../../models/native-verdict';
import type { ElfInfo } from '../../models/so-symbol';
import type { XmlElement } from '../manifest/binary-xml';
import type { ZipArchive } from '../zip/archive';
import { METHOD_STORED, type _ZipEntry } from '../zip/records';
import { runOnBytes, runOnSource } from '../zip/steps';
import type { CodedWarning } from '../../models/coded-warning';
import { codedWarning } from '../../models/warning-text';
import { MIN_FILE_SIZE, readHeaders } from './elf-headers';
import { EI_CLASS, EI_DATA, ELF32, ELF64, ELFCLASS64, ELFDATA2LSB } from './elf-layout';
import { FileWindow } from './file-window';
import { HARDENING_RULES } from './hardening';
import { dataStartOf, inflatedPrefix, WindowByteSource } from './library-source';
import { libraryAbi } from './native-libraries';
import { libraryPageVerdict, PAGE_16K } from './page-alignment';
import { SoAnalyzer } from './so-analyzer';
import { FileRefusal } from '../file-kind';

/** The framework id of android:extractNativeLibs. */
const EXTRACT_NATIVE_LIBS = 0x010104ea;
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/** Libraries that are no ELF file named one by one in the warnings; the rest are counted. */
const MAX_NAMED_WARNINGS = 20;
/** Inflated bytes a compressed library's headers are first looked for in. */
const HEADER_PREFIX = 4 << 10;
/** The most inflated to reach a program header table further in; past it the library is not judged. */
const MAX_HEADER_PREFIX = 16 << 20;

/**
 * android:extractNativeLibs of the application element (by resource id, else by name in the
 * android namespace): true or false when it says so, undefined otherwise.
 */
export function extractNativeLibsOf(elements: readonly XmlElement[]): boolean | undefined {
  const application = elements.find((e) => e.name === 'application' && e.depth === 1);
  const list = application?.attributeList ?? [];
  const a = list.find((x) => x.resourceId === EXTRACT_NATIVE_LIBS) ?? list.find((x) => x.resourceId === 0 && x.namespace === ANDROID_NS && x.name === 'extractNativeLibs');
  if (!a) return undefined;
  const v = a.value.toLowerCase();
  return v === 'true' ? true : v === 'false' ? false : undefined;
}

export interface NativeReportOptions {
  /** android:extractNativeLibs as the manifest gives it. */
  readonly extractNativeLibs: boolean | undefined;
  /**
   * Analyses of whole libraries for their hardening: given the entry, its in-place source or its
   * inflated bytes. Without it only the headers are read.
   */
  readonly analyse?: (entry: _ZipEntry, stored: { offset: number; length: number } | undefined) => Promise<ElfInfo>;
}

/** The native report of an opened archive. */
export async function nativeReport(archive: ZipArchive, options: NativeReportOptions): Promise<NativeReport> {
  const libraries: NativeLibraryFacts[] = [];
  const faults: PageFault[] = [];
  const warnings: CodedWarning[] = [];
  const inPlace = options.extractNativeLibs === false;
  let unreadable = 0;
  const seen = new Set<string>();
  for (const entry of archive.entries) {
    const abi = libraryAbi(entry.name);
    // The first record of a name is the one the installer takes.
    if (abi === undefined || archive.isDuplicate(entry) || seen.has(entry.name)) continue;
    seen.add(entry.name);
    const lib = { entry: entry.name, abi };
    const stored = entry.compressionMethod === METHOD_STORED;
    const range = stored ? await archive.storedRange(entry) : undefined;
    let is64Bit: boolean | undefined;
    let page: LibraryPageVerdict = NO_PAGE_VERDICT;
    let hardening: NativeLibraryFacts['hardening'] = [];
    try {
      // Too short to hold an ELF header: nothing to read.
      if (entry.uncompressedSize < MIN_FILE_SIZE) throw new FileRefusal('ELF_TOO_SMALL');
      if (options.analyse) {
        const info = await options.analyse(entry, range);
        is64Bit = info.is64Bit;
        page = info.pageAlignment;
        hardening = info.hardening;
      } else {
        const headers = await headersOf(archive, entry, range);
        if (headers) {
          is64Bit = headers.is64Bit;
          page = libraryPageVerdict(headers);
        }
      }
    } catch {
      // Not an ELF file (too small, no magic): no verdict on it.
    }
    if (is64Bit === undefined && unreadable++ < MAX_NAMED_WARNINGS) warnings.push(codedWarning('LIBRARY_UNREADABLE', { entry: lib.entry }));
    const dataOffset = range ? range.offset : -1;
    if (is64Bit) {
      for (const f of page.faults) faults.push(Object.freeze({ entry: lib.entry, kind: 'segment', segment: f.segment, align: f.align }));
      if (inPlace && !stored) faults.push(Object.freeze({ entry: lib.entry, kind: 'compressed' }));
      else if (inPlace && range && range.offset % PAGE_16K !== 0) faults.push(Object.freeze({ entry: lib.entry, kind: 'entry', dataOffset: range.offset }));
    }
    libraries.push(Object.freeze({ entry: lib.entry, abi: lib.abi, stored, dataOffset, is64Bit, page, hardening: Object.freeze(hardening) }));
  }
  if (unreadable > MAX_NAMED_WARNINGS) warnings.push(codedWarning('LIBRARIES_UNREADABLE', { count: unreadable - MAX_NAMED_WARNINGS }));
  const any64 = libraries.some((l) => l.is64Bit);
  return Object.freeze({
    pageVerdict: !any64 ? 'not-applicable' : faults.length === 0 ? 'compatible' : 'incompatible',
    extractNativeLibs: options.extractNativeLibs,
    libraries: Object.freeze(libraries),
    faults: Object.freeze(faults),
    hardening: Object.freeze(options.analyse ? tally(libraries) : []),
    warnings: Object.freeze(warnings.map((w) => w.text)),
    ...(warnings.length > 0 ? { warningDetails: Object.freeze(warnings) } : {}),
  });
}

/** The hardening rules summed over the libraries that have verdicts. */
function tally(libraries: readonly NativeLibraryFacts[]): HardeningTally[] {
  return HARDENING_RULES.map((rule) => {
    const t = { id: rule.id, good: 0, partial: 0, bad: 0, unknown: 0 };
    for (const l of libraries) {
      const v = l.hardening.find((h) => h.id === rule.id);
      if (v) t[v.status]++;
    }
    return Object.freeze(t);
  });
}

/** The ELF headers of a library entry: read in place when stored, from the start of its inflated data otherwise. */
async function headersOf(archive: ZipArchive, entry: _ZipEntry, range: { offset: number; length: number } | undefined) {
  if (range) return runOnSource(readHeaders(range.length), new WindowByteSource(archive.source, range.offset, range.length));
  const start = await dataStartOf(archive.source, entry);
  if (start < 0) return undefined;
  let prefix = await inflatedPrefix(archive.source, start, entry, HEADER_PREFIX);
  if (!prefix) return undefined;
  // The program header table usually follows the ELF header; one further in takes a longer prefix.
  const needed = programHeadersEnd(prefix);
  if (needed > prefix.length && prefix.length === HEADER_PREFIX) {
    if (needed > MAX_HEADER_PREFIX) return undefined;
    prefix = await inflatedPrefix(archive.source, start, entry, needed);
    if (!prefix) return undefined;
  }
  return runOnBytes(readHeaders(prefix.length), prefix, false);
}

/** Where the program header table ends, by the ELF header at the start of `head` (0 when it cannot be told). */
function programHeadersEnd(head: Uint8Array): number {
  if (head.length < MIN_FILE_SIZE) return 0;
  const w = new FileWindow(head.length, head[EI_DATA] === ELFDATA2LSB);
  runOnBytes(w.load(0, MIN_FILE_SIZE), head, false);
  const l = head[EI_CLASS] === ELFCLASS64 ? ELF64 : ELF32;
  return w.word(l.phoff, l === ELF64) + w.u16(l.phentsize) * w.u16(l.phnum);
}

/** The analysis of one library entry of an opened archive: in place when stored, inflated otherwise. */
export function analyseLibraryEntry(archive: ZipArchive, entry: _ZipEntry, range: { offset: number; length: number } | undefined, inflate: () => Promise<Uint8Array>): Promise<ElfInfo> {
  if (range) return new SoAnalyzer(entry.name, undefined, new WindowByteSource(archive.source, range.offset, range.length)).analyze();
  return inflate().then((bytes) => new SoAnalyzer(entry.name, bytes).analyze());
}
