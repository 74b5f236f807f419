import { Inflate } from 'fflate';

/**
 * Compressed bytes fed to the inflater at a time. DEFLATE expands by at most about 1032:1, so one
 * step produces at most some 130 KiB: a stream of zeros is never inflated much past what is wanted.
 */
const INPUT_STEP = 128;

/**
 * The first bytes of a raw DEFLATE stream: inflated step by step until `wanted(head)` bytes are
 * out, where `head` is what has come out so far, and no further. `wanted` is asked again as the
 * output grows (it may raise its answer once a header is read). The result is shorter when the
 * stream ends first; undefined when the stream is damaged before the bytes wanted.
 */
export function inflatePrefix(raw: Uint8Array, wanted: (head: Uint8Array) => number): Uint8Array | undefined {
  let out = new Uint8Array(0);
  let length = 0;
  let target = wanted(out);
  const inflater = new Inflate((chunk) => {
    // What `wanted` asks may grow with what it is shown: the chunk is taken in as many parts.
    let used = 0;
    while (used < chunk.length && length < target) {
      const take = Math.min(target - length, chunk.length - used);
      if (length + take > out.length) {
        const grown = new Uint8Array(Math.min(target, Math.max(2 * out.length, length + take, 1024)));
        grown.set(out.subarray(0, length));
        out = grown;
      }
      out.set(chunk.subarray(used, used + take), length);
      length += take;
      used += take;
      target = wanted(out.subarray(0, length));
    }
  });
  try {
    for (let at = 0; at < raw.length && length < target; at += INPUT_STEP) {
      const end = Math.min(at + INPUT_STEP, raw.length);
      inflater.push(raw.subarray(at, end), end === raw.length);
    }
  } catch {
    if (length < target) return undefined;
  }
  return out.subarray(0, length).slice();
}
