/*
 * Runs the ELF analyser on generated images, damaged valid images and nearly arbitrary bytes. The
 * first two tests go through checkElf, which accepts a refusal as an outcome. The last one calls
 * the analyser itself, because it must see which refusal was raised.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SoAnalyzer } from '../../src/core/elf/so-analyzer';
import { FileRefusal } from '../../src/core/file-kind';
import { elfImage, mutated, validElfImages } from '../fixtures/fuzz-gen';
import { checkElf } from './checks';
import { fuzz, fuzzParameters, fuzzTimeout } from './harness';

describe('ELF analyser', () => {
  it('reads images of the four variants with boundary header and section fields', { timeout: fuzzTimeout }, () => {
    fuzz('ELF, generated', elfImage(), checkElf, 15_000);
  });

  it('reads damaged copies of valid images', { timeout: fuzzTimeout }, () => {
    fuzz('ELF, mutated', mutated(validElfImages(), 10), checkElf, 25_000);
  });

  it('refuses exactly the short files and the files without the magic', () => {
    const so = new SoAnalyzer('fuzz.so');
    const outcome = (bytes: Uint8Array): string => {
      try {
        so._analyzeBytes(bytes);
        return 'read';
      } catch (e) {
        return e instanceof FileRefusal ? e.code : String(e);
      }
    };
    const magic = fc.constant(Uint8Array.of(0x7f, 0x45, 0x4c, 0x46));
    // Random bytes hardly ever begin with the magic, so the second source prepends it, giving 4 to
    // 124 bytes on both sides of the 64-byte limit.
    const input = fc.oneof(fc.uint8Array({ maxLength: 200 }), fc.tuple(magic, fc.uint8Array({ maxLength: 120 })).map(([m, rest]) => Uint8Array.from([...m, ...rest])));
    fc.assert(
      fc.property(input, (bytes) => {
        const elf = bytes[0] === 0x7f && bytes[1] === 0x45 && bytes[2] === 0x4c && bytes[3] === 0x46;
        // Length is decided first: 63 bytes with the magic are still ELF_TOO_SMALL.
        expect(outcome(bytes)).toBe(bytes.length < 64 ? 'ELF_TOO_SMALL' : elf ? 'read' : 'ELF_BAD_MAGIC');
      }),
      fuzzParameters(3000),
    );
  });
});
