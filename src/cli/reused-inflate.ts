/**
 * Inflation into buffers given back by their user. A run of the command line reads the DEX
 * images of thousands of files one after another; each would otherwise inflate into a fresh
 * buffer of several MiB whose pages the kernel maps and zeroes anew, and which the runtime frees
 * only when a full collection finds it dead, so that a long run's pool processes would hold many
 * dead images at once. An image given back is inflated over by the next one that fits.
 */
import { constants, deflateRawSync, InflateRaw } from 'node:zlib';
import { platform, setPlatform, type Platform } from '../platform/index';

/** The part of node's inflate engine used here: its one-shot step writes into `_outBuffer`. */
interface OneShotEngine {
  _outBuffer: Buffer;
  _outOffset: number;
  _chunkSize: number;
  _processChunk(chunk: Uint8Array, flushFlag: number): Buffer;
}

/**
 * Outputs larger than this are inflated as usual, into memory of their own: a buffer kept for
 * reuse stays resident as far as it was written, and DEX images are rarely a fraction of this.
 */
const MAX_REUSED_BYTES = 64 << 20;

/** A buffer's size for outputs up to `bytes`: an eighth more, in whole 64 KiB. */
function roomFor(bytes: number): number {
  const grain = 1 << 16;
  return Math.ceil((bytes + (bytes >>> 3)) / grain) * grain;
}

/** Inflates `data` into `into` when the engine allows it; the result is a view of `into` or, when not, memory of its own. */
function inflateInto(data: Uint8Array, maxOutputLength: number, into: Buffer): Buffer {
  const limit = Math.max(1, maxOutputLength);
  // The engine's own first buffer is left unused: the smallest it accepts.
  const engine = new InflateRaw({ maxOutputLength: limit, chunkSize: 64 }) as unknown as OneShotEngine;
  engine._outBuffer = into;
  engine._outOffset = 0;
  engine._chunkSize = Math.min(into.length, Math.max(limit, 64));
  return engine._processChunk(data, constants.Z_FINISH);
}

/** Whether this runtime's engine writes where `inflateInto` asks, and inflates as the plain call does. */
function engineReusesBuffers(): boolean {
  try {
    const text = Buffer.from('reused inflate buffer, reused inflate buffer');
    const into = Buffer.alloc(256);
    const out = inflateInto(deflateRawSync(text), text.length, into);
    return out.buffer === into.buffer && out.byteOffset === 0 && out.equals(text);
  } catch {
    return false;
  }
}

let reusable: boolean | undefined;
let active = false;
/** The buffer given back last, kept from run to run: the next file's images fit in it. */
let free: Buffer | undefined;

/**
 * A platform whose inflation writes into a buffer given back with `giveBack`, when one is free
 * and large enough. Only outputs it made itself are taken back, and a buffer is handed out again
 * only after its user gave it back, so another analysis of the same process can never be given
 * memory still in use.
 */
class ReusedInflate {
  private readonly _made = new WeakMap<Uint8Array, Buffer>();

  readonly platform: Platform;

  constructor(private readonly _base: Platform) {
    // Without inflation apart from this thread: every entry then inflates here, into these buffers.
    this.platform = { ..._base, inflateRaw: (data, maxOutputLength) => this._inflate(data, maxOutputLength), inflateRawPrefix: undefined };
  }

  private _inflate(data: Uint8Array, maxOutputLength: number): Uint8Array {
    if (!(maxOutputLength > 0 && maxOutputLength <= MAX_REUSED_BYTES)) return this._base.inflateRaw(data, maxOutputLength);
    let into = free;
    free = undefined;
    // A buffer grows past the largest output asked for, so that a run's images, alike in size,
    // soon all fit in one; pages it never writes cost nothing.
    if (!into || into.length < maxOutputLength) into = Buffer.allocUnsafeSlow(Math.min(MAX_REUSED_BYTES, roomFor(maxOutputLength)));
    let out: Buffer;
    try {
      out = inflateInto(data, maxOutputLength, into);
    } catch (e) {
      // Nothing was handed out: the buffer is free for the next entry.
      free = into;
      throw e;
    }
    if (out.buffer !== into.buffer) {
      free = into;
      return out;
    }
    const view = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    this._made.set(view, into);
    return view;
  }

  /** `bytes`, an output of this inflation, is no longer used by anyone: its buffer may be written over. */
  giveBack(bytes: Uint8Array): void {
    const buffer = this._made.get(bytes);
    if (!buffer) return;
    this._made.delete(bytes);
    if (!free || free.length < buffer.length) free = buffer;
  }
}

/**
 * Runs `fn` with the platform's inflation writing into buffers that `fn` gives back, through
 * the function it is passed, once it no longer uses them. Where the runtime's engine cannot
 * write into a given buffer, or another such run is under way, inflation stays as it is.
 */
export async function withReusedInflate<T>(fn: (giveBack: (bytes: Uint8Array) => void) => Promise<T>): Promise<T> {
  const base = platform();
  reusable ??= engineReusesBuffers();
  if (!reusable || active) return fn(() => {});
  const reused = new ReusedInflate(base);
  active = true;
  setPlatform(reused.platform);
  try {
    return await fn((bytes) => reused.giveBack(bytes));
  } finally {
    active = false;
    if (platform() === reused.platform) setPlatform(base);
  }
}
