// Inflation into buffers given back: the bytes are those of a plain inflation, memory is written
// over only once its user gave it back, and the platform is as it was afterwards.
import { beforeAll, describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { platform } from '../../src/platform/index';
import { installNodePlatform } from '../../src/platform/node/node-platform';
import { withReusedInflate } from '../../src/cli/reused-inflate';

beforeAll(() => installNodePlatform());

/** Text of `size` bytes that differs with `seed`, compressible as code is. */
function sample(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = 0x41 + ((i * 7 + seed * 13 + (i >> 5)) % 26);
  return out;
}

const inflate = (data: Uint8Array, max: number) => platform().inflateRaw(data, max);

describe('reused inflation', () => {
  it('gives what a plain inflation gives, writing over only what was given back', async () => {
    const plain = [300_000, 120_000, 310_000, 1, 2_000_000, 64].map((n, i) => sample(n, i));
    const base = platform();
    await withReusedInflate(async (giveBack) => {
      expect(platform()).not.toBe(base);
      const out = plain.map((bytes, i) => {
        const o = inflate(deflateRawSync(bytes), bytes.length);
        expect(Buffer.from(o).equals(bytes)).toBe(true);
        // The even ones are given back at once, the odd ones kept to the end.
        if (i % 2 === 0) giveBack(o);
        return o;
      });
      // Each kept output went into the buffer given back just before it, and nothing wrote over it since.
      for (const i of [1, 3, 5]) {
        expect(out[i].buffer).toBe(out[i - 1].buffer);
        expect(Buffer.from(out[i]).equals(plain[i])).toBe(true);
      }
      // An output larger than anything given back gets memory of its own.
      expect(out[2].buffer).not.toBe(out[1].buffer);
      expect(out[4].buffer).not.toBe(out[3].buffer);
      // Memory it did not make is not taken back.
      const own = new Uint8Array(400_000);
      giveBack(own);
      expect(inflate(deflateRawSync(plain[0]), plain[0].length).buffer).not.toBe(own.buffer);
    });
    expect(platform()).toBe(base);
  });

  it('refuses what a plain inflation refuses', async () => {
    const bytes = sample(50_000, 3);
    const packed = deflateRawSync(bytes);
    const outcome = (f: () => Uint8Array) => {
      try {
        return Buffer.from(f()).toString('hex').slice(0, 16);
      } catch {
        return 'refused';
      }
    };
    const cases: [string, Uint8Array, number][] = [
      ['past its limit', packed, bytes.length - 1],
      ['damaged', Uint8Array.from([0xff, 0xff, 0xff, 0x00, 0x01]), 1000],
      ['cut short', packed.subarray(0, packed.length >> 1), bytes.length],
      ['whole', packed, bytes.length],
    ];
    const expected = cases.map(([, data, max]) => outcome(() => inflate(data, max)));
    expect(expected).toContain('refused');
    await withReusedInflate(async () => {
      expect(cases.map(([, data, max]) => outcome(() => inflate(data, max)))).toEqual(expected);
    });
  });

  it('leaves inflation as it is for a run within a run', async () => {
    await withReusedInflate(async () => {
      const outer = platform();
      await withReusedInflate(async (giveBack) => {
        expect(platform()).toBe(outer);
        const a = inflate(deflateRawSync(sample(1000, 1)), 1000);
        giveBack(a);
        expect(Buffer.from(a).equals(sample(1000, 1))).toBe(true);
      });
      expect(platform()).toBe(outer);
    });
  });
});
