import { describe, expect, it } from 'vitest';
import { ApkSigner } from '../../../src/core/apk-signer';
import { concat } from '../../fixtures/bytes';
import { zip } from '../../fixtures/zip-writer';

const join = (...parts: Uint8Array[]) => concat(parts);

const u64 = (v: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, BigInt(v), true);
  return b;
};

/** An APK Signing Block with the given pairs; `size` overrides both size fields. */
function signingBlock(pairs: [number, number][], opts: { size?: number; leadingSize?: number; magic?: string } = {}) {
  const body = join(
    ...pairs.map(([id, len]) => {
      const v = new Uint8Array(4 + len);
      new DataView(v.buffer).setUint32(0, id, true);
      return join(u64(4 + len), v);
    }),
  );
  const size = opts.size ?? body.length + 8 + 16;
  return join(u64(opts.leadingSize ?? size), body, u64(size), new TextEncoder().encode(opts.magic ?? 'APK Sig Block 42'));
}

const apk = (block: Uint8Array) => zip([{ name: 'a', data: 'x' }], { beforeCentralDirectory: block });

describe('APK Signing Block', () => {
  it('lists the pair IDs in block order', () => {
    const ids = ApkSigner.readSigningBlockIds(apk(signingBlock([[0x7109871a, 40], [0x42726577, 0], [0xf05368c0, 7]])));
    expect(ids).toEqual([0x7109871a, 0x42726577, 0xf05368c0]);
  });

  it.each([
    ['no block', new Uint8Array(0)],
    ['wrong magic', signingBlock([[0x7109871a, 4]], { magic: 'APK Sig Block 43' })],
    ['leading size disagrees', signingBlock([[0x7109871a, 4]], { leadingSize: 99 })],
    ['size larger than the archive', signingBlock([[0x7109871a, 4]], { size: 2 ** 40 })],
    ['pair longer than the block', join(u64(8 + 8 + 16 + 4), u64(1000), Uint8Array.of(0x1a, 0x87, 0x09, 0x71), u64(8 + 8 + 16 + 4), new TextEncoder().encode('APK Sig Block 42'))],
  ])('%s gives no IDs', (_what, block) => expect(ApkSigner.readSigningBlockIds(apk(block))).toEqual([]));

  it('never reads a block that does not end at the central directory', () => {
    const bytes = zip([{ name: 'a', data: signingBlock([[0x7109871a, 4]]) }, { name: 'b', data: 'after' }]);
    expect(ApkSigner.readSigningBlockIds(bytes)).toEqual([]);
  });
});

describe('detectSignature', () => {
  const v2 = 0x7109871a;
  const v3 = 0xf05368c0;
  const v31 = 0x1b93ad61;
  it.each([
    [['META-INF/MANIFEST.MF'], [], 'Unsigned'],
    [['META-INF/CERT.SF'], [], 'Unsigned'],
    [['META-INF/CERT.SF', 'META-INF/CERT.RSA'], [], 'V1'],
    [['META-INF/A.SF', 'META-INF/B.EC'], [], 'V1'],
    [['META-INF/A.SF', 'META-INF/A.DSA'], [v2, v3], 'V1 + V2 + V3'],
    [['META-INF/cert.sf', 'META-INF/CERT.rsa'], [], 'Unsigned'],
    [['META-INF/sub/CERT.SF', 'META-INF/sub/CERT.RSA'], [], 'Unsigned'],
    [[], [v2], 'V2'],
    [[], [v2, v31], 'V2 + V3'],
    [[], [0x42726577], 'Unsigned'],
  ])('%j with block IDs %j is %s', (names, ids, summary) => {
    expect(ApkSigner.detectSignature(names, ids).summary).toBe(summary);
  });
});
