/**
 * Signed APKs with one byte changed at spread positions (entries, local headers, the signing
 * block, the central directory, the end record) and cut short: verification never fails with a
 * runtime error, and its verdict equals `apksigner verify` on every mutant.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../../src/core/apk-analyzer';
import { installNodePlatform } from '../../../../src/platform/node/node-platform';
import { apksignerVerify, buildApk, writeApk } from '../../../fixtures/real-apk';
import { haveTools } from '../../../fixtures/required-tools';

beforeAll(() => installNodePlatform());
const noTools = !haveTools('verification of mutants against apksigner', [['aapt', 'aapt'], ['apksigner', 'apksigner']]);

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.mutant" android:versionCode="1">
  <uses-sdk android:minSdkVersion="21"/>
  <application/>
</manifest>`;
const MUTANTS = 60;

describe.skipIf(noTools)('mutants of a v1+v2+v3 signed APK', () => {
  it('each gets apksigner\'s verdict, and none a runtime error', async () => {
    const apk = await buildApk({
      manifestXml: MANIFEST,
      extraEntries: [
        { name: 'classes.dex', data: new Uint8Array(20_000).map((_, i) => (i * 17) & 0xff) },
        { name: 'assets/stored.bin', data: new Uint8Array(5000).fill(9), compress: false },
      ],
      sign: { v1: true, v2: true, v3: true },
    });
    const bytes = new Uint8Array(readFileSync(apk));
    // Positions spread over the file by a fixed sequence, so every run makes the same mutants.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const mutants: { what: string; bytes: Uint8Array }[] = [];
    for (let i = 0; i < MUTANTS; i++) {
      const at = next() % bytes.length;
      const b = bytes.slice();
      b[at] ^= 1 << (next() % 8);
      mutants.push({ what: `bit flipped at ${at}`, bytes: b });
    }
    mutants.push({ what: 'last 10 bytes cut', bytes: bytes.slice(0, bytes.length - 10) }, { what: 'half cut', bytes: bytes.slice(0, bytes.length >> 1) });
    const results = await Promise.all(
      mutants.map(async (m) => {
        const path = await writeApk(m.bytes);
        const [reference, ours] = await Promise.all([
          apksignerVerify(path),
          new ApkAnalyzer(path).verifySignatures().then(
            (r) => ({ verifies: r.verifies, error: '' }),
            (e: Error) => ({ verifies: false, error: e.message }),
          ),
        ]);
        return { what: m.what, apksigner: reference.verifies, ours: ours.verifies, error: ours.error };
      }),
    );
    for (const r of results) {
      // A refusal of the whole file is a message of ours, never a runtime's.
      expect(r.error, r.what).not.toMatch(/TypeError|RangeError|undefined|null/);
      expect({ what: r.what, verifies: r.ours }).toEqual({ what: r.what, verifies: r.apksigner });
    }
  });
});
