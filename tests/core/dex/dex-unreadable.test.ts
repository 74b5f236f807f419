/**
 * No DEX entry skipped in silence: an entry that cannot be read or is no DEX image is named in
 * a coded warning of every analysis over the images, an archive none of whose images can be read
 * fails with a message instead of an empty success, and a file that changes while it is read
 * says so.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkAnalyzer } from '../../../src/core/apk-analyzer';
import { DexReadReport } from '../../../src/core/dex-read-report';
import { DEX_UNREADABLE, FILE_CHANGED } from '../../../src/models/coded-warning';
import { installNodePlatform } from '../../../src/platform/node/node-platform';
import { runTessarind as run } from '../../fixtures/cli-runner';
import { dexImage, simpleClass } from '../../fixtures/dex-writer';
import { zip } from '../../fixtures/zip-writer';

let dir: string;
beforeAll(() => {
  installNodePlatform();
  dir = mkdtempSync(join(tmpdir(), 'tessarind-dex-unreadable-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const good = () => dexImage({ classes: [simpleClass('Lcom/example/Net;', ['connect'])], strings: ['a readable string'] }).bytes;
/** An entry that is there but gives no DEX image: zeroed, or a deflate stream that does not inflate. */
const zeroed = { name: 'classes2.dex', data: new Uint8Array(4096) };
const broken = { name: 'classes3.dex', data: good(), method: 8, rawData: new Uint8Array([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]) };

function write(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** Each command over the images, with the JSON field its result's warnings are in. */
const COMMANDS: readonly (readonly [string, ...string[]])[] = [
  ['search', 'net'],
  ['strings'],
  ['obfuscation'],
  ['xref', 'Lcom/example/Net;'],
];

describe('a multi-DEX archive with unreadable entries', () => {
  let mixed: string;
  let none: string;
  beforeAll(() => {
    mixed = write('mixed.apk', zip([{ name: 'classes.dex', data: good() }, zeroed, broken]));
    none = write('none.apk', zip([zeroed, broken]));
  });

  it.each(COMMANDS)('%s names each entry left out in a coded warning', (command, ...rest) => {
    const r = run(command, mixed, ...rest, '--json');
    expect(r.status).toBe(0);
    const out = JSON.parse(r.stdout);
    expect(out.warningDetails.map((w: { code: string; entry: string }) => [w.code, w.entry])).toEqual([
      [DEX_UNREADABLE, 'classes2.dex'],
      [DEX_UNREADABLE, 'classes3.dex'],
    ]);
    for (const w of out.warningDetails) expect(out.warnings).toContain(w.text);
  });

  it('search still finds what the readable entry holds, and its text form warns on standard error', () => {
    const r = run('search', mixed, 'net');
    expect(r.stdout).toMatch(/^class\s+Lcom\/example\/Net;$/m);
    expect(r.stderr.split('\n').filter((l) => l.startsWith('warning: DEX 条目'))).toHaveLength(2);
  });

  it('info --json lists the entries left out beside the archive warnings', () => {
    const out = JSON.parse(run('info', mixed, '--json').stdout).info;
    expect(out.dexClasses).toContain('Lcom/example/Net;');
    // The archive says why the broken one gave no image: its deflate stream does not inflate.
    expect(out.warningDetails.map((w: { code: string; entry: string }) => [w.code, w.entry])).toEqual([
      ['INFLATE_FAILED', 'classes3.dex'],
      [DEX_UNREADABLE, 'classes2.dex'],
      [DEX_UNREADABLE, 'classes3.dex'],
    ]);
    expect(out.warnings.filter((w: string) => w.includes('classes3.dex') && w.includes('无法解压'))).toHaveLength(1);
  });

  it.each(COMMANDS)('%s fails with a message when no entry can be read', (command, ...rest) => {
    const r = run(command, none, ...rest, '--json');
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('None of the 2 DEX entries could be read');
  });

  it('keeps the record shapes of sound files: no warningDetails field without a coded warning', () => {
    const sound = write('sound.apk', zip([{ name: 'classes.dex', data: good() }]));
    for (const [command, ...rest] of COMMANDS) expect(Object.keys(JSON.parse(run(command, sound, ...rest, '--json').stdout))).not.toContain('warningDetails');
  });
});

describe('a file that changes while it is read', () => {
  it('gives a warning', async () => {
    const path = write('changing.apk', zip([{ name: 'classes.dex', data: good() }, { name: 'classes2.dex', data: good() }]));
    const report = new DexReadReport();
    const analyzer = new ApkAnalyzer(path);
    let first = true;
    for await (const _ of analyzer._dexModels(undefined, false, report)) {
      if (first) appendFileSync(path, new Uint8Array(16));
      first = false;
    }
    expect(report.warnings.map((w) => w.code)).toEqual([FILE_CHANGED]);

    const steady = new DexReadReport();
    for await (const _ of new ApkAnalyzer(write('steady.apk', zip([{ name: 'classes.dex', data: good() }])))._dexModels(undefined, false, steady));
    expect(steady.warnings).toEqual([]);
  });
});
