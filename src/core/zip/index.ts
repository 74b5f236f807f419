/**
 * The ZIP reader: the end records (ZIP64 included) from the file's tail, the central directory,
 * and single entries read on request. The same reading steps serve an opened file (`ZipArchive`)
 * and an archive already in memory (the whole-file functions below).
 */
import type { WorkBudget } from '../../utils/work-meter';
import { directorySteps, type ZipDirectory } from './directory';
import { entrySteps, extractionBudgetFor } from './extract';
import { _ZipEntry } from './records';
import { runOnBytes } from './steps';

export { entriesByName, MAX_CENTRAL_DIRECTORY, readDirectory, ZipArchive } from './archive';
export { decodeName, directoryBytes, findEndOfCentralDirectory, walkCentralDirectory, type ZipDirectory } from './directory';
export { NO_CENTRAL_DIRECTORY, ZipRefusal, type ZipRefusalCode } from './errors';
export { entrySteps, extractionBudgetFor, INFLATED_ALLOWANCE, INFLATED_PER_ARCHIVE_BYTE } from './extract';
export { _ZipEntry, CENTRAL_HEADER_SIZE, EOCD_SIZE, LOCAL_HEADER_SIZE, MAX_COMMENT, MAX_EOCD_SEARCH, METHOD_DEFLATED, METHOD_STORED } from './records';
export { WarningSink, MAX_WARNINGS, shownName } from './warnings';

/** The end records and central directory of an archive in memory. */
export function readDirectoryOf(bytes: Uint8Array): ZipDirectory {
  return runOnBytes(directorySteps(bytes.length), bytes, false);
}

/** Lists the central directory in order; never fails, a damaged record ends the list. */
export function parseZipCentralDirectory(bytes: Uint8Array): _ZipEntry[] {
  return [...readDirectoryOf(bytes).entries];
}

/** The central directory's offset as the end record states it, or -1 without an end record. */
export function centralDirectoryOffset(bytes: Uint8Array): number {
  return readDirectoryOf(bytes).centralDirectoryOffset;
}

/**
 * The limit on what the entries extracted in one reading of `bytes` may produce together, to be
 * passed to every `extractFile` of that reading.
 */
export function extractionBudget(bytes: Uint8Array): WorkBudget {
  return extractionBudgetFor(bytes.length);
}

/**
 * The data of one entry of an archive in memory, as a fresh array (see `entrySteps`). Without a
 * `budget` the entry still draws on one of the archive's own, so that no single extraction
 * inflates past what the whole archive may.
 */
export function extractFile(bytes: Uint8Array, entry: _ZipEntry, budget?: WorkBudget): Uint8Array {
  return runOnBytes(entrySteps(entry, bytes.length, budget ?? extractionBudgetFor(bytes.length)), bytes, true);
}
