import { platform } from '../platform/index';
import type { AppDirectory, DirEntry } from '../platform/types';

const APP_DIR_NAME = 'tessarind';
const CACHE_DIR_NAME = 'cache';
const TEMP_SUFFIX = '.tmp';

/**
 * The application's private cache directory, D/tessarind/cache, over the platform's app
 * directory. Stateless: every operation asks the platform afresh. Entries the platform reports
 * as neither file nor directory (symbolic links) are never measured, followed or removed.
 */
export class CacheService {
  private constructor() {}

  /** D/tessarind, created with any missing parents. Platform failures pass on. */
  static async _appDir(): Promise<string> {
    const dir = platform().appDirectory;
    const path = dir.join(await dir.documentsDirectory(), APP_DIR_NAME);
    if (!(await dir.exists(path))) await dir.createDirectory(path);
    return path;
  }

  /** D/tessarind/cache, created with any missing parents. Platform failures pass on. */
  static async getCacheDirectory(): Promise<string> {
    const dir = platform().appDirectory;
    const path = dir.join(await CacheService._appDir(), CACHE_DIR_NAME);
    if (!(await dir.exists(path))) await dir.createDirectory(path);
    return path;
  }

  /** Total bytes of the regular files anywhere below the cache directory; 0 on any failure. */
  static async cacheSize(): Promise<number> {
    try {
      const dir = platform().appDirectory;
      let total = 0;
      for (const entry of await dir.list(await CacheService.getCacheDirectory(), true)) {
        if (entry.kind === 'file') total += await dir.fileLength(entry.path);
      }
      return total;
    } catch {
      // A partial sum would mislead: any failure (even a file vanishing midway) gives 0.
      return 0;
    }
  }

  /**
   * Removes the top-level entries of the cache directory (a directory with everything below it)
   * and counts them; entries that cannot be removed are skipped. 0 when the directory cannot be
   * obtained or listed.
   */
  static async clearCache(): Promise<number> {
    let dir: AppDirectory;
    let entries: DirEntry[];
    try {
      dir = platform().appDirectory;
      const cache = await CacheService.getCacheDirectory();
      if (!(await dir.exists(cache))) return 0;
      entries = await dir.list(cache, false);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const entry of entries) {
      try {
        if (entry.kind === 'file') await dir.deleteFile(entry.path);
        else if (entry.kind === 'directory') await dir.deleteTree(entry.path);
        else continue;
        removed += 1;
      } catch {
        // Skipped without counting; the next entry may still go.
      }
    }
    return removed;
  }

  /**
   * Removes the regular files whose path ends in ".tmp" anywhere below the cache directory and
   * counts them. A failure to obtain the directory passes on; any later failure ends the run
   * with the count reached so far.
   */
  static async clearTemp(): Promise<number> {
    const dir = platform().appDirectory;
    const cache = await CacheService.getCacheDirectory();
    let removed = 0;
    try {
      if (!(await dir.exists(cache))) return 0;
      for (const entry of await dir.list(cache, true)) {
        if (entry.kind !== 'file' || !entry.path.endsWith(TEMP_SUFFIX)) continue;
        await dir.deleteFile(entry.path);
        removed += 1;
      }
    } catch {
      return removed;
    }
    return removed;
  }
}
