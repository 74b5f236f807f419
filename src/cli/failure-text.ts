import { statSync } from 'node:fs';
import { FileRefusal } from '../core/file-kind';
import { ReadTooLargeError, MAX_READ_LENGTH, SourceClosed } from '../platform/byte-source';
import { isOutOfMemory, isPageText, systemErrorCode, systemErrorDescription } from '../utils/error-text';

/** The system's own descriptions of the file-system failures a run meets, by their code. */
const ERRNO_REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'No such file or directory',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  EISDIR: 'Is a directory',
  ENOTDIR: 'Not a directory',
  ELOOP: 'Too many levels of symbolic links',
  ENAMETOOLONG: 'File name too long',
  EMFILE: 'Too many open files',
  ENFILE: 'Too many open files in system',
  EIO: 'Input/output error',
  ENXIO: 'No such device or address',
  ENODEV: 'No such device',
  EBUSY: 'Device or resource busy',
  EFBIG: 'File too large',
  EOVERFLOW: 'Value too large for defined data type',
  ETXTBSY: 'Text file busy',
  ESTALE: 'Stale file handle',
  ENOMEM: 'Cannot allocate memory',
  /** Given by the platform layer for FIFOs, sockets and devices, refused before they are opened. */
  ENOTREG: 'not a regular file',
};

/**
 * A failure of a file other than the one a job is named after (the NEW of `diff OLD NEW`): the
 * failure line names `file`, with the reason of `cause`.
 */
export class FileFailure extends Error {
  constructor(
    readonly file: string,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** English texts of the refusals whose own text is written for the page. */
function refusalReason(e: FileRefusal): string {
  switch (e.reason) {
    case 'too-small':
      return e.facts.size === 0 ? 'empty file' : 'too short for an archive, DEX or ELF file';
    case 'elf':
      return ELF_REFUSAL;
    case 'no-central-directory':
      return 'Not a complete ZIP/APK file: no central directory found';
    case 'unsupported': {
      const { part, size, limit } = e.facts;
      const what = part === 'dex' ? 'The DEX file' : 'The central directory';
      return size !== undefined && limit !== undefined ? `${what} has ${size} bytes, more than the supported ${limit}` : `${what} is larger than supported`;
    }
    default:
      return e.message;
  }
}

/** Why an ELF file is not read by the commands over archives and DEX images. */
export const ELF_REFUSAL = 'an ELF file, not an archive or DEX: its analysis is "tessarind so FILE"';

/**
 * The reason of a failure as the command line states it after "tessarind: FILE: ": in English,
 * without the runtime's own wording (codes, call names, quoted paths) and without any prefix.
 */
export function failureReason(e: unknown): string {
  if (e instanceof FileRefusal) return refusalReason(e);
  if (e instanceof ReadTooLargeError) return `A read of ${e.length} bytes, more than the supported ${MAX_READ_LENGTH}`;
  if (e instanceof SourceClosed) return 'The file was closed while it was read';
  if (e instanceof Error) {
    const code = systemErrorCode(e);
    if (code !== undefined) {
      const reason = ERRNO_REASONS[code] ?? systemErrorDescription(e);
      if (reason !== undefined) return reason;
    }
    if (isOutOfMemory(e)) return 'The analysis needed more memory than it may take';
    if (isPageText(e.message)) return 'The file could not be read';
    return e.message;
  }
  return String(e);
}

/**
 * The reason a file failed: an empty regular file is called so, whichever reader refused it
 * (each would say it is too short for its format).
 */
export function fileFailureReason(file: string, e: unknown): string {
  try {
    const st = statSync(file, { throwIfNoEntry: false });
    if (st?.isFile() && st.size === 0) return 'empty file';
  } catch {
    // The reader's own reason stands.
  }
  return failureReason(e);
}
