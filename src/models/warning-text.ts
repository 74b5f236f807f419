/**
 * The texts of coded warnings, made from code and facts: the page's Chinese, as the results'
 * `warnings` lists have always had them.
 */
import { shownName } from '../utils/shown-name';
import type { CodedWarning, WarningCode, WarningFacts } from './coded-warning';

/**
 * A row that puts a fact straight into its template prints "undefined" for one left out, so
 * whoever raises a code must supply the facts its row reads.
 */
type Text = (f: WarningFacts) => string;

/**
 * A missing entry becomes an empty string first, so shownName gets a string in every case.
 */
const n = (f: WarningFacts) => shownName(f.entry ?? '');

/**
 * The Record type makes the compiler demand a row for each WarningCode. Row order matters too:
 * WARNING_CODES takes its order from these keys. Rows before NOT_RESOURCE_TABLE give Chinese text,
 * those from it on English.
 */
const TEXTS: Readonly<Record<WarningCode, Text>> = {
  // Only a size of exactly 0 reads as unreadable. Any other size, or none given, reads as data
  // that is not a DEX image.
  DEX_UNREADABLE: (f) => `DEX 条目 ${n(f)} ${f.size === 0 ? '无法读取' : '不是 DEX 映像（比 DEX 文件头短，或开头不是 DEX 文件的标记）'}，未计入本次分析`,
  FILE_CHANGED: () => '读取过程中文件的大小或日期与打开时不同，结果可能出自不同版本的文件',
  ZIP64_RECORD_MISSING: (f) => `ZIP64 结束记录定位器指向的偏移 ${f.offset} 处没有 ZIP64 结束记录`,
  // With offset 1000, size 200 and at 1300, the directory would end at 1200, which does not meet
  // the end record.
  DIRECTORY_MISPLACED: (f) => `中央目录的偏移 ${f.offset} 加大小 ${f.size} 对不上结束记录的位置 ${f.at}`,
  // `count` is what the file declares and `found` what was read, as in SECTIONS_CUT and
  // SEGMENTS_CUT.
  DIRECTORY_INCOMPLETE: (f) => `中央目录不完整: 结束记录声明 ${f.count} 个条目, 只读到 ${f.found} 个`,
  NAME_HAS_NUL: (f) => `条目名称含 NUL 字符: ${n(f)}`,
  NAME_REPEATED: (f) => `条目名称重复: ${n(f)}`,
  LOCAL_HEADER_SHARED: (f) => `${f.count} 条中央目录记录指向同一个本地文件头 (偏移 ${f.offset}, 首条 ${n(f)}), 重复的只读一次`,
  LOCAL_HEADER_OUTSIDE: (f) => `条目 ${n(f)} 的本地文件头 (偏移 ${f.offset}) 在文件之外`,
  DATA_OUTSIDE: (f) => `条目 ${n(f)} 的数据起点在文件之外`,
  LOCAL_NAME_MISMATCH: (f) => `条目 ${n(f)} 的本地文件头名称是 ${shownName(f.name ?? '')}, 与中央目录不一致`,
  INFLATE_OVER_LIMIT: (f) => `条目 ${n(f)} 解压后可达 ${f.size} 字节, 超出本文件的解压上限, 按损坏处理`,
  READ_OVER_LIMIT: (f) => `条目 ${n(f)} 有 ${f.size} 字节, 超出本文件的读取上限, 按损坏处理`,
  METHOD_GUESSED: (f) => `条目 ${n(f)} 的压缩方式 ${f.method} 未知, 已按 deflate 解压`,
  INFLATE_FAILED: (f) => `条目 ${n(f)} 的 deflate 数据无法解压, 已按存储方式读取`,
  METHOD_UNREADABLE: (f) => `条目 ${n(f)} 的压缩方式 ${f.method} 未知且无法解压, 已按存储方式读取`,
  WARNINGS_OMITTED: (f) => `另有 ${f.count} 条警告未列出`,
  SECTION_ENTRY_SHORT: (f) => `节头表的表项大小 ${f.size} 小于 ${f.label} 节头的 ${f.limit} 字节, 节头表未读取`,
  // `size` appears twice because it is also the stride: with size 72 and limit 64, headers are
  // read 72 bytes apart.
  SECTION_ENTRY_LONG: (f) => `节头表的表项大小 ${f.size} 大于 ${f.limit} 字节, 按 ${f.size} 字节的间隔读取`,
  SECTIONS_CUT: (f) => `节头表声明 ${f.count} 个节, 文件中只容得下 ${f.found} 个`,
  SEGMENT_ENTRY_SHORT: (f) => `程序头表的表项大小 ${f.size} 小于 ${f.limit} 字节, 程序头表未读取`,
  SEGMENTS_CUT: (f) => `程序头表声明 ${f.count} 个段, 文件中只容得下 ${f.found} 个`,
  // Both facts are the caps that were passed, not the amounts found in the file.
  TABLES_CUT: (f) => `文件的表过多或过大 (超出 ${f.count} 处或 ${f.limit} 字节), 超出部分未读取`,
  NOTES_CUT: (f) => `注释超过 ${f.count} 条, 其余未读取`,
  LIBRARY_UNREADABLE: (f) => `原生库 ${n(f)} 不是可读的 ELF 文件`,
  LIBRARIES_UNREADABLE: (f) => `另有 ${f.count} 个原生库不是可读的 ELF 文件`,
  // `limit` is a rate, not a total: at 40, an image of 1000 bytes may yield 40000 characters.
  TEXT_BUDGET: (f) => `输出超过本 DEX 映像允许的上限（每字节 ${f.limit} 个字符），其余部分已截断`,
  STRING_DATA_OVERLAP: () => '字符串数据相互重叠，读取量超过映像大小的上限，其余字符串按空串处理',
  CLASS_DATA_OVERLAP: () => '类数据相互重叠，读取量超过映像大小的上限，其余类按无成员处理',
  CODE_ITEMS_OVERLAP: () => '代码项相互重叠，扫描量超过映像大小的上限，其余方法未编入引用索引',
  NOT_RESOURCE_TABLE: () => 'not a resource table',
  TABLE_CUT_SHORT: () => 'table cut short',
  TOO_MANY_PACKAGES: () => 'too many packages',
  // Tested against undefined, so a package whose name is empty still gets the wording with a
  // package.
  CHUNK_DOES_NOT_FIT: (f) => (f.label !== undefined ? `chunk at ${f.offset} of package ${f.label} does not fit` : `chunk at ${f.offset} does not fit`),
  PACKAGE_HEADER_DAMAGED: (f) => `package at ${f.offset} has a damaged header`,
  TYPE_HEADER_DAMAGED: (f) => `type chunk at ${f.offset} has a damaged header`,
  // A resource id has 16 bits for the entry index, so entries beyond 65535 have no id to be listed
  // under.
  RESOURCE_INDEX_RANGE: (f) => `entries past index ${f.limit} of a type cannot be named by a resource id and are not listed`,
  RESOURCE_VALUES_RAW: () => 'some values are shown in their raw form or cut short: the table repeats more text than it holds',
  RESOURCE_LISTING_CUT: (f) => `the listing stops here: it would pass ${f.limit} times the resource table's bytes (the table names the same entries over and over)`,
  SYMBOL_PAST_SECTION: (f) => `The symbol's size runs ${f.size} bytes past the end of ${f.label}: the listing stops there`,
  FUNCTION_CUT: (f) => `The function is ${f.size} bytes long: only its first ${f.limit} bytes are listed`,
  UNDECODED_UNITS: (f) => `${f.count} units decode as no instruction and are shown as data`,
  METHOD_ESTIMATED: (f) => `${f.entry}: compression method ${f.method}, its download estimate is its stored size`,
  LIBRARY_NOT_COMPARED: (f) => `${f.entry}: ${f.detail}; its symbols are not compared`,
  DEX_NOT_COMPARED: () => 'not a DEX image: its code is not compared',
  LISTING_NOT_COMPARED: () => 'its listing outgrew the text budget: the classes after this one are not compared',
  SKETCH_PAIRS: (f) => `${f.count} removed and ${f.found} added classes: too many pairs to compare by sketch, only classes of the same masked content are matched as renamed`,
  // With label "notAfter" and detail "UTCTime" this gives "notAfter is not a valid UTCTime";
  // without a detail, the value is neither of the two time types.
  TIME_INVALID: (f) => (f.detail !== undefined ? `${f.label} is not a valid ${f.detail}` : `${f.label} is not a UTCTime or GeneralizedTime`),
  CERTIFICATES_NOT_READ: (f) => `${f.label}: ${f.count} more certificates not read (at most ${f.limit} in all)`,
  PARTIAL_JAR_SIGNATURE: (f) => `${f.entry}: partial JAR signature, no ${f.name} beside it; not a signer`,
  BLOCK_FILES_NOT_READ: (f) => `${f.count} more v1 signature block files not read (at most ${f.limit})`,
  CERTIFICATE_WARNINGS_OMITTED: (f) => `… and ${f.count} more warnings`,
  CERTIFICATE_UNREADABLE: (f) => `${f.label}: ${f.detail}`,
  SIGNATURE_BLOCK_UNREADABLE: (f) => `${f.entry}: ${f.detail}`,
  SCHEME_BLOCK_MALFORMED: (f) => `${f.label} block: ${f.detail}`,
  // `count` is the signer's number here, not a quantity.
  SCHEME_SIGNER_MALFORMED: (f) => `${f.label} signer #${f.count}: ${f.detail}`,
};

