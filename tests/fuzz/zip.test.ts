import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { CENTRAL_HEADER_SIZE, extractFile, extractionBudget, parseZipCentralDirectory } from '../../src/core/zip';
import { installNodePlatform } from '../../src/platform/node/node-platform';
import { mutated, overlappingEntries, sampleApk, sampleManifest, validDexImages, zipArchive } from '../fixtures/fuzz-gen';
import { checkedRead, fuzzParameters, fuzzTimeout, type WorkBound } from './harness';

/** The end-record search and the walk read each byte about once; extraction draws on its budget. */
const ZIP_BOUND: WorkBound = { perByte: 1040, slack: 4096 };

beforeAll(() => installNodePlatform());

/** Lists and extracts every entry, as one analysis does, and checks what came out. */
function listAndExtract(bytes: Uint8Array): void {
  const out = checkedRead(bytes, ZIP_BOUND, () => {
    const entries = parseZipCentralDirectory(bytes);
    const budget = extractionBudget(bytes);
    return { entries, data: entries.map((e) => extractFile(bytes, e, budget)) };
  })!;
  expect(out.entries.length).toBeLessThanOrEqual(Math.floor(bytes.length / CENTRAL_HEADER_SIZE));
  let total = 0;
  out.entries.forEach((e, i) => {
    const data = out.data[i];
    total += data.length;
    if (data.length > 0) {
      // Data comes from behind a local header that lies inside the archive.
      expect(e.localHeaderOffset + 30).toBeLessThanOrEqual(bytes.length);
      // A stored entry never reads past the end of the archive.
      if (e.compressionMethod !== 8) expect(data.length).toBeLessThanOrEqual(bytes.length - e.localHeaderOffset - 30);
    }
    expect(data.buffer).not.toBe(bytes.buffer);
  });
  expect(total).toBeLessThanOrEqual(1033 * bytes.length + 1024);
}

describe('ZIP reader with extraction', () => {
  const payloads = [sampleManifest(), ...validDexImages()];

  it('reads archives with boundary header fields', { timeout: fuzzTimeout }, () => {
    fc.assert(fc.property(zipArchive(payloads), listAndExtract), fuzzParameters(1500));
  });

  it('reads damaged copies of a small package', { timeout: fuzzTimeout }, () => {
    fc.assert(fc.property(mutated([sampleApk()], 10), listAndExtract), fuzzParameters(1500));
  });

  it('reads central records that overlap one deflated entry at bounded cost', () => {
    const bomb = overlappingEntries(new Uint8Array(200_000), 400);
    listAndExtract(bomb);
    const entries = parseZipCentralDirectory(bomb);
    const budget = extractionBudget(bomb);
    const sizes = entries.map((e) => extractFile(bomb, e, budget).length);
    // The first records inflate in full; once the archive's budget is spent the rest read as empty.
    expect(sizes[0]).toBe(200_000);
    expect(sizes.at(-1)).toBe(0);
  });
});
