/**
 * What every fuzzed reader must do, and how many runs it gets. Under `npm test` each target runs
 * a fixed number of times from a fixed seed; `npm run fuzz` (vitest.fuzz.config.ts) passes a
 * fresh seed and a time per target through the environment.
 */
import fc from 'fast-check';
import { FileRefusal } from '../../src/core/file-kind';
import { WorkMeter } from '../../src/utils/work-meter';

/** The only failures a reader may raise: a typed refusal of the file as a whole. */
export function isRefusal(e: unknown): boolean {
  return e instanceof FileRefusal;
}

const DEFAULT_SEED = 0x7e55a;
/**
 * A reader that takes this long on one small input is as good as hung. Only the long fuzzing run
 * watches the clock: under `npm test` the work meter's bound is the check, which does not depend
 * on the machine's speed (a loaded machine took 3 s for the first input of a cold run), and the
 * test's own timeout catches a reader that never returns.
 */
const WALL_CLOCK_GUARD_MS = 3000;

const seconds = Number(process.env.TESSARIND_FUZZ_SECONDS ?? 0);

/** True under `npm run fuzz`. */
export const longFuzz = seconds > 0;

/**
 * fast-check parameters for one target: `runs` runs from the fixed seed, or under the fuzz
 * configuration its seed and as many runs as fit in its time per target.
 */
export function fuzzParameters<T>(runs: number): fc.Parameters<T> {
  const seed = Number(process.env.TESSARIND_FUZZ_SEED ?? DEFAULT_SEED);
  if (!longFuzz) return { seed, numRuns: runs };
  return { seed, numRuns: Number.MAX_SAFE_INTEGER, interruptAfterTimeLimit: seconds * 1000, markInterruptAsFailure: false };
}

/**
 * Runs one target: `runs` runs under `npm test`, as many as fit its time under `npm run fuzz`,
 * which also prints how many ran. A failure reports fast-check's counterexample and its seed.
 */
export function fuzz<T>(target: string, input: fc.Arbitrary<T>, check: (value: T) => void, runs: number): void {
  const details = fc.check(fc.property(input, check), fuzzParameters<[T]>(runs));
  if (longFuzz) console.log(`${target}: ${details.numRuns} runs, seed ${details.seed}`);
  if (details.failed) throw failure(target, details);
}

/** The report of a failed target: the counterexample, its seed and path, and what went wrong. */
export function failure<T>(target: string, details: fc.RunDetails<T>): Error {
  const cause = details.errorInstance;
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`${target}: ${fc.defaultReportMessage(details)}\nFailure: ${reason}`, { cause });
}

/** The test timeout of one target. */
export const fuzzTimeout = longFuzz ? (seconds + 120) * 1000 : 120_000;

/** Steps a reader may charge for an input of n bytes: perByte × n + slack. */
export interface WorkBound {
  readonly perByte: number;
  readonly slack: number;
}

/**
 * The work each reader may charge. ZIP: the end-record search and the walk read each byte about
 * once, extraction draws on its per-archive budget (input plus inflated output). Manifest: one
 * step per chunk and pool entry, up to 50 per start element (which may lie eight bytes apart),
 * the pool text and attribute keys (each capped near the document's length) and two passes over
 * the elements. DEX: one step per table entry, the string bytes scanned and the class data
 * walked (each at most about twice the image). ELF: one step per header, symbol and dynamic
 * entry, a few per segment for each dynamic tag, and the name bytes scanned (four times the file).
 * Disassembly: the id tables and string scans as for DEX, the class data walked, two passes over
 * the code listed (at most four times the image), the listing's pieces and characters (32 per
 * byte and a slack) and up to 255 register names per 6-byte range instruction. One instruction:
 * a constant.
 */
export const BOUNDS = {
  zip: { perByte: 1040, slack: 4096 },
  manifest: { perByte: 16, slack: 0x10000 + 4096 },
  dex: { perByte: 8, slack: 1024 },
  elf: { perByte: 16, slack: 16_384 },
  disasm: { perByte: 300, slack: 1 << 21 },
  decode: { perByte: 0, slack: 4096 },
} as const satisfies Record<string, WorkBound>;

/**
 * Runs one reading of `bytes` and checks that it raised nothing but a refusal, charged no more
 * work than `bound` allows for the input's length, and ended within the wall-clock guard.
 * Returns the result, or undefined for a refusal.
 */
export function checkedRead<T>(bytes: Uint8Array, bound: WorkBound, read: () => T): T | undefined {
  const before = WorkMeter.steps;
  const started = performance.now();
  let result: T | undefined;
  try {
    result = read();
  } catch (e) {
    if (!isRefusal(e)) throw e;
  }
  assertBounded(bytes.length, WorkMeter.steps - before, performance.now() - started, bound);
  return result;
}

/** The same checks for a reading that returns a promise. */
export async function checkedReadAsync<T>(bytes: Uint8Array, bound: WorkBound, read: () => Promise<T>): Promise<T | undefined> {
  const before = WorkMeter.steps;
  const started = performance.now();
  let result: T | undefined;
  try {
    result = await read();
  } catch (e) {
    if (!isRefusal(e)) throw e;
  }
  assertBounded(bytes.length, WorkMeter.steps - before, performance.now() - started, bound);
  return result;
}

function assertBounded(length: number, steps: number, ms: number, bound: WorkBound): void {
  const allowed = bound.perByte * length + bound.slack;
  if (steps > allowed) throw new Error(`${steps} steps for ${length} bytes; at most ${allowed} allowed`);
  if (longFuzz && ms > WALL_CLOCK_GUARD_MS) throw new Error(`${Math.round(ms)} ms for ${length} bytes`);
}

/**
 * The size of a result: the lengths of its texts plus the number of its list and map items,
 * each object counted once however often it is shared. Bounds on it catch readings that
 * produce more than their input could describe.
 */
export function resultSize(value: unknown, seen = new Set<unknown>()): number {
  if (typeof value === 'string') return value.length;
  if (value === null || typeof value !== 'object' || seen.has(value)) return 0;
  seen.add(value);
  if (ArrayBuffer.isView(value)) return (value as Uint8Array).length;
  const items = value instanceof Map ? [...value.keys(), ...value.values()] : Array.isArray(value) ? value : Object.values(value);
  let n = Array.isArray(value) || value instanceof Map ? items.length : 0;
  for (const v of items) n += resultSize(v, seen);
  return n;
}
