import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManifestInfo, ManifestParser } from '../../src/core/manifest-parser';
import { axmlDocument, mutated, sampleManifest } from '../fixtures/fuzz-gen';
import { checkedRead, fuzzParameters, fuzzTimeout, type WorkBound } from './harness';

/**
 * One step per chunk and pool entry, up to 50 attribute steps per start element (which may lie
 * eight bytes apart), the pool text and the attribute keys (each capped near the document's
 * length), and two passes over the elements.
 */
const MANIFEST_BOUND: WorkBound = { perByte: 16, slack: 0x10000 + 4096 };

function decode(bytes: Uint8Array): void {
  const info = checkedRead(bytes, MANIFEST_BOUND, () => ManifestParser.parse(bytes))!;
  expect(info).toBeInstanceOf(ManifestInfo);
  // Every permission is a distinct pool string, and the pool's text is bounded by the document.
  expect(info.permissions.reduce((n, p) => n + p.length, 0)).toBeLessThanOrEqual(bytes.length);
  expect(Number.isSafeInteger(info.versionCode)).toBe(true);
}

describe('manifest decoder', () => {
  it('decodes documents with boundary pool, chunk and attribute fields', { timeout: fuzzTimeout }, () => {
    fc.assert(fc.property(axmlDocument(), decode), fuzzParameters(1500));
  });

  it('decodes damaged copies of a manifest in either string encoding', { timeout: fuzzTimeout }, () => {
    fc.assert(fc.property(mutated([sampleManifest(false), sampleManifest(true)], 10), decode), fuzzParameters(2000));
  });
});
