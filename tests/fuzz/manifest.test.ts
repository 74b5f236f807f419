import { getHeapStatistics } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { ManifestParser } from '../../src/core/manifest/manifest-parser';
import { manifestJson, renderManifest } from '../../src/core/manifest/manifest-xml';
import { axmlDocument, manifestFlood, mutated, sampleManifest } from '../fixtures/fuzz-gen';
import { checkManifest } from './checks';
import { checkedRead, fuzz, fuzzTimeout } from './harness';

/** The text of the manifest view: at most this much per document byte plus a fixed allowance. */
const TEXT_PER_BYTE = 16;
const TEXT_SLACK = (1 << 20) + 256;
/** Rendering charges each line it writes, on top of the decoding. */
const RENDER_BOUND = { perByte: 16 + TEXT_PER_BYTE + 4, slack: 0x11000 + TEXT_SLACK } as const;
/** Heap a decoding and rendering may keep alive, per document byte plus an allowance (measured without a collection, so loose). */
const HEAP_PER_BYTE = 200;
const HEAP_SLACK = 256 << 20;

/** The fields as an analysis reads them, then the document as the manifest view and `manifest --json` give it. */
function checkManifestDocument(bytes: Uint8Array): void {
  checkManifest(bytes);
  const heapBefore = getHeapStatistics().used_heap_size;
  const doc = checkedRead(bytes, RENDER_BOUND, () => renderManifest(ManifestParser.parseElements(bytes), bytes.length))!;
  const json = manifestJson(doc);
  expect(doc.xml.length).toBeLessThanOrEqual(TEXT_PER_BYTE * bytes.length + TEXT_SLACK);
  expect(json.length).toBeLessThanOrEqual(4 * (TEXT_PER_BYTE * bytes.length + TEXT_SLACK));
  expect(getHeapStatistics().used_heap_size - heapBefore).toBeLessThanOrEqual(HEAP_PER_BYTE * bytes.length + HEAP_SLACK);
}

describe('manifest decoder', () => {
  it('decodes documents with boundary pool, chunk and attribute fields', { timeout: fuzzTimeout }, () => {
    fuzz('manifest, generated', axmlDocument(), checkManifestDocument, 15_000);
  });

  it('decodes damaged copies of a manifest in either string encoding', { timeout: fuzzTimeout }, () => {
    fuzz('manifest, mutated', mutated([sampleManifest(false), sampleManifest(true)], 10), checkManifestDocument, 40_000);
  });

  it('decodes attribute, pool and namespace floods within its bounds, and still finds the package', { timeout: fuzzTimeout }, () => {
    fuzz('manifest, floods', manifestFlood(), (bytes) => {
      checkManifestDocument(bytes);
      expect(ManifestParser.parse(bytes).packageName).toBe('com.example.app');
    }, 60);
  });
});
