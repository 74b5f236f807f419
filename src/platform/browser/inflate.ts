import { Inflate } from 'fflate';
import { refusal } from '../../utils/refusal-text';

const INFLATE_STEP = 1 << 16;

/** fflate's streaming inflater, fed in steps so that an oversized output stops early. */
export function inflateRawBounded(data: Uint8Array, maxOutputLength: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > maxOutputLength) throw refusal('INFLATE_LIMIT');
    chunks.push(chunk);
    if (final) ended = true;
  });
  for (let off = 0; off < data.length; off += INFLATE_STEP) {
    const end = Math.min(off + INFLATE_STEP, data.length);
    inflater.push(data.subarray(off, end), end === data.length);
  }
  if (data.length === 0) inflater.push(data, true);
  if (!ended) throw refusal('INFLATE_TRUNCATED');
  const out = new Uint8Array(total);
  let pos = 0;
  for (const c of chunks) {
    out.set(c, pos);
    pos += c.length;
  }
  return out;
}

/**
 * fflate's streaming inflater, fed in steps until `extent` says enough has been inflated: the
 * overview then inflates of a DEX entry only the part it reads.
 */
export async function inflateRawPrefixBounded(data: Uint8Array, maxOutputLength: number, extent: (inflated: Uint8Array) => number): Promise<Uint8Array> {
  const out = new Uint8Array(Math.max(0, maxOutputLength));
  let length = 0;
  let want = extent(out.subarray(0, 0));
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (chunk.length > out.length - length) throw refusal('INFLATE_LIMIT');
    out.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  for (let off = 0; off < data.length && !ended; off += INFLATE_STEP) {
    const end = Math.min(off + INFLATE_STEP, data.length);
    inflater.push(data.subarray(off, end), end === data.length);
    if (length >= want) want = extent(out.subarray(0, length));
    if (length >= want) return out.subarray(0, length);
  }
  if (data.length === 0) inflater.push(data, true);
  if (!ended) throw refusal('INFLATE_TRUNCATED');
  return out.subarray(0, length);
}

/** The inflaters of the browser's platform, for the thread that analyses. */
export const browserInflaters = { inflateRaw: inflateRawBounded, inflateRawPrefix: inflateRawPrefixBounded } as const;
