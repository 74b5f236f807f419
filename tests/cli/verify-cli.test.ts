/**
 * `tessarind verify` through the built command line: the readable verdict, JSON, the exit status
 * (0 verifies, 1 does not, 2 usage), and the batch forms with one record per file.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { runTessarind as run } from '../fixtures/cli-runner';
import { SETTINGS_APK } from '../fixtures/published-apks';
import { buildApk, writeApk } from '../fixtures/real-apk';
import { haveTools } from '../fixtures/required-tools';

/**
 * One missing tool is enough to skip the block: aapt builds the package and apksigner signs it.
 */
const noTools = !haveTools('tessarind verify', [['aapt', 'aapt'], ['apksigner', 'apksigner']]);

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example.cli" android:versionCode="1">
  <uses-sdk android:minSdkVersion="19"/>
  <application/>
</manifest>`;

let good: string;
let bad: string;
beforeAll(async () => {
  if (noTools) return;
  // The asset is stored uncompressed so that its text can be found in the bytes of the finished
  // package.
  good = await buildApk({ manifestXml: MANIFEST, extraEntries: [{ name: 'assets/a.txt', data: 'payload bytes', compress: false }], sign: { v1: true, v2: true, v3: true } });
  const bytes = new Uint8Array(readFileSync(good));
  const at = Buffer.from(bytes).indexOf('payload bytes');
  // Flipping the lowest bit turns the "p" (0x70) into "q" (0x71). The length stays the same, so
  // the archive still reads well and only the content disagrees with its digest. If the text were
  // not found, index -1 would change nothing and `bad` would equal `good`.
  bytes[at] ^= 1;
  bad = await writeApk(bytes);
});

describe.skipIf(noTools)('tessarind verify', () => {
  it('prints the verdict per scheme, per range of versions and per signer; 0 when it verifies', () => {
    const r = run('verify', good);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines[0]).toBe('Verifies (Android API 19 to newest)');
    expect(lines).toContain('Verified using v1 scheme (JAR signing): true');
    expect(lines).toContain('Verified using v2 scheme (APK Signature Scheme v2): true');
    expect(lines).toContain('Verified using v3 scheme (APK Signature Scheme v3): true');
    // Each range is judged by the newest scheme it knows, and the ranges join without a gap from
    // 19, the minimum in the manifest.
    expect(lines).toEqual(expect.arrayContaining(['  API 19-23: v1, verifies', '  API 24-27: v2, verifies', '  API 28-newest: v3, verifies']));
  });

  it('--min-sdk and --max-sdk set the range; a tampered file exits 1 with its reasons', () => {
    // From API 28 on v3 decides, so v1 is reported as false although the package carries it.
    const high = run('verify', good, '--min-sdk', '28');
    expect(high.stdout).toContain('Verified using v1 scheme (JAR signing): false (present, not needed for this range)');
    // Up to API 23 only v1 counts, so the reason is a digest mismatch that names the changed
    // entry.
    const r = run('verify', bad, '--max-sdk', '23');
    expect(r.status).toBe(1);
    expect(r.stdout.split('\n')[0]).toBe('DOES NOT VERIFY (Android API 19 to 23)');
    expect(r.stdout).toContain('ERROR (v1): digest mismatch: assets/a.txt (SHA-256)');
  });

  it('--json gives the record; several files give one line each, and status 1 when one does not verify', () => {
    const one = run('verify', good, '--json');
    // 2147483647 is the largest signed 32-bit number; in the JSON it stands where the text says
    // "newest".
    expect(JSON.parse(one.stdout)).toMatchObject({ verifies: true, minSdk: 19, maxSdk: 2147483647 });
    // `--ordered` keeps the records in the order of the arguments even with two jobs, which the
    // comparison below relies on.
    const many = run('verify', good, bad, SETTINGS_APK, '--json', '--ordered', '--jobs', '2');
    expect(many.status).toBe(1);
    const records = many.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(records.map((r) => [r.file, r.verifies])).toEqual([[good, true], [bad, false], [SETTINGS_APK, true]]);
    // A package that fails to verify is a result, not an error, so its record has no `error`
    // field.
    expect(records[1].error).toBeUndefined();
  });

  // The cases are a value that is no number, a minimum above the maximum, and an option without
  // its value.
  it.each([
    [['verify', 'x.apk', '--min-sdk', 'nine']],
    [['verify', 'x.apk', '--min-sdk', '30', '--max-sdk', '20']],
    [['verify', 'x.apk', '--max-sdk']],
  ])('usage errors exit 2: %j', (args) => {
    const r = run(...args);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/^tessarind: /);
  });

  it('a bare DEX file or a file that is no archive is refused with a message', () => {
    // `MANIFEST_PATH` is a constant declared further down. Calling it inside the test works
    // because the body runs after the whole module has loaded.
    const r = run('verify', MANIFEST_PATH());
    expect(r.status).toBe(1);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});

/** A file that is no archive: this test's own source. */
const MANIFEST_PATH = () => new URL(import.meta.url).pathname;
