/**
 * The native-code readers on damaged copies of libraries the cross compilers build: the image,
 * its relocations, the RegisterNatives tables and the listing of JNI_OnLoad never raise anything
 * but a refusal of their own, and their work stays within a bound of the file's length.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listRange, NativeContext, nativeDecoder, resolveFunction } from '../../src/core/elf/native/function-disassembler';
import { defaultMode, type InstructionDecoder } from '../../src/core/elf/native/instruction-decoder';
import { readNativeImage } from '../../src/core/elf/native/native-image';
import { findNativeTables } from '../../src/core/elf/native/register-natives';
import { readRelocations } from '../../src/core/elf/native/relocations';
import { mutated } from '../fixtures/fuzz-gen';
import { buildNativesLibrary, canBuild, NATIVE_BUILDS, readLibrary } from '../fixtures/natives-library';
import { haveTools } from '../fixtures/required-tools';
import { Refusal, type RefusalCode } from '../../src/utils/refusal';
import { checkedRead, fuzz, fuzzTimeout } from './harness';

/** One step per header, symbol, relocation and candidate word, the names scanned; the listing of at most the file's bytes. */
const NATIVE_BOUND = { perByte: 64, slack: 1 << 16 };
/** A listing's own refusals: what a damaged symbol table or header can lead to. */
const LISTING_REFUSALS: readonly RefusalCode[] = ['NATIVE_NO_SUCH_FUNCTION', 'NATIVE_ADDRESS_NOT_CODE', 'NATIVE_FUNCTION_NOT_CODE'];

const tools = haveTools('native code readers, fuzzed', [
  ['aarch64-linux-gnu-gcc', 'gcc-aarch64-linux-gnu'],
  ['arm-linux-gnueabihf-gcc', 'gcc-arm-linux-gnueabihf'],
  ['gcc', 'gcc'],
]);

describe.skipIf(!tools)('native code readers on damaged libraries', () => {
  let dir = '';
  const bases: Uint8Array[] = [];
  let decoder: InstructionDecoder;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessarind-fuzz-native-'));
    for (const build of NATIVE_BUILDS) if (canBuild(build, dir)) bases.push(readLibrary(buildNativesLibrary(build, dir).path));
    decoder = await nativeDecoder();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function check(bytes: Uint8Array): void {
    checkedRead(bytes, NATIVE_BOUND, () => {
      const image = readNativeImage(bytes);
      const relocations = readRelocations(image);
      expect(relocations.length).toBeLessThanOrEqual(64 * bytes.length + 1024);
      for (const t of findNativeTables(image)) expect(t.methods.length).toBeGreaterThan(0);
      const mode = defaultMode(image.machine, image.is64Bit);
      if (!mode) return;
      const context = new NativeContext(image);
      let f;
      try {
        f = resolveFunction(context, 'JNI_OnLoad');
      } catch (e) {
        expect(e).toBeInstanceOf(Refusal);
        expect(LISTING_REFUSALS).toContain((e as Refusal).code);
        return;
      }
      const listed = listRange(context, decoder, f.start, f.end, mode === 'arm' && f.thumb ? 'thumb' : mode);
      expect(listed.reduce((n, i) => n + i.size, 0)).toBeLessThanOrEqual(f.end - f.start);
    });
  }

  it('read, relocate, find tables and list within their bounds', { timeout: fuzzTimeout }, () => {
    expect(bases.length).toBeGreaterThan(0);
    fuzz('native code, mutated libraries', mutated(bases, 12), check, 400);
  });
});