/** The text of a warning of `code`. */
export function warningText(code: WarningCode, facts: WarningFacts = {}): string {
  return TEXTS[code](facts);
}

/** The coded warning of `code`, its text made from `facts`, its entry kept where it names one. */
export function codedWarning(code: WarningCode, facts: WarningFacts = {}): CodedWarning {
  // The text is fixed at this point: apart from the entry, the facts survive only inside it.
  const text = TEXTS[code](facts);
  // The key is left out rather than set to undefined, while an empty entry name is still kept.
  return facts.entry !== undefined ? { code, entry: facts.entry, text } : { code, text };
}

/** `warning` said of a place (a file, a signer, a version): its text after the place's name, its code kept. */
export function placed(place: string, warning: CodedWarning): CodedWarning {
  // The spread makes a copy, so the warning passed in keeps its text. Calls nest outermost first:
  // placing in "b" and then in "a" gives "a: b: …".
  return { ...warning, text: `${place}: ${warning.text}` };
}

/** A record's `warnings` (the texts) and, when there are any, its `warningDetails`. */
export function warningLists(warnings: readonly CodedWarning[]): { readonly warnings: readonly string[]; readonly warningDetails?: readonly CodedWarning[] } {
  // Same order as the input, so the text at an index belongs to the detail at that index.
  const texts = warnings.map((w) => w.text);
  // `warningDetails` is the caller's own array, not a copy, so later changes to it would show in
  // the record but not in `warnings`.
  return warnings.length > 0 ? { warnings: texts, warningDetails: warnings } : { warnings: texts };
}

/** Every warning code, in the order of the rows. */
export const WARNING_CODES: readonly WarningCode[] = Object.freeze(Object.keys(TEXTS) as WarningCode[]);
