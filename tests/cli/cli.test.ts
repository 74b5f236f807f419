/*
 * Runs the `info` command on a small archive built once before the tests, and checks its exit
 * status, JSON record, readable text and error messages. The archive has one DEX image and two
 * signature entries but no manifest, so the tests also pin what is shown when there is nothing to
 * say about an app. Each call goes through `run`, whose result carries the status and both output
 * streams. One test builds a second archive in the same temporary folder, which is removed at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { zip } from '../fixtures/zip-writer';
import { axml, el } from '../fixtures/axml-writer';
import { runTessarind as run } from '../fixtures/cli-runner';

const dir = mkdtempSync(join(tmpdir(), 'tessarind-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const apk = join(dir, 'app.apk');

beforeAll(() => {
  writeFileSync(
    apk,
    zip([
      { name: 'classes.dex', data: dexImage({ classes: [simpleClass('Lcom/x/Main;', ['run'])] }).bytes, method: 8 },
      { name: 'META-INF/CERT.SF', data: 'sf' },
      { name: 'META-INF/CERT.RSA', data: 'rsa' },
    ]),
  );
});


describe('tessarind info', () => {
  it('prints the overview and signature record as JSON', () => {
    const r = run('info', apk, '--json');
    expect(r.status).toBe(0);
    const out = JSON.parse(r.stdout);
    expect(out.info).toMatchObject({ packageName: '', hasManifest: false, fileNames: ['classes.dex', 'META-INF/CERT.SF', 'META-INF/CERT.RSA'] });
    expect(out.info.dexClasses).toContain('Lcom/x/Main;');
    // The two META-INF entries hold only the texts "sf" and "rsa", so `v1Signed` here tells that
    // such entries are present, not that a signature verifies.
    expect(out.signature).toEqual({ v1Signed: true, v2Signed: false, v3Signed: false, summary: 'V1' });
  });

  it('prints a readable summary', () => {
    const r = run('info', apk);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/Signature:\s+V1/);
    // Without a manifest nothing of an app is shown, rather than empty values.
    expect(r.stdout).toMatch(/^Manifest: +none$/m);
    expect(r.stdout).not.toMatch(/^(Package|Version|Label|Icon|Permissions):/m);
  });

  it('reads a manifest whose stream runs past the size its entry declares, inflated step by step', () => {
    const manifest = axml([el('manifest', { package: 'com.example.stepped' })]);
    // The entry inflates to the manifest plus 4096 zero bytes while the central directory declares
    // only 100 bytes more than the manifest. The stream thus outgrows its declared size, yet the
    // manifest must still be read.
    const padded = new Uint8Array(manifest.length + 4096);
    padded.set(manifest);
    const file = join(dir, 'stepped.apk');
    writeFileSync(file, zip([{ name: 'AndroidManifest.xml', data: padded, method: 8, cdUncompressedSize: manifest.length + 100 }]));
    const r = run('info', file, '--json');
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout).info.packageName).toBe('com.example.stepped');
  });

  // Status 1 stands for a file that cannot be read as asked, status 2 for a wrong command line.
  // Only the second kind ends with a hint to try `--help`.
  it.each([
    [['info', join(dir, 'missing.apk')], 1, /^tessarind: .*missing\.apk: No such file or directory\n$/],
    [['info', __filename], 1, /^tessarind: .*cli\.test\.ts: Not a valid ZIP\/APK file\n$/],
    [['info'], 2, /^tessarind: no FILE given\nTry 'tessarind info --help'\.\n$/],
    [['frobnicate', apk], 2, /^tessarind: unknown command frobnicate\nTry 'tessarind --help'\.\n$/],
    [['info', apk, '--bogus'], 2, /^tessarind: unknown option --bogus\nTry 'tessarind info --help'\.\n$/],
  ])('%j exits with %i and a plain message', (args, status, message) => {
    const r = run(...args);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});
