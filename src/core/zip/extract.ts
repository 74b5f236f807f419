import { MAX_READ_LENGTH } from '../../platform/byte-source';
import { platform } from '../../platform/index';
import { HexUtils } from '../../utils/little-endian';
import { WorkBudget, WorkMeter } from '../../utils/work-meter';
import { CHUNK_HEADER_SIZE, CHUNK_SIZE, RES_TABLE_TYPE, RES_XML_TYPE } from '../resources/resource-types';
import { decodeName } from './directory';
import { _ZipEntry, LH_EXTRA_LENGTH, LH_NAME_LENGTH, LOCAL_HEADER_SIZE, METHOD_DEFLATED, METHOD_STORED } from './records';
import { inflatePrefix } from './prefix-inflate';
import type { ReadSteps } from './steps';
import type { WarningSink } from './warnings';

/** DEFLATE cannot expand data by more than about 1032:1; a larger claim is a bomb or a lie. */
const MAX_DEFLATE_RATIO = 1032;
const DEFLATE_SLACK = 1024;
/**
 * What the entries extracted in one reading of an archive may produce together: at most
 * `INFLATED_PER_ARCHIVE_BYTE` times the archive's size plus `INFLATED_ALLOWANCE`, and never more
 * than one entry could inflate to from every byte of the archive. Sound packages inflate their
 * manifest and code a few times over; entries padded with zeros, or many records pointing at
 * one deflate stream, would otherwise cost gigabytes from a file of a few megabytes.
 */
export const INFLATED_PER_ARCHIVE_BYTE = 16;
export const INFLATED_ALLOWANCE = 64 << 20;

/** The limit on what all the entries extracted in one reading of an archive of `size` bytes may produce. */
export function extractionBudgetFor(size: number): WorkBudget {
  const bound = Math.min((MAX_DEFLATE_RATIO + 1) * size + DEFLATE_SLACK, INFLATED_PER_ARCHIVE_BYTE * size + INFLATED_ALLOWANCE);
  return new WorkBudget(bound);
}

const EMPTY = new Uint8Array(0);

function inflate(raw: Uint8Array, limit: number): Uint8Array | undefined {
  try {
    return platform().inflateRaw(raw, limit);
  } catch {
    return undefined;
  }
}

/**
 * The data of one entry as a fresh array, from an archive of `size` bytes. Method and sizes come
 * from the central directory, the data offset from the local header's own lengths; the local
 * header's flags, method and sizes are never consulted.
 *
 * - An entry whose local header or data start lies outside the archive gives an empty array.
 * - Stored: the declared size, cut at the end of the file.
 * - Deflated: inflated to at most the declared size; a stream that does not inflate within it
 *   gives the compressed bytes unchanged, with a warning.
 * - Any other method: inflated as the platform does for every method but stored, and taken when
 *   it yields exactly the declared size; otherwise read as stored.
 * - With a `budget`, an entry that would produce more than is left of it, or more than one read
 *   may hold, is damaged: an empty array.
 *
 * With a `warnings` sink, damage is reported there, and the local header's name is compared
 * with the central directory's.
 */
export function* entrySteps(entry: _ZipEntry, size: number, budget?: WorkBudget, warnings?: WarningSink): ReadSteps<Uint8Array> {
  const s = yield* dataStartSteps(entry, size, warnings);
  if (s < 0) return EMPTY;
  const method = entry.compressionMethod;
  if (method === METHOD_STORED) return yield* storedSteps(entry, s, size, budget, warnings);

  const rawLength = Math.min(entry.compressedSize, size - s);
  const limit = Math.min(entry.uncompressedSize, rawLength * MAX_DEFLATE_RATIO + DEFLATE_SLACK);
  if (rawLength > MAX_READ_LENGTH || limit > MAX_READ_LENGTH || (budget && limit > budget.remaining)) {
    warnings?.add('INFLATE_OVER_LIMIT', { entry: entry.name, size: limit });
    return EMPTY;
  }
  const raw = yield { offset: s, length: rawLength };
  const out = inflate(raw, limit);
  if (method === METHOD_DEFLATED || out?.length === entry.uncompressedSize) {
    if (method !== METHOD_DEFLATED) warnings?.add('METHOD_GUESSED', { entry: entry.name, method });
    // The platform reads such an entry as its bytes stand; that is said, not passed over.
    else if (out === undefined) warnings?.add('INFLATE_FAILED', { entry: entry.name });
    const data = out ?? raw;
    budget?.use(data.length);
    WorkMeter.charge(raw.length + data.length);
    return data;
  }
  warnings?.add('METHOD_UNREADABLE', { entry: entry.name, method });
  WorkMeter.charge(raw.length);
  return yield* storedSteps(entry, s, size, budget, warnings);
}

/**
 * Where a deflated entry's compressed data lies and the most it may inflate to, as `entrySteps`
 * would read it; undefined for an entry of another method, whose data lies outside the file, or
 * that `entrySteps` would refuse as too large (which it then reports).
 */
export function* deflatedRangeSteps(entry: _ZipEntry, size: number, budget?: WorkBudget, warnings?: WarningSink): ReadSteps<{ offset: number; length: number; limit: number } | undefined> {
  if (entry.compressionMethod !== METHOD_DEFLATED) return undefined;
  const s = yield* dataStartSteps(entry, size, warnings);
  if (s < 0) return undefined;
  const length = Math.min(entry.compressedSize, size - s);
  const limit = Math.min(entry.uncompressedSize, length * MAX_DEFLATE_RATIO + DEFLATE_SLACK);
  if (length > MAX_READ_LENGTH || limit > MAX_READ_LENGTH || (budget && limit > budget.remaining)) return undefined;
  return { offset: s, length, limit };
}

