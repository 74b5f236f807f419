import { setPlatform } from '../platform/index';
import { browserPlatform, fileRegistry } from '../platform/browser/browser-platform';
import type { FileAccess } from '../platform/types';

/** A byte source over one part of a picked file at a time. */
interface SliceSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): void;
}

/**
 * The registry's files with random access added where the registry has none of its own: a
 * read of a few bytes (the file's kind) then slices the file instead of reading all of it.
 */
function filesWithSlices(): FileAccess {
  if ('open' in fileRegistry) return fileRegistry;
  return {
    readFile: (path) => fileRegistry.readFile(path),
    stat: (path) => fileRegistry.stat(path),
    open: async (path: string): Promise<SliceSource> => {
      const file = fileRegistry.get(path);
      if (!file) throw new Error(`PathNotFoundException: Cannot open file, path = '${path}'`);
      return {
        size: file.size,
        read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
        close: () => undefined,
      };
    },
  } as FileAccess;
}

/**
 * The browser platform as the analysis worker has it: its own registry of the files handed over
 * from the page, and no file dialog (that belongs to the page).
 */
export function installWorkerPlatform(): void {
  setPlatform({
    ...browserPlatform(),
    files: filesWithSlices(),
    fileDialog: { pickFile: () => Promise.reject(new Error('The analysis worker has no file dialog')) },
  });
}
