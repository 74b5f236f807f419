import type { AppDirectory, DirEntry } from '../types';

const SEPARATOR = '/';

function partsOf(path: string): string[] {
  return path.split(SEPARATOR).filter((p) => p.length > 0);
}

async function directoryAt(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const name of parts) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

/** The directory holding `path` and the last component's name. */
async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = partsOf(path);
  const name = parts.pop();
  if (name === undefined) throw new Error('The root directory cannot be removed');
  return [await directoryAt(parts, false), name];
}

/**
 * The Origin Private File System as the application directory. D is the OPFS root, written "";
 * paths are "/"-joined names relative to it. OPFS has no links, so every entry is a file or a
 * directory. Nothing is touched before the first call.
 */
export function opfsDirectory(): AppDirectory {
  return {
    async documentsDirectory() {
      return '';
    },
    join: (...parts) => parts.flatMap(partsOf).join(SEPARATOR),
    async exists(dir) {
      try {
        await directoryAt(partsOf(dir), false);
        return true;
      } catch (e) {
        // Missing, or a file where a directory was expected; anything else is a real failure.
        if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return false;
        throw e;
      }
    },
    async createDirectory(dir) {
      await directoryAt(partsOf(dir), true);
    },
    async list(dir, recursive) {
      const out: DirEntry[] = [];
      const walk = async (handle: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, child] of handle.entries()) {
          const path = prefix === '' ? name : prefix + SEPARATOR + name;
          if (child.kind === 'directory') {
            out.push({ path, kind: 'directory' });
            if (recursive) await walk(child, path);
          } else {
            out.push({ path, kind: 'file' });
          }
        }
      };
      const parts = partsOf(dir);
      await walk(await directoryAt(parts, false), parts.join(SEPARATOR));
      return out;
    },
    async deleteFile(path) {
      const [parent, name] = await parentOf(path);
      await parent.removeEntry(name);
    },
    async deleteTree(path) {
      const [parent, name] = await parentOf(path);
      await parent.removeEntry(name, { recursive: true });
    },
    async fileLength(path) {
      const [parent, name] = await parentOf(path);
      return (await (await parent.getFileHandle(name)).getFile()).size;
    },
  };
}
