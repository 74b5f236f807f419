/**
 * Verification of archives no Android tool signs: ZIP64 archives and plain ones signed here with
 * v2 (see fixtures/v2-signer.ts), entries past their directory. A sound copy verifies; one byte
 * off in an entry, in the central directory or in the ZIP64 end record does not.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../src/core/apk-analyzer';
import { installNodePlatform } from '../src/platform/node/node-platform';
import { scratchDir } from './fixtures/scratch-dir';
import { signV2InPlace } from './fixtures/v2-signer';
import { zip64 } from './fixtures/zip64-writer';

beforeAll(() => installNodePlatform());
const dir = scratchDir('verify-zip64');
const PAYLOAD = 'the payload of an entry, long enough to find';

/**
 * Gathers the reasons from the schemes and from their signers into one list, so a test need not
 * know at which level an error was reported.
 */
const reasons = (r: Awaited<ReturnType<ApkAnalyzer['verifySignatures']>>) => r.schemes.flatMap((s) => [...s.errors, ...s.signers.flatMap((g) => g.errors)]).map((e) => e.reason);

// The same entries and checks run for both layouts, so a difference in outcome comes from the
// ZIP64 structures.
describe.each([
  { layout: 'ZIP64', forceZip64: true },
  { layout: 'plain', forceZip64: false },
])('a $layout archive signed with v2', ({ layout, forceZip64 }) => {
  let signed: Uint8Array;
  beforeAll(async () => {
    const path = join(dir, `${layout}.apk`);
    // The text entry has to lie in the archive uncompressed, because the byte to change is found
    // by searching for its text.
    writeFileSync(path, zip64([{ name: 'classes.dex', data: new Uint8Array(3 << 20).map((_, i) => i & 0xff), method: 8 }, { name: 'assets/a.txt', data: PAYLOAD }], { forceZip64 }));
    // Signing changes the file on disk, so the bytes are read back afterwards.
    await signV2InPlace(path);
    signed = new Uint8Array(readFileSync(path));
  });

  // Each variant gets a file of its own, since the analyzer takes a path. API level 24 is the
  // first that knows v2.
  const verify = async (bytes: Uint8Array, name: string) => {
    const path = join(dir, `${layout}-${name}.apk`);
    writeFileSync(path, bytes);
    return new ApkAnalyzer(path).verifySignatures({ minSdk: 24 });
  };
  // Works on a copy, so later cases still start from the sound archive. XOR with 1 changes the
  // byte whatever its value.
  const flipped = (at: number) => {
    const b = signed.slice();
    b[at] ^= 1;
    return b;
  };

  it('verifies with its v2 signer', async () => {
    const r = await verify(signed, 'sound');
    expect(r.verifies, JSON.stringify(r)).toBe(true);
    expect(r.schemes.find((s) => s.scheme === 'v2')).toMatchObject({ checked: true, verified: true });
  });

  // The positions are functions because this table is built before the hook has filled signed. An
  // entry's name also stands in its local header, so the last occurrence is the one in the central
  // directory.
  const places: { where: string; at: () => number }[] = [
    { where: 'an entry', at: () => Buffer.from(signed).indexOf(PAYLOAD) + 4 },
    { where: 'the central directory', at: () => Buffer.from(signed).lastIndexOf('assets/a.txt') + 2 },
  ];
  // The record starts with a 4-byte signature and an 8-byte size, which puts the version at offset
  // 12. The plain layout has no such record to change.
  if (forceZip64) places.push({ where: 'the ZIP64 end record (its version)', at: () => Buffer.from(signed).lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06])) + 12 });

  it.each(places)('one byte off in $where does not verify', async ({ at }) => {
    const r = await verify(flipped(at()), `flip-${at()}`);
    expect(r.verifies).toBe(false);
    // The reason matters as much as the refusal: the damage must be found by the digest and not by
    // a parsing error.
    expect(reasons(r)).toContain('DIGEST_MISMATCH');
  });
});
