/*
 * Registers one 700,000-byte picked file under a path and reads it back by position, comparing
 * each read with a slice of the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { FileRegistry } from '../../src/platform/browser/file-registry';

describe('a picked file read by position', () => {
  const bytes = Uint8Array.from({ length: 700_000 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
  const registry = new FileRegistry();
  const path = registry.register(new File([bytes], 'app.apk'));

  it.each([
    ['the start', 0, 30],
    ['a small read inside a block', 1000, 100],
    ['a small read across a block boundary', (256 << 10) - 10, 40],
    ['the next small read after a crossing', (256 << 10) + 40, 8],
    ['a large read', 5, 100_000],
    ['the tail, cut at the end', 699_990, 64],
    ['past the end', 800_000, 10],
  ])('gives the bytes of %s', async (_, offset, length) => {
    const source = await registry.open(path);
    // `slice` stops at the end of the file, so 64 bytes asked for at 699,990 must come back as 10,
    // and a read at 800,000 as an empty array.
    expect(await source.read(offset, length)).toEqual(bytes.slice(offset, offset + length));
    await source.close();
  });

  it('serves a walk of many small reads, each equal to the file', async () => {
    const source = await registry.open(path);
    for (let offset = 0; offset < bytes.length; offset += 4093) {
      expect(await source.read(offset, 12)).toEqual(bytes.slice(offset, offset + 12));
    }
  });
});
