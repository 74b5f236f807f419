import type { ByteSource } from '../../platform/types';
import type { WorkBudget } from '../../utils/work-meter';
import { directorySteps, type ZipDirectory } from './directory';
import { ZipRefusal } from './errors';
import { platform } from '../../platform/index';
import { WorkMeter } from '../../utils/work-meter';
import { compiledDocumentSteps, deflatedRangeSteps, entrySteps, extractionBudgetFor, storedRangeSteps } from './extract';
import type { _ZipEntry } from './records';
import { runOnSource } from './steps';
import { WarningSink } from './warnings';

/**
 * The most of a central directory read at once: some 600,000 entries of ordinary names. An
 * archive that needs more is refused rather than held in memory.
 */
export const MAX_CENTRAL_DIRECTORY = 64 << 20;

const NAME_MAPS = new WeakMap<ZipDirectory, ReadonlyMap<string, _ZipEntry>>();

/**
 * Each name's first entry, built once per directory (and kept as long as the directory is), so
 * that finding entries by name stays linear in the number of entries however many are looked up.
 */
export function entriesByName(directory: ZipDirectory): ReadonlyMap<string, _ZipEntry> {
  let map = NAME_MAPS.get(directory);
  if (!map) {
    const built = new Map<string, _ZipEntry>();
    for (const e of directory.entries) if (!built.has(e.name)) built.set(e.name, e);
    NAME_MAPS.set(directory, (map = built));
  }
  return map;
}

/** Reads the end records and the central directory of an opened file. */
export function readDirectory(source: ByteSource): Promise<ZipDirectory> {
  return runOnSource(directorySteps(source.size, MAX_CENTRAL_DIRECTORY), source);
}

/**
 * An archive opened for one reading: its directory, and the entries read from the file on
 * request, all drawing on one inflation budget and reporting damage to one warnings sink.
 */
export class ZipArchive {
  readonly warnings = new WarningSink();
  private readonly _budget: WorkBudget;

  private constructor(
    readonly source: ByteSource,
    readonly directory: ZipDirectory,
  ) {
    this._budget = extractionBudgetFor(source.size);
    this.warnings.addAll(directory.warningDetails, directory.omittedWarnings);
  }

  /**
   * Opens the archive on `source`, or on a directory read before from the same file. Refuses an
   * archive whose central directory cannot be found, or that states entries of which none can be
   * read, with `NO_CENTRAL_DIRECTORY`.
   */
  static async open(source: ByteSource, directory?: ZipDirectory): Promise<ZipArchive> {
    const dir = directory ?? (await readDirectory(source));
    if (!dir.found || (dir.declaredEntries > 0 && dir.entries.length === 0)) {
      throw new ZipRefusal('NO_CENTRAL_DIRECTORY');
    }
    return new ZipArchive(source, dir);
  }

  get entries(): readonly _ZipEntry[] {
    return this.directory.entries;
  }

  /** The first entry with exactly this name, looked up in the directory's name map. */
  find(name: string): _ZipEntry | undefined {
    return entriesByName(this.directory).get(name);
  }

  /** True for a record that repeats an earlier record's local header. */
  isDuplicate(entry: _ZipEntry): boolean {
    return this.directory.duplicates.has(entry);
  }

  /** The data of one entry (see `entrySteps`); damage becomes a warning and an empty or partial result. */
  read(entry: _ZipEntry): Promise<Uint8Array> {
    return runOnSource(entrySteps(entry, this.source.size, this._budget, this.warnings), this.source);
  }

  /** The data of an entry holding a compiled document, only as far as its header declares (see `compiledDocumentSteps`). */
  readDocument(entry: _ZipEntry): Promise<Uint8Array> {
    return runOnSource(compiledDocumentSteps(entry, this.source.size, this._budget, this.warnings), this.source);
  }

  /**
   * The data of one entry as far as `extent` asks for it (see `Platform.inflateRawPrefix`): of a
   * deflated entry, where the platform can stop part way, a prefix of what `read` gives that is
   * at least as long as `extent` says is needed; of any other, or where inflation fails before
   * that, what `read` gives. `started`, when given, is called as soon as the inflation goes on
   * apart from this thread (or as soon as it is known that none will).
   */
  async readPrefix(entry: _ZipEntry, extent: (inflated: Uint8Array) => number, started?: () => void): Promise<Uint8Array> {
    // `started` is told once the rest of the work goes on apart from this thread, or, where none
    // will, once it is known.
    const begun = () => {
      started?.();
      started = undefined;
    };
    try {
      const p = platform();
      const range = p.inflateRawPrefix && (await runOnSource(deflatedRangeSteps(entry, this.source.size, this._budget, this.warnings), this.source));
      if (!range) {
        begun();
        return await this.read(entry);
      }
      const raw = await this.source.read(range.offset, range.length);
      const inflating = p.inflateRawPrefix!(raw, range.limit, extent);
      begun();
      let data: Uint8Array;
      try {
        data = await inflating;
      } catch {
        // A damaged stream is read as `read` reads it, with its warnings.
        return await this.read(entry);
      }
      this._budget.use(data.length);
      WorkMeter.charge(raw.length + data.length);
      return data;
    } finally {
      begun();
    }
  }

  /** What `read` gives, inflated apart from this thread where the platform can (see `readPrefix`). */
  readOffThread(entry: _ZipEntry): Promise<Uint8Array> {
    return this.readPrefix(entry, () => Infinity);
  }

  /** Where a stored entry's data lies in the file (see `storedRangeSteps`), to be read in parts; undefined for any other. */
  storedRange(entry: _ZipEntry): Promise<{ offset: number; length: number } | undefined> {
    return runOnSource(storedRangeSteps(entry, this.source.size, this.warnings), this.source);
  }
}
