import { closeSync, readSync } from 'node:fs';
import { FILE_KIND_HEAD, fileKindOf, type FileKind } from '../core/file-kind';
import { openRegularFile } from '../platform/node/node-platform';

// Kept apart from the listing of inputs, whose modules a run over one file does not need.

/**
 * The kind of a file by its first bytes. Only a regular file is opened: a FIFO or device is never
 * waited on. A file that cannot be opened or read throws the platform's failure.
 */
export function readFileKind(path: string): FileKind {
  const { fd } = openRegularFile(path);
  try {
    const head = new Uint8Array(FILE_KIND_HEAD);
    const n = readSync(fd, head, 0, head.length, 0);
    return fileKindOf(head.subarray(0, n));
  } finally {
    closeSync(fd);
  }
}

/** `readFileKind`, where a file that cannot be read counts as unknown. */
export function fileKindAt(path: string): FileKind {
  try {
    return readFileKind(path);
  } catch {
    return 'unknown';
  }
}
