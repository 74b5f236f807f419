import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../src/core/apk-analyzer';
import { MemoryByteSource } from '../../src/platform/byte-source';
import type { ByteSource } from '../../src/platform/types';
import { installNodePlatform } from '../../src/platform/node/node-platform';
import { mutated, sampleApk, sampleManifest, validDexImages, zipArchive } from '../fixtures/fuzz-gen';
import { checkedReadAsync, failure, fuzzParameters, fuzzTimeout, longFuzz, type WorkBound } from './harness';

/**
 * Every analysis of one archive: the ZIP reader's bound, plus the DEX readers' over what the
 * archive's extraction budget let out (at most about 1033 bytes per archive byte).
 */
const ANALYSIS_BOUND: WorkBound = { perByte: 1040 * 300, slack: 1 << 23 };

let serial = 0;

/** An analyser of bytes in memory; each gets a path of its own, so no result comes from the cache. */
class MemoryAnalyzer extends ApkAnalyzer {
  constructor(private readonly bytes: Uint8Array) {
    super(`memory-${serial++}.apk`);
  }

  override async _open(): Promise<ByteSource> {
    return new MemoryByteSource(this.bytes);
  }
}

async function analyseAll(bytes: Uint8Array): Promise<void> {
  const a = () => new MemoryAnalyzer(bytes);
  const info = await checkedReadAsync(bytes, ANALYSIS_BOUND, () => a().analyze());
  if (info) expect(info.fileNames.length).toBeLessThanOrEqual(bytes.length / 46);
  await checkedReadAsync(bytes, ANALYSIS_BOUND, () => a().searchInDex('a'));
  await checkedReadAsync(bytes, ANALYSIS_BOUND, () => a().detectObfuscation());
  await checkedReadAsync(bytes, ANALYSIS_BOUND, () => a().analyzeStrings());
  await checkedReadAsync(bytes, ANALYSIS_BOUND, () => a().disassembleDex());
}

beforeAll(() => installNodePlatform());

describe('the five analyses of an archive', () => {
  it('end on damaged packages with nothing but their refusals', { timeout: fuzzTimeout }, async () => {
    const input = fc.oneof(mutated([sampleApk()], 10), zipArchive([sampleManifest(), ...validDexImages()]));
    const details = await fc.check(fc.asyncProperty(input, analyseAll), fuzzParameters<[Uint8Array]>(10_000));
    if (longFuzz) console.log(`analyses: ${details.numRuns} runs, seed ${details.seed}`);
    if (details.failed) throw failure('analyses', details);
  });
});
