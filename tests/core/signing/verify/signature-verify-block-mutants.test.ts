/**
 * Every few bytes of a real v3 signing block flipped, one at a time, in memory: verification
 * reads each mutant without a runtime error and refuses every one (every byte of a signer is
 * signed, or names what is signed), with the scheme's own errors.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { APK_SIGNATURE_SCHEME_V3_BLOCK_ID, ApkSigner } from '../../../../src/core/apk-signer';
import { webVerifyCrypto } from '../../../../src/core/signing/verify/crypto';
import { verifyArchive } from '../../../../src/core/signing/verify/verify-archive';
import { extractFile, readDirectoryOf } from '../../../../src/core/zip/index';
import { MemoryByteSource } from '../../../../src/platform/byte-source';
import { installNodePlatform } from '../../../../src/platform/node/node-platform';
import { buildApk } from '../../../fixtures/real-apk';
import { haveTools } from '../../../fixtures/required-tools';

beforeAll(() => installNodePlatform());
const noTools = !haveTools('signing block mutants', [['aapt', 'aapt'], ['apksigner', 'apksigner']]);

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.block" android:versionCode="1">
  <uses-sdk android:minSdkVersion="28"/>
  <application/>
</manifest>`;
const STEP = 5;

async function verifyBytes(bytes: Uint8Array) {
  const dir = readDirectoryOf(bytes);
  return verifyArchive({
    source: new MemoryByteSource(bytes),
    entries: dir.entries,
    centralDirectoryOffset: dir.centralDirectoryOffset,
    read: async (e) => extractFile(bytes, e),
    minSdk: 28,
    crypto: webVerifyCrypto,
    describe: async () => ({ subject: '', sha256: '' }),
  });
}

describe.skipIf(noTools)('a v3 block with one byte flipped', () => {
  it(`is refused at every ${STEP}th byte, never with a runtime error`, async () => {
    const apk = await buildApk({ manifestXml: MANIFEST, extraEntries: [{ name: 'assets/a.txt', data: 'text' }], sign: { v1: false, v2: false, v3: true, minSdkVersion: 28 } });
    const bytes = new Uint8Array(readFileSync(apk));
    expect((await verifyBytes(bytes)).verifies).toBe(true);
    const pair = ApkSigner.readSigningBlockPairs(bytes).find((p) => p.id === APK_SIGNATURE_SCHEME_V3_BLOCK_ID)!;
    const start = pair.value.byteOffset - bytes.byteOffset;
    const accepted: number[] = [];
    for (let at = start; at < start + pair.value.length; at += STEP) {
      const mutant = bytes.slice();
      mutant[at] ^= 0x10;
      const r = await verifyBytes(mutant);
      const v3 = r.schemes.find((s) => s.scheme === 'v3')!;
      if (r.verifies) accepted.push(at - start);
      else expect(v3.errors.length + v3.signers.reduce((n, s) => n + s.errors.length, 0), `byte ${at - start}`).toBeGreaterThan(0);
    }
    expect(accepted).toEqual([]);
  });
});
