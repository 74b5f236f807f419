/*
 * Feeds two kinds of DEX image to the same check: layouts generated raw, which reach odd counts
 * and indices, and damaged copies that start from a sound structure.
 */
import { describe, it } from 'vitest';
import { mutated, rawDexImage, validDexImages } from '../fixtures/fuzz-gen';
import { checkDex } from './checks';
import { fuzz, fuzzTimeout } from './harness';

describe('DEX readers: class types, detailed index, strings', () => {
  it('read raw layouts with boundary counts, indices and class data', { timeout: fuzzTimeout }, () => {
    fuzz('DEX readers, generated', rawDexImage(), checkDex, 25_000);
  });

  it('read damaged copies of images the platform verifier accepts', { timeout: fuzzTimeout }, () => {
    fuzz('DEX readers, mutated', mutated(validDexImages(), 10), checkDex, 40_000);
  });
});
