import { statSync } from 'node:fs';
import { isOutOfMemory, systemErrorCode, systemErrorDescription } from '../utils/error-text';
import { Refusal } from '../utils/refusal';
import { refusalTextEn } from '../utils/refusal-text';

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

/**
 * The reason of a failure as the command line states it after "tessarind: FILE: ": in English,
 * without the runtime's own wording (codes, call names, quoted paths) and without any prefix.
 */
export function failureReason(e: unknown): string {
  if (e instanceof Refusal) return refusalTextEn(e);
  if (e instanceof Error) {
    const code = systemErrorCode(e);
    if (code !== undefined) {
      const reason = ERRNO_REASONS[code] ?? systemErrorDescription(e);
      if (reason !== undefined) return reason;
    }
    if (isOutOfMemory(e)) return 'The analysis needed more memory than it may take';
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
