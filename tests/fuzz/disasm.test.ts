/*
 * Drives the disassembler at two levels. Whole images, with generated code or with damage, go
 * through `checkDisassembly`; single instructions go through `checkDecode` against one sound
 * image, so that only the code bytes and the position vary.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { _parseDex } from '../../src/core/dex-disassembler/dex-image';
import { corpusDex } from '../fixtures/dalvik-corpus';
import { dexWithCode, instructionUnits, mutated, validDexImages } from '../fixtures/fuzz-gen';
import { checkDecode, checkDisassembly } from './checks';
import { fuzz, fuzzTimeout } from './harness';

describe('disassembler', () => {
  it('lists images whose methods hold generated, mostly illegal code', { timeout: fuzzTimeout }, () => {
    fuzz('disassembly, generated code', dexWithCode(), checkDisassembly, 15_000);
  });

  it('lists damaged copies of sound images', { timeout: fuzzTimeout }, () => {
    fuzz('disassembly, mutated', mutated([...validDexImages(), corpusDex(2, 7)], 10), checkDisassembly, 6000);
  });

  it('decodes single instructions at any position, up to and past the end of the data', { timeout: fuzzTimeout }, () => {
    const image = _parseDex(corpusDex(1, 3))!;
    const input = fc
      .tuple(fc.array(instructionUnits(), { maxLength: 3 }), fc.nat(12))
      .map(([units, slack]) => {
        const flat = units.flat();
        // An odd `slack` adds one byte, so the data can also end in the middle of a 16-bit code
        // unit.
        const data = new Uint8Array(2 * flat.length + (slack & 1));
        flat.forEach((u, i) => {
          data[2 * i] = u & 0xff;
          data[2 * i + 1] = u >>> 8;
        });
        // With 3 units and a slack of 9 the data is 7 bytes long and `pos` is 9, two bytes past
        // the end.
        return { data, pos: Math.min(slack, data.length + 2) };
      });
    fuzz('single instructions', input, ({ data, pos }) => checkDecode(image, data, pos), 50_000);
  });
});
