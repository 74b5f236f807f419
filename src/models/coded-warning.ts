/**
 * Warnings with a stable code beside their text, so that tests and the page match codes rather
 * than texts. A result keeps every warning's text in its `warnings` list, as before; the coded
 * ones are also in `warningDetails`, a field a result has only when it holds any. The texts are
 * made from code and facts in warning-text.ts.
 */

/** An entry an analysis needs could not be read or parsed, and was left out. */
export const DEX_UNREADABLE = 'DEX_UNREADABLE';
/** The file's size or modification time changed while it was read: what was read may be of two versions. */
export const FILE_CHANGED = 'FILE_CHANGED';

/**
 * The kinds of damage and limits a reading reports. The archive's:
 * - `ZIP64_RECORD_MISSING`: the ZIP64 locator points where no ZIP64 end record is (`offset`).
 * - `DIRECTORY_MISPLACED`: the central directory's offset plus size is not where the end record lies (`offset`, `size`, `at`).
 * - `DIRECTORY_INCOMPLETE`: fewer records than the end record declares (`count` declared, `found`).
 * - `NAME_HAS_NUL`: an entry name with a NUL character (`entry`).
 * - `NAME_REPEATED`: two records of one name (`entry`).
 * - `LOCAL_HEADER_SHARED`: several records name one local header, read once (`count`, `offset`, `entry` the first).
 * - `LOCAL_HEADER_OUTSIDE`: an entry's local header lies outside the file (`entry`, `offset`).
 * - `DATA_OUTSIDE`: an entry's data starts outside the file (`entry`).
 * - `LOCAL_NAME_MISMATCH`: the local header names the entry otherwise (`entry`, `name`).
 * - `INFLATE_OVER_LIMIT`: an entry would inflate past the file's bound and is taken as damaged (`entry`, `size`).
 * - `READ_OVER_LIMIT`: a stored entry is larger than the file's bound and is taken as damaged (`entry`, `size`).
 * - `METHOD_GUESSED`: an unknown compression method read as DEFLATE (`entry`, `method`).
 * - `INFLATE_FAILED`: deflated data that does not inflate, read as stored (`entry`).
 * - `METHOD_UNREADABLE`: an unknown method that does not inflate, read as stored (`entry`, `method`).
 * - `WARNINGS_OMITTED`: the closing line of a list cut at its bound (`count` left out).
 */
export type ArchiveWarningCode =
  | 'ZIP64_RECORD_MISSING'
  | 'DIRECTORY_MISPLACED'
  | 'DIRECTORY_INCOMPLETE'
  | 'NAME_HAS_NUL'
  | 'NAME_REPEATED'
  | 'LOCAL_HEADER_SHARED'
  | 'LOCAL_HEADER_OUTSIDE'
  | 'DATA_OUTSIDE'
  | 'LOCAL_NAME_MISMATCH'
  | 'INFLATE_OVER_LIMIT'
  | 'READ_OVER_LIMIT'
  | 'METHOD_GUESSED'
  | 'INFLATE_FAILED'
  | 'METHOD_UNREADABLE'
  | 'WARNINGS_OMITTED';

/**
 * The ELF reader's:
 * - `SECTION_ENTRY_SHORT`: section header entries smaller than the class's header; the table is not read (`size`, `limit`, `label` the class).
 * - `SECTION_ENTRY_LONG`: section header entries larger than a header, read at their own stride (`size`, `limit`).
 * - `SECTIONS_CUT`: more sections declared than the file holds (`count`, `found`).
 * - `SEGMENT_ENTRY_SHORT`: program header entries smaller than a header; the table is not read (`size`, `limit`).
 * - `SEGMENTS_CUT`: more segments declared than the file holds (`count`, `found`).
 * - `TABLES_CUT`: more or larger tables than are read (`count` regions, `limit` bytes).
 * - `NOTES_CUT`: more notes than are read (`count`).
 * - `LIBRARY_UNREADABLE`: a native library of the archive that is no readable ELF file (`entry`).
 * - `LIBRARIES_UNREADABLE`: the count of further such libraries (`count`).
 */
export type ElfWarningCode =
  | 'SECTION_ENTRY_SHORT'
  | 'SECTION_ENTRY_LONG'
  | 'SECTIONS_CUT'
  | 'SEGMENT_ENTRY_SHORT'
  | 'SEGMENTS_CUT'
  | 'TABLES_CUT'
  | 'NOTES_CUT'
  | 'LIBRARY_UNREADABLE'
  | 'LIBRARIES_UNREADABLE';

