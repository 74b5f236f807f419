import type { ByteSource } from '../../platform/types';

/** One read a reading step asks for; the answer may be shorter where the file ends. */
export interface ReadRequest {
  readonly offset: number;
  readonly length: number;
}

/**
 * A reading written once as a sequence of reads: it yields what it needs and is given the bytes.
 * The same steps run over an array in memory (`runOnBytes`) or over an opened file (`runOnSource`),
 * so the whole-file functions and the file-backed archive read archives alike.
 */
export type ReadSteps<T> = Generator<ReadRequest, T, Uint8Array>;

function clamp(size: number, r: ReadRequest): [start: number, end: number] {
  if (!(r.offset >= 0) || !(r.length > 0) || r.offset >= size) return [0, 0];
  return [r.offset, Math.min(size, r.offset + r.length)];
}

/**
 * Runs steps over bytes in memory. With `copy`, each answer is a fresh array, as a file read
 * would give; otherwise a view into `bytes`, for steps that keep nothing they were given.
 */
export function runOnBytes<T>(steps: ReadSteps<T>, bytes: Uint8Array, copy: boolean): T {
  let next = steps.next();
  while (!next.done) {
    const [start, end] = clamp(bytes.length, next.value);
    next = steps.next(copy ? bytes.slice(start, end) : bytes.subarray(start, end));
  }
  return next.value;
}

/** Runs steps over an opened file. */
export async function runOnSource<T>(steps: ReadSteps<T>, source: ByteSource): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    const [start, end] = clamp(source.size, next.value);
    next = steps.next(end > start ? await source.read(start, end - start) : new Uint8Array(0));
  }
  return next.value;
}
