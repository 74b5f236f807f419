import { closeSync, readSync } from 'node:fs';
import { FILE_KIND_HEAD, fileKindOf, type FileKind } from '../core/file-kind';
import { openRegularFile } from '../platform/node/node-platform';

// Kept apart from the listing of inputs, whose modules a run over one file does not need.

/**
 * The kind of a file by its first bytes; a file that cannot be read counts as unknown. Only a
 * regular file is opened: a FIFO or device is never waited on.
 */
export function fileKindAt(path: string): FileKind {
  let fd: number | undefined;
  try {
    fd = openRegularFile(path).fd;
    const head = new Uint8Array(FILE_KIND_HEAD);
    const n = readSync(fd, head, 0, head.length, 0);
    return fileKindOf(head.subarray(0, n));
  } catch {
    return 'unknown';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
