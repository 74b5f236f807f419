/*
 * Runs the ZIP directory parser and the extractor over generated and mutated archives, both judged
 * by `checkZip`, then pins how one budget shared by a whole archive ends inflation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { extractFile, extractionBudget, parseZipCentralDirectory } from '../../src/core/zip/index';
import { installNodePlatform } from '../../src/platform/node/node-platform';
import { mutated, overlappingEntries, sampleApk, sampleManifest, validDexImages, zipArchive } from '../fixtures/fuzz-gen';
import { checkZip } from './checks';
import { fuzz, fuzzTimeout } from './harness';

beforeAll(() => installNodePlatform());

describe('ZIP reader with extraction', () => {
  const payloads = [sampleManifest(), ...validDexImages()];

  it('reads archives with boundary header fields', { timeout: fuzzTimeout }, () => {
    fuzz('ZIP, generated', zipArchive(payloads), checkZip, 20_000);
  });

  it('reads damaged copies of a small package', { timeout: fuzzTimeout }, () => {
    fuzz('ZIP, mutated', mutated([sampleApk()], 10), checkZip, 30_000);
  });

  it('inflates records that overlap one entry until the archive budget is spent', () => {
    const bomb = overlappingEntries(new Uint8Array(200_000), 400);
    const entries = parseZipCentralDirectory(bomb);
    // The same budget object goes into every extraction, so sizes add up: 400 records of 200,000
    // bytes would come to 80,000,000, and the last record gives 0 bytes, not an exception.
    const budget = extractionBudget(bomb);
    const sizes = entries.map((e) => extractFile(bomb, e, budget).length);
    expect(sizes[0]).toBe(200_000);
    expect(sizes.at(-1)).toBe(0);
  });
});
