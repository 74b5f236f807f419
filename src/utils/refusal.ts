/**
 * The system's own refusals: one closed family of errors, each with a stable code and the facts
 * its texts are made from. The page, the command line and the tests tell refusals apart by their
 * code; the texts are made from code and facts in refusal-text.ts, and nowhere else. This module
 * holds no text, so that the page's start-up script can tell refusals apart without loading them.
 */

/**
 * Why something was refused. Whole files (their message is the page's text):
 * - `FILE_TOO_SMALL`: shorter than any format read (`size`; 0 is an empty file).
 * - `NOT_ARCHIVE`: neither a ZIP archive nor a DEX image nor an ELF file.
 * - `ELF_NOT_ARCHIVE`: an ELF library given to an analysis of archives and DEX images.
 * - `NO_CENTRAL_DIRECTORY`: a ZIP archive whose central directory cannot be found or read.
 * - `PART_TOO_LARGE`: a DEX image or central directory larger than is read (`part`, `size`, `limit`).
 * - `DEX_UNREADABLE`: DEX images were listed and none could be read (`entry` when one, `count` listed).
 * - `DEX_UNSIGNED`: a bare DEX image given to signature verification, which needs an archive.
 * - `UNKNOWN_FORMAT`: not an APK, DEX or ELF file, for the analysis that takes all three.
 * - `ELF_TOO_SMALL`: shorter than an ELF header.
 * - `ELF_BAD_MAGIC`: no ELF magic at its start.
 *
 * Parts of a file and questions about it:
 * - `NO_SUCH_ENTRY`: the archive has no entry of that name (`entry`).
 * - `NO_DEX_ENTRY`: the archive has no entry of that name; `names` are its DEX entries.
 * - `NOT_DEX_IMAGE`: the entry is no DEX image (`entry`).
 * - `NO_MANIFEST`: the file has no AndroidManifest.xml.
 * - `NO_RESOURCE_TABLE`: the archive has no resources.arsc.
 * - `NO_SUCH_RESOURCE`: the table has no resource by that id or name (`target`, as asked).
 * - `NO_NATIVE_LIBRARIES`: an archive without lib/ABI/NAME.so entries.
 * - `NOT_ELF_LIBRARY`: a native question about a file that is no ELF library, without a library chosen in it.
 * - `NATIVE_ADDRESS_NOT_CODE`: the address asked for lies in no section of code (`target`).
 * - `NATIVE_NO_SUCH_FUNCTION`: no function of that name (`target`).
 * - `NATIVE_FUNCTION_NOT_CODE`: the function lies in no section of code (`target`).
 * - `NATIVE_UNSUPPORTED_MACHINE`: code of a machine the native disassembler does not decode.
 * - `DISASSEMBLER_UNAVAILABLE`: the native disassembler's module did not load (`detail`).
 * - `SIGNED_CONTENT_CUT`: the file ended while its signed content was being digested.
 * - `CRYPTO_UNAVAILABLE`: the environment gives no WebCrypto (a page opened other than over HTTPS or from this machine).
 *
 * The platform's:
 * - `SOURCE_CLOSED`: a read of a source after it was closed.
 * - `READ_TOO_LARGE`: one read of more bytes than the platform gives at once (`size`, `limit`).
 * - `FILE_NOT_FOUND`: no file registered under the path (`path`).
 * - `INFLATE_LIMIT`: a DEFLATE stream inflating to more than its limit.
 * - `INFLATE_TRUNCATED`: a DEFLATE stream ending before its last block.
 */
export type RefusalCode =
  | 'FILE_TOO_SMALL'
  | 'NOT_ARCHIVE'
  | 'ELF_NOT_ARCHIVE'
  | 'NO_CENTRAL_DIRECTORY'
  | 'PART_TOO_LARGE'
  | 'DEX_UNREADABLE'
  | 'DEX_UNSIGNED'
  | 'UNKNOWN_FORMAT'
  | 'ELF_TOO_SMALL'
  | 'ELF_BAD_MAGIC'
  | 'NO_SUCH_ENTRY'
  | 'NO_DEX_ENTRY'
  | 'NOT_DEX_IMAGE'
  | 'NO_MANIFEST'
  | 'NO_RESOURCE_TABLE'
  | 'NO_SUCH_RESOURCE'
  | 'NO_NATIVE_LIBRARIES'
  | 'NOT_ELF_LIBRARY'
  | 'NATIVE_ADDRESS_NOT_CODE'
  | 'NATIVE_NO_SUCH_FUNCTION'
  | 'NATIVE_FUNCTION_NOT_CODE'
  | 'NATIVE_UNSUPPORTED_MACHINE'
  | 'DISASSEMBLER_UNAVAILABLE'
  | 'SIGNED_CONTENT_CUT'
  | 'CRYPTO_UNAVAILABLE'
  | 'SOURCE_CLOSED'
  | 'READ_TOO_LARGE'
  | 'FILE_NOT_FOUND'
  | 'INFLATE_LIMIT'
  | 'INFLATE_TRUNCATED';

/** What a refusal was made of, for the texts made from it; which facts a code has is said at the code. */
export interface RefusalFacts {
  /** A size in bytes: of the file, of the part that is too large, of the read asked for. */
  readonly size?: number;
  /** The limit the size passed. */
  readonly limit?: number;
  /** The part of the file that is too large. */
  readonly part?: 'dex' | 'central-directory';
  /** The archive entry the refusal is about. */
  readonly entry?: string;
  /** How many there were (DEX images listed). */
  readonly count?: number;
  /** Names to offer instead (the DEX entries of an archive). */
  readonly names?: readonly string[];
  /** What was asked for: a function's name or address, a resource's id or name. */
  readonly target?: string;
  /** A path as the platform names it. */
  readonly path?: string;
  /** The underlying failure's own words, where the refusal passes them on. */
  readonly detail?: string;
}

/**
 * A refusal, recognised by its type and `code` (with the `facts` the texts are made from, so that
 * no caller reads them out of the message); the message is the text the page shows after
 * "Exception: ", the code's own: refusals are made by `refusal` (refusal-text.ts), the platform's
 * by `platformRefusal` (platform-refusal-text.ts). The command line's English text is `refusalTextEn`.
 */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    readonly facts: RefusalFacts,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