/**
 * The DEX analyses':
 * - `TEXT_BUDGET`: output past what one image may produce, cut there (`limit` characters per byte).
 * - `STRING_DATA_OVERLAP`: string data shared past the image's bound; the rest read as empty.
 * - `CLASS_DATA_OVERLAP`: class data shared past the image's bound; the rest read without members.
 * - `CODE_ITEMS_OVERLAP`: code items shared past the image's bound; the rest not indexed for references.
 *
 * The resource table's (in English, as the table's listings have them):
 * - `NOT_RESOURCE_TABLE`, `TABLE_CUT_SHORT`, `TOO_MANY_PACKAGES`: the table as a whole.
 * - `CHUNK_DOES_NOT_FIT`: a chunk past its container (`offset`, `label` the package when in one).
 * - `PACKAGE_HEADER_DAMAGED`, `TYPE_HEADER_DAMAGED`: a chunk's header (`offset`).
 * - `RESOURCE_INDEX_RANGE`: entries past the index a resource id can name (`limit`).
 * - `RESOURCE_VALUES_RAW`: values left raw or cut where the table repeats more text than it holds.
 * - `RESOURCE_LISTING_CUT`: the listing stopped at its bound (`limit` times the table's bytes).
 *
 * The native disassembly's (in English):
 * - `SYMBOL_PAST_SECTION`: a symbol's size past its section's end (`size` bytes, `label` the section).
 * - `FUNCTION_CUT`: a function longer than is listed (`size`, `limit`).
 * - `UNDECODED_UNITS`: units that decode as no instruction, shown as data (`count`).
 *
 * The size breakdown's and the comparison's (in English):
 * - `METHOD_ESTIMATED`: an entry of an unknown compression method, estimated at its stored size (`entry`, `method`).
 * - `LIBRARY_NOT_COMPARED`: a library whose symbols could not be read (`entry`, `detail`).
 * - `DEX_NOT_COMPARED`: an entry that is no DEX image.
 * - `LISTING_NOT_COMPARED`: a listing past the text budget; the classes after it not compared.
 * - `SKETCH_PAIRS`: too many removed and added classes to pair by sketch (`count` removed, `found` added).
 *
 * The certificates' (in English):
 * - `TIME_INVALID`: a validity bound that is no valid time (`label` which, `detail` its type and quoted text when it has one).
 * - `CERTIFICATES_NOT_READ`: more certificates than are read (`label` where, `count`, `limit`).
 * - `PARTIAL_JAR_SIGNATURE`: a block file without its signature file (`entry`, `name` the signature file).
 * - `BLOCK_FILES_NOT_READ`: more v1 block files than are read (`count`, `limit`).
 * - `CERTIFICATE_WARNINGS_OMITTED`: the closing line of the list cut at its bound (`count`).
 * - `CERTIFICATE_UNREADABLE`: a certificate that is not one (`label` where, `detail` why).
 * - `SIGNATURE_BLOCK_UNREADABLE`: a v1 block file that is no PKCS#7 SignedData (`entry`, `detail` why).
 * - `SCHEME_BLOCK_MALFORMED`: a scheme block whose signer list does not fit (`label` the scheme, `detail` what).
 * - `SCHEME_SIGNER_MALFORMED`: a signer of a scheme block that does not fit, left out (`label` the scheme, `count` its number, `detail` what).
 */
export type AnalysisWarningCode =
  | 'TEXT_BUDGET'
  | 'STRING_DATA_OVERLAP'
  | 'CLASS_DATA_OVERLAP'
  | 'CODE_ITEMS_OVERLAP'
  | 'NOT_RESOURCE_TABLE'
  | 'TABLE_CUT_SHORT'
  | 'TOO_MANY_PACKAGES'
  | 'CHUNK_DOES_NOT_FIT'
  | 'PACKAGE_HEADER_DAMAGED'
  | 'TYPE_HEADER_DAMAGED'
  | 'RESOURCE_INDEX_RANGE'
  | 'RESOURCE_VALUES_RAW'
  | 'RESOURCE_LISTING_CUT'
  | 'SYMBOL_PAST_SECTION'
  | 'FUNCTION_CUT'
  | 'UNDECODED_UNITS'
  | 'METHOD_ESTIMATED'
  | 'LIBRARY_NOT_COMPARED'
  | 'DEX_NOT_COMPARED'
  | 'LISTING_NOT_COMPARED'
  | 'SKETCH_PAIRS'
  | 'TIME_INVALID'
  | 'CERTIFICATES_NOT_READ'
  | 'PARTIAL_JAR_SIGNATURE'
  | 'BLOCK_FILES_NOT_READ'
  | 'CERTIFICATE_WARNINGS_OMITTED'
  | 'CERTIFICATE_UNREADABLE'
  | 'SIGNATURE_BLOCK_UNREADABLE'
  | 'SCHEME_BLOCK_MALFORMED'
  | 'SCHEME_SIGNER_MALFORMED';

export type WarningCode = typeof DEX_UNREADABLE | typeof FILE_CHANGED | ArchiveWarningCode | ElfWarningCode | AnalysisWarningCode;

/** What a warning's text is made of; which facts a code has is said at the code. */
export interface WarningFacts {
  /** The archive entry the warning is about. */
  readonly entry?: string;
  /** Another name: the one a local header gives. */
  readonly name?: string;
  readonly offset?: number;
  readonly size?: number;
  /** Where a structure was found, against where it should be. */
  readonly at?: number;
  readonly count?: number;
  readonly found?: number;
  readonly method?: number;
  readonly limit?: number;
  /** A word the text names as it stands (a file class, a section's name). */
  readonly label?: string;
  /** Another failure's own words, passed on. */
  readonly detail?: string;
}

export interface CodedWarning {
  readonly code: WarningCode;
  /** The archive entry the warning is about, where it is about one. */
  readonly entry?: string;
  /** The text, as the result's `warnings` list has it. */
  readonly text: string;
}

/**
 * Gives `record` its `warningDetails` when there are any: an own field then, so that the JSON form
 * and copies carry it; a record without coded warnings keeps the shape it had before codes were.
 * Called in a constructor, before the record is frozen.
 */
export function setWarningDetails(record: object, details: readonly CodedWarning[] | undefined): void {
  if (details && details.length > 0) Object.defineProperty(record, 'warningDetails', { value: Object.freeze([...details]), enumerable: true });
}
