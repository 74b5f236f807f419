/**
 * `tessarind size` and `tessarind diff` as a user runs them: the bundled command line on real
 * packages, its records, its texts and its refusals.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ComparisonReport } from '../../src/models/comparison';
import type { SizeNode, SizeReport } from '../../src/models/size-report';
import { runTessarind as run } from '../fixtures/cli-runner';
import { dexImage, simpleClass } from '../fixtures/dex-writer';
import { elf } from '../fixtures/elf-writer';
import { NEWER_SETTINGS_APK, OLDER_SETTINGS_APK, SETTINGS_APK } from '../fixtures/published-apks';

/**
 * Made while the module loads and not in a hook, because the tables of refused calls below already
 * write files into it when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'tessarind-size-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, data: Uint8Array) => {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
};

/**
 * Counts the levels below a node: a leaf has 0, a node with only leaves has 1. The leaf case must
 * come first, since `Math.max` of no values is -Infinity.
 */
const depth = (n: SizeNode): number => (n.children.length === 0 ? 0 : 1 + Math.max(...n.children.map(depth)));

describe('tessarind size', () => {
  it('prints the record with the tree cut at --depth', () => {
    const r = run('size', SETTINGS_APK, '--json', '--depth', '3');
    expect(r.status).toBe(0);
    const report = JSON.parse(r.stdout) as SizeReport;
    // Exactly 3, not at most 3: the tree must reach the cut as well as stop there.
    expect(depth(report.root)).toBe(3);
    // The breakdown of a DEX entry hangs below its file node, so its parts are already visible
    // within three levels.
    expect(report.root.children.find((c) => c.path === 'classes.dex')?.children.map((c) => c.name)).toContain('(shared)');
    expect(report.dex.map((d) => d.entry)).toContain('classes.dex');
  });

  it('prints totals, the folders and the DEX images as text', () => {
    const r = run('size', SETTINGS_APK, '--depth', '1');
    expect(r.status).toBe(0);
    // Size and entry count are those of this one package and change with it.
    expect(r.stdout).toMatch(/^File: +3076294 bytes, 121 entries$/m);
    expect(r.stdout).toMatch(/^ +\d+ +\d+ +\d+  res\/$/m);
    expect(r.stdout).toContain('DEX images:');
    // A first-level name follows its three columns after two spaces, as `res/` does above. Four
    // spaces would mean a row one level deeper, which `--depth 1` must leave out.
    expect(r.stdout).not.toMatch(/^ +\S+ +\S+ +\S+    \S/m);
  });

  it('breaks a bare DEX file down by class', () => {
    const dex = file('bare.dex', dexImage({ classes: [simpleClass('Lcom/a/One;', ['go']), simpleClass('Lcom/b/Two;')] }).bytes);
    const report = JSON.parse(run('size', dex, '--json', '--depth', '9').stdout) as SizeReport;
    // The bare file is itself the first child of the root, so its classes are found one level
    // further down.
    const image = report.root.children[0];
    expect(image.path).toBe('bare.dex');
    // Both classes lie under `com`, so they share one folder node. What belongs to no single
    // folder is under `(shared)`, which sorts first because of its bracket.
    expect(image.children.map((c) => c.name).sort()).toEqual(['(shared)', 'com/']);
  });

  // The smallest depth is 1, so 0 is refused like a text that is no number, with status 2. Files
  // of the wrong kind give status 1; the junk file is 64 zero bytes.
  it.each([
    [['size', SETTINGS_APK, '--depth', '0'], 2, /--depth needs a whole number/],
    [['size', SETTINGS_APK, '--depth', 'x'], 2, /--depth needs a whole number/],
    [['size', file('lib.so', elf({ class64: true }))], 1, /an ELF file, not an archive or DEX/],
    [['size', file('junk.apk', new Uint8Array(64))], 1, /: Not a valid ZIP\/APK file$/m],
  ] as const)('refuses %j with status %i', (args, status, message) => {
    const r = run(...args);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).not.toMatch(/\n +at /);
  });
});

describe('tessarind diff', () => {
  it('prints the comparison record of two releases, both listings of each changed method', () => {
    const r = run('diff', OLDER_SETTINGS_APK, NEWER_SETTINGS_APK, '--json');
    expect(r.status).toBe(0);
    const report = JSON.parse(r.stdout) as ComparisonReport;
    expect([report.old.versionName, report.new.versionName]).toEqual(['7.0.22', '8.0.8']);
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(report.dex.methodsChanged.length).toBeGreaterThan(0);
    for (const m of report.dex.methodsChanged) {
      // One of the two listings may be empty, but a changed method with neither would tell the
      // reader nothing.
      expect(m.old.length + m.new.length).toBeGreaterThan(0);
      // Labels are numbered within the method, never image offsets.
      expect([...m.old, ...m.new].join('\n')).not.toMatch(/L0x[0-9a-f]/);
    }
  });

  it('puts a different signer first in the text, and lists changed methods as a unified listing', () => {
    const r = run('diff', OLDER_SETTINGS_APK, NEWER_SETTINGS_APK);
    expect(r.status).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines[0]).toMatch(/^WARNING: signer: DIFFERENT SIGNER/);
    const header = lines.findIndex((l) => l.startsWith('--- L'));
    expect(lines[header + 1]).toMatch(/^\+\+\+ L.* \(new\)$/);
    // The four spaces after the sign tell listing lines from the `---` and `+++` headers, which
    // would otherwise count as changes.
    expect(lines.slice(header + 2).some((l) => l.startsWith('-    '))).toBe(true);
    expect(lines.slice(header + 2).some((l) => l.startsWith('+    '))).toBe(true);
  });

  // The refusal has to name the file at fault, whether it is the first or the second argument.
  // `missing.apk` is only a path here and is never written.
  it.each([
    [['diff', SETTINGS_APK], 2, /wrong number of arguments/],
    [['diff', SETTINGS_APK, SETTINGS_APK, SETTINGS_APK], 2, /wrong number of arguments/],
    // A NEW that cannot be read is named, whatever refuses it, and OLD is not blamed.
    [['diff', SETTINGS_APK, join(dir, 'missing.apk')], 1, /^tessarind: \S*missing\.apk: No such file or directory$/m],
    [['diff', SETTINGS_APK, file('new.so', elf({ class64: true }))], 1, /^tessarind: \S*new\.so: an ELF file, not an archive or DEX/m],
    [['diff', SETTINGS_APK, file('empty.apk', new Uint8Array(0))], 1, /^tessarind: \S*empty\.apk: empty file$/m],
    [['diff', file('junk.apk', new Uint8Array(64)), SETTINGS_APK], 1, /^tessarind: \S*junk\.apk: Not a valid ZIP\/APK file$/m],
  ] as const)('refuses %j with status %i', (args, status, message) => {
    const r = run(...args);
    expect(r.status).toBe(status);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).not.toMatch(/\n +at /);
  });
});
