/**
 * Verification of archives no Android tool here signs, signed by fixtures/v2-signer.ts: ZIP64
 * archives and plain ones with v2 (a sound copy verifies; one byte off in an entry, in the
 * central directory or in the ZIP64 end record does not), and v3 beside v3.1.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../../src/core/apk-analyzer';
import { installNodePlatform } from '../../../../src/platform/node/node-platform';
import { scratchDir } from '../../../fixtures/scratch-dir';
import { signInPlace, signV2InPlace, V31_BLOCK_ID, V3_BLOCK_ID, type SchemeBlockPlan } from '../../../fixtures/v2-signer';
import { zip64 } from '../../../fixtures/zip64-writer';

// Builds archives in a scratch directory, has the fixture signer write signature blocks into them
// in place, and checks what verifySignatures reports. The first suite signs one archive per
// layout, then verifies it as it is and as copies with one bit changed. The second signs v3 and
// v3.1 blocks over chosen SDK ranges, can damage one of them by its id, and compares the verdict
// for each range of platforms.
beforeAll(() => installNodePlatform());
const dir = scratchDir('verify-zip64');
const PAYLOAD = 'the payload of an entry, long enough to find';

/**
 * Errors can sit on a scheme or on one of its signers; both are joined into one list of codes, so
 * a test finds a code wherever it was raised.
 */
const reasons = (r: Awaited<ReturnType<ApkAnalyzer['verifySignatures']>>) => r.schemes.flatMap((s) => [...s.errors, ...s.signers.flatMap((g) => g.errors)]).map((e) => e.reason);

describe.each([
  { layout: 'ZIP64', forceZip64: true },
  { layout: 'plain', forceZip64: false },
])('a $layout archive signed with v2', ({ layout, forceZip64 }) => {
  let signed: Uint8Array;
  beforeAll(async () => {
    const path = join(dir, `${layout}.apk`);
    writeFileSync(path, zip64([{ name: 'classes.dex', data: new Uint8Array(3 << 20).map((_, i) => i & 0xff), method: 8 }, { name: 'assets/a.txt', data: PAYLOAD }], { forceZip64 }));
    await signV2InPlace(path);
    signed = new Uint8Array(readFileSync(path));
  });

  const verify = async (bytes: Uint8Array, name: string) => {
    const path = join(dir, `${layout}-${name}.apk`);
    writeFileSync(path, bytes);
    // The archive has no manifest to name a minimum SDK, so the range is given here, from 24, the
    // first API level that knows v2.
    return new ApkAnalyzer(path).verifySignatures({ minSdk: 24 });
  };
  const flipped = (at: number) => {
    // The copy keeps the signed bytes intact for the other tests, and XOR with 1 changes the byte
    // whatever its value.
    const b = signed.slice();
    b[at] ^= 1;
    return b;
  };

  it('verifies with its v2 signer', async () => {
    const r = await verify(signed, 'sound');
    expect(r.verifies, JSON.stringify(r)).toBe(true);
    expect(r.schemes.find((s) => s.scheme === 'v2')).toMatchObject({ checked: true, verified: true });
  });

  // Offsets are functions because it.each reads this table while tests are collected, before
  // beforeAll has filled signed. The last occurrence of the name is the one in the central
  // directory, which follows the entries; the flip there turns assets into asrets.
  const places: { where: string; at: () => number }[] = [
    { where: 'an entry', at: () => Buffer.from(signed).indexOf(PAYLOAD) + 4 },
    { where: 'the central directory', at: () => Buffer.from(signed).lastIndexOf('assets/a.txt') + 2 },
  ];
  // Offset 12 skips the 4-byte signature and the 8-byte record size, so the flip leaves the sizes
  // and offsets needed to read the archive as they were.
  if (forceZip64) places.push({ where: 'the ZIP64 end record (its version)', at: () => Buffer.from(signed).lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06])) + 12 });

  it.each(places)('one byte off in $where does not verify', async ({ at }) => {
    const r = await verify(flipped(at()), `flip-${at()}`);
    expect(r.verifies).toBe(false);
    expect(reasons(r)).toContain('DIGEST_MISMATCH');
  });
});

describe('v3 beside v3.1 (signed here: no Android tool of this system makes v3.1)', () => {
  const NEWEST = 0x7fffffff;
  const build = async (name: string, schemes: SchemeBlockPlan[], damage?: number) => {
    const path = join(dir, `${name}.apk`);
    writeFileSync(path, zip64([{ name: 'assets/a.txt', data: PAYLOAD }], { forceZip64: false }));
    await signInPlace(path, schemes, damage);
    return path;
  };
  const split: SchemeBlockPlan[] = [
    { id: V3_BLOCK_ID, sdk: { min: 28, max: 32 } },
    { id: V31_BLOCK_ID, sdk: { min: 33, max: NEWEST } },
  ];

  // Damage to v3.1 counts only while the judged range reaches 33: with maxSdk 32 the v3 signer
  // covers 28 to 32 alone, so a file broken in the same way verifies and has a single platform
  // row.
  it.each([
    { name: 'both sound', schemes: split, damage: undefined, maxSdk: undefined, verifies: true, platforms: [['v3', 28, 32, true], ['v3.1', 33, NEWEST, true]] },
    { name: 'v3.1 broken', schemes: split, damage: V31_BLOCK_ID, maxSdk: undefined, verifies: false, platforms: [['v3', 28, 32, true], ['v3.1', 33, NEWEST, false]] },
    { name: 'v3.1 broken, judged up to 32', schemes: split, damage: V31_BLOCK_ID, maxSdk: 32, verifies: true, platforms: [['v3', 28, 32, true]] },
    { name: 'v3 broken', schemes: split, damage: V3_BLOCK_ID, maxSdk: undefined, verifies: false, platforms: [['v3', 28, 32, false], ['v3.1', 33, NEWEST, true]] },
  ])('$name: each range uses its scheme', async ({ name, schemes, damage, maxSdk, verifies, platforms }) => {
    const r = await new ApkAnalyzer(await build(name.replace(/\W/g, '-'), schemes, damage)).verifySignatures({ minSdk: 28, maxSdk });
    expect(r.verifies).toBe(verifies);
    expect(r.platforms.map((p) => [p.scheme, p.fromSdk, p.toSdk, p.verifies])).toEqual(platforms);
    if (damage !== undefined && !verifies) expect(reasons(r)).toContain('SIGNATURE_MISMATCH');
  });

  it('a gap between the v3 and v3.1 signers is an SDK range error', async () => {
    const r = await new ApkAnalyzer(await build('gap', [{ id: V3_BLOCK_ID, sdk: { min: 28, max: 30 } }, { id: V31_BLOCK_ID, sdk: { min: 33, max: NEWEST } }])).verifySignatures({ minSdk: 28 });
    expect(r.verifies).toBe(false);
    // v3 ends at 30 and v3.1 begins at 33, which leaves 31 and 32 uncovered; the error is expected
    // under the v3 scheme.
    expect(r.schemes.find((s) => s.scheme === 'v3')!.errors).toContainEqual(expect.objectContaining({ reason: 'SDK_RANGE', detail: 'no signer for 31-32' }));
  });
});
