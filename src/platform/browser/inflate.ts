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

/** Whether the browser inflates raw DEFLATE itself (`DecompressionStream`, 'deflate-raw'). */
function nativeRawInflate(): boolean {
  if (typeof DecompressionStream !== 'function') return false;
  try {
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser's own inflater (compiled code, about three times fflate's speed on a large DEX
 * entry), with the same bounds: fed in steps and read as it goes, it stops once `extent` has what
 * it needs, and fails on output past `maxOutputLength`, on corrupt data and on a stream cut short.
 */
export async function inflateRawPrefixNative(data: Uint8Array, maxOutputLength: number, extent: (inflated: Uint8Array) => number): Promise<Uint8Array> {
  const out = new Uint8Array(Math.max(0, maxOutputLength));
  let length = 0;
  let want = extent(out.subarray(0, 0));
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let stopped = false;
  // The input goes in as the output is taken: a write waits while the output is not read.
  const feeding = (async () => {
    for (let off = 0; off < data.length && !stopped; off += INFLATE_STEP) {
      await writer.write(data.subarray(off, Math.min(off + INFLATE_STEP, data.length)) as Uint8Array<ArrayBuffer>);
    }
    if (!stopped) await writer.close();
  })();
  // Its failure is the reader's too, met there; after a stop it only reports the stop.
  feeding.catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.length > out.length - length) throw new Error('Inflated data exceeds its limit');
      out.set(value, length);
      length += value.length;
      if (length >= want) want = extent(out.subarray(0, length));
      if (length >= want) break;
    }
  } finally {
    stopped = true;
    reader.cancel().catch(() => undefined);
    writer.abort().catch(() => undefined);
  }
  return out.subarray(0, length);
}

/** The inflaters of the browser's platform, for the thread that analyses. */
export const browserInflaters = {
  inflateRaw: inflateRawBounded,
  inflateRawPrefix: nativeRawInflate() ? inflateRawPrefixNative : inflateRawPrefixBounded,
} as const;
