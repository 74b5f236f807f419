/**
 * The content digests of the APK Signature Schemes v2, v3 and v3.1, streamed from the byte source.
 *
 * The archive is seen as three sections: the entries (everything before the signing block), the
 * central directory, and the end of central directory record with its central directory offset
 * replaced by the signing block's offset. Each section is cut into chunks of 1 MiB (the last of a
 * section shorter); a chunk's digest is that of 0xa5, its length (u32 LE) and its bytes, and the
 * content digest is that of 0x5a, the chunk count (u32 LE) and every chunk digest in order. So
 * the chunks are independent: a few are read and digested at once, and the memory used does not
 * grow with the archive.
 */
import type { ByteSource } from '../../../platform/types';
import { AnalysisCancelled } from '../../../models/analysis-progress';
import type { DigestAlgorithm, VerifyCrypto } from './crypto';
import { refusal } from '../../../utils/refusal-text';

export const CHUNK_SIZE = 1 << 20;
const CHUNK_PREFIX = 5;
const CHUNK_MAGIC = 0xa5;
const TOP_MAGIC = 0x5a;
/** Chunks read and digested at the same time. */
const CHUNKS_IN_FLIGHT = 4;

/** A stretch of the source, or bytes already in memory. */
export type DigestSection = { readonly offset: number; readonly length: number } | { readonly bytes: Uint8Array };

export interface ChunkedDigestOptions {
  /** Called after each chunk with the bytes digested so far and in all. */
  readonly onProgress?: (done: number, total: number) => void;
  readonly signal?: AbortSignal;
}

function putU32(b: Uint8Array, at: number, v: number): void {
  b[at] = v & 0xff;
  b[at + 1] = (v >>> 8) & 0xff;
  b[at + 2] = (v >>> 16) & 0xff;
  b[at + 3] = (v >>> 24) & 0xff;
}

const sectionLength = (s: DigestSection) => ('bytes' in s ? s.bytes.length : s.length);

/**
 * The content digest of the three sections with each algorithm (one pass over the data for all
 * of them). A read that gives fewer bytes than asked (the file shrank) fails.
 */
export async function chunkedDigests(
  source: ByteSource,
  sections: readonly DigestSection[],
  algorithms: readonly DigestAlgorithm[],
  crypto: VerifyCrypto,
  options: ChunkedDigestOptions = {},
): Promise<Map<DigestAlgorithm, Uint8Array>> {
  const chunks: { section: DigestSection; at: number; length: number }[] = [];
  let total = 0;
  for (const section of sections) {
    const n = sectionLength(section);
    total += n;
    for (let at = 0; at < n; at += CHUNK_SIZE) chunks.push({ section, at, length: Math.min(CHUNK_SIZE, n - at) });
  }
  const digests = new Map<DigestAlgorithm, Uint8Array[]>(algorithms.map((a) => [a, new Array<Uint8Array>(chunks.length)]));
  const buffers = Array.from({ length: Math.min(CHUNKS_IN_FLIGHT, chunks.length) }, () => new Uint8Array(CHUNK_PREFIX + CHUNK_SIZE));
  let next = 0;
  let done = 0;
  const worker = async (buffer: Uint8Array) => {
    while (next < chunks.length) {
      if (options.signal?.aborted) throw new AnalysisCancelled();
      const index = next++;
      const { section, at, length } = chunks[index];
      let view: Uint8Array;
      if (!('bytes' in section) && section.offset + at >= CHUNK_PREFIX) {
        // The chunk read with the five bytes before it, which the prefix then overwrites: a
        // fresh array of the source's, digested where it lies.
        view = await source.read(section.offset + at - CHUNK_PREFIX, CHUNK_PREFIX + length);
        if (view.length !== CHUNK_PREFIX + length) throw refusal('SIGNED_CONTENT_CUT');
      } else {
        const data = 'bytes' in section ? section.bytes.subarray(at, at + length) : await source.read(section.offset + at, length);
        if (data.length !== length) throw refusal('SIGNED_CONTENT_CUT');
        buffer.set(data, CHUNK_PREFIX);
        view = buffer.subarray(0, CHUNK_PREFIX + length);
      }
      view[0] = CHUNK_MAGIC;
      putU32(view, 1, length);
      for (const algorithm of algorithms) digests.get(algorithm)![index] = await crypto.digest(algorithm, view);
      done += length;
      options.onProgress?.(done, total);
    }
  };
  await Promise.all(buffers.map(worker));
  const out = new Map<DigestAlgorithm, Uint8Array>();
  for (const [algorithm, list] of digests) {
    const size = list.length > 0 ? list[0].length : 0;
    const top = new Uint8Array(CHUNK_PREFIX + size * list.length);
    top[0] = TOP_MAGIC;
    putU32(top, 1, list.length);
    list.forEach((d, i) => top.set(d, CHUNK_PREFIX + i * size));
    out.set(algorithm, await crypto.digest(algorithm, top));
  }
  return out;
}
