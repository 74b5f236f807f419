import { describe, expect, it } from 'vitest';
import { nativeMethodsOf } from '../../src/core/jni-sources';
import { jniShortName, mangle } from '../../src/core/analyses/jni';
import { buildElf } from '../fixtures/elf-writer';
import { mutated, rawDexImage, sharedClassData, validDexImages } from '../fixtures/fuzz-gen';
import { jniDex } from '../fixtures/jni-apk';
import { checkElf } from './checks';
import { BOUNDS, checkedRead, fuzz, fuzzTimeout } from './harness';

/** The native methods of one image, within the bound of the disassembler whose id tables it reads. */
function checkNatives(bytes: Uint8Array): void {
  // `checkedRead` gives undefined for a refusal, so a refusal fails at `found.length`: every input
  // here has to yield a list. For 300 bytes that list may hold 200 methods.
  const found = checkedRead(bytes, BOUNDS.disasm, () => nativeMethodsOf(bytes))!;
  // Each method takes at least three bytes of class data, read at most twice over.
  expect(found.length).toBeLessThanOrEqual((2 * bytes.length) / 3);
  for (const m of found) expect(jniShortName(m)).toMatch(/^Java_[0-9A-Za-z_]*$/);
}

/** Versioned images of the four variants: definitions, hidden versions, a marker and needs. */
function versionedElfImages(): Uint8Array[] {
  // Version 0x8003 is index 3 with the hidden bit 0x8000 set, and the 4 of `malloc` is the index
  // that C1 has among the needs.
  const symbols = [
    { name: 'open', value: 0x10, version: 2 },
    { name: 'open', value: 0x20, version: 0x8003 },
    { name: 'V2', value: 0, shndx: 0xfff1, type: 1, version: 3 },
    { name: 'malloc', version: 4 },
  ];
  const versions = { definitions: ['V1', 'V2'], needs: [{ file: 'libc.so', versions: [{ name: 'C1', index: 4 }] }] };
  return [false, true].flatMap((class64) => [false, true].map((bigEndian) => buildElf({ class64, bigEndian, symbols, versions, hash: 'gnu' }).bytes));
}

describe('native methods of DEX images', () => {
  it('read raw layouts', { timeout: fuzzTimeout }, () => {
    fuzz('JNI natives, generated', rawDexImage(), checkNatives, 5_000);
  });

  it('read damaged copies of valid images, and one whose classes all share one long class data', { timeout: fuzzTimeout }, () => {
    fuzz('JNI natives, mutated', mutated([...validDexImages(), jniDex()], 10), checkNatives, 10_000);
    // Listing the shared data again for each class would give 2000 × 300 = 600,000 methods, which
    // the limit on the count rules out.
    checkNatives(sharedClassData(2000, 300));
  });

  it('mangle every UTF-16 unit into symbol characters', () => {
    let all = '';
    // Steps of 7 sample 9363 units from 0 to 0xfffe, surrogate halves among them.
    for (let c = 0; c < 0x10000; c += 7) all += String.fromCharCode(c);
    expect(mangle(all)).toMatch(/^[0-9A-Za-z_]*$/);
  });
});

describe('ELF symbol versions', () => {
  it('read damaged copies of versioned images', { timeout: fuzzTimeout }, () => {
    fuzz('ELF versions, mutated', mutated(versionedElfImages(), 10), checkElf, 15_000);
  });
});
