/**
 * The texts of refusals, made from their code and facts: the message, which the page shows after
 * "Exception: " (in Chinese where the page has always had it so), and the command line's English
 * reason. Every code has a row (the platform's in platform-refusal-text.ts); a row without its own
 * English text is in English already.
 */
import { PLATFORM_MESSAGES } from './platform-refusal-text';
import { Refusal, type RefusalCode, type RefusalFacts } from './refusal';

type Text = (facts: RefusalFacts) => string;

interface Row {
  readonly message: Text;
  readonly english?: Text;
  /** The page's reason in plain words, where the refusal says more than the kind of file does. */
  readonly plain?: Text;
}

const partName = (f: RefusalFacts, dex: string, directory: string) => (f.part === 'dex' ? dex : directory);

const ROWS: Readonly<Record<RefusalCode, Row>> = {
  FILE_TOO_SMALL: {
    message: (f) => (f.size === 0 ? 'Empty file' : 'Invalid APK file'),
    english: (f) => (f.size === 0 ? 'empty file' : 'too short for an archive, DEX or ELF file'),
  },
  NOT_ARCHIVE: { message: () => 'Not a valid ZIP/APK file' },
  ELF_NOT_ARCHIVE: {
    message: () => '这是 ELF 共享库, 不是 APK 或 DEX 文件: 请用 SO 分析',
    english: () => 'an ELF file, not an archive or DEX: its analysis is "tessarind so FILE"',
  },
  NO_CENTRAL_DIRECTORY: {
    message: () => '不是完整的 ZIP/APK 文件: 找不到中央目录',
    english: () => 'Not a complete ZIP/APK file: no central directory found',
  },
  PART_TOO_LARGE: {
    message: (f) => `${partName(f, 'DEX 文件', '中央目录')}有 ${f.size} 字节, 超出支持的上限 ${f.limit} 字节`,
    plain: (f) => `${partName(f, 'DEX 文件', '中央目录')}大于支持的上限（${f.limit} 字节），无法读取。`,
    english: (f) => {
      const what = partName(f, 'The DEX file', 'The central directory');
      return f.size !== undefined && f.limit !== undefined ? `${what} has ${f.size} bytes, more than the supported ${f.limit}` : `${what} is larger than supported`;
    },
  },
  DEX_UNREADABLE: { message: (f) => (f.count === 1 ? `The DEX entry ${f.entry ?? ''} could not be read` : `None of the ${f.count} DEX entries could be read`) },
  DEX_UNSIGNED: { message: () => 'A bare DEX file carries no signature: verification needs an APK', plain: () => '这是 DEX 文件，不带签名，签名验证需要 APK 文件。' },
  UNKNOWN_FORMAT: { message: () => 'Not an APK, DEX or ELF file' },
  ELF_TOO_SMALL: { message: () => 'File too small for ELF' },
  ELF_BAD_MAGIC: { message: () => 'Not a valid ELF file' },
  NO_SUCH_ENTRY: { message: (f) => `No entry ${f.entry} in the archive` },
  NO_DEX_ENTRY: {
    message: (f) => (f.names && f.names.length > 0 ? `No entry named ${f.entry}; the DEX entries are ${f.names.join(', ')}` : `No entry named ${f.entry}, and no DEX entry at all`),
  },
  NOT_DEX_IMAGE: { message: (f) => `${f.entry} is not a DEX image: it is shorter than a DEX header or does not start with the DEX magic` },
  NO_MANIFEST: { message: () => 'No AndroidManifest.xml in this file' },
  NO_RESOURCE_TABLE: { message: () => 'The archive has no resource table (resources.arsc)' },
  NO_SUCH_RESOURCE: { message: (f) => `No resource ${f.target} in the table` },
  NO_NATIVE_LIBRARIES: { message: () => 'The file is an archive without native libraries (lib/ABI/NAME.so)' },
  NOT_ELF_LIBRARY: { message: () => 'The file is no ELF library: choose one in an archive with --lib ENTRY' },
  NATIVE_ADDRESS_NOT_CODE: { message: (f) => `The address ${f.target} lies in no section of code` },
  NATIVE_NO_SUCH_FUNCTION: { message: (f) => `No function named ${f.target} in the library` },
  NATIVE_FUNCTION_NOT_CODE: { message: (f) => `${f.target} lies in no section of code` },
  NATIVE_UNSUPPORTED_MACHINE: { message: () => 'Disassembly is offered for AArch64, ARM, x86 and x86-64 code only' },
  DISASSEMBLER_UNAVAILABLE: { message: (f) => `The disassembler could not be loaded (${f.detail ?? 'no reason given'})` },
  SIGNED_CONTENT_CUT: { message: () => 'the file ended while its signed content was read' },
  CRYPTO_UNAVAILABLE: {
    message: () => 'WebCrypto is not available in this environment',
    plain: () => '当前页面无法使用 WebCrypto（页面要以 HTTPS 或 localhost 打开），无法计算证书摘要或验证签名。',
  },
  INFLATE_LIMIT: { message: () => 'Inflated data exceeds its limit' },
  INFLATE_TRUNCATED: { message: () => 'Unexpected end of deflate data' },
  SOURCE_CLOSED: { message: PLATFORM_MESSAGES.SOURCE_CLOSED, english: () => 'The file was closed while it was read' },
  READ_TOO_LARGE: {
    message: PLATFORM_MESSAGES.READ_TOO_LARGE,
    english: (f) => `A read of ${f.size} bytes, more than the supported ${f.limit}`,
    plain: (f) => `文件中有一部分大于一次能读取的上限（${f.limit} 字节），无法读取。`,
  },
  FILE_NOT_FOUND: { message: PLATFORM_MESSAGES.FILE_NOT_FOUND, english: () => 'No such file or directory' },
};

/** The refusal's message: the page shows it after "Exception: ". */
export function refusalMessage(code: RefusalCode, facts: RefusalFacts = {}): string {
  return ROWS[code].message(facts);
}

/** The refusal of `code`, its message made from `facts`. */
export function refusal(code: RefusalCode, facts: RefusalFacts = {}): Refusal {
  return new Refusal(code, facts, refusalMessage(code, facts));
}

/** The refusal as the command line states it after "tessarind: FILE: ". */
export function refusalTextEn(r: { readonly code: RefusalCode; readonly facts: RefusalFacts }): string {
  const row = ROWS[r.code];
  return (row.english ?? row.message)(r.facts);
}

/** The page's reason for the refusal in plain words, when it says more than the kind of file does. */
export function refusalPlainText(r: { readonly code: RefusalCode; readonly facts: RefusalFacts }): string | undefined {
  return ROWS[r.code].plain?.(r.facts);
}

/** Every refusal code, in the order of the rows. */
export const REFUSAL_CODES: readonly RefusalCode[] = Object.freeze(Object.keys(ROWS) as RefusalCode[]);