/** Where an entry's data starts, from its local header's own lengths; -1 when the header or the data lies outside the file. */
function* dataStartSteps(entry: _ZipEntry, size: number, warnings?: WarningSink): ReadSteps<number> {
  const o = entry.localHeaderOffset;
  if (o > size - LOCAL_HEADER_SIZE) {
    warnings?.add('LOCAL_HEADER_OUTSIDE', { entry: entry.name, offset: o });
    return -1;
  }
  const header = yield { offset: o, length: LOCAL_HEADER_SIZE };
  if (header.length < LOCAL_HEADER_SIZE) return -1;
  const nameLength = HexUtils.readUint16LE(header, LH_NAME_LENGTH);
  const s = o + LOCAL_HEADER_SIZE + nameLength + HexUtils.readUint16LE(header, LH_EXTRA_LENGTH);
  if (s > size) {
    warnings?.add('DATA_OUTSIDE', { entry: entry.name });
    return -1;
  }
  if (warnings) {
    const local = yield { offset: o + LOCAL_HEADER_SIZE, length: nameLength };
    const localName = decodeName(local, 0, local.length);
    if (localName !== entry.name) warnings.add('LOCAL_NAME_MISMATCH', { entry: entry.name, name: localName });
  }
  return s;
}

/**
 * Where a stored entry's data lies in the file, as `entrySteps` would read it (the declared
 * size, cut at the end of the file); undefined for an entry of another method or whose data
 * lies outside the file. Damage is reported as `entrySteps` reports it.
 */
export function* storedRangeSteps(entry: _ZipEntry, size: number, warnings?: WarningSink): ReadSteps<{ offset: number; length: number } | undefined> {
  if (entry.compressionMethod !== METHOD_STORED) return undefined;
  const s = yield* dataStartSteps(entry, size, warnings);
  return s < 0 ? undefined : { offset: s, length: Math.min(entry.uncompressedSize, size - s) };
}

function* storedSteps(entry: _ZipEntry, s: number, size: number, budget?: WorkBudget, warnings?: WarningSink, declared = entry.uncompressedSize): ReadSteps<Uint8Array> {
  const length = Math.min(declared, size - s);
  if (length > MAX_READ_LENGTH || !(budget?.take(length) ?? true)) {
    warnings?.add('READ_OVER_LIMIT', { entry: entry.name, size: length });
    return EMPTY;
  }
  WorkMeter.charge(length);
  return yield { offset: s, length };
}

/** The size the first chunk of a compiled document declares, or -1 when `head` opens none. */
export function compiledDocumentSize(head: Uint8Array): number {
  if (head.length < CHUNK_HEADER_SIZE) return -1;
  const type = HexUtils.readUint16LE(head, 0);
  const size = HexUtils.readUint32LE(head, CHUNK_SIZE);
  return (type === RES_XML_TYPE || type === RES_TABLE_TYPE) && size >= CHUNK_HEADER_SIZE ? size : -1;
}

/**
 * The data of an entry that holds a compiled document (a compiled XML file or a resource table),
 * read only as far as its first chunk's header declares, as the platform reads it: padding after
 * the document is neither read nor inflated, so a small document padded to gigabytes costs only
 * its own bytes. An entry whose data opens no such chunk is read as `entrySteps` reads any entry.
 */
export function* compiledDocumentSteps(entry: _ZipEntry, size: number, budget?: WorkBudget, warnings?: WarningSink): ReadSteps<Uint8Array> {
  const method = entry.compressionMethod;
  if (method !== METHOD_STORED && method !== METHOD_DEFLATED) return yield* entrySteps(entry, size, budget, warnings);
  const s = yield* dataStartSteps(entry, size, warnings);
  if (s < 0) return EMPTY;
  const declared = entry.uncompressedSize;
  if (method === METHOD_STORED) {
    const head = yield { offset: s, length: Math.min(CHUNK_HEADER_SIZE, declared) };
    const document = compiledDocumentSize(head);
    return yield* storedSteps(entry, s, size, budget, warnings, document < 0 ? declared : Math.min(document, declared));
  }
  const rawLength = Math.min(entry.compressedSize, size - s);
  if (rawLength > MAX_READ_LENGTH) return yield* entrySteps(entry, size, budget, warnings);
  const raw = yield { offset: s, length: rawLength };
  // What may be inflated at all: checked before inflating, the document's size being the file's claim.
  const cap = Math.min(MAX_READ_LENGTH, rawLength * MAX_DEFLATE_RATIO + DEFLATE_SLACK, budget ? budget.remaining : Infinity);
  let document = -1;
  const data = inflatePrefix(raw, (head) => {
    if (head.length < CHUNK_HEADER_SIZE) return Math.min(CHUNK_HEADER_SIZE, declared);
    document = compiledDocumentSize(head);
    const length = Math.min(document, declared);
    return document < 0 || length > cap ? 0 : length;
  });
  if (data === undefined || document < 0) return yield* entrySteps(entry, size, budget, warnings);
  const length = Math.min(document, declared);
  if (length > cap) {
    warnings?.add('INFLATE_OVER_LIMIT', { entry: entry.name, size: length });
    return EMPTY;
  }
  budget?.use(data.length);
  WorkMeter.charge(raw.length + data.length);
  return data;
}
