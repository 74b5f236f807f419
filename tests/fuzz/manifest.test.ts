import { describe, it } from 'vitest';
import { axmlDocument, mutated, sampleManifest } from '../fixtures/fuzz-gen';
import { checkManifest } from './checks';
import { fuzz, fuzzTimeout } from './harness';

describe('manifest decoder', () => {
  it('decodes documents with boundary pool, chunk and attribute fields', { timeout: fuzzTimeout }, () => {
    fuzz('manifest, generated', axmlDocument(), checkManifest, 15_000);
  });

  it('decodes damaged copies of a manifest in either string encoding', { timeout: fuzzTimeout }, () => {
    fuzz('manifest, mutated', mutated([sampleManifest(false), sampleManifest(true)], 10), checkManifest, 40_000);
  });
});
